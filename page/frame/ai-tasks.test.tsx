/*
 * Runs the task queue against a scripted bridge and a start function whose promises the test
 * settles by hand, so each step between request and outcome can be held still and looked at. A
 * probe component hands the queue's value out to the tests, which call it inside act and then
 * compare the phases in order of arrival. The cases cover event and answer coming in either order,
 * cancelling, a missing provider, a failed start and a lost outcome event.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AgentRun } from "../../bridge/advisor";
import { AiTaskProvider, TASK_STALL_MS, useAiTasks, type AiTask, type AiTasksValue } from "./ai-tasks";
import { BridgeProvider } from "./bridge-access";
import { I18nProvider } from "./language";
import { agentRunRecord } from "./testing/agent-run";
import { deferred, scriptedBridge, type Deferred, type ScriptedBridge } from "./testing/scripted-bridge";

const agentRun = (fields: Partial<AgentRun> = {}) => agentRunRecord({ id: "run-1", conversationId: "conversation-1", ...fields });

/**
 * Replaced at every drawing of Probe. Read it again after each act, since a copy taken earlier
 * keeps the old tasks.
 */
let queue: AiTasksValue;
function Probe() {
  queue = useAiTasks();
  return null;
}

interface Harness {
  scripted: ScriptedBridge;
  /**
   * One entry for each call of start, in order. A task stays in "preparing" until the test
   * resolves or rejects its answer.
   */
  starts: Array<{ task: AiTask; answer: Deferred<AgentRun>; signal: AbortSignal }>;
  reported: AgentRun[];
  rerender(configured: boolean): void;
}

function mount(configured = true): Harness {
  const scripted = scriptedBridge({ cancelAgentRun: undefined });
  const starts: Harness["starts"] = [];
  const reported: AgentRun[] = [];
  // Both drawings build the same tree, so a rerender changes the configured prop and keeps the
  // queue's state.
  const tree = (isConfigured: boolean) => (
    <BridgeProvider access={scripted.access}>
      <I18nProvider language="en-US">
        <AiTaskProvider
          configured={isConfigured}
          visibleRunId={null}
          origin={() => ({ source: "large", scrollTop: 0 })}
          start={(task, _publish, signal) => {
            const answer = deferred<AgentRun>();
            starts.push({ task, answer, signal });
            return answer.promise;
          }}
          onRun={(run) => reported.push(run)}
        >
          <Probe />
        </AiTaskProvider>
      </I18nProvider>
    </BridgeProvider>
  );
  const view = render(tree(configured));
  return { scripted, starts, reported, rerender: (next) => view.rerender(tree(next)) };
}

const request = (key: string) => ({ key, title: `About ${key}`, prompt: `Explain ${key}` });
const phases = () => queue.tasks.map((task) => task.phase);

afterEach(() => {
  cleanup();
  // The last test swaps in fake timers. Restoring them here keeps them from leaking into other
  // tests even when an expectation fails.
  vi.useRealTimers();
});

describe("AI task queue", () => {
  it("runs one task at a time; a result pushed before the start answers makes the task ready, then the next starts", async () => {
    const harness = mount();
    await act(async () => {
      queue.request(request("file:a"));
      queue.request(request("file:b"));
      // The third request repeats the first key before anything is drawn again. It must join the
      // first task, which is why two phases are expected and not three.
      queue.request(request("file:a"));
    });
    expect(phases()).toEqual(["preparing", "queued"]);
    expect(harness.starts).toHaveLength(1);

    // The outcome is emitted while the start is still unanswered, so no task holds "run-a" yet.
    // The later "preparing" answer must not overwrite the completed run.
    const finished = agentRun({ id: "run-a", status: "completed", response: "It is a cache." });
    await act(async () => harness.scripted.emit("onAgentRunEvent", { type: "completed", run: finished }));
    await act(async () => harness.starts[0].answer.resolve(agentRun({ id: "run-a", status: "preparing" })));
    expect(phases()).toEqual(["ready", "preparing"]);
    expect(queue.tasks[0].run).toEqual(finished);
    expect(harness.reported.at(-1)).toEqual(finished);
    expect(harness.starts.map((start) => start.task.key)).toEqual(["file:a", "file:b"]);
  });

  it("a task cancelled while preparing stays cancelled, and the run that arrives later is cancelled in the service", async () => {
    const harness = mount();
    await act(async () => queue.request(request("file:a")));
    // No run id is known at this point, so cancelling can only abort the signal. The service is
    // told once "run-late" arrives.
    await act(async () => queue.cancel(queue.tasks[0]));
    expect(harness.starts[0].signal.aborted).toBe(true);
    await act(async () => harness.starts[0].answer.resolve(agentRun({ id: "run-late", status: "preparing" })));
    expect(phases()).toEqual(["cancelled"]);
    expect(harness.scripted.calls.cancelAgentRun).toHaveBeenCalledWith("run-late");
    // A cancelled task no longer stands for its subject, so the same file can be asked about
    // again.
    expect(queue.find("file:a")).toBeUndefined();
  });

  it("without a provider tasks wait for one, and saving one starts the first", async () => {
    const harness = mount(false);
    await act(async () => queue.request(request("file:a")));
    expect(phases()).toEqual(["needs-provider"]);
    // The task passes through "queued" on its way to "preparing"; both steps finish within this
    // act.
    await act(async () => harness.rerender(true));
    expect(phases()).toEqual(["preparing"]);
    expect(harness.starts).toHaveLength(1);
  });

  it("a failed start shows its message on the task and frees the queue", async () => {
    const harness = mount();
    await act(async () => {
      queue.request(request("file:a"));
      queue.request(request("file:b"));
    });
    // Only the text after the remote-call prefix should reach the user.
    await act(async () => harness.starts[0].answer.reject(new Error("Error invoking remote method 'startAgentRun': Error: Provider refused")));
    expect(queue.tasks[0]).toMatchObject({ phase: "failed", message: "Provider refused" });
    expect(phases()[1]).toBe("preparing");
  });

  it("a running task whose outcome event was lost reads its run after a quiet spell, so the queue moves on", async () => {
    // Only the timeout functions are faked, so promises still settle by themselves.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const harness = mount();
    harness.scripted.answer("getAgentRun", agentRun({ id: "run-a", status: "completed", response: "Done" }));
    await act(async () => {
      queue.request(request("file:a"));
      queue.request(request("file:b"));
    });
    await act(async () => harness.starts[0].answer.resolve(agentRun({ id: "run-a", status: "analyzing" })));
    expect(phases()).toEqual(["running", "queued"]);
    // One millisecond short of the limit nothing may be read; the next millisecond fires the
    // check.
    await act(async () => vi.advanceTimersByTime(TASK_STALL_MS - 1));
    expect(harness.scripted.calls.getAgentRun).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    // Gives the answer of the run read another turn to reach the queue's state.
    await act(async () => Promise.resolve());
    expect(harness.scripted.calls.getAgentRun).toHaveBeenCalledWith("run-a");
    expect(phases()).toEqual(["ready", "preparing"]);
  });
});
