// The registry between the storage facade and the deep-cleanup catalogue: a scan measures every
// path of every cleanable row, hands out one item per row with one source per path under random
// ids, and keeps here only what each id stands for.
import { randomUUID } from "node:crypto";
import type { DeepCleanItem, DeepCleanSource, DeepPreviewPage, DeepScanResult, DeepSourceStatus } from "../../bridge/deep-cleanup";
import type { CleanupScanContext, SourceOwner } from "./cleanup-context";
import { deepCleanDefinitions, supportsDeepCleanup, type DeepCleanDefinition } from "./deep-catalogue";
import { assertDeepNotCancelled, deepFailureStatus, deepFileSnapshot, failedDeepSnapshot, type DeepSnapshot } from "./deep-snapshots";

export const DEEP_PAGE_SIZE = 100;

/**
 * One source and what is needed to clean it later. `item` and `source` are the same objects the
 * scan result returns; the definition and the snapshot, with its validate and clean functions,
 * stay behind the id.
 */
export interface DeepCleanRegistration {
  item: DeepCleanItem;
  source: DeepCleanSource;
  snapshot: DeepSnapshot;
  definition: DeepCleanDefinition;
}

export type DeepDiscovery = (context: CleanupScanContext) => Promise<DeepCleanDefinition[]>;
export type RunningProgram = (name: string) => boolean;

/**
 * A row takes the first status in this list that one of its sources has, so a single ready source
 * makes the row ready even beside an unavailable one. "empty" is not listed: it is the fallback
 * when no source matches.
 */
const STATUS_ORDER: DeepSourceStatus[] = ["ready", "requires-close", "permission-required", "limited", "review-only", "unavailable"];
const collator = new Intl.Collator();

/**
 * Splits on both separators and ignores empty parts, so "/home/x/.cache/" gives ".cache". A bare
 * "/" has no parts and is returned whole.
 */
function sourceName(path: string): string {
  const parts = path.split(/[\\/]/).filter((part) => part.length > 0);
  return parts.at(-1) ?? path;
}

export class DeepCleanService {
  private registry = new Map<string, DeepCleanRegistration>();
  private items: DeepCleanItem[] = [];

  constructor(private readonly discover: DeepDiscovery = deepCleanDefinitions) {}

  /**
   * Builds a new registry beside the old one and swaps it in at the end, so a scan that throws
   * leaves the earlier ids working. Rows and paths that are still registered keep their ids.
   */
  async scan(
    context: CleanupScanContext,
    running: RunningProgram = () => false,
    progress: (done: number, total: number, path: string) => void = () => {},
  ): Promise<DeepScanResult> {
    const started = Date.now();
    const definitions = (await this.discover(context)).filter(supportsDeepCleanup);
    // Taken after discovery: file snapshots measure age back from this moment, and it is also
    // reported as `scannedAt`.
    const until = Date.now();
    const previousSources = new Map<string, string>();
    const previousItems = new Map<string, string>();
    // The row key is part of the lookup, so the same path under two rows keeps two separate ids.
    for (const [id, registration] of this.registry) previousSources.set(`${registration.item.key}\n${registration.source.path}`, id);
    for (const item of this.items) previousItems.set(item.key, item.id);

    const registry = new Map<string, DeepCleanRegistration>();
    const items: DeepCleanItem[] = [];
    let errors = 0;
    let limited = false;
    for (const [index, definition] of definitions.entries()) {
      assertDeepNotCancelled(context.signal);
      const runningApps = definition.applications.filter((name) => running(name));
      const item: DeepCleanItem = {
        id: previousItems.get(definition.key) ?? randomUUID(),
        key: definition.key,
        name: definition.name,
        description: definition.description,
        group: definition.group,
        risk: definition.risk,
        ...(definition.owner ? { owner: definition.owner } : {}),
        recommended: definition.recommended && definition.risk === "safe",
        size: 0,
        count: 0,
        status: "empty",
        sources: [],
        runningApps,
      };
      const registrations: DeepCleanRegistration[] = [];
      for (const path of definition.paths) {
        assertDeepNotCancelled(context.signal);
        let snapshot: DeepSnapshot;
        try {
          snapshot = definition.snapshot
            ? await definition.snapshot(path, until)
            : await deepFileSnapshot(path, until, { ...definition.options, excludedPaths: context.excludedPaths, signal: context.signal });
        } catch (error) {
          // A cancel is passed on whatever error it surfaced as; otherwise it would be recorded as
          // one unavailable source.
          if (context.signal?.aborted) throw new Error("deep.cancelled");
          snapshot = failedDeepSnapshot(deepFailureStatus(error));
        }
        // Dropped before the sums, so these files add to neither size, count nor errors.
        if (snapshot.status === "review-only") continue;
        // Only a ready source can be waiting for a program to quit; a permission problem stays
        // what it is.
        const status: DeepSourceStatus = snapshot.status === "ready" && runningApps.length > 0 ? "requires-close" : snapshot.status;
        const source: DeepCleanSource = {
          id: previousSources.get(`${definition.key}\n${path}`) ?? randomUUID(),
          cleanupMethod: definition.cleanupMethod ?? (definition.options?.readOnly ? "none" : "delete"),
          path,
          name: sourceName(path),
          size: snapshot.size,
          count: snapshot.count,
          modified: snapshot.modified,
          status,
        };
        item.size += source.size;
        item.count += source.count;
        if (status === "permission-required" || status === "unavailable") errors += 1;
        if (status === "limited") limited = true;
        item.sources.push(source);
        registrations.push({ item, source, snapshot, definition });
      }
      item.status = STATUS_ORDER.find((status) => item.sources.some((source) => source.status === status)) ?? "empty";
      item.sources.sort((a, b) => b.size - a.size || collator.compare(a.path, b.path));
      if (item.sources.length > 0) {
        items.push(item);
        // Keyed by source id only. An item id is unknown to `get`; `paths` and `owner` look it up
        // in `items`.
        for (const registration of registrations) registry.set(registration.source.id, registration);
      }
      progress(index + 1, definitions.length, definition.paths[0] ?? "");
      // Gives the event loop a turn between rows, so a cancel or other work can come in.
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    items.sort((a, b) => b.size - a.size || collator.compare(a.key, b.key));
    this.registry = registry;
    this.items = items;
    return { items, elapsedMs: Date.now() - started, scannedAt: new Date(until).toISOString(), errors, limited };
  }

  has(id: string): boolean {
    return this.registry.has(id);
  }

  get(id: string): DeepCleanRegistration {
    const registration = this.registry.get(id);
    if (!registration) throw new Error("deep.selectionExpired");
    return registration;
  }

  preview(id: string, offset = 0): DeepPreviewPage {
    const { snapshot } = this.get(id);
    // With 250 files, offset 0 gives nextOffset 100, then 200, and the page of 50 at 200 gives
    // null.
    const files = snapshot.files.slice(offset, offset + DEEP_PAGE_SIZE);
    const next = offset + files.length;
    return { id, files, total: snapshot.files.length, offset, nextOffset: next < snapshot.files.length ? next : null };
  }

  async prepare(ids: readonly string[], running: RunningProgram, skipRunning = false): Promise<{ entries: DeepCleanRegistration[]; skipped: number }> {
    // Without this, an id sent twice would be cleaned twice.
    const unique = [...new Set(ids)];
    if (unique.length === 0) throw new Error("deep.selectionExpired");
    const selected = unique.map((id) => this.get(id));
    const cleanable = (entry: DeepCleanRegistration) =>
      (entry.source.status === "ready" || entry.source.status === "requires-close") && entry.item.risk !== "protected" && entry.source.count > 0;
    // A requires-close source passes because that status dates from the scan; the next check asks
    // again what is running now.
    if (!selected.every(cleanable)) throw new Error("deep.sourceUnavailable");
    const blocked = selected.filter((entry) => entry.definition.applications.some((name) => running(name)));
    if (blocked.length > 0 && !skipRunning) throw new Error("deep.closeApplications");
    // Of three sources with one blocked, skipRunning yields two entries and skipped 1; without it
    // the call has already thrown.
    const entries = selected.filter((entry) => !blocked.includes(entry));
    // The remaining sources are all validated before the caller gets any, so one changed source
    // stops the whole clean.
    for (const entry of entries) await entry.snapshot.validate();
    return { entries, skipped: blocked.length };
  }

  paths(id: string): string[] {
    const registration = this.registry.get(id);
    if (registration) return [registration.source.path];
    return this.items.find((item) => item.id === id)?.sources.map((source) => source.path) ?? [];
  }

  owner(id: string): SourceOwner | undefined {
    return this.registry.get(id)?.definition.owner ?? this.items.find((item) => item.id === id)?.owner;
  }

  forget(id: string): void {
    // The row stays in `items`. A later scan gives the row its old id but the forgotten source a
    // new one.
    this.registry.delete(id);
  }
}
