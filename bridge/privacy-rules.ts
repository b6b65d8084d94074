// How a privacy kind and a time range read: the consequence class shown for a kind and the first
// moment a range covers. The service and the demo both ask here, so their privacy pages agree.
import type { PrivacyKind, PrivacyRange } from "./privacy";

const HOUR_MS = 3_600_000;
const WEEK_MS = 7 * 86_400_000;

/** The consequence class of a kind, first matching row wins. */
export function privacyEffectKey(kind: PrivacyKind | string): string {
  const fixed: Record<string, string> = {
    "app-edit-history": "editHistory",
    "app-sessions": "appSessions",
    cookies: "accounts",
    "site-data": "accounts",
    "site-permissions": "accounts",
    passwords: "passwords",
    autofill: "autofill",
    clipboard: "clipboard",
    "shell-history": "shell",
  };
  if (fixed[kind]) return fixed[kind];
  if (kind.includes("session")) return "sessions";
  if (kind.includes("cache")) return "rebuild";
  if (kind.includes("logs")) return "logs";
  if (kind.includes("recent")) return "recent";
  return "history";
}

/** The first millisecond of a range ending at `until`; none for "all". */
export function privacySince(range: PrivacyRange | string, until: number): number | undefined {
  if (range === "all") return undefined;
  if (range === "hour") return until - HOUR_MS;
  if (range === "week") return until - WEEK_MS;
  const start = new Date(until);
  start.setHours(0, 0, 0, 0);
  return start.getTime();
}
