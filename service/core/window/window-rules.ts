// Rules of the window and tray: background colour by theme, the tray's texts, and whether a
// close becomes a hide.
import type { AppTheme } from "../../../bridge/settings";
import { mainText } from "../../../locales/index";

export const THEME_BACKGROUNDS: Record<AppTheme, string> = {
  porcelain: "#f4f2ed",
  graphite: "#101318",
  celadine: "#e7f3f1",
  ultrane: "#eef1f8",
  burgundy: "#f2e9ed",
  mars: "#e7efeb",
  prussian: "#071e2a",
  midnight: "#171918",
};

export function themeBackground(theme: AppTheme): string {
  return THEME_BACKGROUNDS[theme] ?? THEME_BACKGROUNDS.mars;
}

export function trayCopy(language: string) {
  return {
    open: mainText(language, "打开 Palvane", "Open Palvane"),
    quit: mainText(language, "退出 Palvane", "Quit Palvane"),
    tooltip: mainText(language, "Palvane 正在后台运行", "Palvane is running"),
  };
}

export function shouldKeepWindowInTray(isQuitting: boolean, closeToTray: boolean): boolean {
  return closeToTray && !isQuitting;
}
