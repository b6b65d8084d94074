/*
 * Checks the home view through its rendered DOM, with metrics records and cleanup history built
 * here in place of a live bridge. The metrics tests go through one helper that can re-render the
 * same mounted tree, because the CPU samples live in component state and grow from one snapshot to
 * the next. The history test renders directly in two languages and reads the list of unfinished
 * runs and the totals. Expected values are mostly found by class name, so renaming a class in the
 * view breaks these tests.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { OverviewMetrics } from "../../bridge/overview";
import type { StorageActivity } from "../../bridge/storage";
import { I18nProvider } from "../frame/language";
import { overviewMetricsRecord } from "../frame/testing/overview-metrics";
import { hardwareModelText, HomeOverview } from "./home-overview";
import { storageBytesFormatter } from "./storage-bytes";

// The assertions search the whole document, so a tree left mounted by an earlier test could
// satisfy or spoil the next one.
afterEach(cleanup);

const GB = 1024 ** 3;
/**
 * Just the collection time and the CPU load vary. Memory stays at 50 % and storage at 80 % used,
 * so a score that differs between two snapshots can be put down to the CPU.
 */
const snapshot = (collectedAt: string, cpu: number): OverviewMetrics =>
  overviewMetricsRecord({
    collectedAt,
    hostname: "h",
    osVersion: "Debian 13",
    hardware: { model: "Box", cpuModel: "CPU", architecture: "x64", logicalCores: 8 },
    cpu: { usagePercent: cpu },
    memory: { totalBytes: 16 * GB, usedBytes: 8 * GB, availableBytes: 8 * GB, usedPercent: 50 },
    disk: { totalBytes: 100 * GB, usedBytes: 80 * GB, freeBytes: 20 * GB, availableBytes: 20 * GB, usedPercent: 80 },
    battery: { powerSource: "ac" },
    thermal: { state: "normal" },
  });

/**
 * `update` re-renders into the same root, which keeps the component mounted and its collected
 * samples alive. A second `render` would start again with an empty chart.
 */
function renderOverview(metrics: OverviewMetrics | null, history: StorageActivity[] = []) {
  const node = (value: OverviewMetrics | null) => (
    <I18nProvider language="en-US">
      <HomeOverview metrics={value} history={history} bytes={storageBytesFormatter("en-US")} onProcess={() => undefined} onNavigate={() => undefined} />
    </I18nProvider>
  );
  const view = render(node(metrics));
  return { ...view, update: (value: OverviewMetrics | null) => view.rerender(node(value)) };
}

describe("HomeOverview", () => {
  // The cases cover the three ways out of the function: a known platform id gets its written name,
  // another model passes through unchanged, and an empty or undefined model becomes a dash.
  it.each([
    ["linux", "Linux"],
    ["win32", "Windows"],
    ["MacBookPro18,3", "MacBookPro18,3"],
    ["", "—"],
    [undefined, "—"],
  ])("writes the model %j as %j beside the heading", (model, shown) => {
    expect(hardwareModelText(model)).toBe(shown);
  });

  it("names the platform in the heading as people write it", () => {
    renderOverview(overviewMetricsRecord({ ...snapshot("t1", 5), hardware: { model: "linux", cpuModel: "CPU", architecture: "x64", logicalCores: 8 } }));
    expect(document.querySelector(".page-header__meta")?.textContent).toBe("Linux");
  });

  it("shows dashes and the loading grade before the first snapshot, with normal cards", () => {
    renderOverview(null);
    expect(document.querySelector(".health-ring .progress-ring__value strong")?.textContent).toBe("—");
    expect(document.querySelector(".health-card--unknown")).not.toBeNull();
    // Without metrics the readings behind the three cards fall back to a value graded normal, so
    // no card shows a warning before anything was measured.
    expect(document.querySelectorAll(".metric--normal")).toHaveLength(3);
    // A missing collection time makes the effect return early, so no sample exists to draw.
    expect(document.querySelector(".cpu-chart__line")).toBeNull();
    expect(screen.getByTestId("home-total-cleaned").textContent).toBe("0 B");
  });

  it("scores the snapshot and draws one CPU sample per collection time", () => {
    const view = renderOverview(snapshot("t1", 50));
    // CPU 86, memory 100, storage 80 % used → 85: (86×20 + 100×25 + 85×25) ÷ 70 = 90.6 → 91
    expect(document.querySelector(".health-ring .progress-ring__value strong")?.textContent).toBe("91");
    // One sample gives a dot, since a line needs two points.
    expect(document.querySelector(".cpu-chart__line")).toBeNull();
    expect(document.querySelector(".cpu-chart__dot")).not.toBeNull();
    view.update(snapshot("t2", 70));
    expect(document.querySelector(".cpu-chart__line")?.getAttribute("points")?.split(" ")).toHaveLength(2);
    // The spread makes a new object with the same collection time. The effect is keyed on that
    // time, so the line must still hold two points, not three.
    view.update({ ...snapshot("t2", 70) });
    expect(document.querySelector(".cpu-chart__line")?.getAttribute("points")?.split(" ")).toHaveLength(2);
    expect(document.querySelector(".metric--danger")).not.toBeNull();
  });

  it.each([
    ["en-US", "Interrupted: Palvane closed before the run ended", "Finished with failures", "Cleanups"],
    ["zh-CN", "已中断：运行结束前 Palvane 已关闭", "已完成，但有失败项", "清理次数"],
  ])("in %s reads an interrupted or failed run as such, with its failures, and counts only the finished one", (language, interrupted, partial, sessions) => {
    // Run a was interrupted, run b completed with one failure, and run c has neither a status nor
    // a failure, so c must not appear among the unfinished runs.
    const history: StorageActivity[] = [
      {
        id: "a",
        date: new Date().toISOString(),
        kind: "large",
        items: 2,
        bytes: 2048,
        failures: 1,
        locations: ["/h/a", "/h/b"],
        status: "interrupted",
        errors: [{ path: "/h/c.mp4", message: "Palvane closed before this item was done; it is still in place." }],
      },
      { id: "b", date: new Date().toISOString(), kind: "cleanup", items: 1, bytes: 1024, failures: 1, locations: ["/h/npm"], status: "completed", errors: [{ path: "/h/yarn", message: "changed" }] },
      { id: "c", date: new Date().toISOString(), kind: "cleanup", items: 0, bytes: 0, failures: 0, locations: [], unchanged: 0 },
    ];
    // Rendered without the helper, which is fixed to English and does not accept a language.
    render(
      <I18nProvider language={language}>
        <HomeOverview metrics={null} history={history} bytes={storageBytesFormatter(language)} onProcess={() => undefined} onNavigate={() => undefined} />
      </I18nProvider>,
    );
    const runs = [...document.querySelectorAll(".unfinished-runs__run")];
    expect(runs.map((run) => run.getAttribute("data-outcome"))).toEqual(["interrupted", "partial"]);
    expect(runs[0].textContent).toContain(interrupted);
    expect(runs[0].textContent).toContain("/h/c.mp4");
    expect(runs[1].textContent).toContain(partial);
    // One finished cleanup: the interrupted run removed files but is no cleanup of its own.
    const figures = [...document.querySelectorAll(".stats-card__figures .figure")].map((figure) => [figure.querySelector("span")?.textContent, figure.querySelector("strong")?.textContent]);
    // Comparing the label together with the number ties the count to its own figure, so swapping
    // two figures would fail here.
    expect(figures[2]).toEqual([sessions, "1"]);
  });
});

