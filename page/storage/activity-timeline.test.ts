/*
 * Checks the pure functions that turn a run history into day buckets, totals, run outcomes and
 * chart coordinates. Dates are built from local calendar parts against one fixed "now", so
 * expected buckets hold in whatever time zone the tests run. The bucket tests feed records through
 * activityTimeline, and two geometry tests pass its result on to the drawing functions. The CPU
 * tests use plain values and samples instead.
 */
import { describe, expect, it } from "vitest";
import { activityTimeline, addCpuSample, cpuChartPoints, cumulativePoints, dailyBarHeights, historyTotals, runOutcome, unfinishedRuns, type ActivityRecord } from "./activity-timeline";

/**
 * Months count from zero, so this is 20 June at 15:30 local time.
 */
const now = new Date(2026, 5, 20, 15, 30);
const at = (daysAgo: number, hour = 10) => new Date(2026, 5, 20 - daysAgo, hour).toISOString();

describe("activityTimeline", () => {
  // The window runs from 7 to 20 June. The record at midnight on 7 June sits exactly on its start
  // and still gets a bucket. The one 20 days back adds only its 1000 bytes to the running sum, so
  // bucket 0 reads 1000 + 50 = 1050 and the task sum stays 3.
  it("buckets the last 14 local days and carries older bytes into the cumulative line", () => {
    const history = [
      { date: at(0), items: 2, bytes: 300 },
      { date: at(0, 8), items: 1, bytes: 100 },
      { date: at(13, 0), items: 1, bytes: 50 },
      { date: at(20), items: 1, bytes: 1000 },
    ];
    const buckets = activityTimeline(history, now);
    expect(buckets).toHaveLength(14);
    expect(buckets[0].start).toEqual(new Date(2026, 5, 7));
    expect(buckets[13].start).toEqual(new Date(2026, 5, 20));
    expect(buckets[0]).toMatchObject({ bytes: 50, tasks: 1, cumulative: 1050 });
    expect(buckets[12].cumulative).toBe(1050);
    expect(buckets[13]).toMatchObject({ bytes: 400, tasks: 2, cumulative: 1450 });
    expect(buckets.reduce((sum, bucket) => sum + bucket.tasks, 0)).toBe(3);
  });

  it.each([
    { name: "a future date", record: { date: new Date(2026, 5, 20, 16).toISOString(), items: 1, bytes: 5 } },
    { name: "items 0", record: { date: at(1), items: 0, bytes: 5 } },
    { name: "negative bytes", record: { date: at(1), items: 1, bytes: -5 } },
    { name: "bytes not finite", record: { date: at(1), items: 1, bytes: Number.NaN } },
    { name: "a date that does not parse", record: { date: "yesterday", items: 1, bytes: 5 } },
  ])("skips $name in the charts", ({ record }) => {
    const buckets = activityTimeline([record], now);
    expect(buckets.every((bucket) => bucket.bytes === 0 && bucket.tasks === 0 && bucket.cumulative === 0)).toBe(true);
  });

  it("still counts skipped records in the totals", () => {
    const history = [
      { date: new Date(2026, 5, 21).toISOString(), items: 3, bytes: 70 },
      { date: at(1), items: 0, bytes: 30 },
      { date: at(1), items: 2, bytes: 10 },
    ];
    // Bytes are 70 + 30 + 10. The future record counts as a session, while the one with 0 items
    // does not.
    expect(historyTotals(history)).toEqual({ bytes: 110, items: 5, sessions: 2 });
  });
});

describe("runs that did not end well", () => {
  const runs: (ActivityRecord & { id: string })[] = [
    { id: "cut", date: at(0), items: 3, bytes: 300, failures: 2, status: "interrupted" },
    { id: "none", date: at(0), items: 0, bytes: 0, failures: 2, status: "completed" },
    { id: "some", date: at(1), items: 1, bytes: 40, failures: 1, status: "completed" },
    { id: "done", date: at(1), items: 2, bytes: 60, failures: 0, status: "completed" },
    { id: "old", date: at(2), items: 1, bytes: 5 },
  ];

  it.each([
    ["cut", "interrupted"],
    ["none", "failed"],
    ["some", "partial"],
    ["done", "completed"],
    ["old", "completed"],
  ])("reads run %s as %s", (id, outcome) => {
    expect(runOutcome(runs.find((run) => run.id === id)!)).toBe(outcome);
  });

  it("counts an interrupted or failed run as no cleanup, though what it removed still counts", () => {
    expect(historyTotals(runs)).toEqual({ bytes: 405, items: 7, sessions: 3 });
    const buckets = activityTimeline(runs, now);
    // The interrupted run gives its 300 bytes but no task; the run with 0 items is skipped
    // altogether.
    expect(buckets[13]).toMatchObject({ bytes: 300, tasks: 0 });
    expect(buckets[12]).toMatchObject({ bytes: 100, tasks: 2 });
    expect(unfinishedRuns(runs).map((run) => run.id)).toEqual(["cut", "none", "some"]);
  });
});

describe("chart geometry", () => {
  // The scale's top is at least 1, so all-zero buckets give y = 142 instead of dividing by zero.
  it("an empty history draws a flat line along the bottom and no bars", () => {
    const buckets = activityTimeline([], now);
    const points = cumulativePoints(buckets);
    expect(points[0]).toEqual({ x: 12, y: 142 });
    expect(points[13]).toEqual({ x: 588, y: 142 });
    expect(dailyBarHeights(buckets).every((height) => height === 0)).toBe(true);
  });

  it("keeps small days visible at 3 % and scales the largest to 100 %", () => {
    const buckets = activityTimeline([{ date: at(0), items: 1, bytes: 1000 }, { date: at(1), items: 1, bytes: 1 }], now);
    const heights = dailyBarHeights(buckets);
    expect(heights[13]).toBe(100);
    // 1 of 1000 bytes would be 0.1 %, which is raised to the minimum.
    expect(heights[12]).toBe(3);
  });

  it("places one CPU sample at the right end and spreads several", () => {
    expect(cpuChartPoints([50])).toEqual([{ x: 292, y: 64 - 27.5 }]);
    // 150 is clamped to 100, giving y = 64 - 55 = 9; rounding removes floating-point noise.
    const points = cpuChartPoints([0, 100, 150]).map((point) => [point.x, Number(point.y.toFixed(6))]);
    expect(points).toEqual([
      [8, 64],
      [150, 9],
      [292, 9],
    ]);
  });

  it("keeps the newest 48 CPU samples and replaces a sample of the same time", () => {
    let samples = Array.from({ length: 48 }, (_, index) => ({ time: `t${index}`, value: index }));
    samples = addCpuSample(samples, { time: "t48", value: 48 });
    expect(samples).toHaveLength(48);
    expect(samples[0].time).toBe("t1");
    // The old t48 is filtered out before the new one is appended, so nothing drops off the front.
    samples = addCpuSample(samples, { time: "t48", value: 99 });
    expect(samples).toHaveLength(48);
    expect(samples[47]).toEqual({ time: "t48", value: 99 });
  });
});
