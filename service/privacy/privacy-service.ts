// The registry between the storage facade and the privacy resources: a scan hands out one item
// per source under a random id and keeps, here only, what each id stands for. Preview and
// cleaning go through these ids; nothing the page sends names a path.
import { randomUUID } from "node:crypto";
import type { PrivacyItem, PrivacyPreviewPage, PrivacyRange } from "../../bridge/privacy";
import { privacyEffectKey } from "../../bridge/privacy-rules";
import { isScanPathExcluded } from "../core/scan-paths";
import type { CleanupScanContext, SourceOwner } from "./cleanup-context";
import { privacyAccessFailure, privacyUnavailable, type PrivacyResource, type PrivacySnapshot } from "./privacy-resource";

export { privacyEffectKey };

export const PRIVACY_PAGE_SIZE = 100;
/**
 * How many sources are scanned at the same time: ten sources run as groups of 4, 4 and 2.
 */
const SCAN_BATCH = 4;

/**
 * Everything an id stands for: the source, what the last scan saw of it, and the item given to the
 * page.
 */
export interface PrivacyRegistration {
  resource: PrivacyResource;
  snapshot: PrivacySnapshot;
  item: PrivacyItem;
}

export type PrivacyDiscovery = (context: CleanupScanContext) => Promise<PrivacyResource[]>;
export type RunningBrowser = (process: string) => boolean;

/**
 * A null count means the amount is unknown, and such an item can't be cleaned even if its
 * capability says ready.
 */
function isReady(item: PrivacyItem): boolean {
  return item.capability === "ready" && item.count !== null && item.count > 0;
}

export class PrivacyService {
  /**
   * Holds the last finished scan only. Each scan replaces the whole map, so ids of sources it no
   * longer finds expire.
   */
  private registry = new Map<string, PrivacyRegistration>();

  constructor(private readonly discover: PrivacyDiscovery) {}

  has(id: string): boolean {
    return this.registry.has(id);
  }

  source(id: string): SourceOwner | undefined {
    return this.registry.get(id)?.resource.source;
  }

  /**
   * An unknown id gives an empty list instead of an error. For a known id this is the resource's
   * own array, so callers must not change it.
   */
  paths(id: string): string[] {
    return this.registry.get(id)?.resource.paths ?? [];
  }

  get(id: string): PrivacyRegistration {
    const registration = this.registry.get(id);
    if (!registration) throw new Error("privacy.selectionExpired");
    return registration;
  }

  /**
   * The id expires at once, and because its key is forgotten too, the next scan gives the source a
   * new id.
   */
  forget(id: string): void {
    this.registry.delete(id);
  }

  async scan(context: CleanupScanContext, range: PrivacyRange, running: RunningBrowser = () => false): Promise<PrivacyItem[]> {
    // One moment for all sources, so later batches don't cover a later time span than the first.
    const until = Date.now();
    // One excluded path drops the whole resource, not just that path. A resource without paths,
    // such as the clipboard, always passes.
    const resources = (await this.discover(context)).filter(
      (resource) => !resource.paths.some((path) => isScanPathExcluded(path, context.excludedPaths, context.platform)),
    );
    const previous = new Map<string, string>();
    // Turns the registry round, from key to id, while it still holds the previous scan.
    for (const [id, registration] of this.registry) previous.set(registration.resource.key, id);

    const snapshots: PrivacySnapshot[] = [];
    for (let start = 0; start < resources.length; start += SCAN_BATCH) {
      const batch = resources.slice(start, start + SCAN_BATCH);
      // Each failure is caught per source, so one bad source can't reject the batch. Promise.all
      // keeps the input order, which the lookup by index further down depends on.
      snapshots.push(
        ...(await Promise.all(
          batch.map((resource) =>
            resource.scan(range, until).catch((error) => privacyUnavailable(privacyAccessFailure(error) ? "permission-required" : "unavailable")),
          ),
        )),
      );
    }

    const next = new Map<string, PrivacyRegistration>();
    resources.forEach((resource, index) => {
      const snapshot = snapshots[index];
      // A source seen before keeps its id, so a selection on the page survives a rescan. Keys must
      // be unique within a scan, or two sources would share one id.
      const id = previous.get(resource.key) ?? randomUUID();
      const item: PrivacyItem = {
        id,
        nameKey: resource.kind,
        path: resource.paths[0] ?? `privacy:${resource.key}`,
        paths: [...resource.paths],
        size: snapshot.size,
        category: "privacy",
        effectKey: privacyEffectKey(resource.kind),
        ...(resource.browser !== undefined ? { browser: resource.browser } : {}),
        ...(resource.profile !== undefined ? { profile: resource.profile } : {}),
        source: { key: resource.source.key, name: resource.source.name },
        privacyCategory: resource.category,
        kind: resource.kind,
        count: snapshot.count,
        risk: resource.risk,
        capability: snapshot.capability,
        recommended: resource.recommended ?? resource.risk === "low",
        range,
        browserRunning: resource.browser !== undefined && running(resource.browser),
        ...(snapshot.limited !== undefined ? { limited: snapshot.limited } : {}),
      };
      next.set(id, { resource, snapshot, item });
    });
    // Replaced only at the end: old ids keep working during the scan, and they remain if discovery
    // fails.
    this.registry = next;
    return [...next.values()].map((registration) => registration.item);
  }

  async preview(id: string, offset = 0): Promise<PrivacyPreviewPage> {
    const { item, snapshot } = this.get(id);
    // An empty source passes and simply yields no records; the other capabilities have nothing
    // that could be shown.
    if (item.capability !== "ready" && item.capability !== "empty") throw new Error("privacy.sourceUnavailable");
    const records = await snapshot.preview(offset, PRIVACY_PAGE_SIZE);
    // The total is the count from the scan. A full page always offers another one: with 250
    // records, offsets 0 and 100 lead on, and offset 200 returns 50 and ends with null.
    return {
      id,
      kind: item.kind,
      records,
      total: item.count ?? 0,
      offset,
      nextOffset: records.length === PRIVACY_PAGE_SIZE ? offset + PRIVACY_PAGE_SIZE : null,
      ...(item.limited !== undefined ? { limited: item.limited } : {}),
    };
  }

  /**
   * Checks a selection before cleaning and changes nothing itself. The order of the checks decides
   * which error the user sees: expired ids first, then unready sources, then running browsers.
   */
  async prepare(ids: readonly string[], running: RunningBrowser, skipRunning = false): Promise<{ entries: PrivacyRegistration[]; skipped: number }> {
    const unique = [...new Set(ids)];
    if (unique.length === 0) throw new Error("privacy.selectionExpired");
    const selected = unique.map((id) => this.get(id));
    if (selected.some((registration) => !isReady(registration.item))) throw new Error("privacy.sourceUnavailable");
    // Asks again instead of using the item's browserRunning, which is only as fresh as the scan.
    const blocked = selected.filter((registration) => registration.resource.browser !== undefined && running(registration.resource.browser));
    if (blocked.length > 0 && !skipRunning) throw new Error("privacy.browserMustClose");
    const entries = selected.filter((registration) => !blocked.includes(registration));
    // Runs one after another, and the first source that fails rejects the whole selection before
    // anything is cleaned. Skipped sources are not validated.
    for (const registration of entries) await registration.snapshot.validate();
    return { entries, skipped: blocked.length };
  }
}
