// One pending operation per application: a second request of the same kind joins the first,
// another kind is refused until it settles. The service guards updates and uninstalls with it;
// the application page keeps its own instance for its update buttons.

export type ApplicationOperationKind = "update" | "uninstall";

/** The catalog key of the refusal. */
export const OPERATION_IN_PROGRESS = "apps.operationInProgress";

interface Pending {
  kind: ApplicationOperationKind;
  completion: Promise<unknown>;
}

export class ApplicationOperations {
  private readonly pending = new Map<string, Pending>();

  has(id: string, kind?: ApplicationOperationKind): boolean {
    const entry = this.pending.get(id);
    return entry !== undefined && (kind === undefined || entry.kind === kind);
  }

  activeIds(kind?: ApplicationOperationKind): Set<string> {
    const ids = new Set<string>();
    for (const [id, entry] of this.pending) if (kind === undefined || entry.kind === kind) ids.add(id);
    return ids;
  }

  /** The work starts on a later turn, never inside this call. */
  run<T>(id: string, kind: ApplicationOperationKind, work: () => Promise<T>): Promise<T> {
    const existing = this.pending.get(id);
    if (existing) {
      if (existing.kind === kind) return existing.completion as Promise<T>;
      return Promise.reject(new Error(OPERATION_IN_PROGRESS));
    }
    const completion = Promise.resolve().then(work);
    const entry: Pending = { kind, completion };
    this.pending.set(id, entry);
    const settle = () => {
      if (this.pending.get(id) === entry) this.pending.delete(id);
    };
    completion.then(settle, settle);
    return completion;
  }
}
