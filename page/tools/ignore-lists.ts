// The values the three ignore lists hold, the same rules the service filters by, and how the
// ignored-items manager names and searches them.
import type { CleanupCandidate, ScanApplication } from "../../bridge/scan";

/** The service keeps at most this many entries per list. */
export const IGNORE_LIST_LIMIT = 200;

export type IgnoreTab = "storage" | "services" | "applications";
export type IgnoreListField = "storageWhitelist" | "serviceWhitelist" | "applicationWhitelist";

export const IGNORE_LIST_FIELDS: Record<IgnoreTab, IgnoreListField> = {
  storage: "storageWhitelist",
  services: "serviceWhitelist",
  applications: "applicationWhitelist",
};

export function candidateWhitelistValue(candidate: Pick<CleanupCandidate, "section" | "name" | "location">): string | null {
  if (candidate.section === "services") return candidate.name || null;
  if (candidate.section === "storage") return candidate.location || candidate.name || null;
  return null;
}

export function applicationWhitelistValue(application: Pick<ScanApplication, "bundleId" | "location">): string {
  const bundle = application.bundleId?.trim();
  return bundle ? bundle : application.location;
}

/**
 * The list with the value appended, or "full" when the service would drop it: a list at its
 * limit that does not hold the value already.
 */
export function appendIgnoreValue(list: readonly string[], value: string): string[] | "full" {
  if (list.includes(value)) return [...list];
  if (list.length >= IGNORE_LIST_LIMIT) return "full";
  return [...list, value];
}

export interface IgnoredRow {
  value: string;
  name: string;
  detail: string;
  application: ScanApplication | null;
}

function matchedApplication(value: string, applications: readonly ScanApplication[]): ScanApplication | null {
  let found: ScanApplication | null = null;
  for (const application of applications) if (applicationWhitelistValue(application) === value) found = application;
  return found;
}

function rowName(tab: IgnoreTab, value: string, application: ScanApplication | null): string {
  if (tab === "storage") {
    const parts = value.split("/").filter((part) => part !== "");
    return parts.length > 0 ? parts[parts.length - 1] : value;
  }
  if (application) return application.name;
  if (tab === "applications") {
    const dot = value.lastIndexOf(".");
    return dot >= 0 ? value.slice(dot + 1) : value;
  }
  return value;
}

/** The rows of one tab, in stored order, kept when their search text holds the query. */
export function ignoredRows(tab: IgnoreTab, values: readonly string[], applications: readonly ScanApplication[], query: string, locale: string): IgnoredRow[] {
  const needle = query.trim().toLocaleLowerCase(locale);
  const rows: IgnoredRow[] = [];
  for (const value of values) {
    const application = tab === "applications" ? matchedApplication(value, applications) : null;
    const searchText = application ? [value, application.name, application.bundleId ?? "", application.location].join(" ") : value;
    if (needle && !searchText.toLocaleLowerCase(locale).includes(needle)) continue;
    const detail = application ? [application.bundleId, application.location].filter((part) => Boolean(part)).join(" · ") : value;
    rows.push({ value, name: rowName(tab, value, application), detail, application });
  }
  return rows;
}
