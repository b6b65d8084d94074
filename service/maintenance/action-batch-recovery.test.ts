// Where a Trash move of a batch can be restored from: the Trash folder the item really went to.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { listMaintenanceRuns } from "../core/maintenance-ledger";
import { openLedgerTestDatabase, type LedgerTestDatabase } from "../core/maintenance-ledger-test-database";
import { moveToTrash, trashFilesFolder } from "../core/shell/trash";
import { createScanState } from "../scan/scan-state";
import { executeActionBatch } from "./action-batch";

let base: string;
let ledger: LedgerTestDatabase;
beforeEach(() => {
  base = mkdtempSync(path.join(tmpdir(), "palvane-test-"));
  ledger = openLedgerTestDatabase();
});
afterEach(() => {
  ledger.dispose();
  rmSync(base, { recursive: true, force: true });
});

describe("recovery place of a Trash move", () => {
  it("records the freedesktop Trash the item went to, and it exists", async () => {
    // The data folder lies outside the home folder, so an item found below it shows that
    // XDG_DATA_HOME decided the place and not the default under HOME.
    const env = { HOME: path.join(base, "home"), XDG_DATA_HOME: path.join(base, "data") };
    const target = path.join(base, "home", "Downloads", "old.iso");
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, "iso");
    const state = createScanState();
    // Registered by hand in place of a scan; the batch is then given only the id "item".
    state.registeredActions.set("item", { kind: "trash", target });
    const results = await executeActionBatch(["item"], {
      state,
      database: ledger.database,
      home: env.HOME,
      language: () => "en-US",
      executors: { trash: (action) => moveToTrash(action.target, { platform: "linux", env }) },
      // Gets the same platform and environment as the executor above. With different ones, the
      // recorded folder and the one the file went to could differ. The fixed "linux" makes the
      // test independent of the host.
      trashFolder: (item) => trashFilesFolder(item, { platform: "linux", env }),
    });
    expect(results[0].ok).toBe(true);
    const recovery = path.join(base, "data", "Trash", "files");
    const [run] = listMaintenanceRuns(ledger.database);
    expect(run.operations[0]).toMatchObject({ recoveryMode: "trash", recoveryAvailable: true });
    // The run listing is checked for mode and availability only; the path itself is read from the
    // table.
    const row = ledger.database.prepare("SELECT recovery_ref AS ref FROM maintenance_operations").get() as { ref: string } | undefined;
    expect(row?.ref).toBe(recovery);
    // A missing folder yields false and fails the comparison, where `readdirSync` alone would
    // throw. The list must hold exactly the one file, under its old name.
    expect(existsSync(recovery) && readdirSync(recovery)).toEqual(["old.iso"]);
  });

  it.each([
    ["darwin", path.join("/Users/anna", ".Trash")],
    ["win32", null],
  ] as const)("on %s the recovery place is %s", (platform, expected) => {
    // On macOS the place is `.Trash` under the given HOME; on Windows the answer is null, so there
    // is no folder to record.
    expect(trashFilesFolder("/Users/anna/file", { platform, env: { HOME: "/Users/anna" } })).toBe(expected);
  });
});
