import { mainText } from "../../locales/index";

/** The scanners' text switch: English exactly when the language is "en-US". */
export function t(language: string | undefined, zh: string, en: string): string {
  return mainText(language, zh, en);
}
