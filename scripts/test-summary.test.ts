import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

const SCRIPT = path.join(import.meta.dirname, "test-summary.mjs");
let folder = "";

beforeEach(() => {
  folder = mkdtempSync(path.join(homedir(), "palvane-test-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

function report(tests: { fullName: string; status: string }[]) {
  const count = (status: string) => tests.filter((test) => test.status === status).length;
  return {
    numPassedTests: count("passed"),
    numFailedTests: count("failed"),
    numFailedTestSuites: 0,
    numPendingTests: count("skipped"),
    numTodoTests: count("todo"),
    testResults: [{ name: path.join(process.cwd(), "service/core/shell/trash.test.ts"), assertionResults: tests }],
  };
}

function summary(requireAll: string | undefined) {
  const env = { ...process.env };
  delete env.PALVANE_REQUIRE_ALL;
  if (requireAll !== undefined) env.PALVANE_REQUIRE_ALL = requireAll;
  const run = spawnSync(process.execPath, [SCRIPT, folder], { encoding: "utf8", env });
  return { status: run.status, stdout: run.stdout };
}

describe("the closing test summary", () => {
  const skippedTmpfs = { fullName: "moveToTrash removes a half-written info file when the Trash is full", status: "skipped" };

  it.each([
    ["without the variable a skip is counted and the run passes", undefined, 0, "Tests: 1 passed, 0 failed, 1 skipped"],
    ["another value leaves skips allowed", "0", 0, "Tests: 1 passed, 0 failed, 1 skipped"],
    ["with PALVANE_REQUIRE_ALL=1 a skip fails the run and is named", "1", 1, "Tests: 1 passed, 1 failed, 0 skipped"],
  ])("%s", (_label, requireAll, status, closing) => {
    writeFileSync(path.join(folder, "unit.json"), JSON.stringify(report([{ fullName: "a case that ran", status: "passed" }, skippedTmpfs])));
    const result = summary(requireAll);
    expect(result.status).toBe(status);
    expect(result.stdout.trim().split("\n").at(-1)).toBe(closing);
    if (requireAll === "1") {
      expect(result.stdout).toContain("service/core/shell/trash.test.ts: moveToTrash removes a half-written info file when the Trash is full");
    }
  });

  it("passes a run where every case ran even with PALVANE_REQUIRE_ALL=1, and fails one whose unit report is missing", () => {
    writeFileSync(path.join(folder, "unit.json"), JSON.stringify(report([{ fullName: "a case that ran", status: "passed" }])));
    writeFileSync(path.join(folder, "engine.txt"), "test result: ok. 3 passed; 0 failed; 0 ignored; 0 measured\n");
    expect(summary("1")).toEqual({ status: 0, stdout: "Tests: 4 passed, 0 failed, 0 skipped\n" });
    rmSync(path.join(folder, "unit.json"));
    expect(summary("1")).toEqual({ status: 1, stdout: "Tests: 3 passed, 1 failed, 0 skipped\n" });
  });

  it("counts an ignored engine test as a failure under PALVANE_REQUIRE_ALL=1", () => {
    writeFileSync(path.join(folder, "unit.json"), JSON.stringify(report([])));
    writeFileSync(path.join(folder, "engine.txt"), "test scan::tmpfs_full ... ignored\ntest result: ok. 2 passed; 0 failed; 1 ignored; 0 measured\n");
    const result = summary("1");
    expect(result.status).toBe(1);
    expect(result.stdout).toContain("engine: scan::tmpfs_full");
    expect(result.stdout.trim().split("\n").at(-1)).toBe("Tests: 2 passed, 1 failed, 0 skipped");
  });
});
