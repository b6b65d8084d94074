// The privacy page's view of a scan result: the categories, which rows count, how sources
// and profiles group and sort, what the selection modes pick, and the count texts.
import { privacyReviewSize } from "./privacy-review";
import type { PrivacyCategory, PrivacyItem } from "../../bridge/privacy";

export const PRIVACY_CATEGORIES: readonly PrivacyCategory[] = ["browser-activity", "browser-accounts", "app-activity", "system-activity"];

export const SELECTION_MODES = ["manual", "recommended", "all", "none"] as const;
export type SelectionMode = (typeof SELECTION_MODES)[number];

export type AppSort = { key: "name" | "count"; direction: "ascending" | "descending" };

export const SYSTEM_SOURCE_KEY = "system";

export function canSelect(item: PrivacyItem): boolean {
  return item.capability === "ready" && (item.count ?? 0) > 0;
}

export function numericCount(items: readonly PrivacyItem[]): number {
  return items.reduce((sum, item) => sum + (typeof item.count === "number" ? item.count : 0), 0);
}

export function sourceKey(item: PrivacyItem): string {
  return item.source.key || item.browser || SYSTEM_SOURCE_KEY;
}

export function sourceName(items: readonly PrivacyItem[], fallback: string): string {
  const first = items[0];
  return first?.source.name || first?.browser || fallback;
}

/** Each source file once, with the largest size among the items that read it. */
export function sourceBytes(items: readonly PrivacyItem[]): number {
  return privacyReviewSize(items);
}

export function traceCountText(items: readonly PrivacyItem[], locale: string): string {
  const sum = numericCount(items);
  const unknown = items.some((item) => item.count === null || item.count === undefined);
  if (sum > 0) return `${sum.toLocaleString(locale)}${unknown ? "+" : ""}`;
  return unknown ? "—" : "0";
}

export interface SourceGroup {
  key: string;
  items: PrivacyItem[];
}

/** Groups by source key in the order each key first occurs. */
export function groupBySource(items: readonly PrivacyItem[]): SourceGroup[] {
  const groups = new Map<string, PrivacyItem[]>();
  for (const item of items) {
    const key = sourceKey(item);
    const list = groups.get(key);
    if (list) list.push(item);
    else groups.set(key, [item]);
  }
  return [...groups].map(([key, list]) => ({ key, items: list }));
}

/** The scan without the application sources that found nothing at all. */
export function displayItems(items: readonly PrivacyItem[]): PrivacyItem[] {
  const empty = new Set(
    groupBySource(items.filter((item) => item.privacyCategory === "app-activity"))
      .filter((group) => group.items.every((item) => item.count === 0))
      .map((group) => group.key),
  );
  return items.filter((item) => item.privacyCategory !== "app-activity" || !empty.has(sourceKey(item)));
}

function hasUnknown(group: SourceGroup): boolean {
  return group.items.some((item) => item.count === null || item.count === undefined);
}

/** The category's source groups in display order: scan order, or the application sort. */
export function visibleSources(items: readonly PrivacyItem[], category: PrivacyCategory, sort: AppSort, locale: string, fallback: string): SourceGroup[] {
  const groups = groupBySource(items.filter((item) => item.privacyCategory === category));
  if (category !== "app-activity") return groups;
  const collator = new Intl.Collator(locale, { numeric: true, sensitivity: "base" });
  const ascending = sort.direction === "ascending";
  return groups
    .map((group, order) => ({ group, order }))
    .sort((a, b) => {
      if (sort.key === "count") {
        const unknownA = hasUnknown(a.group);
        const unknownB = hasUnknown(b.group);
        if (unknownA !== unknownB) return unknownA ? 1 : -1;
        if (!unknownA) {
          const difference = numericCount(a.group.items) - numericCount(b.group.items);
          if (difference !== 0) return ascending ? difference : -difference;
        }
      }
      const byName = collator.compare(sourceName(a.group.items, fallback), sourceName(b.group.items, fallback));
      if (byName !== 0) return sort.key === "name" && !ascending ? -byName : byName;
      return a.order - b.order;
    })
    .map(({ group }) => group);
}

/** Clicking the active key flips it; another key starts name ascending, count descending. */
export function nextAppSort(current: AppSort, key: AppSort["key"]): AppSort {
  if (current.key === key) return { key, direction: current.direction === "ascending" ? "descending" : "ascending" };
  return { key, direction: key === "name" ? "ascending" : "descending" };
}

export interface ProfileGroup {
  profile: string;
  items: PrivacyItem[];
}

export function groupByProfile(items: readonly PrivacyItem[]): ProfileGroup[] {
  const groups = new Map<string, PrivacyItem[]>();
  for (const item of items) {
    const profile = item.profile ?? "";
    const list = groups.get(profile);
    if (list) list.push(item);
    else groups.set(profile, [item]);
  }
  return [...groups].map(([profile, list]) => ({ profile, items: list }));
}

/** A source is open when last toggled open; untouched, the first of its category, or any system source. */
export function sourceOpen(openState: ReadonlyMap<string, boolean>, key: string, category: PrivacyCategory, firstKey: string | undefined): boolean {
  const remembered = openState.get(key);
  if (remembered !== undefined) return remembered;
  return category === "system-activity" || key === firstKey;
}

/** The ids a selection mode picks, after the selection is cleared; null leaves it alone. */
export function modeSelection(mode: SelectionMode, items: readonly PrivacyItem[]): string[] | null {
  if (mode === "manual") return null;
  if (mode === "none") return [];
  const picked = items.filter((item) => canSelect(item) && (mode === "all" || (item.recommended && item.risk === "low")));
  return picked.map((item) => item.id);
}

export function chosenItems(items: readonly PrivacyItem[], selected: ReadonlySet<string>): PrivacyItem[] {
  return items.filter((item) => selected.has(item.id) && canSelect(item));
}

export type GroupCheckState = { checked: boolean; mixed: boolean; disabled: boolean; ids: string[] };

export function groupCheckState(items: readonly PrivacyItem[], selected: ReadonlySet<string>, disabled = false): GroupCheckState {
  const ids = items.filter(canSelect).map((item) => item.id);
  const chosen = ids.filter((id) => selected.has(id)).length;
  return { ids, checked: ids.length > 0 && chosen === ids.length, mixed: chosen > 0 && chosen < ids.length, disabled: disabled || ids.length === 0 };
}
