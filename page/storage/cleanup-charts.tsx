// Cumulative and daily charts of the last 14 days of cleanups.
import { useMemo, useState } from "react";
import type { StorageActivity } from "../../bridge/storage";
import { useI18n } from "../frame/language";
import { activityTimeline, cumulativePoints, dailyBarHeights } from "./activity-timeline";
import type { BytesFormatter } from "./storage-bytes";

/**
 * Number of buckets asked of activityTimeline. The middle axis label reads bucket 7 directly, so
 * that index is tied to this length; with 14 days the last bucket is index 13.
 */
const DAYS = 14;

/**
 * One highlight index drives both cards: hovering, focusing or clicking a bar moves the dot on the
 * curve and changes the figures in both headings. buckets, points and heights are read by that
 * same index, so they must stay parallel, one element per day with today last. Passing now fixes
 * the end day; otherwise the clock is read at each render.
 */
export function CleanupCharts({ history, bytes, now }: { history: readonly StorageActivity[]; bytes: BytesFormatter; now?: Date }) {
  const { t, locale } = useI18n();
  const [highlight, setHighlight] = useState<number | null>(null);
  const today = now ?? new Date();
  const dayKey = today.toDateString();
  // Without now, today is a new object at each render, so it stays out of the dependencies and the
  // calendar-day string stands in for it. Renders at 10:00 and 15:00 on the same day share one
  // result; a new day or a new history rebuilds the buckets.
  const buckets = useMemo(() => activityTimeline(history, today, DAYS), [history, dayKey]); // eslint-disable-line react-hooks/exhaustive-deps
  const points = cumulativePoints(buckets);
  const heights = dailyBarHeights(buckets);
  // The ?? keeps index 0, the oldest bar, as a real choice. null, set when the pointer leaves the
  // bars, falls back to the last day.
  const selected = highlight ?? buckets.length - 1;
  const bucket = buckets[selected];
  const dateText = (date: Date) => new Intl.DateTimeFormat(locale, { month: "short", day: "numeric" }).format(date);
  const line = points.map((point) => `${point.x},${point.y}`).join(" ");
  // One record with items above 0 is enough for the note; an empty history, or records that all
  // have 0 items, gives the empty text instead.
  const anyRecord = history.some((record) => record.items > 0);

  return (
    <section className="cleanup-charts" aria-label={t("charts.title")}>
      <div className="cleanup-charts__grid">
        <div className="chart-card">
          <div className="chart-card__head">
            <div>
              <h3>{t("charts.cumulative")}</h3>
              <span className="text-secondary">{t("charts.period")}</span>
            </div>
            <strong>{bytes(bucket.cumulative)}</strong>
          </div>
          <svg className="cumulative-chart" viewBox="0 0 600 160" role="img" aria-label={t("charts.lineLabel", { size: bytes(buckets[buckets.length - 1].cumulative) })} preserveAspectRatio="none">
            {[18, 80, 142].map((y) => (
              <line key={y} x1="12" x2="588" y1={y} y2={y} className="cumulative-chart__grid" />
            ))}
            <polygon className="cumulative-chart__area" points={`12,142 ${line} 588,142`} />
            <polyline className="cumulative-chart__line" points={line} />
            <circle className="cumulative-chart__dot" cx={points[selected].x} cy={points[selected].y} r="5" />
          </svg>
          <div className="chart-axis">
            <span>{dateText(buckets[0].start)}</span>
            <span>{dateText(buckets[7].start)}</span>
            <span>{dateText(buckets[buckets.length - 1].start)}</span>
          </div>
        </div>
        <div className="chart-card">
          <div className="chart-card__head">
            <div>
              <h3>{t("charts.daily")}</h3>
              <span className="text-secondary">
                {dateText(bucket.start)} · {t("charts.tasks", { count: bucket.tasks })}
              </span>
            </div>
            <strong>{bytes(bucket.bytes)}</strong>
          </div>
          <div className="daily-bars" onPointerLeave={() => setHighlight(null)}>
            {buckets.map((day, position) => {
              // Serves as both the accessible name and the tooltip, since the bar itself holds no
              // text.
              const label = t("charts.dayLabel", { date: dateText(day.start), size: bytes(day.bytes), count: day.tasks });
              return (
                <button
                  key={day.start.getTime()}
                  type="button"
                  className={`daily-bars__bar${position === selected ? " daily-bars__bar--selected" : ""}`}
                  aria-label={label}
                  data-tooltip={label}
                  onPointerEnter={() => setHighlight(position)}
                  onFocus={() => setHighlight(position)}
                  onClick={() => setHighlight(position)}
                >
                  <span className="daily-bars__fill" style={{ height: `${heights[position]}%` }} />
                </button>
              );
            })}
          </div>
          <div className="chart-axis">
            <span>{dateText(buckets[0].start)}</span>
            <span>{t("charts.today")}</span>
          </div>
        </div>
      </div>
      <p className="cleanup-charts__note text-secondary">{t(anyRecord ? "charts.note" : "charts.empty")}</p>
    </section>
  );
}
