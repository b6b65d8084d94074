// The home overview's short CPU curve in a 300 × 72 drawing space.
import { cpuChartPoints } from "./activity-timeline";

/**
 * The base line sits at y 64 and the area polygon closes on that same y, so the two have to change
 * together. One point draws just the dot, two or more add the line and the area, and no points
 * leave the base line alone.
 */
export function CpuChart({ values, label }: { values: readonly number[]; label: string }) {
  const points = cpuChartPoints(values);
  const line = points.map((point) => `${point.x},${point.y}`).join(" ");
  const last = points[points.length - 1];
  return (
    <svg className="cpu-chart" viewBox="0 0 300 72" role="img" aria-label={label} preserveAspectRatio="none">
      <line x1="8" y1="64" x2="292" y2="64" className="cpu-chart__base" />
      {points.length >= 2 ? (
        <>
          <polygon className="cpu-chart__area" points={`${points[0].x},64 ${line} ${last.x},64`} />
          <polyline className="cpu-chart__line" points={line} />
        </>
      ) : null}
      {last ? <circle className="cpu-chart__dot" cx={last.x} cy={last.y} r="3" /> : null}
    </svg>
  );
}
