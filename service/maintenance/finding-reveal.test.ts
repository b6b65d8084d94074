/*
 * Runs both reveal operations against files in a fixture home folder and a test ledger, with the
 * shell replaced by functions that only write down what they were asked. Fixture and ledger are
 * made anew for each test, so a file or record left by one case cannot decide another. The setup
 * helper joins them into the deps object, and its calls list then shows whether a path was opened
 * or revealed, and in what order. Refusals are told apart by their English messages.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TerminalFinding } from "../../bridge/scan";
import { completeMaintenanceOperation, createMaintenanceRun } from "../core/maintenance-ledger";
import { openLedgerTestDatabase, type LedgerTestDatabase } from "../core/maintenance-ledger-test-database";
import { homeFixture } from "../scan/mac-tools.fixture";
import { createScanState } from "../scan/scan-state";
import { revealMaintenanceRecovery, revealTerminalFinding, terminalFindingConfigTarget, type FindingRevealDeps } from "./finding-reveal";

let fixture: { root: string; remove(): Promise<void> };
let ledger: LedgerTestDatabase;
let home: string;
beforeEach(async () => {
  fixture = await homeFixture();
  home = path.join(fixture.root, "home");
  // Recursive, so home itself exists afterwards too; the tests write start-up files straight into
  // it.
  await mkdir(path.join(home, "config"), { recursive: true });
  ledger = openLedgerTestDatabase();
});
afterEach(async () => {
  ledger.dispose();
  await fixture.remove();
});

function setup(findings: Array<Pick<TerminalFinding, "id" | "source">> = []) {
  const calls: string[] = [];
  const state = createScanState();
  // revealTerminalFinding reads nothing of the scan result but terminal.findings, so the cast
  // spares building a complete one.
  state.currentScanResult = { terminal: { findings } } as never;
  const deps: FindingRevealDeps = {
    scanState: () => state,
    database: () => ledger.database,
    shell: {
      // The void drops the new array length that push returns, leaving a promise of nothing as the
      // shell's type asks.
      openPath: async (target) => void calls.push(`open ${target}`),
      revealPath: async (target) => void calls.push(`reveal ${target}`),
    },
    language: () => "en-US",
    home,
  };
  return { deps, calls };
}

describe("the shell file behind a terminal finding", () => {
  // The table is built before beforeEach has set home, so an absolute path is written with HOME
  // and filled in inside the test.
  it.each([
    ["a start-up file with a line number", "~/.zshrc:12", true, ".zshrc"],
    ["an absolute path of a start-up file", "HOME/.zprofile", true, ".zprofile"],
    ["a file in another folder", "~/config/.zshrc", true, ".zshrc"],
    ["a start-up file that does not exist", "~/.zlogin", true, ".zshrc"],
    ["a fixed text", "PATH", true, ".zshrc"],
    ["anything, without a .zshrc", "~/.zshrc:3", false, ""],
  ])("%s reveals the right file", async (_label, source, withZshrc, expected) => {
    await writeFile(path.join(home, ".zprofile"), "");
    // Present in every case, so "~/config/.zshrc" is turned down for its folder, not for being
    // missing.
    await writeFile(path.join(home, "config", ".zshrc"), "");
    if (withZshrc) await writeFile(path.join(home, ".zshrc"), "");
    // "~/.zshrc:12" loses ":12" and its "~/" becomes home; "PATH" has no leading path and falls
    // through to .zshrc. In the last row neither exists, and joining home with "" gives home
    // itself.
    expect(await terminalFindingConfigTarget(source.replace("HOME", home), home)).toBe(path.join(home, expected));
  });

  it("reveals the file of a current finding and refuses invalid or expired ids", async () => {
    await writeFile(path.join(home, ".zshrc"), "");
    const { deps, calls } = setup([{ id: "f1", source: "~/.zshrc:4" }]);
    await revealTerminalFinding("f1", deps);
    expect(calls).toEqual([`reveal ${path.join(home, ".zshrc")}`]);
    // 42 fails the type check before any look-up, while "f2" is a well-formed id that no current
    // finding carries, hence the two messages.
    await expect(revealTerminalFinding(42, deps)).rejects.toThrow("The terminal diagnostic is invalid. Scan again.");
    await expect(revealTerminalFinding("f2", deps)).rejects.toThrow("This terminal diagnostic has expired. Scan again.");
  });
});

describe("where a maintenance run's items can be restored from", () => {
  // Returns the id the ledger gave the operation's record, not the "op" passed in, since the
  // record id is what the recovery look-up takes. The mode is set on creation, the reference only
  // on completion.
  function recordOperation(mode: "trash" | "backup", reference: string | null): string {
    const run = createMaintenanceRun(ledger.database, {
      source: "direct",
      title: "Cleanup",
      operations: [{ operationId: "op", kind: "trash", title: "Editor", reversible: true, recoveryMode: mode }],
    });
    const record = run.operations[0].id;
    completeMaintenanceOperation(ledger.database, record, { status: "completed", recoveryRef: reference });
    return record;
  }

  it("opens the Trash folder and selects a backup file", async () => {
    const trash = path.join(home, ".Trash");
    // The folder has to exist, because the reference is checked on disk before the shell is
    // called.
    await mkdir(trash);
    const backup = path.join(home, ".zshrc.palvane-backup");
    await writeFile(backup, "");
    const { deps, calls } = setup();
    await revealMaintenanceRecovery(recordOperation("trash", trash), deps);
    await revealMaintenanceRecovery(recordOperation("backup", backup), deps);
    expect(calls).toEqual([`open ${trash}`, `reveal ${backup}`]);
  });

  // Ids are given as functions because recordOperation needs the ledger and home, which are set
  // only once beforeEach has run.
  it.each([
    ["an id that is not text", () => 7, "The recovery location is invalid."],
    ["an unknown record", () => "missing", "The recovery location no longer exists."],
    ["a record without a reference", () => recordOperation("trash", null), "The recovery location no longer exists."],
    ["a reference that is gone", () => recordOperation("backup", path.join(home, "gone")), "The recovery location no longer exists."],
  ])("refuses %s", async (_label, id, message) => {
    const { deps, calls } = setup();
    await expect(revealMaintenanceRecovery(id(), deps)).rejects.toThrow(message);
    // A refusal must come before the shell is touched, not merely end in an error.
    expect(calls).toEqual([]);
  });
});
