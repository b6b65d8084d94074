/*
 * Pins down how scan candidates are sorted, selected and updated after direct actions. The cases
 * feed small candidates from the shared builder through three pure functions, so no scan, page or
 * bridge is involved. Several cases fix behaviour that is easy to change by accident, such as
 * matching inside words, selected services that are not on display, and objects that must keep
 * their identity.
 */
import { describe, expect, it } from "vitest";
import type { CandidateOperation } from "../../bridge/scan";
import { applyCompletedCandidateActions, categoryForCandidate, reviewLists } from "./cleanup-review";
import { candidate } from "./testing/scan-results";

describe("categoryForCandidate", () => {
  // Each row holds a title, the fields that matter and the expected category. The rows with two
  // possible matches guard the order of the word lists: "Chrome npm cache" fits both browsers and
  // developer, and developer is tested first.
  it.each([
    ["a cleanup category wins over the words", { cleanupCategory: "system", name: "Xcode logs" }, "system"],
    ["developer words come before browser words", { name: "Chrome npm cache" }, "developer"],
    ["the word archive falls into browsers through arc", { name: "Mail archive" }, "browsers"],
    ["the word catalog falls into logs through log", { name: "Photo catalog" }, "logs"],
    ["the location counts too", { name: "Cache", location: "~/Library/Developer/CoreSimulator" }, "developer"],
    ["device words", { name: "iOS device support files", location: "" }, "devices"],
    ["Chinese words", { name: "诊断数据", location: "" }, "logs"],
    ["nothing matches", { name: "Spotify", location: "" }, "applications"],
  ])("%s", (_, fields, expected) => {
    // The defaults come before the spread, so a row's own fields replace them.
    expect(categoryForCandidate({ subtitle: "", location: undefined, ...fields })).toBe(expected);
  });
});

describe("reviewLists", () => {
  // Strong confidence and one operation make this service count as deterministic and selectable in
  // both modes.
  const service = candidate("svc", {
    section: "services",
    confidence: "strong",
    risk: "review",
    estimateQuality: "unknown",
    location: undefined,
    operations: [{ id: "stop-svc", kind: "stop-launch-agent", label: "Stop", consequence: "", reversible: true }],
  });
  // With neither operations nor an action there is nothing to run, so this item can be listed but
  // not selected.
  const clue = candidate("clue", { confidence: "weak", risk: "review", operations: [], action: undefined });
  const safe = candidate("safe");

  it("in safe mode a service with an operation is selectable and counted, but not shown under all items", () => {
    const lists = reviewLists([safe, service, clue], "safe", "all", new Set(["safe", "svc"]));
    expect(lists.visibleItems.map((item) => item.id)).toEqual(["safe"]);
    expect(lists.selectedItems.map((item) => item.id)).toEqual(["safe", "svc"]);
    expect(lists.selections.map((pair) => pair.operation.id)).toEqual(["op-safe", "stop-svc"]);
    // The services category reads the service list directly, which is why the service shows up
    // here although safe mode leaves it out of all items.
    expect(reviewLists([safe, service], "safe", "services", new Set()).visibleItems.map((item) => item.id)).toEqual(["svc"]);
  });

  it("in review mode a clue without operations is listed but cannot be selected; safe items do not count", () => {
    const lists = reviewLists([safe, service, clue], "review", "all", new Set(["safe", "clue"]));
    // Storage items are put before services, so the clue comes first although the input has the
    // service ahead of it.
    expect(lists.visibleItems.map((item) => item.id)).toEqual(["clue", "svc"]);
    expect(lists.selectableIds.has("clue")).toBe(false);
    // Both chosen ids drop out: "safe" is not a review item, and "clue" has no operation.
    expect(lists.selectedItems).toEqual([]);
    // Counts "safe" and "svc" whatever the mode; the weak clue is left out.
    expect(lists.deterministicCount).toBe(2);
  });
});

describe("applyCompletedCandidateActions", () => {
  const op = (id: string, kind: CandidateOperation["kind"]): CandidateOperation => ({ id, kind, label: id, consequence: "", reversible: true });
  // One operation of each sort: a stop, the removal of the start-up item and the removal of the
  // software. Completing a different one takes a different branch.
  const agent = candidate("agent", {
    section: "services",
    action: op("agent", "stop-launch-agent"),
    operations: [op("stop", "stop-launch-agent"), op("config", "trash-launch-agent-config"), op("software", "trash-service-software")],
  });

  it("drops a removed item and keeps the untouched ones as they were", () => {
    const untouched = candidate("other");
    const next = applyCompletedCandidateActions([candidate("gone"), untouched], ["op-gone"], "en-US");
    expect(next).toEqual([untouched]);
    // toBe checks for the very same object, not just equal content.
    expect(next[0]).toBe(untouched);
  });

  it("a removed start-up item keeps only operations that are neither done nor stops, with its own texts", () => {
    const [next] = applyCompletedCandidateActions([agent], ["config"], "en-US");
    // "config" goes because it is done and "stop" because its kind begins with "stop-", which
    // leaves "software".
    expect(next.operations?.map((operation) => operation.id)).toEqual(["software"]);
    expect(next.action).toBeUndefined();
    expect(next.status).toBe("Startup item removed");
    expect(next.evidence).toEqual(["The startup item was removed in this session; the program directory and user data remain."]);
  });

  it("a removed start-up item with only stops left is dropped", () => {
    const stopsOnly = candidate("stops", { section: "services", operations: [op("stop2", "stop-brew-service"), op("config2", "trash-launch-agent-config")] });
    // Unlike the previous case, nothing remains once the stop is discarded, so the candidate goes
    // too.
    expect(applyCompletedCandidateActions([stopsOnly], ["config2"], "en-US")).toEqual([]);
  });

  it("a stopped service stays with its other operations, and the evidence line is added once", () => {
    const once = applyCompletedCandidateActions([agent], ["stop"], "zh-CN");
    expect(once[0].status).toBe("已停止");
    expect(once[0].operations?.map((operation) => operation.id)).toEqual(["config", "software"]);
    // The first pass already took "stop" out of the operations, so the second finds nothing
    // completed and passes the candidate through unchanged.
    const twice = applyCompletedCandidateActions(once, ["stop"], "zh-CN");
    expect(twice[0].evidence).toEqual(["已在本次操作中停止，软件和数据仍然保留。"]);
  });

  it("a display action runs under the candidate's own id", () => {
    // The action has no id of its own and there is no operations list, so completing the
    // candidate's id must be enough to remove it.
    const single = candidate("single", { operations: undefined, action: { kind: "trash", label: "Trash", consequence: "", reversible: true } });
    expect(applyCompletedCandidateActions([single], ["single"], "en-US")).toEqual([]);
  });
});
