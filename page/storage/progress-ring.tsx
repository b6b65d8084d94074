// A round gauge: a track and an arc filled to `percent`, with the value laid over its centre.
// The caller's class sets the size, the stroke (--ring-stroke) and the arc's colour (--ring-color).
import type { ReactNode } from "react";

export function ProgressRing({
  size,
  radius,
  percent,
  className,
  children,
  ...aria
}: {
  /** The drawing's side and the arc's radius, in view-box units. */
  size: number;
  radius: number;
  percent: number;
  className: string;
  children: ReactNode;
  role?: "img";
  "aria-label"?: string;
}) {
  const circumference = 2 * Math.PI * radius;
  const filled = Math.min(100, Math.max(0, percent));
  return (
    <span className={`progress-ring ${className}`} {...aria}>
      <svg viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
        <circle cx={size / 2} cy={size / 2} r={radius} className="progress-ring__track" />
        <circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          className="progress-ring__fill"
          strokeDasharray={circumference}
          strokeDashoffset={circumference * (1 - filled / 100)}
        />
      </svg>
      <span className="progress-ring__value">{children}</span>
    </span>
  );
}
