// How the review of a privacy clean counts its items: a source file shared by several
// items counts once, with the largest of their sizes.
import type { PrivacyItem } from "../../bridge/privacy";

export function privacyReviewItems<T extends PrivacyItem>(items: readonly T[], selected: ReadonlySet<string>): T[] {
  return items.filter((item) => selected.has(item.id) && item.capability === "ready");
}

/** The size an item shows: its source data's, and none when it holds no traces. */
export function privacyShownSize(item: PrivacyItem): number {
  if (item.count === 0 || !Number.isFinite(item.size)) return 0;
  return Math.max(0, item.size);
}

export function privacyReviewSize(items: readonly PrivacyItem[]): number {
  const largest = new Map<string, number>();
  for (const item of items) {
    const source = item.path || item.id;
    largest.set(source, Math.max(largest.get(source) ?? 0, privacyShownSize(item)));
  }
  return [...largest.values()].reduce((sum, size) => sum + size, 0);
}

export function privacyTraceCount(items: readonly PrivacyItem[]): number {
  return items.reduce((sum, item) => sum + (typeof item.count === "number" && item.count > 0 ? item.count : 0), 0);
}

/** Distinct effect keys in first-seen order. */
export function privacyEffectKeys(items: readonly PrivacyItem[]): string[] {
  const keys: string[] = [];
  for (const item of items) if (item.effectKey && !keys.includes(item.effectKey)) keys.push(item.effectKey);
  return keys;
}

export function privacyReviewName(item: PrivacyItem, t: (key: string) => string): string {
  const parts = [item.source.name, t(`privacy.kind.${item.kind}`)];
  if (item.profile) parts.push(item.profile);
  return parts.join(" · ");
}
