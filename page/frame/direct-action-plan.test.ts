/*
 * Checks the planning helpers on hand-built findings: which fixes a verification scan contradicts,
 * and how terminal findings become one action that a retry can narrow.
 */
import { describe, expect, it } from "vitest";
import { finding, scanResult } from "../tools/testing/scan-results";
import { restrictedAction, terminalFixAction, unverifiedFixIds } from "./direct-action-plan";

/**
 * Echoes the key and its parameters, so the action builders run without any locale texts.
 */
const t = (key: string, values?: Record<string, string | number>) => `${key}${values ? JSON.stringify(values) : ""}`;

describe("unverifiedFixIds", () => {
  // Both findings share kind and file and differ only in line number, so they form one group of
  // two.
  const first = finding("one", { code: "nvm_eager_load", source: "~/.zshrc:4" });
  const second = finding("two", { code: "nvm_eager_load", source: "~/.zshrc:9" });

  // With two findings of the group before, two left under new ids still mean "one" is unverified
  // (2 >= 2), while one left counts as progress (1 < 2).
  it.each([
    ["the finding is gone", [], []],
    ["the same id is still found", [first], ["one"]],
    ["as many findings of that kind remain in the file under new ids", [finding("x", { code: "nvm_eager_load", source: "~/.zshrc:2" }), finding("y", { code: "nvm_eager_load", source: "~/.zshrc:7" })], ["one"]],
    ["one of two such findings was fixed and one remains", [second], []],
    ["the same kind in another file does not count", [finding("z", { code: "nvm_eager_load", source: "~/.zprofile:1" }), second], []],
  ])("%s", (_, after, expected) => {
    expect(unverifiedFixIds([first, second], ["one"], scanResult({ findings: after }))).toEqual(expected);
  });

  it("a fix that failed is not checked again", () => {
    expect(unverifiedFixIds([first], [], scanResult({ findings: [first] }))).toEqual([]);
  });
});

describe("terminal fix actions", () => {
  // Finding b has no fix, so it takes no place in ids or labels and cannot return in the retry.
  it("skips findings without a fix and restricts a retry to the failed ids with their labels", () => {
    expect(terminalFixAction([finding("a", { fix: undefined })], t)).toBeNull();
    const action = terminalFixAction([finding("a"), finding("b", { fix: undefined }), finding("c")], t)!;
    expect(action.ids).toEqual(["a", "c"]);
    expect(action.itemLabels.map((entry) => entry.label)).toEqual(["Finding a · Fix a", "Finding c · Fix c"]);
    const retry = restrictedAction(action, ["c"]);
    expect([retry.id, retry.ids, retry.itemLabels.map((entry) => entry.id)]).toEqual(["c", ["c"], ["c"]]);
  });
});
