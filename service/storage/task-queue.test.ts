/*
 * Checks when StorageTaskQueue lets a job start, by reading the log that its notify callback
 * writes. The table suite fills the queue with jobs that hold their slots, clears the log, then
 * adds the arriving jobs and compares what was decided for each at once. The lifecycle suite lets
 * jobs settle and follows their promises, the later starts and the scopes left active.
 */
import { describe, expect, it } from "vitest";
import type { StorageScope } from "../../bridge/storage";
import { StorageTaskQueue } from "./task-queue";

/**
 * A scope with its mutation flag; a missing flag is passed on as false.
 */
type JobShape = [StorageScope, boolean?];

/**
 * Lets a test decide when a job ends. The promise executor runs synchronously, so both settlers
 * are assigned before the return.
 */
function deferred() {
  let release!: () => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<string>((resolve, reject) => {
    release = () => resolve("done");
    fail = reject;
  });
  return { promise, release, fail };
}

function queueWithLog() {
  const events: string[] = [];
  const queue = new StorageTaskQueue((scope, queued, blockedBy) => {
    // A job held only by an earlier waiting job may have no blocker to name, so the "by" part is
    // left out.
    events.push(queued ? `wait ${scope}${blockedBy ? ` by ${blockedBy}` : ""}` : `start ${scope}`);
  });
  return { queue, events };
}

describe("StorageTaskQueue scope conflicts", () => {
  // running jobs, then arriving jobs in order → what each arriving job does at once
  it.each<[string, JobShape[], JobShape[], string[]]>([
    ["same scope waits", [["analysis"]], [["analysis"]], ["wait analysis by analysis"]],
    ["different light scopes run side by side", [["apps"]], [["cleanup"]], ["start cleanup"]],
    ["two mutations conflict across scopes", [["cleanup", true]], [["privacy", true]], ["wait privacy by cleanup"]],
    ["a mutation beside a plain job of another scope starts", [["privacy"]], [["large", true]], ["start large"]],
    ["a third heavy scan waits behind the first running heavy one", [["analysis"], ["large"]], [["duplicates"]], ["wait duplicates by analysis"]],
    [
      "later jobs that conflict with nothing overtake a blocked one",
      [["analysis"], ["large"]],
      [["duplicates"], ["cleanup", true], ["privacy", true], ["apps"]],
      ["wait duplicates by analysis", "start cleanup", "wait privacy by cleanup", "start apps"],
    ],
    [
      "a job never overtakes an earlier waiting job it conflicts with",
      [["apps"]],
      [["apps"], ["apps"]],
      ["wait apps by apps", "wait apps by apps"],
    ],
    ["a light job behind two heavy scans is not held", [["analysis"], ["duplicates"]], [["apps"]], ["start apps"]],
  ])("%s", (_label, running, arriving, expected) => {
    const { queue, events } = queueWithLog();
    // The work never settles, so these jobs keep their slots for the whole case.
    for (const [scope, mutation] of running) void queue.run(scope, () => new Promise(() => {}), mutation ?? false);
    // Drops the entries of the running jobs. The array is emptied in place because the callback
    // pushes into this same one.
    events.length = 0;
    for (const [scope, mutation] of arriving) void queue.run(scope, () => new Promise(() => {}), mutation ?? false).catch(() => {});
    expect(events).toEqual(expected);
  });
});

describe("StorageTaskQueue lifecycle", () => {
  it("starts the waiting job once the blocker settles, also after a failure", async () => {
    const { queue, events } = queueWithLog();
    const first = deferred();
    const failing = queue.run("analysis", () => first.promise);
    const second = queue.run("analysis", () => "second");
    expect(events).toEqual(["start analysis", "wait analysis by analysis"]);
    // The first job's own setImmediate was queued earlier, so its work has run and the queue is
    // listening to the promise before it fails; otherwise the rejection would have no handler yet.
    await new Promise((resolve) => setImmediate(resolve));
    first.fail("engine stopped");
    await expect(failing).rejects.toThrow("engine stopped");
    await expect(second).resolves.toBe("second");
    expect(events.at(-1)).toBe("start analysis");
    // A job leaves the active list before its promise resolves, so nothing is left by now.
    expect(queue.activeScopes).toEqual([]);
  });

  it("wraps a thrown non-error into an error with its text", async () => {
    const { queue } = queueWithLog();
    // Anchored at both ends, so a prefix such as "Error: " would fail it.
    await expect(queue.run("apps", () => Promise.reject("plain text"))).rejects.toThrow(/^plain text$/);
  });

  it("cancelPending fails only the waiting jobs of that scope", async () => {
    const { queue } = queueWithLog();
    const running = deferred();
    const active = queue.run("large", () => running.promise);
    const waiting = queue.run("large", () => "never");
    const other = queue.run("apps", () => "apps");
    // One, not two: the running job of the same scope is not counted.
    expect(queue.cancelPending("large")).toBe(1);
    await expect(waiting).rejects.toThrow("Scan cancelled");
    await expect(other).resolves.toBe("apps");
    running.release();
    await expect(active).resolves.toBe("done");
  });
});
