/*
 * Drives the root component `App` through a scripted bridge in place of the real one and checks
 * what reaches the page, the bridge and the views. Each test mounts with a set of answers, may
 * change single answers while the page runs, then clicks, emits events or moves fake timers before
 * it asserts. Most views are swapped for stubs in the shared view table, and the stubs copy their
 * latest props into `received`, so tests read root state and call its callbacks from there. The
 * table, the document attributes and the timers outlive a test, so the hooks around each test put
 * them back.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ComponentType } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setWordingPlatform, translate } from "../../locales/index";
import { App, OVERVIEW_POLL_MS } from "./app";
import { createPageDemoBridge } from "./bridge-access";
import { settle, startupAnswers as appStartupAnswers, TEST_SETTINGS, TEST_UPDATE_STATE } from "./testing/app-startup";
import { deferred, scriptedBridge, type Answers, type ScriptedBridge } from "./testing/scripted-bridge";
import { overviewMetricsRecord } from "./testing/overview-metrics";
import { scanResult } from "../tools/testing/scan-results";
import type { OverviewMetrics } from "../../bridge/overview";
import type { ScanResult } from "../../bridge/scan";
import type { UpdatePhase } from "../../bridge/settings";
import type { StorageActivity } from "../../bridge/storage";
import type { ProcessViewProps, StorageViewProps } from "./view-props";
import { VIEW_TABLE, type ViewTable } from "./view-table";
import { MAIN_CONTENT_ID } from "./shell";

const SETTINGS = TEST_SETTINGS;

const UPDATE_STATE = TEST_UPDATE_STATE;

/**
 * The two snapshots differ only in `osVersion`, 14.5 against 14.6, so a deep comparison tells
 * which answer the page holds.
 */
const METRICS = overviewMetricsRecord({ hostname: "studio", osVersion: "14.5" });
const UPDATED_METRICS = overviewMetricsRecord({ hostname: "studio", osVersion: "14.6" });

/**
 * The outer spread alone would let `system` be replaced whole; the inner spread keeps its
 * remaining fields and changes just the two that name the device.
 */
const MINI_SCAN: ScanResult = { ...scanResult(), system: { ...scanResult().system, hostname: "mini", osVersion: "15.0" } };

/**
 * Fixes the metrics answer to `METRICS`, the object later compared with what the stubs receive.
 */
function startupAnswers() {
  return appStartupAnswers({ getOverviewMetrics: METRICS });
}

// The views are other areas' pages; here each is a stub that records what the root gives it.
const received: { storage: Partial<Record<string, StorageViewProps>>; process?: ProcessViewProps } = { storage: {} };
/**
 * A shallow copy made when the module loads, before `stubViews` first writes to the table. Copied
 * any later, it would hold stubs and the restore after each test would do nothing.
 */
const originalTable: ViewTable = { ...VIEW_TABLE };

/**
 * Writes into the shared table itself, which works because the root looks its views up there while
 * rendering. The agent, settings and history entries are left alone, so tests that go there meet
 * the real pages. It has to run before `mount`.
 */
function stubViews() {
  for (const id of ["overview", "large", "duplicates", "disk", "privacy", "apps"] as const) {
    (VIEW_TABLE as Record<string, ComponentType<never>>)[id] = ((props: StorageViewProps) => {
      // Runs on every render, so `received` holds the props of the latest render and not a history
      // of them.
      received.storage[id] = props;
      return <p>{`${id} page`}</p>;
    }) as ComponentType<never>;
  }
  VIEW_TABLE.processes = (props: ProcessViewProps) => {
    received.process = props;
    return <p>processes page</p>;
  };
  // Records nothing: the terminal tests look only at scan calls and notices, which come from the
  // root.
  VIEW_TABLE.terminal = () => <p>terminal page</p>;
}

/**
 * Replaced by each `mount`, so a test must mount before it reads calls, changes answers or emits
 * events.
 */
let scripted: ScriptedBridge;

/**
 * Renders the app on a fresh scripted bridge and waits until the start-up loads have been applied.
 * Without a platform the argument is left out altogether, which leaves the choice to the bridge's
 * own default.
 */
async function mount(answers: Answers = startupAnswers(), platform?: string) {
  scripted = platform === undefined ? scriptedBridge(answers) : scriptedBridge(answers, platform);
  const view = render(<App access={scripted.access} />);
  // Lets promise callbacks already queued by the first effects run inside `act`, so their state
  // updates are applied before `settle` waits for the rest.
  await act(async () => {
    await Promise.resolve();
  });
  await settle();
  return view;
}

/**
 * The cast hides a null: an unknown view name shows up only when the caller uses the result. The
 * lookup goes by `data-view` and not by label, so it works in either language.
 */
function navButton(view: string): HTMLElement {
  return document.querySelector(`.nav-entry[data-view="${view}"]`) as HTMLElement;
}

/**
 * Goes through the real sidebar entry, so the click handler, the focus move and the view change
 * are all exercised. `settle` then waits for work the new view started.
 */
async function navigate(view: string) {
  await act(async () => {
    fireEvent.click(navButton(view));
  });
  await settle();
}

beforeEach(() => {
  received.storage = {};
  received.process = undefined;
  // The theme sits on the document element, outside the rendered tree, so unmounting does not
  // remove it and one test's theme would satisfy the next test's check.
  document.documentElement.removeAttribute("data-theme");
  stubViews();
});

// The order matters. Unmounting comes first, while fake timers are still installed, so effect
// cleanups cancel timers with the same functions that created them; the table and the real timers
// return afterwards.
afterEach(() => {
  cleanup();
  Object.assign(VIEW_TABLE, originalTable);
  vi.useRealTimers();
});

describe("start-up", () => {
  it("loads settings, version and update state, applies language and theme, then lists the rest", async () => {
    await mount();
    expect(scripted.calls.getAppSettings).toHaveBeenCalledTimes(1);
    expect(scripted.calls.listAgentProviders).toHaveBeenCalledTimes(1);
    expect(scripted.calls.listAgentRuns).toHaveBeenCalledTimes(1);
    expect(scripted.calls.listMaintenanceRuns).toHaveBeenCalledTimes(1);
    expect(document.documentElement.getAttribute("data-theme")).toBe("graphite");
    expect(screen.getByText("v1.2.3")).toBeTruthy();
    expect(navButton("large").textContent).toBe(translate("nav.large", "en-US"));
    // Start-up lands on the overview, which does not ask for a scan; the health scan waits until a
    // view needs it.
    expect(scripted.calls.scan).not.toHaveBeenCalled();
  });

  it("shows one cleaned notice when a load fails and keeps what loaded", async () => {
    // Rest destructuring drops one answer and keeps the others, which makes exactly one of the
    // start-up loads fail.
    const { listAgentRuns: _missing, ...answers } = startupAnswers();
    await mount(answers);
    // listAgentRuns is not scripted: the scripted bridge rejects with the transport prefix.
    const alert = screen.getByRole("alertdialog");
    expect(alert.textContent).toContain("listAgentRuns is not scripted");
    expect(alert.textContent).not.toContain("Error invoking remote method");
    expect(screen.getByText("v1.2.3")).toBeTruthy();
  });

  it("follows six pushed events from mount to unmount", async () => {
    const view = await mount();
    // `as const` keeps the literal event names, so they fit the typed `listeners` call, and their
    // order is the order of the counts below.
    const followed = ["onScanProgress", "onDiskUsageProgress", "onDiskUsageNodeRemoved", "onUpdateState", "onAgentProvidersChanged", "onAgentRunEvent"] as const;
    // The AI task queue follows the run events on its own as well.
    expect(followed.map((event) => scripted.listeners(event))).toEqual([1, 1, 1, 1, 1, 2]);
    act(() => scripted.emit("onUpdateState", { ...UPDATE_STATE, phase: "downloaded" }));
    expect(screen.getByRole("button", { name: "Install update" })).toBeTruthy();
    view.unmount();
    // The last entry falls from 2 to 0, so the task queue's own subscription must end on unmount
    // as well as the root's.
    expect(followed.map((event) => scripted.listeners(event))).toEqual([0, 0, 0, 0, 0, 0]);
  });
});

describe("health scan", () => {
  it("opening the terminal without a result starts one scan, and a failed scan is not retried on re-entry", async () => {
    await mount({ ...startupAnswers() });
    // Scripted after mounting and before the click, since entering the terminal is what starts the
    // scan.
    scripted.fail("scan", "Engine missing");
    await navigate("terminal");
    expect(scripted.calls.scan).toHaveBeenCalledTimes(1);
    // The scan gets the language from the loaded settings, not the `zh-CN` that `App` starts with.
    expect(scripted.calls.scan).toHaveBeenCalledWith("en-US");
    expect(screen.getByRole("alertdialog").textContent).toContain("Engine missing");
    await navigate("large");
    await navigate("terminal");
    // Still 1 after leaving and coming back: an earlier failure counts as the attempt, so re-entry
    // alone does not run the scan again.
    expect(scripted.calls.scan).toHaveBeenCalledTimes(1);
  });

  it("a language change while a scan runs shares that scan, then the result is dropped and scanned again only once", async () => {
    await mount();
    // Holds the scan open until the test resolves it, so the language change is certain to land
    // while it runs.
    const pending = deferred<ScanResult>();
    scripted.answer("scan", () => pending.promise);
    // Answers with the sent change merged over the base settings, as a store would; sending only
    // `language` therefore still returns a complete record.
    scripted.answer("updateAppSettings", (input) => ({ ...SETTINGS, ...input }));
    await navigate("terminal");
    await navigate("settings");
    await act(async () => {
      // The label is looked up in English because the page changes language only after this event
      // has been handled.
      fireEvent.change(screen.getByLabelText(translate("legacy.interface_language.5d69db", "en-US")), { target: { value: "zh-CN" } });
    });
    await settle();
    expect(scripted.calls.updateAppSettings).toHaveBeenCalledWith({ language: "zh-CN" });
    expect(scripted.calls.scan).toHaveBeenCalledTimes(1);
    // The scan finishes while Settings is shown, and the count stays at 1.
    await act(async () => pending.resolve(MINI_SCAN));
    await settle();
    expect(scripted.calls.scan).toHaveBeenCalledTimes(1);
    expect(navButton("large").textContent).toBe(translate("nav.large", "zh-CN"));
  });

  it("a language change with no scan running scans in the new language; a theme change only re-themes", async () => {
    await mount();
    scripted.answer("scan", MINI_SCAN);
    scripted.answer("updateAppSettings", (input) => ({ ...SETTINGS, ...input }));
    await navigate("settings");
    await act(async () => {
      // The theme goes through the same settings update as the language, so the missing scan
      // afterwards shows that only a language change triggers one.
      fireEvent.click(document.querySelector('[data-theme-choice="porcelain"]') as HTMLElement);
    });
    await settle();
    expect(document.documentElement.getAttribute("data-theme")).toBe("porcelain");
    expect(scripted.calls.scan).not.toHaveBeenCalled();
    await act(async () => {
      fireEvent.change(screen.getByLabelText(translate("legacy.interface_language.5d69db", "en-US")), { target: { value: "zh-CN" } });
    });
    await settle();
    expect(scripted.calls.scan).toHaveBeenCalledTimes(1);
    expect(scripted.calls.scan).toHaveBeenCalledWith("zh-CN");
  });
});

describe("device-metrics poll", () => {
  it("polls every 2,500 ms on overview and processes, drops a tick while one is in flight, and stops when paused or elsewhere", async () => {
    // Only these four functions are faked. Promises still resolve by themselves, so bridge answers
    // arrive without moving the clock.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
    await mount();
    const metrics = scripted.calls.getOverviewMetrics;
    // Mounting polls at once; applying the loaded language restarts the poll at once too.
    const atMount = metrics.mock.calls.length;
    // The exact number of start-up polls is left open; every later count is taken relative to this
    // baseline.
    expect(atMount).toBeGreaterThanOrEqual(1);
    expect(received.storage.overview?.metrics).toEqual(METRICS);

    const slow = deferred<OverviewMetrics>();
    scripted.answer("getOverviewMetrics", () => slow.promise);
    // With a period of 2,500 ms, 2,499 ms must add no call and the next millisecond adds one. That
    // call stays pending on `slow`, so the tick a full period later is dropped and the count
    // remains `atMount + 1`.
    await act(async () => vi.advanceTimersByTime(OVERVIEW_POLL_MS - 1));
    expect(metrics).toHaveBeenCalledTimes(atMount);
    await act(async () => vi.advanceTimersByTime(1));
    expect(metrics).toHaveBeenCalledTimes(atMount + 1);
    await act(async () => vi.advanceTimersByTime(OVERVIEW_POLL_MS));
    expect(metrics).toHaveBeenCalledTimes(atMount + 1);
    // A failed poll keeps the last good metrics on show. The failure travels separately as
    // `error`, with its leading "Error: " removed, as the process page shows below.
    await act(async () => slow.reject(new Error("Error: sensors asleep")));
    await settle();
    expect(received.storage.overview?.metrics).toEqual(METRICS);

    await navigate("processes");
    expect(received.process?.error).toBe("sensors asleep");
    const beforePause = metrics.mock.calls.length;
    await act(async () => received.process?.onPause(true));
    // Three periods, 7,500 ms, pass without a call, and going back to the overview, itself a
    // polling view, does not lift the pause.
    await act(async () => vi.advanceTimersByTime(OVERVIEW_POLL_MS * 3));
    await navigate("overview");
    expect(metrics.mock.calls.length).toBe(beforePause);
    scripted.answer("getOverviewMetrics", UPDATED_METRICS);
    // Resuming polls at once: the count grows by one although no timer was advanced.
    await act(async () => received.process?.onPause(false));
    await settle();
    expect(metrics.mock.calls.length).toBe(beforePause + 1);

    await navigate("large");
    const away = metrics.mock.calls.length;
    await act(async () => vi.advanceTimersByTime(OVERVIEW_POLL_MS * 3));
    expect(metrics.mock.calls.length).toBe(away);
  });

  it("the home overview's process request opens the process view sorted by that column", async () => {
    await mount();
    // The stub's callback stands for a click on the home page. It must both switch the view and
    // hand the sort column over through `entry`.
    await act(async () => received.storage.overview?.onProcess("memoryBytes"));
    await settle();
    expect(navButton("processes").getAttribute("aria-current")).toBe("page");
    expect(received.process?.entry?.sort).toBe("memoryBytes");
  });
});

describe("process actions", () => {
  const process = { pid: 42, name: "Mail", command: "/Applications/Mail.app", cpuPercent: 3, memoryPercent: 1, memoryBytes: 1024, isSystem: false };

  it("asks to quit, posts the result, takes a fresh snapshot after the one in flight and answers true", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    await mount();
    // Keeps one poll unanswered, so the quit request meets a snapshot taken before the process was
    // gone.
    const inFlight = deferred<OverviewMetrics>();
    scripted.answer("getOverviewMetrics", () => inFlight.promise);
    await act(async () => vi.advanceTimersByTime(OVERVIEW_POLL_MS));
    const polled = scripted.calls.getOverviewMetrics.mock.calls.length;
    // Changes only calls made from here on; the poll already running still waits on `inFlight`.
    scripted.answer("getOverviewMetrics", UPDATED_METRICS);
    // The bridge resolves with nothing once the process is gone.
    scripted.answer("terminateOverviewProcess", undefined);
    let answer: boolean | undefined;
    await act(async () => {
      // Not awaited, because the answer depends on `inFlight`, which is resolved further down;
      // awaiting it here would never finish.
      void received.process!.onTerminate(process, false).then((value) => (answer = value));
    });
    expect(answer).toBeUndefined();
    await act(async () => inFlight.resolve(METRICS));
    await settle();
    expect(scripted.calls.terminateOverviewProcess).toHaveBeenCalledWith({ pid: 42, force: false });
    expect(answer).toBe(true);
    // `polled` already includes the held poll, so the one extra call is the fresh snapshot. The
    // metrics compared next must be its 14.6 and not the 14.5 of the older answer.
    expect(scripted.calls.getOverviewMetrics.mock.calls.length).toBe(polled + 1);
    expect(received.process?.metrics).toEqual(UPDATED_METRICS);
    expect(screen.getByRole("alertdialog").textContent).toContain("Quit requested for Mail");
  });

  it("answers false with the failure's message and never fails", async () => {
    await mount();
    scripted.fail("terminateOverviewProcess", "process.control.protected text");
    let answer: boolean | undefined;
    await act(async () => {
      // Awaited directly: if the callback rejected, the rejection would fail the test here, so
      // reaching the checks proves that it turns a failure into `false`.
      answer = await received.process!.onTerminate(process, true);
    });
    expect(answer).toBe(false);
    expect(screen.getByRole("alertdialog").textContent).toContain("process.control.protected text");
  });
});

describe("navigation", () => {
  it("keeps each view's own scroll offset and ignores a switch to the current view", async () => {
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame"] });
    await mount();
    const area = document.getElementById(MAIN_CONTENT_ID) as HTMLElement;
    let offset = 0;
    // An own accessor on the element hides the inherited `scrollTop`, so whatever the page writes
    // lands in `offset` and the test can pretend to scroll by setting that variable.
    Object.defineProperty(area, "scrollTop", { get: () => offset, set: (value: number) => (offset = value), configurable: true });

    // The overview is left at 300 and `large`, on its first visit, opens at 0. It is then left at
    // 120, the overview returns to 300, a click on the current view changes nothing, and `large`
    // comes back at 120. One frame is run after each switch, so a restore queued for a frame has
    // happened.
    offset = 300;
    await navigate("large");
    await act(async () => vi.advanceTimersToNextFrame());
    expect(offset).toBe(0);
    offset = 120;
    await navigate("overview");
    await act(async () => vi.advanceTimersToNextFrame());
    expect(offset).toBe(300);
    await navigate("overview");
    await act(async () => vi.advanceTimersToNextFrame());
    expect(offset).toBe(300);
    await navigate("large");
    await act(async () => vi.advanceTimersToNextFrame());
    expect(offset).toBe(120);
  });

  it("a sidebar click moves the focus to the page, so keys such as Space reach the view and not the button", async () => {
    await mount();
    // `fireEvent.click` does not move the focus as a real click would, so the button is focused by
    // hand first.
    navButton("duplicates").focus();
    await navigate("duplicates");
    expect(document.activeElement).toBe(document.getElementById(MAIN_CONTENT_ID));
    await navigate("large");
    expect(document.activeElement?.id).toBe(MAIN_CONTENT_ID);
  });

  it("Configure AI provider opens Settings with the provider form in view, whatever offset Settings had", async () => {
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame"] });
    const revealed: Element[] = [];
    const original = Element.prototype.scrollIntoView;
    // A plain function and not an arrow, since the element scrolled into view is known only
    // through `this`.
    Element.prototype.scrollIntoView = function (this: Element) {
      revealed.push(this);
    };
    try {
      await mount();
      await navigate("settings");
      // Gives Settings a remembered offset of 900, which must not win over showing the provider
      // form.
      (document.getElementById(MAIN_CONTENT_ID) as HTMLElement).scrollTop = 900;
      await navigate("agent");
      await act(async () => vi.advanceTimersToNextFrame());
      // Plain navigation reveals nothing, so the single entry expected below comes from the button
      // alone.
      expect(revealed).toEqual([]);
      await act(async () => fireEvent.click(screen.getByRole("button", { name: translate("tasks.configure", "en-US") })));
      await settle();
      await act(async () => vi.advanceTimersToNextFrame());
      expect(revealed.map((element) => element.className)).toEqual(["provider-editor"]);
    } finally {
      // The patched prototype is shared by all tests and the common teardown does not restore it,
      // so this has to run even when an assertion throws.
      Element.prototype.scrollIntoView = original;
    }
  });

  it("every storage view stays mounted and hidden unless shown; the shown one is active", async () => {
    await mount();
    await navigate("duplicates");
    expect(received.storage.duplicates?.active).toBe(true);
    expect(received.storage.overview?.active).toBe(false);
    // Reads the real wrappers that the root renders around the stubs, which shows that `hidden`
    // and the `active` prop agree.
    const boxes = Array.from(document.querySelectorAll<HTMLElement>("[data-view-box]"));
    expect(boxes.filter((box) => !box.hidden).map((box) => box.dataset.viewBox)).toEqual(["duplicates"]);
  });

  it("a storage activity reported by one view reaches every storage view", async () => {
    await mount();
    const activity: StorageActivity = { id: "act-1", date: "2026-12-30T08:00:00.000Z", kind: "large", items: 1, bytes: 10, failures: 0, locations: ["/x"], removedPaths: ["/x"] };
    await act(async () => received.storage.large?.onActivity(activity));
    // The callback stores the activity in root state and the root passes it to all six storage
    // views, the reporting one included.
    expect(["overview", "large", "duplicates", "disk", "privacy", "apps"].map((id) => received.storage[id]?.activity)).toEqual(Array(6).fill(activity));
  });
});

describe("shell", () => {
  it("without the bridge shows the demo badge, no platform name, and starts without any failure notice", async () => {
    // Renders `App` directly because `mount` always supplies a scripted bridge. The badge is
    // expected in `zh-CN`, which is also the language `App` starts with.
    render(<App access={{ bridge: createPageDemoBridge(Date.now(), ""), demo: true, platform: "" }} />);
    await settle();
    expect(document.querySelector(".demo-badge")?.textContent).toBe(translate("nav.demo", "zh-CN"));
    // The device line comes from the demo overview, with no platform name of the service.
    expect(document.querySelector(".device-line")?.textContent).toBe("Mira's Notebook 15.5");
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it.each<[UpdatePhase, boolean, boolean]>([
    ["downloaded", true, false],
    ["downloading", false, true],
    ["available", false, false],
  ])("in the update phase %s the install button is %s and the spinner %s", async (phase, button, spinner) => {
    // The later key overrides the default update state, so each row changes the phase and nothing
    // else.
    await mount({ ...startupAnswers(), getUpdateState: { ...UPDATE_STATE, phase } });
    expect(screen.queryByRole("button", { name: "Install update" }) !== null).toBe(button);
    expect(document.querySelector(".brand__update-spinner") !== null).toBe(spinner);
  });

  it("names the device, platform and provider state", async () => {
    await mount({ ...startupAnswers(), getOverviewMetrics: overviewMetricsRecord({ hostname: "", osVersion: "" }) });
    expect(document.querySelector(".device-line")?.textContent).toBe(`${translate("nav.device", "en-US")}macOS `);
    // The start-up answers leave no default provider, so the status reads as having no model and
    // its lit dot is absent.
    expect(document.querySelector(".provider-status")?.textContent).toContain(translate("nav.noModel", "en-US"));
    expect(document.querySelector(".status-dot--on")).toBeNull();
    expect(document.querySelector(".demo-badge")).toBeNull();
  });

  it("names the platform once when the system's own name carries it", async () => {
    // The system name already contains "Linux", so the platform name is not put in front of it a
    // second time.
    await mount({ ...startupAnswers(), getOverviewMetrics: overviewMetricsRecord({ hostname: "vm", osVersion: "Debian GNU/Linux 12" }) }, "linux");
    expect(document.querySelector(".device-line")?.textContent).toBe("vmDebian GNU/Linux 12");
    // Mounting with `linux` changed the wording platform for the whole module, and unmounting does
    // not change it back.
    setWordingPlatform("darwin");
  });
});
