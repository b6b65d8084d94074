// The page's eleven views and the records the frame hands to them.

export const VIEW_IDS = [
  "overview",
  "large",
  "duplicates",
  "disk",
  "privacy",
  "apps",
  "processes",
  "terminal",
  "agent",
  "settings",
  "history",
] as const;
export type ViewId = (typeof VIEW_IDS)[number];

/** The views that stand on the storage workspace, always mounted. */
export const STORAGE_VIEW_IDS = ["overview", "large", "duplicates", "disk", "privacy", "apps"] as const;
export type StorageViewId = (typeof STORAGE_VIEW_IDS)[number];

export function isViewId(value: unknown): value is ViewId {
  return typeof value === "string" && (VIEW_IDS as readonly string[]).includes(value);
}

export function isStorageViewId(value: ViewId): value is StorageViewId {
  return (STORAGE_VIEW_IDS as readonly string[]).includes(value);
}

/** A page to return to: its view and the page area's scroll offset. */
export interface ViewOrigin {
  source: ViewId;
  scrollTop: number;
}

/** A request to open the process view sorted by a column; the token makes a repeat count as new. */
export interface ProcessEntry {
  sort: "cpuPercent" | "memoryBytes";
  token: number;
}

/** The navigation label key of a view, also used to name a task origin ("health" is the cleanup review). */
export function viewLabelKey(view: ViewId | "health"): string {
  if (view === "overview") return "nav.home";
  if (view === "health") return "nav.cleanup";
  return `nav.${view}`;
}
