// What the application manager shows of the inventory: scope, search and filter, the order of
// the sortable columns, the unused days of a last use, and merging an update's answer.
import type { ApplicationUpdateOutcome, InventoryApplication } from "../../bridge/storage";

export type ApplicationScope = "user" | "system";
export type ApplicationFilter = "all" | "updates" | "unused";
export type ApplicationSortKey = "name" | "used" | "size";
export type SortDirection = "ascending" | "descending";

export interface ApplicationSort {
  key: ApplicationSortKey;
  direction: SortDirection;
}

export const UNUSED_DAYS = 90;
const DAY_MS = 86_400_000;

/** Whole days since the last use; null when unknown, unreadable or in the future. */
export function applicationUnusedDays(lastUsedAt: string | null | undefined, now: number): number | null {
  if (!lastUsedAt) return null;
  const time = Date.parse(lastUsedAt);
  if (!Number.isFinite(time) || time > now) return null;
  return Math.floor((now - time) / DAY_MS);
}

export function daysLabelKey(days: number | null): { key: string; values?: Record<string, number> } {
  if (days === null) return { key: "apps.usageUnknown" };
  if (days === 0) return { key: "apps.usedToday" };
  return { key: "apps.unusedDays", values: { days } };
}

function lastUse(application: InventoryApplication): number | null {
  if (!application.lastUsedAt) return null;
  const time = Date.parse(application.lastUsedAt);
  return Number.isFinite(time) ? time : null;
}

/** Ties under "used" and "size" fall back to the name, always ascending. */
export function compareApplications(a: InventoryApplication, b: InventoryApplication, sort: ApplicationSort, locale: string): number {
  const sign = sort.direction === "ascending" ? 1 : -1;
  if (sort.key === "used") {
    const left = lastUse(a);
    const right = lastUse(b);
    if (left === null && right !== null) return 1;
    if (left !== null && right === null) return -1;
    if (left !== null && right !== null && left !== right) return (left - right) * sign;
  }
  if (sort.key === "size" && a.size !== b.size) return (a.size - b.size) * sign;
  const byName = a.name.localeCompare(b.name, locale);
  return sort.key === "name" ? byName * sign : byName;
}

/** A click on the active header flips it; another header starts ascending for names, else descending. */
export function sortHeader(current: ApplicationSort, key: ApplicationSortKey): ApplicationSort {
  if (current.key === key) return { key, direction: current.direction === "ascending" ? "descending" : "ascending" };
  return { key, direction: key === "name" ? "ascending" : "descending" };
}

export interface VisibleQuery {
  scope: ApplicationScope;
  search: string;
  filter: ApplicationFilter;
  sort: ApplicationSort;
  now: number;
  locale: string;
}

export function visibleApplications(applications: readonly InventoryApplication[] | null, query: VisibleQuery): InventoryApplication[] {
  const needle = query.search.toLowerCase();
  return (applications ?? [])
    .filter((application) => Boolean(application.system) === (query.scope === "system"))
    .filter((application) => `${application.name} ${application.bundleId ?? ""}`.toLowerCase().includes(needle))
    .filter((application) => {
      if (query.filter === "updates") return Boolean(application.updateAvailable);
      if (query.filter === "unused") return (applicationUnusedDays(application.lastUsedAt, query.now) ?? -1) >= UNUSED_DAYS;
      return true;
    })
    .sort((a, b) => compareApplications(a, b, query.sort, query.locale));
}

/** An installed update overlays the record it came with; without one the version moves up. */
export function mergeApplicationUpdate(
  list: readonly InventoryApplication[],
  id: string,
  outcome: ApplicationUpdateOutcome,
): InventoryApplication[] {
  if (outcome.status !== "updated") return [...list];
  return list.map((application) => {
    if (application.id !== id) return application;
    if (outcome.application) return { ...application, ...outcome.application };
    return { ...application, version: application.latestVersion ?? application.version, updateAvailable: false, latestVersion: null };
  });
}

/** The prompt's path: a JSON string, quotes and backslashes escaped. */
export function applicationAiRequest(application: InventoryApplication, usedText: string, unknown: string, t: (key: string, values?: Record<string, string | number>) => string) {
  return {
    key: `app:${application.location}:${application.version}`,
    title: application.name,
    prompt: t("apps.aiPrompt", {
      name: application.name,
      bundle: application.bundleId ?? unknown,
      version: application.version,
      path: JSON.stringify(application.location),
      used: usedText,
    }),
  };
}
