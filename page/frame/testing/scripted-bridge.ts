// A bridge for page tests: each operation answers from a script (a value, a failure, or a
// pending promise the test settles), events are pushed by the test, every call is recorded.
import { vi } from "vitest";
import { EVENT_NAMES, OPERATION_NAMES, type EventName, type OperationName } from "../../../bridge/operations";
import { remoteFailureMessage } from "../../../bridge/transport";
import type { PalvaneBridge } from "../../../bridge/palvane";
import type { BridgeAccess } from "../bridge-access";

type Answer = unknown | ((arg: unknown) => unknown);

export interface Deferred<T = unknown> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = unknown>(): Deferred<T> {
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
  answer(operation: OperationName, answer: Answer): void;
  fail(operation: OperationName, message: string): void;
  emit(event: EventName, payload?: unknown): void;
  listeners(event: EventName): number;
}

export function scriptedBridge(initial: Partial<Record<OperationName, Answer>> = {}, platform = "darwin"): ScriptedBridge {
  const answers = new Map<string, Answer>(Object.entries(initial));
  const subscribers = new Map<string, Set<(payload: unknown) => void>>();
  const calls: Record<string, ReturnType<typeof vi.fn>> = {};
  const members: Record<string, unknown> = { platform };
  for (const name of OPERATION_NAMES) {
    calls[name] = vi.fn(async (arg?: unknown) => {
      if (!answers.has(name)) throw remoteError(name, `${name} is not scripted`);
      const answer = answers.get(name);
      return typeof answer === "function" ? (answer as (value: unknown) => unknown)(arg) : answer;
    });
    members[name] = calls[name];
  }
  for (const name of EVENT_NAMES) {
    members[name] = (callback: (payload: unknown) => void) => {
      const set = subscribers.get(name) ?? new Set();
      subscribers.set(name, set);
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
    fail: (operation, message) =>
      answers.set(operation, () => {
        throw remoteError(operation, message);
      }),
    emit: (event, payload) => subscribers.get(event)?.forEach((callback) => callback(payload)),
    listeners: (event) => subscribers.get(event)?.size ?? 0,
  };
}
