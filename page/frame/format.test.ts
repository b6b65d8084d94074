/*
 * Pins the edges of the display helpers: sizes, relative days, run statuses, device readings and
 * the advisor's markdown. Most tables put values on both sides of a threshold, so moving a limit
 * by one breaks a row.
 */
import { describe, expect, it } from "vitest";
import { measured, healthGrade, usageSeverity } from "./device-readings";
import { agentRunOutcome, agentRunOutcomeLabel, agentRunRemovedBytes, formatBytes, maintenanceStatusLabel, relativeDate, runIsBusy, runStatusLabel } from "./format";
import { normalizeAgentMarkdown } from "./agent-markdown";

// 10,199 bytes are 9.96 KB, still below 10, so one decimal is kept and rounds to 10.0; 10,240 are
// exactly 10 and lose it. TB is the largest unit, which is why the last row reads 1024 TB.
// Negative and non-finite sizes read as zero.
describe("formatBytes", () => {
  it.each([
    [0, "0 B"],
    [-5, "0 B"],
    [Number.NaN, "0 B"],
    [Number.POSITIVE_INFINITY, "0 B"],
    [1, "1 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [10_199, "10.0 KB"],
    [10_240, "10 KB"],
    [1_073_741_824, "1.0 GB"],
    [1_125_899_906_842_624, "1024 TB"],
  ])("%s gives %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe("relativeDate", () => {
  // A fixed clock, passed to relativeDate, keeps the rows independent of the day the tests run.
  const now = Date.parse("2026-06-30T12:00:00Z");
  const daysAgo = (days: number) => new Date(now - days * 86_400_000).toISOString();
  // Units are whole and rounded down: 29 days are 4 weeks, 364 days are 12 months of 30 days, and
  // 800 days are 2 years. A date three days ahead is clamped to today, and an unreadable one reads
  // like a missing one.
  it.each([
    [null, "No usage record", "无使用记录"],
    ["not a date", "No usage record", "无使用记录"],
    [new Date(now + 86_400_000 * 3).toISOString(), "Today", "今天"],
    [daysAgo(0.5), "Today", "今天"],
    [daysAgo(1), "Yesterday", "昨天"],
    [daysAgo(6), "6 days ago", "6 天前"],
    [daysAgo(7), "1 week ago", "1 周前"],
    [daysAgo(29), "4 weeks ago", "4 周前"],
    [daysAgo(30), "1 month ago", "1 个月前"],
    [daysAgo(364), "12 months ago", "12 个月前"],
    [daysAgo(365), "1 year ago", "1 年前"],
    [daysAgo(800), "2 years ago", "2 年前"],
  ])("%s", (value, english, chinese) => {
    expect(relativeDate(value, "en-US", now)).toBe(english);
    expect(relativeDate(value, "zh-CN", now)).toBe(chinese);
  });
});

describe("status labels", () => {
  // "fr-FR" shows the opposite defaults: a run status falls back to English, a maintenance status
  // to Chinese.
  it("run status is Chinese only for zh-CN, maintenance status English only for en-US", () => {
    expect(runStatusLabel("plan-ready", "zh-CN")).toBe("计划已准备");
    expect(runStatusLabel("plan-ready", "fr-FR")).toBe("Plan ready");
    expect(maintenanceStatusLabel("partial", "en-US")).toBe("Partial");
    expect(maintenanceStatusLabel("partial", "fr-FR")).toBe("部分完成");
  });

  // Builds one result per flag, so a row states only which items succeeded.
  const results = (...oks: boolean[]) => oks.map((ok, index) => ({ id: `r${index}`, ok, message: "" }));
  // Only a completed run with results is judged by its items: two of three done is partial, none
  // of one is failed. With no results the run's own status stands.
  it.each([
    ["every confirmed item done", "completed", results(true, true), "completed", "Completed", "已完成"],
    ["some confirmed items failed", "completed", results(true, false, true), "partial", "Partial", "部分完成"],
    ["every confirmed item failed", "completed", results(false), "failed", "Failed", "失败"],
    ["nothing executed", "completed", [], "completed", "Completed", "已完成"],
    ["a cancelled run", "cancelled", [], "cancelled", "Cancelled", "已取消"],
  ] as const)("an advisor run with %s reads as the ledger names it", (_name, status, runResults, outcome, english, chinese) => {
    const run = { status, results: runResults };
    expect(agentRunOutcome(run)).toBe(outcome);
    expect(agentRunOutcomeLabel(run, "en-US")).toBe(english);
    expect(agentRunOutcomeLabel(run, "zh-CN")).toBe(chinese);
  });

  // The failed item's 60 bytes are left out, so 300 remain of 360. Without a measurement the
  // answer is null, which keeps "not measured" apart from zero bytes.
  it.each([
    ["measured completed items", [{ id: "a", ok: true, message: "", removedBytes: 300 }, { id: "b", ok: true, message: "", removedBytes: 60 }], 360],
    ["a failed item, measured before it failed", [{ id: "a", ok: true, message: "", removedBytes: 300 }, { id: "b", ok: false, message: "", removedBytes: 60 }], 300],
    ["nothing measured", [{ id: "a", ok: true, message: "" }], null],
  ])("the bytes a run removed: %s", (_name, results, bytes) => {
    expect(agentRunRemovedBytes({ results })).toBe(bytes);
  });

  // "plan-ready" still counts as busy, while "awaiting-confirmation" does not, because the run
  // then waits for the user.
  it.each([
    [null, false],
    [{ status: "preparing" }, true],
    [{ status: "plan-ready" }, true],
    [{ status: "verifying" }, true],
    [{ status: "awaiting-confirmation" }, false],
    [{ status: "completed" }, false],
  ])("runIsBusy(%j) is %s", (run, busy) => {
    expect(runIsBusy(run)).toBe(busy);
  });
});

describe("device readings", () => {
  // Numbers are clamped to 0 to 100; NaN and numeric text give null instead of being converted.
  it.each([
    [42, 42],
    [-3, 0],
    [140, 100],
    [Number.NaN, null],
    ["12", null],
  ])("measured(%s) is %s", (value, expected) => {
    expect(measured(value)).toBe(expected);
  });

  // Both limits are inclusive: 80 is already good and 50 already fair. A missing score is unknown,
  // not bad.
  it.each([
    [null, "unknown"],
    [80, "good"],
    [79, "fair"],
    [50, "fair"],
    [49, "attention"],
  ] as const)("healthGrade(%s) is %s", (score, grade) => {
    expect(healthGrade(score)).toBe(grade);
  });

  // Here the limits are exclusive: 65 is still a warning and 40 still normal.
  it.each([
    [66, "danger"],
    [65, "warning"],
    [41, "warning"],
    [40, "normal"],
  ])("usageSeverity(%s) is %s", (percent, severity) => {
    expect(usageSeverity(percent)).toBe(severity);
  });
});

describe("normalizeAgentMarkdown", () => {
  // Indentation before a glyph is kept, and a glyph in the middle of a line stays as it is.
  it("turns bullet glyphs into list items, joining a lone glyph with the next line", () => {
    expect(normalizeAgentMarkdown("Intro\n  • first\n● second\n•\nthird\nA • inline")).toBe(
      "Intro\n  - first\n- second\n- third\nA • inline",
    );
  });
});
