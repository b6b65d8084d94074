// The page's theme lives in the root element's "data-theme" attribute; only known ids apply.
import { APP_THEMES, type AppTheme } from "../../bridge/settings";

export const DARK_THEMES: ReadonlySet<AppTheme> = new Set(["graphite", "prussian", "midnight"]);

export function isAppTheme(value: unknown): value is AppTheme {
  return typeof value === "string" && (APP_THEMES as readonly string[]).includes(value);
}

export function applyTheme(theme: unknown, root: HTMLElement = document.documentElement) {
  if (isAppTheme(theme)) root.setAttribute("data-theme", theme);
}
