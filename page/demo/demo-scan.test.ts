/*
 * Checks the demo's scan length, its simulated scan run and the result it answers with. The length
 * cases send raw address text through the query reader and then the duration function, once for
 * each scan kind. The run cases drive the scan on fake timers, collecting the steps it hands out
 * and stepping to the last millisecond before the answer. The result cases build the data directly
 * and compare languages and completion times, all from one fixed start time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isReviewClue, isSafeCleanup } from "../frame/findings";
import { DEMO_HEALTH_SCAN_MS, DEMO_STORAGE_SCAN_MS, demoScanDuration, readDemoQuery } from "./demo-query";
import { runDemoScan } from "./demo-scan";
import { demoScanResult } from "./demo-scan-result";
import type { ScanProgress } from "../../bridge/scan";

/**
 * The fake clock starts at this same moment, which lets the run case expect a completion time of
 * exactly NOW plus the duration.
 */
const NOW = Date.parse("2026-08-01T09:00:00.000Z");

describe("demo scan length from the address", () => {
  it.each([
    ["missing", null, 1_120, 1_100],
    ["empty", "", 1_120, 1_100],
    ["zero", "0", 1_120, 1_100],
    ["not a number", "abc", 1_120, 1_100],
    ["below the floor", "100", 1_120, 1_100],
    ["negative", "-40", 1_120, 1_100],
    ["inside the range", "5000", 5_000, 5_000],
    ["above the ceiling", "500000", 90_000, 90_000],
  ])("%s (%s) gives %i ms for the health scan and %i ms for storage", (_, raw, health, storage) => {
    // A null row leaves the parameter out altogether, while the empty row sends `?demoScanMs=`
    // with no value; both have to end at the defaults.
    const search = raw === null ? "" : `?demoScanMs=${raw}`;
    const { scanMs } = readDemoQuery(search);
    expect(demoScanDuration(scanMs, DEMO_HEALTH_SCAN_MS)).toBe(health);
    expect(demoScanDuration(scanMs, DEMO_STORAGE_SCAN_MS)).toBe(storage);
  });

  it("reads noProvider only as 1", () => {
    expect(readDemoQuery("?noProvider=1").noProvider).toBe(true);
    expect(readDemoQuery("?noProvider=true").noProvider).toBe(false);
  });
});

describe("simulated health scan", () => {
  beforeEach(() => vi.useFakeTimers({ now: NOW }));
  afterEach(() => vi.useRealTimers());

  // At 1,120 ms a step lasts exactly 160 ms; 90,000 does not divide by seven, so that row also
  // covers the rounding of deadlines.
  it.each([1_120, 90_000])("hands the first step at once and answers one step after the last (%i ms)", async (duration) => {
    const steps: ScanProgress[] = [];
    let result: { completedAt: string } | null = null;
    // The first step is handed over before the scan's first await, so it is already in the list
    // although no timer has advanced.
    void runDemoScan((step) => steps.push(step), "en-US", duration, (at) => demoScanResult(NOW, "en-US", at)).then((answer) => (result = answer));
    expect(steps.map((step) => [step.section, step.progress])).toEqual([["system", 4]]);
    // The 100 % step comes after six waits: 960 ms of 1,120, or 77,143 ms of 90,000 after
    // rounding.
    const lastStep = Math.round((duration / 7) * 6);
    await vi.advanceTimersByTimeAsync(lastStep);
    expect(steps.at(-1)?.progress).toBe(100);
    expect(result).toBeNull();
    // Stops one millisecond short of the full duration, so the next single millisecond proves the
    // answer comes neither early nor late.
    await vi.advanceTimersByTimeAsync(duration - lastStep - 1);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(steps).toHaveLength(7);
    expect(result!.completedAt).toBe(new Date(NOW + duration).toISOString());
  });
});

describe("demo scan result", () => {
  it("pre-selects exactly the five verified safe caches and marks one clue as weak", () => {
    for (const language of ["zh-CN", "en-US"] as const) {
      const { candidates } = demoScanResult(NOW, language);
      expect(candidates.filter(isSafeCleanup).map((candidate) => candidate.id)).toEqual(["demo-derived-data", "demo-npm", "demo-quillby-cache", "demo-harbor-cache", "demo-sandbox-cache"]);
      expect(candidates.filter(isReviewClue).map((candidate) => candidate.id)).toEqual(["demo-hidden-item"]);
    }
  });

  it("speaks English in every text but names, paths and versions", () => {
    const zh = demoScanResult(NOW, "zh-CN");
    const en = demoScanResult(NOW, "en-US");
    const chinese = /[\u4e00-\u9fff]/;
    const texts = [
      ...en.candidates.flatMap((candidate) => [candidate.name, candidate.subtitle, candidate.description, candidate.status, ...candidate.evidence, ...[candidate.action, ...(candidate.operations ?? [])].flatMap((operation) => (operation ? [operation.label, operation.consequence] : []))]),
      ...en.terminal.findings.flatMap((finding) => [finding.title, finding.detail, finding.source, finding.recommendation ?? "", finding.fix?.label ?? ""]),
      ...en.applications.flatMap((app) => [app.action?.label ?? "", app.protectedReason ?? ""]),
      en.system.hostname,
    ];
    // Comparing the offending texts with an empty list makes a failure print the very strings that
    // still hold Chinese characters.
    expect(texts.filter((text) => chinese.test(text))).toEqual([]);
    expect(en.candidates.find((candidate) => candidate.id === "demo-postgres")?.evidence).toHaveLength(2);
    expect(zh.candidates.find((candidate) => candidate.id === "demo-postgres")?.evidence).toHaveLength(3);
    expect(en.applications.map((app) => app.version)).toEqual(zh.applications.map((app) => app.version));
  });

  it("keeps the start time across scans and takes each scan's own completion time", () => {
    const first = demoScanResult(NOW, "zh-CN", NOW + 1_000);
    const second = demoScanResult(NOW, "zh-CN", NOW + 5_000);
    expect(first.startedAt).toBe(second.startedAt);
    expect(first.completedAt).not.toBe(second.completedAt);
  });
});
