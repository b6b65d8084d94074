// The fixed refusals of the application and rule-cleanup operations, in the user's language.
import { pairText, type TextPair } from "../../locales/index";

/**
 * Chinese comes first and English second in a pair. The literal keys give the type below, so a
 * misspelt name fails to compile, while "satisfies" checks the pairs themselves. The uninstall
 * tests match some of the English texts, so rewording those breaks them.
 */
const TEXTS = {
  selectionExpired: ["所选应用已失效", "Application selection expired"],
  protected: ["此应用受保护", "This application is protected"],
  launchUnavailable: ["应用的启动入口不可用，请从系统启动器打开。", "The application launch entry is unavailable. Open it from the system launcher."],
  relatedExpired: ["所选相关文件已失效", "Related file selection expired"],
  folderExpired: ["所选文件夹已失效", "Folder selection expired"],
  selectApplication: ["请选择要卸载的应用", "Select the application to uninstall"],
  cleanupExpired: ["所选清理项已失效，请重新扫描。", "Cleanup selection expired. Scan again."],
} as const satisfies Record<string, TextPair>;

export type ApplicationTextName = keyof typeof TEXTS;

export function applicationText(name: ApplicationTextName, language: string): string {
  return pairText(language, TEXTS[name]);
}
