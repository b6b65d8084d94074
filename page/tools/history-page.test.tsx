/*
 * Drives the history page through the whole `App`, with a scripted bridge answering the service
 * calls. `openHistory` starts the app, goes to the advisor view and presses its History button, so
 * what the tests see has passed through the frame and not just the page. The view table is shared
 * module state: other views are replaced before each test and put back afterwards. Helpers build
 * runs and operations with fixed dates, and expected texts mostly come from the locale tables.
 * `scripted` holds the current bridge, so `openHistory` must run before a test scripts further
 * answers or reads the recorded calls.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { ComponentType } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AgentRun, AgentRunStatus } from "../../bridge/advisor";
import type { MaintenanceOperation, MaintenanceOperationStatus, MaintenanceRun, MaintenanceRunStatus, RecoveryMode } from "../../bridge/scan";
import { translate } from "../../locales/index";
import { App } from "../frame/app";
import { agentRunRecord } from "../frame/testing/agent-run";
import { settle, startupAnswers, TEST_SETTINGS } from "../frame/testing/app-startup";
import { maintenanceRunRecord } from "../frame/testing/maintenance-run";
import { scriptedBridge, type ScriptedBridge } from "../frame/testing/scripted-bridge";
import type { AdvisorViewProps } from "../frame/view-props";
import { VIEW_TABLE, type ViewTable } from "../frame/view-table";
import { STORAGE_VIEW_IDS } from "../frame/views";

/**
 * Looks expected texts up by key, so rewording a translation does not break a test; a changed key
 * or placeholder does.
 */
const en = (key: string, values?: Record<string, string | number>) => translate(key, "en-US", values);

/**
 * Only what the page's decisions depend on can be varied. `estimatedBytes` defaults to null, which
 * adds up to zero, so the result column shows "completed x of y" instead of a size.
 */
function operation(
  id: string,
  status: MaintenanceOperationStatus,
  recovery: { mode: RecoveryMode; available: boolean },
  estimatedBytes: number | null = null,
): MaintenanceOperation {
  return {
    id,
    runId: "r",
    operationId: `op-${id}`,
    kind: "trash",
    title: `Operation ${id}`,
    status,
    reversible: true,
    estimatedBytes,
    actualBytes: null,
    recoveryMode: recovery.mode,
    recoveryAvailable: recovery.available,
    errorCode: null,
    message: null,
    createdAt: "2026-12-20T09:00:00Z",
    completedAt: null,
  };
}

function ledgerRun(id: string, title: string, status: MaintenanceRunStatus, operations: MaintenanceOperation[]): MaintenanceRun {
  return maintenanceRunRecord({ id, source: "direct", title, status, operations, createdAt: "2026-12-20T09:00:00Z", completedAt: null });
}

/**
 * Three cases in one ledger: m1 has two completed operations of which only b can be recovered, m2
 * has a recoverable operation that failed, and m3 is still running. Several tests count on these
 * exact combinations.
 */
const LEDGER = [
  ledgerRun("m1", "Clear Xcode caches", "completed", [
    operation("a", "completed", { mode: "none", available: false }),
    operation("b", "completed", { mode: "backup", available: true }),
  ]),
  ledgerRun("m2", "Remove old installers", "partial", [operation("c", "failed", { mode: "trash", available: true })]),
  ledgerRun("m3", "Empty logs", "running", [operation("d", "pending", { mode: "trash", available: false })]),
];

/**
 * Each run gets a conversation of its own unless the caller names one, derived from the id: r1
 * belongs to conv-r1.
 */
function agentRun(id: string, prompt: string, status: AgentRunStatus, conversationId = `conv-${id}`): AgentRun {
  const at = "2026-12-20T09:00:00Z";
  return agentRunRecord({ id, conversationId, prompt, providerId: "p", providerName: "OpenAI", model: "gpt", status, language: "en-US", createdAt: at, updatedAt: at });
}

/**
 * One finished run and one busy run, so "select all" can pick exactly one row.
 */
const RUNS = [agentRun("r1", "Why is my disk full?", "completed"), agentRun("r2", "Speed up start-up", "analyzing")];

/**
 * Copied when the module loads, before `beforeEach` changes the table. A plain reference would
 * change along with it and leave nothing to restore.
 */
const originalTable: ViewTable = { ...VIEW_TABLE };
let scripted: ScriptedBridge;


/**
 * The async `act` flushes the updates from the click, and `settle` then waits for what the bridge
 * calls set off. Asserting without it could see the page before the answers arrive.
 */
async function press(element: Element) {
  await act(async () => {
    fireEvent.click(element);
  });
  await settle();
}

/**
 * The given answers are spread last, so a test can replace any default, for example an empty
 * ledger in place of `LEDGER`.
 */
async function openHistory(answers: Parameters<typeof startupAnswers>[0] = {}) {
  scripted = scriptedBridge(
    startupAnswers({ getAppSettings: { ...TEST_SETTINGS, theme: "mars" }, listAgentRuns: RUNS, listMaintenanceRuns: LEDGER, ...answers }),
  );
  render(<App access={scripted.access} />);
  await settle();
  await press(document.querySelector('.nav-entry[data-view="agent"]') as HTMLElement);
  await press(screen.getByRole("button", { name: "open history" }));
}

/**
 * Finds a row's checkbox by its accessible name, which also checks that the label contains the
 * row's title.
 */
const box = (name: string) => screen.getByRole("checkbox", { name: en("legacy.select.07ce81", { p0: name }) }) as HTMLInputElement;
/**
 * Gives an empty string when no notice is open, so a missing notice fails as a text mismatch and
 * not as a null error.
 */
const notice = () => screen.queryByRole("alertdialog")?.textContent ?? "";

// Storage views render nothing, which keeps their own content out of these tests.
beforeEach(() => {
  for (const id of STORAGE_VIEW_IDS) {
    (VIEW_TABLE as Record<string, ComponentType<never>>)[id] = (() => null) as ComponentType<never>;
  }
  // The advisor page is another area's; only its History button matters here.
  VIEW_TABLE.agent = ({ onOpenHistory }: AdvisorViewProps) => (
    <button type="button" onClick={onOpenHistory}>
      open history
    </button>
  );
});

// The app is unmounted before the real views return, so no mounted tree sees the table change.
afterEach(() => {
  cleanup();
  Object.assign(VIEW_TABLE, originalTable);
});

describe("an empty maintenance ledger", () => {
  const cleanupRun = (id: string) => ({ id, date: "2026-12-20T09:00:00Z", kind: "large" as const, items: 1, bytes: 10, failures: 0, locations: ["/h/a"] });

  // Both cases have an empty ledger and differ only in the storage history: three runs must give
  // the "elsewhere" text with a count of 3, none the plain "no history" text.
  it.each([
    ["with storage runs recorded elsewhere", [cleanupRun("s1"), cleanupRun("s2"), cleanupRun("s3")], "history.ledgerEmpty", en("history.ledgerEmptyElsewhere", { count: 3 })],
    ["with nothing recorded anywhere", [], "legacy.no_maintenance_history_yet.9406fc", en("legacy.direct_cleanup_terminal_fixes_and_agent_pl.8a69a0")],
  ])("%s says so", async (_case, history, title, line) => {
    await openHistory({ listMaintenanceRuns: [], storageState: { index: null, indexes: {}, history, home: "/h" } });
    const empty = document.querySelector(".history-empty")!;
    expect(empty.querySelector("strong")?.textContent).toBe(en(title));
    expect(empty.querySelector(".text-secondary")?.textContent).toBe(line);
  });
});

describe("maintenance ledger", () => {
  it("lists the ledger again on opening and shows results, recovery and the busy run's locked boxes", async () => {
    await openHistory();
    // The second call is the one made on opening the page; the first belongs to the start of the
    // app.
    expect(scripted.calls.listMaintenanceRuns).toHaveBeenCalledTimes(2);
    expect(screen.getByRole("tab", { name: /Maintenance/ }).getAttribute("aria-selected")).toBe("true");
    expect(screen.getByText(en("legacy.completed.6a8e61", { p0: 2, p1: 2 }))).toBeTruthy();
    // Both m2 and m3 show 0 of 1: a failed and a pending operation equally do not count as
    // completed.
    expect(screen.getAllByText(en("legacy.completed.6a8e61", { p0: 0, p1: 1 }))).toHaveLength(2);
    expect(box("Empty logs").disabled).toBe(true);
    // Only m1 has a completed operation with recovery, and it is the later one.
    const reveal = screen.getAllByRole("button", { name: en("legacy.show_configuration_backup.613295") });
    expect(reveal).toHaveLength(1);
    // The operation in m2 has trash recovery available but failed, and recovery is offered for
    // completed operations only.
    expect(screen.queryByRole("button", { name: en("legacy.open_trash.26653e") })).toBeNull();
    scripted.answer("revealMaintenanceRecovery", undefined);
    await press(reveal[0]);
    // The call takes the operation's `id`, "b", and not its `operationId`, "op-b".
    expect(scripted.calls.revealMaintenanceRecovery).toHaveBeenCalledWith("b");
  });

  it("deletes only the selected rows the search leaves visible, after confirmation", async () => {
    await openHistory();
    await press(box("Clear Xcode caches"));
    await press(box("Remove old installers"));
    expect(screen.getByRole("button", { name: en("legacy.delete_selected.e21e63", { p0: 2 }) })).toBeTruthy();
    await act(async () => {
      fireEvent.change(screen.getByRole("searchbox", { name: en("legacy.search_history.fb97dd") }), { target: { value: "installers" } });
    });
    // Both rows are still ticked, but the search hides m1, so the button's count falls from 2 to 1
    // and the deletion below sends m2 alone.
    await press(screen.getByRole("button", { name: en("legacy.delete_selected.e21e63", { p0: 1 }) }));
    scripted.answer("deleteMaintenanceRuns", undefined);
    await press(within(screen.getByRole("dialog")).getByRole("button", { name: en("legacy.delete_history.10cfc7") }));
    expect(scripted.calls.deleteMaintenanceRuns).toHaveBeenCalledWith(["m2"]);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(notice()).toContain(en("legacy.maintenance_audit_records_deleted.ae52d1", { p0: 1 }));
    await press(within(screen.getByRole("alertdialog")).getByRole("button", { name: en("message.dismiss") }));
    await act(async () => {
      fireEvent.change(screen.getByRole("searchbox", { name: en("legacy.search_history.fb97dd") }), { target: { value: "" } });
    });
    // The search is cleared first, so the missing row proves it was deleted and not merely
    // filtered out.
    expect(screen.queryByText("Remove old installers")).toBeNull();
    // The hidden row kept its tick through the search and the deletion of the other one.
    expect(box("Clear Xcode caches").checked).toBe(true);
  });

  it("a search of spaces lists everything; changing the tab clears search and selection", async () => {
    await openHistory();
    await press(box("Clear Xcode caches"));
    await act(async () => {
      fireEvent.change(screen.getByRole("searchbox", { name: en("legacy.search_history.fb97dd") }), { target: { value: "   " } });
    });
    expect(screen.getByText("Empty logs")).toBeTruthy();
    await press(screen.getByRole("tab", { name: /Agent/ }));
    expect((screen.getByRole("searchbox", { name: en("legacy.search_history.fb97dd") }) as HTMLInputElement).value).toBe("");
    await press(screen.getByRole("tab", { name: /Maintenance/ }));
    // Going to the other tab and back is enough to lose the tick, since each change of tab starts
    // with an empty selection.
    expect(box("Clear Xcode caches").checked).toBe(false);
  });
});

describe("advisor runs", () => {
  it("names each run's outcome as the ledger does, with the bytes that went and the reason a run ended", async () => {
    const mib = 1024 * 1024;
    // The run's status is "completed" while one of its two results failed, so the row must read
    // "Partial". Only the first result carries bytes, and 360 × 1024 × 1024 must show as 360 MB.
    const partial = {
      ...agentRun("r3", "Clean my caches", "completed"),
      results: [
        { id: "a", ok: true, message: "Action completed", removedBytes: 360 * mib },
        { id: "b", ok: false, message: "The file changed, so deletion was stopped. Scan again before retrying." },
      ],
    };
    // The error is displayed because the status is not "completed".
    const interrupted = { ...agentRun("r4", "Check my disk", "failed"), error: "Palvane closed before the task finished." };
    await openHistory({ listAgentRuns: [partial, interrupted] });
    await press(screen.getByRole("tab", { name: /Agent/ }));
    const row = (prompt: string) => screen.getByText(prompt).closest(".history-row") as HTMLElement;
    expect(within(row("Clean my caches")).getByText("Partial")).toBeTruthy();
    expect(row("Clean my caches").textContent).toContain(`${en("legacy.completed.6a8e61", { p0: 1, p1: 2 })} · 360 MB`);
    expect(within(row("Check my disk")).getByText("Failed")).toBeTruthy();
    expect(within(row("Check my disk")).getByText("Palvane closed before the task finished.")).toBeTruthy();
  });

  it("keeps busy runs out of deletion; a failed deletion keeps the dialog, a later one lists the runs again", async () => {
    await openHistory();
    await press(screen.getByRole("tab", { name: /Agent/ }));
    expect(box("Speed up start-up").disabled).toBe(true);
    expect((screen.getByRole("button", { name: en("legacy.delete_history_for.8018ca", { p0: "Speed up start-up" }) }) as HTMLButtonElement).disabled).toBe(true);
    // Two rows are listed, but the busy one is skipped, hence the count of 1 on the next line.
    await press(screen.getByRole("checkbox", { name: en("legacy.select_all_filtered_history.1d559e") }));
    await press(screen.getByRole("button", { name: en("legacy.delete_selected.e21e63", { p0: 1 }) }));

    scripted.fail("deleteAgentRuns", "Some task history records no longer exist.");
    // A function and not a stored element: the button is looked up anew for each of the two
    // attempts.
    const confirm = () => within(screen.getByRole("dialog")).getByRole("button", { name: "Delete history" });
    await press(confirm());
    expect(notice()).toContain("Some task history records no longer exist.");
    expect(screen.getByRole("dialog")).toBeTruthy();
    // The failure notice is dismissed so that the later check can only be met by the new success
    // notice.
    await press(within(screen.getByRole("alertdialog")).getByRole("button", { name: en("message.dismiss") }));

    scripted.answer("deleteAgentRuns", undefined);
    // The list is scripted without r1 because the page is expected to show what the service
    // returns after the deletion.
    scripted.answer("listAgentRuns", [RUNS[1]]);
    await press(confirm());
    // "Last" is needed, as the failed attempt was recorded as a call too.
    expect(scripted.calls.deleteAgentRuns).toHaveBeenLastCalledWith(["r1"]);
    expect(notice()).toContain(en("legacy.task_records_deleted.6917a3", { p0: 1 }));
    expect(screen.queryByText("Why is my disk full?")).toBeNull();
    expect(screen.getByText("Speed up start-up")).toBeTruthy();
  });
});
