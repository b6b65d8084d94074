/*
 * Checks the pure helpers behind the advisor page, without rendering anything. Small run and plan
 * records from the test builders go into the functions that pick, order and label runs, and only
 * the parts under test are compared. The run cases build on ISO times, since those decide which
 * copy of a run wins.
 */
import { describe, expect, it } from "vitest";
import { conversationRunsOf, latestWorkspaceConversationRuns, planItemLabel, returnLabelKey, runIsCancellable, unfinishedPlanIds } from "./advisor-runs";
import { appendConversation } from "./root-state";
import { agentRunRecord } from "./testing/agent-run";
import { planItem } from "./testing/plan-items";

/**
 * `updatedAt` follows `createdAt` unless given, so only a case about competing copies has to set
 * it.
 */
const run = (id: string, conversationId: string, createdAt: string, updatedAt = createdAt) => agentRunRecord({ id, conversationId, createdAt, updatedAt });

describe("open conversations", () => {
  it("keeps the last eight, moving a repeated one to the end", () => {
    let list: string[] = [];
    // The ninth append pushes out c1, the oldest.
    for (let index = 1; index <= 9; index += 1) list = appendConversation(list, `c${index}`);
    expect(list).toEqual(["c2", "c3", "c4", "c5", "c6", "c7", "c8", "c9"]);
    expect(appendConversation(list, "c4")).toEqual(["c2", "c3", "c5", "c6", "c7", "c8", "c9", "c4"]);
  });

  it("shows the newest run of each open conversation in list order, the active copy included", () => {
    const runs = [run("a1", "a", "2026-12-30T08:00:01Z"), run("a2", "a", "2026-12-30T08:00:02Z"), run("b1", "b", "2026-12-30T08:00:03Z")];
    // Same id and creation time as the stored a2, so only the later update can make this copy win.
    const active = { ...run("a2", "a", "2026-12-30T08:00:02Z", "2026-12-30T09:00:00Z"), status: "executing" as const };
    // The conversation "gone" has no run and drops out, and b stays before a as in the open list,
    // although a is met first.
    expect(latestWorkspaceConversationRuns(runs, active, ["b", "a", "gone"]).map((entry) => [entry.id, entry.status])).toEqual([
      ["b1", "completed"],
      ["a2", "executing"],
    ]);
    // The stored a2 gives way to the active copy instead of standing beside it.
    expect(conversationRunsOf(runs, active).map((entry) => entry.id)).toEqual(["a1", "a2"]);
    expect(conversationRunsOf(runs, null)).toEqual([]);
  });

  it("ticks the plan items without a successful result", () => {
    // Covers both ways of being unfinished: y has a failed result and z has none.
    const withPlan = agentRunRecord({ id: "r", plan: [planItem("x"), planItem("y"), planItem("z")], results: [{ id: "x", ok: true, message: "" }, { id: "y", ok: false, message: "Changed" }] });
    expect([...unfinishedPlanIds(withPlan)]).toEqual(["y", "z"]);
  });
});

describe("plan items in the result dialog", () => {
  it.each([
    ["a cleanup names its finding first", { title: "Clean selected", name: "Yarn cache" }, "Yarn cache · Clean selected"],
    ["an uninstall already names its application", { title: "Uninstall Photo Studio", name: "Photo Studio" }, "Uninstall Photo Studio"],
    ["an older record without a name", { title: "Clean selected" }, "Clean selected"],
  ])("%s", (_name, fields, label) => {
    expect(planItemLabel(planItem("a", fields))).toBe(label);
  });

  it.each([
    ["analyzing", true],
    ["plan-ready", true],
    ["awaiting-confirmation", false],
    ["executing", false],
    ["completed", false],
  ] as const)("a run %s can be cancelled: %s", (status, cancellable) => {
    expect(runIsCancellable(agentRunRecord({ id: "r", status }))).toBe(cancellable);
  });
});

describe("returnLabelKey", () => {
  // The first two rows share a view and differ in source, which alone decides the key; the last
  // row covers a run with no recorded origin.
  it.each([
    [{ view: "task", source: "overview", scrollTop: 0 }, "nav.home"],
    [{ view: "task", source: "large", scrollTop: 0 }, "nav.large"],
    [{ view: "overview", scrollTop: 0 }, "nav.processes"],
    [{ view: "terminal", scrollTop: 0, tab: "terminal" }, "legacy.terminal_startup.54e632"],
    [{ view: "health", scrollTop: 0, tab: "services" }, "legacy.services.c83843"],
    [{ view: "health", scrollTop: 0, tab: "storage" }, "legacy.storage.3a8df2"],
    [null, null],
  ] as const)("%j", (origin, key) => {
    expect(returnLabelKey(origin as Parameters<typeof returnLabelKey>[0])).toBe(key);
  });
});
