// Maps each bridge operation to the one handler that serves it. Operations whose owner
// is not built yet answer with a plain refusal instead of hanging or pretending success.
import { OPERATION_NAMES, type EventName, type OperationName } from "../../../bridge/operations";
import type { EventPayloads, OperationResult } from "../../../bridge/palvane";
import { CatalogRefusal } from "../catalog-refusal";

/** The page that made a request; events "to the page that asked" go through it. */
export interface OperationCaller {
  /** Pushes an event to this page; dropped once the page has gone. */
  push<E extends EventName>(event: E, payload?: EventPayloads[E]): void;
  readonly alive: boolean;
}

export type OperationHandler = (arg: unknown, caller: OperationCaller) => unknown;

/**
 * The handler of one operation. Its input stays unknown (the page is checked, not trusted); its
 * answer must be the record the page's signature promises.
 */
export type TypedOperationHandler<N extends OperationName> = (
  arg: unknown,
  caller: OperationCaller,
) => OperationResult<N> | Promise<OperationResult<N>>;

export class OperationRegistry {
  private readonly handlers = new Map<OperationName, OperationHandler>();

  /** Registers (or replaces) the handler of one operation. */
  handle<N extends OperationName>(name: N, handler: TypedOperationHandler<N>): void {
    if (!OPERATION_NAMES.includes(name)) throw new Error(`Unknown bridge operation: ${name}`);
    this.handlers.set(name, handler as OperationHandler);
  }

  handlerFor(name: string): OperationHandler | undefined {
    if (!(OPERATION_NAMES as readonly string[]).includes(name)) return undefined;
    return this.handlers.get(name as OperationName) ?? notAvailable(name);
  }

  has(name: OperationName): boolean {
    return this.handlers.has(name);
  }
}

function notAvailable(name: string): OperationHandler {
  return () => {
    throw new CatalogRefusal("bridge.notAvailable", { name });
  };
}
