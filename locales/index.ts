// Text lookup shared by service and page. The catalogs themselves live in locales/en.ts and
// locales/zh.ts; both hold the same keys in the same order.
import { en, type CatalogKey } from "./en";
import { zh } from "./zh";

export type LanguageId = "zh-CN" | "en-US";
export type { CatalogKey };

/** Interface languages in the order the settings page offers them; Chinese is the default. */
export const supportedLocales: ReadonlyArray<{ readonly id: LanguageId; readonly name: string }> = [
  { id: "zh-CN", name: "简体中文" },
  { id: "en-US", name: "English" },
];

export const localeCatalogs: Readonly<Record<LanguageId, Readonly<Record<string, string>>>> = {
  "en-US": en,
  "zh-CN": zh,
};

const hasOwn = (record: object, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

/** English exactly when the language is "en-US"; Chinese otherwise. */
export function mainText(language: string | undefined, zh: string, en: string): string {
  return language === "en-US" ? en : zh;
}

/**
 * Current language, then English, then the key itself; "{name}" placeholders filled in one pass,
 * so inserted text is never filled again, and a placeholder without a value stays as written.
 */
export function translate(key: string, language: string, params: Record<string, string | number> = {}): string {
  const catalog: Readonly<Record<string, string>> | undefined = hasOwn(localeCatalogs, language)
    ? localeCatalogs[language as LanguageId]
    : undefined;
  const english = localeCatalogs["en-US"];
  const text = catalog && hasOwn(catalog, key) ? catalog[key] : hasOwn(english, key) ? english[key] : key;
  return text.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) => {
    const value = hasOwn(params, name) ? params[name] : undefined;
    return value === undefined || value === null ? whole : String(value);
  });
}
