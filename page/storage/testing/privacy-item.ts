// A privacy source item for page tests: every field the bridge sends, the given ones replacing
// the defaults (a ready browser-history item of Chrome).
import type { PrivacyItem } from "../../../bridge/privacy";

export function privacyItemRecord(fields: Partial<PrivacyItem> & { id: string }): PrivacyItem {
  return {
    nameKey: "history",
    path: `/p/${fields.id}`,
    paths: [],
    size: 0,
    category: "privacy",
    effectKey: "history",
    source: { key: "chrome", name: "Chrome" },
    privacyCategory: "browser-activity",
    kind: "history",
    count: 1,
    risk: "low",
    capability: "ready",
    recommended: false,
    range: "all",
    browserRunning: false,
    ...fields,
  };
}
