// The fixed refusals of the application and rule-cleanup operations, in the user's language.
import { pairText, type TextPair } from "../../locales/index";

const TEXTS = {
  selectionExpired: ["应用选择已过期", "Application selection expired"],
  protected: ["此应用受保护", "This application is protected"],
  launchUnavailable: ["应用的启动入口不可用，请从系统启动器打开。", "The application launch entry is unavailable. Open it from the system launcher."],
  relatedExpired: ["相关文件选择已过期", "Related file selection expired"],
  folderExpired: ["文件夹选择已过期", "Folder selection expired"],
  selectApplication: ["请选择要卸载的应用", "Select the application to uninstall"],
  cleanupExpired: ["清理选择已过期，请重新扫描。", "Cleanup selection expired. Scan again."],
} as const satisfies Record<string, TextPair>;

export type ApplicationTextName = keyof typeof TEXTS;

export function applicationText(name: ApplicationTextName, language: string): string {
  return pairText(language, TEXTS[name]);
}
