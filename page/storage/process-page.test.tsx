/*
 * Drives the process page at two levels. The first group renders the whole App over a scripted
 * bridge and follows a click from the row through the dialog to the recorded service call and its
 * notice. The second renders ProcessPage alone inside its providers, because entry tokens and
 * error texts are easier to change as props. Tests of the first group call openProcesses before
 * they touch the scripted bridge, since that call creates it. The view table is shared module
 * state, so its entries are replaced before each test and put back afterwards.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { ComponentType } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { OverviewMetrics, OverviewProcess } from "../../bridge/overview";
import { App } from "../frame/app";
import { I18nProvider } from "../frame/language";
import { MessageProvider } from "../frame/notices";
import { ProcessPage } from "./process-page";
import { settle, startupAnswers, TEST_SETTINGS } from "../frame/testing/app-startup";
import { overviewMetricsRecord } from "../frame/testing/overview-metrics";
import { scriptedBridge, type ScriptedBridge } from "../frame/testing/scripted-bridge";
import { VIEW_TABLE, type ViewTable } from "../frame/view-table";


/**
 * CPU and memory are the same for each process built here, so the default sort sees ties and the
 * rows stay in the order of the array.
 */
const proc = (pid: number, name: string, command: string, isSystem = false): OverviewProcess => ({
  pid,
  name,
  command,
  cpuPercent: 12.3,
  memoryPercent: 2,
  memoryBytes: 300 * 1024 ** 2,
  isSystem,
});

/**
 * One process per case the page tells apart: a system process, one running inside an application
 * bundle, and a plain user program. With the default user scope the first is hidden, which gives
 * the "2 of 3" in the count text.
 */
const PROCESSES = [
  proc(1, "launchd", "/sbin/launchd", true),
  proc(420, "Notes", "/Applications/Notes.app/Contents/MacOS/Notes"),
  proc(777, "worker", "/opt/tools/worker"),
];

const METRICS: OverviewMetrics = overviewMetricsRecord({
  collectedAt: "2026-01-01T00:00:00Z",
  hostname: "studio",
  osVersion: "14.5",
  hardware: { model: "Box", cpuModel: "CPU", architecture: "arm64", logicalCores: 8 },
  cpu: { usagePercent: 20, loadAverage: [1, 1, 1] },
  memory: { totalBytes: 16 * 1024 ** 3, usedBytes: 8 * 1024 ** 3, availableBytes: 8 * 1024 ** 3, usedPercent: 50 },
  processes: PROCESSES,
});

// The storage pages would call their own operations; these tests are about the process page.
const originalTable: ViewTable = { ...VIEW_TABLE };
/**
 * Replaced by each openProcesses call, so answers, failures and recorded calls do not carry over
 * from one opened app to the next.
 */
let scripted: ScriptedBridge;


/**
 * Opens the page the way a user does, through the navigation entry, and settles both before and
 * after the click. The language travels inside the settings answer rather than as a prop. The
 * returned box limits later queries to this view.
 */
async function openProcesses(metrics: OverviewMetrics = METRICS, language: "en-US" | "zh-CN" = "en-US") {
  scripted = scriptedBridge(startupAnswers({ getOverviewMetrics: metrics, getAppSettings: { ...TEST_SETTINGS, language } }));
  render(<App access={scripted.access} />);
  await settle();
  await act(async () => {
    fireEvent.click(document.querySelector('.nav-entry[data-view="processes"]') as HTMLElement);
  });
  await settle();
  return document.querySelector('[data-view-box="processes"]') as HTMLElement;
}

/**
 * The cast hides a null when the pid has no row; the hover test relies on that null to see that a
 * row has gone.
 */
function row(box: HTMLElement, pid: number): HTMLElement {
  return box.querySelector(`.process-row[data-pid="${pid}"]`) as HTMLElement;
}

beforeEach(() => {
  for (const id of ["overview", "large", "duplicates", "disk", "privacy", "apps"] as const) {
    // The shared table object is changed in place, so only the copy in originalTable still holds
    // the real pages.
    (VIEW_TABLE as Record<string, ComponentType<never>>)[id] = () => null;
  }
});

afterEach(() => {
  // Unmounting comes first, so no rendered App is left when the table entries change back.
  cleanup();
  Object.assign(VIEW_TABLE, originalTable);
});

describe("process page", () => {
  it.each([
    ["every process is listed", undefined, "2 of 3 processes shown"],
    ["the list holds only the busiest", 229, "2 of 229 processes shown · only the 3 busiest are listed"],
  ])("says how many are shown of how many when %s", async (_case, processCount, text) => {
    // The undefined case adds no processCount key at all, and the total falls back to the three
    // listed processes. With 229 the total exceeds the list length, which selects the text about
    // the busiest ones.
    const box = await openProcesses({ ...METRICS, ...(processCount === undefined ? {} : { processCount }) });
    expect(box.querySelector(".list-toolbar__count")?.textContent).toBe(`${text} · Updating live`);
  });

  it.each([
    ["en-US", ["Quit process Notes", "Actions Notes", "Ask AI about process Notes"]],
    ["zh-CN", ["退出进程：Notes", "Notes 的操作", "询问顾问：Notes"]],
  ] as const)("names a row's buttons in one %s text each with the process name in it", async (language, names) => {
    const box = await openProcesses(METRICS, language);
    // A string name has to match the whole accessible name, so a label assembled from extra pieces
    // would fail here.
    for (const name of names) expect(within(row(box, 420)).getByRole("button", { name })).toBeTruthy();
  });

  it("lists user processes first and protects system ones", async () => {
    const box = await openProcesses();
    expect(box.querySelectorAll(".process-row")).toHaveLength(2);
    // The system row is not in the default user scope, so it has to be brought in before its
    // buttons can be examined.
    fireEvent.click(within(box).getByRole("button", { name: "All" }));
    const system = row(box, 1);
    expect(within(system).getByRole("button", { name: "Quit process launchd" })).toHaveProperty("disabled", true);
    fireEvent.click(within(system).getByRole("button", { name: "Actions launchd" }));
    // Protection covers ending the process only: force quit is left out of the menu, while copying
    // and asking stay available.
    expect(within(system).queryByRole("menuitem", { name: "Force quit" })).toBeNull();
    expect(within(system).getByRole("menuitem", { name: "Copy name" })).toBeTruthy();
    expect(within(system).getByRole("button", { name: "Ask AI about process launchd" })).toBeTruthy();
  });

  // The pair also covers both text families: pid 420 has ".app/" in its command and gets the
  // application's quit text, pid 777 does not and gets the plain force text.
  it.each([
    [false, 420, "Quit process", "Request that the owning application quit. It may ask you to save your work. Palvane will confirm whether it exited."],
    [true, 777, "Force quit", "Force quitting may lose unsaved work. The process is checked again before sending the signal."],
  ])("confirms (force %s) and sends the pid with the flag", async (force, pid, title, effect) => {
    const box = await openProcesses();
    scripted.answer("terminateOverviewProcess", undefined);
    const name = pid === 420 ? "Notes" : "worker";
    // The two requests start from different controls: force quit sits in the row's menu, the
    // ordinary quit is a button of its own.
    if (force) {
      fireEvent.click(within(row(box, pid)).getByRole("button", { name: `Actions ${name}` }));
      fireEvent.click(within(row(box, pid)).getByRole("menuitem", { name: "Force quit" }));
    } else {
      fireEvent.click(within(row(box, pid)).getByRole("button", { name: `Quit process ${name}` }));
    }
    const dialog = screen.getByRole("dialog", { name: title });
    expect(dialog.textContent).toContain(`${name} · PID ${pid}`);
    expect(dialog.textContent).toContain(effect);
    // Opening the dialog must not send anything; the call is allowed only after Continue.
    expect(scripted.calls.terminateOverviewProcess).not.toHaveBeenCalled();
    await act(async () => {
      fireEvent.click(within(dialog).getByRole("button", { name: "Continue" }));
    });
    await settle();
    // The page hands over the whole process, but the service call carries just the pid and the
    // flag.
    expect(scripted.calls.terminateOverviewProcess).toHaveBeenCalledWith({ pid, force });
    expect(screen.getByRole("alertdialog").textContent).toContain(force ? `${name} was force quit` : `Quit requested for ${name}`);
  });

  it("cancel sends nothing", async () => {
    const box = await openProcesses();
    fireEvent.click(within(row(box, 777)).getByRole("button", { name: "Quit process worker" }));
    fireEvent.click(within(screen.getByRole("dialog", { name: "Quit process" })).getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(scripted.calls.terminateOverviewProcess).not.toHaveBeenCalled();
  });

  it("shows the service's refusal as a notice and frees the quit buttons", async () => {
    const box = await openProcesses();
    // Scripted after the page has opened, so only the later Continue meets the failure.
    scripted.fail("terminateOverviewProcess", "The process identity changed. Refresh the list and try again.");
    fireEvent.click(within(row(box, 777)).getByRole("button", { name: "Quit process worker" }));
    await act(async () => {
      fireEvent.click(within(screen.getByRole("dialog", { name: "Quit process" })).getByRole("button", { name: "Continue" }));
    });
    await settle();
    const notice = screen.getByRole("alertdialog");
    expect(notice.textContent).toContain("The process identity changed. Refresh the list and try again.");
    // The user should read the service's sentence without the internal operation name around it.
    expect(notice.textContent).not.toContain("terminateOverviewProcess");
    // The quit buttons are disabled while a request is in flight, so an enabled one shows that the
    // pending state is cleared after a failure too.
    expect(within(row(box, 777)).getByRole("button", { name: "Quit process worker" })).toHaveProperty("disabled", false);
  });

  it("narrows by search and keeps the order while the pointer rests on the table", async () => {
    const box = await openProcesses();
    // "opt/tools" occurs in the worker's command and in no name or pid, so this match proves that
    // paths are searched.
    fireEvent.change(within(box).getByRole("searchbox", { name: "Search name or PID" }), { target: { value: "opt/tools" } });
    expect([...box.querySelectorAll(".process-row")].map((element) => element.getAttribute("data-pid"))).toEqual(["777"]);
    fireEvent.change(within(box).getByRole("searchbox", { name: "Search name or PID" }), { target: { value: "" } });
    const table = within(box).getByRole("table");
    fireEvent.pointerEnter(table);
    // The next poll no longer has Notes; the frozen list still does until the pointer leaves.
    scripted.answer("getOverviewMetrics", { ...METRICS, processes: [PROCESSES[2]] });
    // Pausing and resuming brings in the new answer without waiting for a timer. These clicks do
    // not move focus in the test, so the pointer alone holds the list.
    fireEvent.click(within(box).getByRole("button", { name: "Pause" }));
    fireEvent.click(within(box).getByRole("button", { name: "Resume" }));
    await settle();
    expect(row(box, 420)).not.toBeNull();
    fireEvent.pointerLeave(table);
    // The row's absence now also proves that the new answer had arrived, and that the earlier
    // check did not pass merely for lack of an update.
    expect(row(box, 420)).toBeNull();
  });
});

describe("process page inputs", () => {
  // Defaults for a quiet page. The casts on the null values widen their types so that a test can
  // pass a real error or entry through Partial.
  const PROPS = {
    metrics: METRICS,
    paused: false,
    error: null as string | null,
    entry: null as { sort: "cpuPercent" | "memoryBytes"; token: number } | null,
    onPause: () => undefined,
    onAsk: () => undefined,
    onCopyName: () => undefined,
    onCopyPid: () => undefined,
    onTerminate: async () => true,
  };

  // Returns an updater that rerenders the same mounted page, so search, scope and order survive
  // between calls. Props do not add up: anything left out of an update goes back to PROPS, which
  // is why the tests repeat metrics or error.
  function renderPage() {
    const node = (props: Partial<typeof PROPS>) => (
      <I18nProvider language="en-US">
        <MessageProvider>
          <ProcessPage {...PROPS} {...props} />
        </MessageProvider>
      </I18nProvider>
    );
    const view = render(node({}));
    return (props: Partial<typeof PROPS>) => view.rerender(node(props));
  }

  const pids = () => [...document.querySelectorAll(".process-row")].map((element) => Number(element.getAttribute("data-pid")));

  it("a new entry token sorts by its column descending, user scope, no search", () => {
    const update = renderPage();
    // Process 6 leads on CPU with 90 but has only 10 bytes of memory, so memory descending gives
    // 5, 6 where the default CPU order would give 6, 5.
    const busy = { ...METRICS, processes: [proc(5, "a", "/a"), { ...proc(6, "b", "/b"), memoryBytes: 10, cpuPercent: 90 }, proc(1, "launchd", "/sbin/launchd", true)] };
    update({ metrics: busy });
    fireEvent.click(screen.getByRole("button", { name: "All" }));
    fireEvent.click(screen.getByRole("button", { name: "Name" }));
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "a" } });
    // Only "a" and "launchd" contain the letter, and name order puts 5 before 1.
    expect(pids()).toEqual([5, 1]);
    update({ metrics: busy, entry: { sort: "memoryBytes", token: 1 } });
    expect(pids()).toEqual([5, 6]);
    expect(screen.getByRole("columnheader", { name: /Memory/ }).getAttribute("aria-sort")).toBe("descending");
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "launchd" } });
    // Same column, new token: the reset has to follow the token, not the column, so the typed
    // search is cleared again.
    update({ metrics: busy, entry: { sort: "memoryBytes", token: 2 } });
    expect((screen.getByRole("searchbox") as HTMLInputElement).value).toBe("");
  });

  it("shows a poll failure once until the text changes", () => {
    const update = renderPage();
    const dismiss = () => fireEvent.click(within(screen.getByRole("alertdialog")).getByRole("button"));
    update({ error: "Could not refresh system status." });
    expect(screen.getByRole("alertdialog").textContent).toContain("Could not refresh system status.");
    dismiss();
    // Later renders with the same failure, such as a new snapshot, bring nothing back.
    update({ error: "Could not refresh system status.", metrics: { ...METRICS } });
    expect(screen.queryByRole("alertdialog")).toBeNull();
    // Going through null marks a success between two failures, so the same text counts as a new
    // failure and is shown again.
    update({ error: null });
    update({ error: "Could not refresh system status." });
    expect(screen.getByRole("alertdialog")).toBeTruthy();
  });
});
