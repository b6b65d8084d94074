/*
 * Exercises the advisor page at two levels: rendered alone with hand-made props, and inside the
 * whole App on top of a scripted bridge. The isolated tests share one run and override single
 * props, so they see just what the page derives from its input. The frame tests mount the App,
 * move about by clicks, settle startAgentRun and executeAgentPlan by hand and emit run events, so
 * the order in which answers and events arrive is under their control. They share the bridge
 * through a module variable that is filled on mounting, so mounting comes first in each of them.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AgentRun } from "../../bridge/advisor";
import { App } from "../frame/app";
import { I18nProvider } from "../frame/language";
import { agentProviderRecord } from "../frame/testing/agent-provider";
import { agentRunRecord } from "../frame/testing/agent-run";
import { planItem } from "../frame/testing/plan-items";
import { blankViews, restoreViews } from "../frame/testing/blank-views";
import { settle, startupAnswers } from "../frame/testing/app-startup";
import { deferred, remoteError, scriptedBridge, type Answers, type ScriptedBridge } from "../frame/testing/scripted-bridge";
import type { AdvisorViewProps } from "../frame/view-props";
import { AdvisorPage } from "./advisor-page";
import { AgentMarkdown } from "./advisor-results";
import { finding, scanResult } from "./testing/scan-results";

/**
 * Both ids are fixed unless overridden. A test with two conversations has to pass its own id and
 * conversationId for each run, or the runs would share one.
 */
const agentRun = (fields: Partial<AgentRun> = {}) => agentRunRecord({ id: "run-1", conversationId: "conversation-1", ...fields });

const PROVIDER = agentProviderRecord();

/**
 * Replaced on every mount, then used by the test to swap answers, emit events and read the
 * recorded calls.
 */
let scripted: ScriptedBridge;

/**
 * The answers passed here are spread last, so they win over the provider list and are in place
 * before the first render. Answers that matter only later are set on the bridge afterwards.
 */
async function mount(answers: Answers = {}) {
  scripted = scriptedBridge(startupAnswers({ listAgentProviders: [PROVIDER], ...answers }));
  render(<App access={scripted.access} />);
  await settle();
}

/**
 * The async form of act is needed because one click can start a chain of promises; state updates
 * made after a synchronous act had returned would be missed by the assertions that follow.
 */
async function act_(run: () => void) {
  await act(async () => run());
  await settle();
}

/**
 * Finds the entry by its data-view value rather than its label, so it does not depend on the
 * language. A view without an entry makes fireEvent throw at this spot.
 */
const nav = (view: string) => act_(() => fireEvent.click(document.querySelector(`.nav-entry[data-view="${view}"]`) as HTMLElement));
/**
 * Takes the last dialog in document order, or null when none is open, so it can be polled inside
 * waitFor. The role alertdialog is not matched; the refused start below looks for that one itself.
 */
const dialog = () => screen.queryAllByRole("dialog").at(-1) ?? null;

// Other areas' pages are not what these tests are about.
beforeEach(() => blankViews(["overview", "large", "duplicates", "disk", "privacy", "apps", "processes"]));

// The tree is unmounted while the blanked views are still in place. Restoring real timers here
// rather than in the timer test keeps a failed assertion there from leaving fake timers to the
// next test.
afterEach(() => {
  cleanup();
  restoreViews();
  vi.useRealTimers();
});

describe("AgentMarkdown", () => {
  it("drops raw HTML, draws links as their label only, loads no image and turns bullet glyphs into list items", () => {
    // The text sits in a JavaScript string, so \n is a real line break and the last two lines
    // begin with different bullet glyphs, one of them indented.
    const { container } = render(
      <AgentMarkdown text={'<b>bold</b> <script>alert(1)</script>\nSee [the guide](https://example.com/guide) ![chart](https://example.com/x.png)\n  • first\n● second'} />,
    );
    // One query covers all four element kinds; the text they held may still appear as plain text.
    expect(container.querySelector("b, script, a, img")).toBeNull();
    const link = container.querySelector(".agent-markdown__link") as HTMLElement;
    expect(link.textContent).toBe("the guide");
    // The address remains readable as a tooltip only, since no anchor was drawn.
    expect(link.title).toBe("https://example.com/guide");
    expect(container.textContent).toContain("chart");
    expect([...container.querySelectorAll("li")].map((item) => item.textContent)).toEqual(["first", "second"]);
  });
});

describe("plan rail", () => {
  // One item for each state the rail tells apart: finished with a good result, waiting with a
  // review risk, and waiting without one.
  const run = agentRun({
    status: "awaiting-confirmation",
    plan: [planItem("done", { estimatedBytes: 2048 }), planItem("review", { risk: "review" }), planItem("plain")],
    results: [{ id: "done", ok: true, message: "Deleted" }],
  });

  // The page reads its texts from the language context, so it needs the provider; en-US fixes the
  // labels that the queries use.
  function page(overrides: Partial<AdvisorViewProps>) {
    return render(
      <I18nProvider language="en-US">
        <AdvisorPage {...props(overrides)} />
      </I18nProvider>,
    );
  }

  // The rail is drawn from run, the turns from conversationRuns and the switcher from
  // workspaceRuns. A test that changes what a turn shows must therefore override all three
  // together, while a rail test can do with run alone.
  function props(overrides: Partial<AdvisorViewProps>): AdvisorViewProps {
    return {
      scan: null,
      run,
      conversationRuns: [run],
      workspaceRuns: [run],
      statusMessage: "",
      selectedPlanIds: new Set(["review"]),
      providerConfigured: true,
      addingOperationId: null,
      openingApplicationId: null,
      returnLabel: null,
      preparing: false,
      draft: "",
      // These callbacks are handed over as no-ops, while the optional ones stay absent unless a
      // test passes a spy.
      onDraftChange: () => undefined,
      onNavigate: () => undefined,
      onOpenHistory: () => undefined,
      onOpenSettings: () => undefined,
      ...overrides,
    };
  }

  it("a completed step stays ticked and locked, review steps are counted, and confirm runs the ticked ones", () => {
    const execute = vi.fn();
    const toggle = vi.fn();
    page({ onExecutePlan: execute, onTogglePlanItem: toggle });
    const rail = screen.getByRole("complementary", { name: "Current task" });
    const boxes = within(rail).getAllByRole("checkbox") as HTMLInputElement[];
    // Pairs of checked and disabled. The selection holds only "review", so the first box is ticked
    // by its successful result, not by the selection, and is locked for the same reason.
    expect(boxes.map((box) => [box.checked, box.disabled])).toEqual([
      [true, true],
      [true, false],
      [false, false],
    ]);
    expect(rail.textContent).toContain("1 review item");
    // "1 review item" is also the start of the plural form, so the line above would pass for
    // either; this one pins the singular.
    expect(rail.textContent).not.toContain("1 review items");
    expect(rail.textContent).toContain("Completed");
    // The click only reports the id. The selection passed in does not change, so "review" remains
    // the single ticked step when confirm is clicked below.
    fireEvent.click(boxes[2]);
    expect(toggle).toHaveBeenCalledWith("plain");
    fireEvent.click(within(rail).getByRole("button", { name: "Confirm and run" }));
    expect(execute).toHaveBeenCalledTimes(1);
  });

  it("nothing ticked disables confirm; a finished run shows no actions", () => {
    const view = page({ selectedPlanIds: new Set() });
    expect(screen.getByRole("button", { name: "Confirm and run" })).toHaveProperty("disabled", true);
    // Without the unmount both pages would be in the document and the queries would find the first
    // one's button.
    view.unmount();
    page({ run: { ...run, status: "completed" } });
    expect(screen.queryByRole("button", { name: "Confirm and run" })).toBeNull();
    // getAllByRole throws when it finds nothing, so this cannot pass on an empty list.
    expect(screen.getAllByRole("checkbox").every((box) => (box as HTMLInputElement).disabled)).toBe(true);
  });

  it("titles each step by what it works on, the operation's label below", () => {
    // The first item has a name that differs from its title, so the title moves down in front of
    // the detail. The second shows its title on top and the bare detail below.
    const named = { ...run, plan: [planItem("npm", { title: "Clean selected", name: "npm package cache", detail: "~/.npm/_cacache" }), planItem("plain")] };
    page({ run: named, conversationRuns: [named], workspaceRuns: [named] });
    const rail = screen.getByRole("complementary", { name: "Current task" });
    expect([...rail.querySelectorAll(".advisor-step__text")].map((step) => [step.querySelector("strong")?.textContent, step.querySelector(".text-muted")?.textContent])).toEqual([
      ["npm package cache", "Clean selected · ~/.npm/_cacache"],
      ["Step plain", "Detail of plain"],
    ]);
    expect(within(rail).getByRole("checkbox", { name: "Select this step: npm package cache" })).toBeTruthy();
  });

  it.each([
    { name: "a cancelled run", fields: { status: "cancelled", error: "Task cancelled" }, message: "Task cancelled", icon: "lucide-circle-slash", lines: ["Task cancelled", "Cancelled"], alert: null },
    { name: "a discarded plan", fields: { status: "cancelled", error: null }, message: "Plan cancelled", icon: "lucide-circle-slash", lines: ["Plan cancelled", "Cancelled"], alert: null },
    { name: "a failed run", fields: { status: "failed", error: "The provider refused the key." }, message: "The provider refused the key.", icon: "lucide-circle-x", lines: ["Failed"], alert: "The provider refused the key." },
  ] as const)("$name shows its own icon and says its outcome once", ({ fields, message, icon, lines, alert }) => {
    // An empty plan keeps the rail away, so the outcome can only come from the turn.
    const ended = agentRun({ ...fields, plan: [] });
    const { container } = page({ run: ended, conversationRuns: [ended], workspaceRuns: [ended], statusMessage: message });
    const activity = container.querySelector(".advisor-activity") as HTMLElement;
    expect(activity.querySelector("svg")?.getAttribute("class")).toContain(icon);
    // The first line is the headline, the second the outcome label, which is left out when the
    // headline is that label. The failed run has "Failed" alone, because its message equals its
    // error and is left to the alert.
    expect([...activity.querySelectorAll("span")].map((line) => line.textContent)).toEqual(lines);
    expect(screen.queryByRole("alert")?.textContent ?? null).toBe(alert);
    const turn = container.querySelector(".advisor-turn") as HTMLElement;
    // Splitting yields one piece more than the message has occurrences, so 1 means that headline
    // and alert together say it a single time.
    expect(turn.textContent!.split(message).length - 1).toBe(1);
  });

  it("counts the elapsed time of the whole wait across status changes", () => {
    // Has to come before the render, so that timers started on mounting are already the fake ones.
    vi.useFakeTimers();
    const busy = agentRun({ status: "analyzing", plan: [] });
    const view = page({ run: busy, conversationRuns: [busy], workspaceRuns: [busy], statusMessage: "Inspecting storage" });
    act(() => void vi.advanceTimersByTime(5_000));
    // The run keeps its id, which is the key of its turn, so the rerender updates the mounted turn
    // instead of building a new one.
    const next = { ...busy, status: "plan-ready" as const };
    view.rerender(
      <I18nProvider language="en-US">
        <AdvisorPage {...props({ run: next, conversationRuns: [next], workspaceRuns: [next], statusMessage: "The action plan is ready" })} />
      </I18nProvider>,
    );
    act(() => void vi.advanceTimersByTime(3_000));
    // Five seconds while analyzing plus three while plan-ready make 8; a count that began anew
    // with the status would show 3.
    expect(screen.getByRole("status").textContent).toContain("8s elapsed");
  });

  it("a draft of spaces cannot be sent", () => {
    const submit = vi.fn();
    page({ run: null, conversationRuns: [], workspaceRuns: [], draft: "   ", onSubmit: submit });
    expect(screen.getByRole("button", { name: "Send" })).toHaveProperty("disabled", true);
    // Enter does not pass through the disabled button. It reaches submit, which trims the draft to
    // an empty string and returns.
    fireEvent.keyDown(screen.getByRole("textbox", { name: "Enter task" }), { key: "Enter" });
    expect(submit).not.toHaveBeenCalled();
  });
});

describe("advisor runs in the frame", () => {
  const scan = scanResult({ findings: [finding("a"), finding("b")] });

  it("two quick starts: only the second takes over the page, both conversations stay open", async () => {
    await mount({ scan });
    const first = deferred<AgentRun>();
    const second = deferred<AgentRun>();
    // Taken from the front, one per call, so the first start waits on first and the second on
    // second.
    const answers = [first, second];
    scripted.answer("startAgentRun", () => answers.shift()!.promise);
    await nav("terminal");
    await act_(() => fireEvent.click(screen.getByRole("button", { name: "Ask AI to explain Finding a" })));
    await nav("terminal");
    await act_(() => fireEvent.click(screen.getByRole("button", { name: "Ask AI to explain Finding b" })));
    expect(scripted.calls.startAgentRun).toHaveBeenCalledTimes(2);
    // A quick start opens a conversation of its own, so the key must be absent from the request
    // altogether.
    expect(scripted.calls.startAgentRun.mock.calls[0][0]).not.toHaveProperty("conversationId");

    // The answers come back in reverse order. The late answer for run-a must add its conversation
    // without taking the page away from run-b.
    await act_(() => second.resolve(agentRun({ id: "run-b", conversationId: "c-b", prompt: "About b", status: "analyzing", createdAt: "2026-12-30T08:00:02.000Z" })));
    await act_(() => first.resolve(agentRun({ id: "run-a", conversationId: "c-a", prompt: "About a", status: "analyzing", createdAt: "2026-12-30T08:00:01.000Z" })));
    const switcher = screen.getByRole("navigation", { name: "Analysis tasks" });
    // The switcher is drawn only for more than one open conversation and gives each a close
    // button, so two buttons mean that neither start was lost.
    expect(within(switcher).getAllByRole("button", { name: /^Close task/ })).toHaveLength(2);
    expect(document.querySelector("[data-run-id]")?.getAttribute("data-run-id")).toBe("run-b");
    expect(screen.getByRole("button", { name: /Back to Terminal startup/ })).toBeTruthy();

    // A status event for the active run reaches it at once.
    await act_(() => scripted.emit("onAgentRunEvent", { type: "status", runId: "run-b", status: "plan-ready", message: "Composing the plan" }));
    expect(screen.getByRole("status").textContent).toContain("Composing the plan");
  });

  it("a status that arrives before the answer of the start replaces the wait for device information", async () => {
    await mount({ scan });
    const started = deferred<AgentRun>();
    // Held open so that the status event can overtake the answer.
    scripted.answer("startAgentRun", () => started.promise);
    await nav("terminal");
    await nav("agent");
    await act_(() => fireEvent.change(screen.getByRole("textbox", { name: "Enter task" }), { target: { value: "How is my disk?" } }));
    await act_(() => fireEvent.click(screen.getByRole("button", { name: "Send" })));
    await act_(() => scripted.emit("onAgentRunEvent", { type: "status", runId: "run-1", status: "analyzing", message: "Analyzing device status" }));
    // The answer still says "preparing" and is older than the event already received, so it must
    // not bring the earlier message back.
    await act_(() => started.resolve(agentRun({ id: "run-1", prompt: "How is my disk?", status: "preparing" })));
    const progress = document.querySelector(".agent-progress") as HTMLElement;
    expect(progress.textContent).toContain("Analyzing device status");
    expect(progress.textContent).not.toContain("Preparing device information");
  });

  it("going back from a run started on the terminal page brings its row back into view", async () => {
    await mount({ scan });
    scripted.answer("startAgentRun", agentRun({ id: "run-b", conversationId: "c-b", status: "analyzing" }));
    await nav("terminal");
    await act_(() => fireEvent.click(screen.getByRole("button", { name: "Ask AI to explain Finding b" })));
    // The request holds the prompt and nothing else, and the prompt quotes the title of the
    // finding whose button was clicked.
    expect(scripted.calls.startAgentRun.mock.calls[0][0]).toEqual({ prompt: expect.stringContaining('"Finding b"') });
    await act_(() => fireEvent.click(screen.getByRole("button", { name: "Back to Terminal startup" })));
    // Focus arrives some time after the page has changed, hence the polling. The id is that of the
    // finding, not of the run, which is "run-b".
    await waitFor(() => expect(document.activeElement?.getAttribute("data-focus-id")).toBe("b"));
    expect((document.activeElement as HTMLElement).className).toContain("health-row--returned");
    expect(screen.queryByRole("button", { name: /Back to/ })).toBeNull();
  });

  it("a refused start puts the question back in the draft", async () => {
    await mount({ scan });
    scripted.answer("startAgentRun", () => {
      throw remoteError("startAgentRun", "The computer health scan is still running. Start the Agent after it completes.");
    });
    await nav("terminal");
    await nav("agent");
    const box = screen.getByRole("textbox", { name: "Enter task" });
    await act_(() => fireEvent.change(box, { target: { value: "Why is my disk full?" } }));
    await act_(() => fireEvent.keyDown(box, { key: "Enter" }));
    expect(scripted.calls.startAgentRun).toHaveBeenCalledWith({ prompt: "Why is my disk full?" });
    // The field is looked up anew on each try instead of reusing box, so the check also holds if
    // the element was replaced meanwhile.
    await waitFor(() => expect((screen.getByRole("textbox", { name: "Enter task" }) as HTMLTextAreaElement).value).not.toBe(""));
    expect((screen.getByRole("textbox", { name: "Enter task" }) as HTMLTextAreaElement).value).toBe("Why is my disk full?");
    expect(screen.getByRole("alertdialog").textContent).toContain("still running");
  });

  it("a confirmed plan runs the ticked items; the dialog reads each item's ok and the run's error", async () => {
    await mount({ scan });
    scripted.answer("startAgentRun", agentRun({ id: "run-1", status: "preparing" }));
    await nav("terminal");
    await nav("agent");
    await act_(() => fireEvent.change(screen.getByRole("textbox", { name: "Enter task" }), { target: { value: "Clean up" } }));
    await act_(() => fireEvent.click(screen.getByRole("button", { name: "Send" })));
    const ready = agentRun({
      id: "run-1",
      status: "awaiting-confirmation",
      response: "Two caches can go.",
      plan: [planItem("op-1", { title: "Delete cache one" }), planItem("op-2", { title: "Delete cache two" })],
    });
    // "completed" is the type of the event and not the status of the run, which now waits for
    // confirmation. The event carries the whole run, so plan and response arrive together.
    await act_(() => scripted.emit("onAgentRunEvent", { type: "completed", run: ready }));
    expect(screen.getByText("Two caches can go.")).toBeTruthy();
    const rail = screen.getByRole("complementary", { name: "Current task" });
    // Each click is awaited before the next, so the second toggle starts from a selection that
    // already holds the first item.
    for (const box of within(rail).getAllByRole("checkbox")) await act_(() => fireEvent.click(box));

    // The run counts as completed although one item failed and an error is set, so the status
    // alone does not tell the outcome; one good result of two gives the "1 / 2" below.
    scripted.answer("executeAgentPlan", {
      run: { ...ready, status: "completed", error: "Some operations could not be completed.", results: [{ id: "op-1", ok: true, message: "Deleted" }, { id: "op-2", ok: false, message: "Changed since the scan" }] },
      scan,
    });
    await act_(() => fireEvent.click(within(rail).getByRole("button", { name: "Confirm and run" })));
    await waitFor(() => expect(dialog()?.textContent).toContain("1 / 2"));
    expect(scripted.calls.executeAgentPlan).toHaveBeenCalledWith({ runId: "run-1", itemIds: ["op-1", "op-2"] });
    expect(dialog()?.textContent).toContain("Changed since the scan");
    expect(dialog()?.textContent).toContain("Some operations could not be completed.");
  });
});
