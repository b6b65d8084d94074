// A bridge for page tests: each operation answers from a script (a value, a failure, or a
// pending promise the test settles), events are pushed by the test, every call is recorded.
import { vi } from "vitest";
import { EVENT_NAMES, OPERATION_NAMES, type EventName, type OperationName } from "../../../bridge/operations";
import { remoteFailureMessage } from "../../../bridge/transport";
import type { EventPayloads, OperationResult, PalvaneBridge, PalvaneOperations } from "../../../bridge/palvane";
import type { BridgeAccess } from "../bridge-access";

/** What an operation answers: the record its signature promises, or a function of its arguments giving one. */
export type Answer<N extends OperationName> =
  | OperationResult<N>
  | Promise<OperationResult<N>>
  | ((...args: Parameters<PalvaneOperations[N]>) => OperationResult<N> | Promise<OperationResult<N>>);

/**
 * Scripts may be partial; an operation left out rejects when it is called.
 */
export type Answers = { [N in OperationName]?: Answer<N> };

/**
 * A promise with its two settling functions exposed, so a test can hold an operation pending and
 * check the page before it answers.
 */
export interface Deferred<T = unknown> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = unknown>(): Deferred<T> {
  // The promise constructor runs its callback at once, so both functions are assigned before the
  // return; the exclamation marks tell the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** An error as the transport delivers it. */
export function remoteError(operation: string, message: string): Error {
  return new Error(remoteFailureMessage(operation, message));
}

export interface ScriptedBridge {
  bridge: PalvaneBridge;
  access: BridgeAccess;
  calls: Record<string, ReturnType<typeof vi.fn>>;
  answer<N extends OperationName>(operation: N, answer: Answer<N>): void;
  fail(operation: OperationName, message: string): void;
  emit<E extends EventName>(event: E, ...payload: EventPayloads[E] extends void ? [] : [EventPayloads[E]]): void;
  listeners(event: EventName): number;
}

/**
 * The bridge reads its answers at call time from one map, which answer and fail overwrite, so a
 * test can change the script between two calls. A call already made keeps the answer it took.
 */
export function scriptedBridge(initial: Answers = {}, platform = "darwin"): ScriptedBridge {
  const answers = new Map<string, unknown>(Object.entries(initial));
  const subscribers = new Map<string, Set<(payload: unknown) => void>>();
  const calls: Record<string, ReturnType<typeof vi.fn>> = {};
  const members: Record<string, unknown> = { platform };
  for (const name of OPERATION_NAMES) {
    // Being async turns a throw into a rejected promise and waits for a scripted promise, so a
    // plain value, a failure and a deferred all reach the page as a promise.
    calls[name] = vi.fn(async (...args: unknown[]) => {
      // Testing for the key rather than the value lets undefined, null or false stand as a
      // scripted answer.
      if (!answers.has(name)) throw remoteError(name, `${name} is not scripted`);
      const answer = answers.get(name);
      return typeof answer === "function" ? (answer as (...values: unknown[]) => unknown)(...args) : answer;
    });
    members[name] = calls[name];
  }
  for (const name of EVENT_NAMES) {
    members[name] = (callback: (payload: unknown) => void) => {
      const set = subscribers.get(name) ?? new Set();
      subscribers.set(name, set);
      // A new wrapper for each subscription keeps the set from merging two subscriptions of the
      // same callback; each unsubscribe then removes its own entry, and the listener count stays
      // exact.
      const entry = (payload: unknown) => callback(payload);
      set.add(entry);
      return () => set.delete(entry);
    };
  }
  const bridge = members as unknown as PalvaneBridge;
  return {
    bridge,
    access: { bridge, demo: false, platform },
    calls,
    answer: (operation, answer) => answers.set(operation, answer),
    // The failure is stored as a function, so the error arises when the operation is called; a
    // rejected promise stored here would be reported as unhandled until something awaited it.
    fail: (operation, message) =>
      answers.set(operation, () => {
        throw remoteError(operation, message);
      }),
    // Callbacks run synchronously, so an emit that changes React state belongs inside act. With no
    // subscribers nothing happens, and an event without payload passes undefined.
    emit: (event, ...payload) => subscribers.get(event)?.forEach((callback) => callback(payload[0])),
    listeners: (event) => subscribers.get(event)?.size ?? 0,
  };
}
