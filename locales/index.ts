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

const pluralRules = new Map<string, Intl.PluralRules>();

/** The plural category of `count` in the language ("one", "other", ...); English rules for an unknown language. */
export function pluralCategory(language: string, count: number): Intl.LDMLPluralRule {
  let rules = pluralRules.get(language);
  if (!rules) {
    rules = new Intl.PluralRules(hasOwn(localeCatalogs, language) ? language : "en-US");
    pluralRules.set(language, rules);
  }
  return rules.select(count);
}

/**
 * A text with a numeric `count` takes the form of its plural category, written as the key with
 * the category after a dot ("common.items.one"); "other" is the key itself.
 */
function pluralKey(key: string, language: string, catalog: Readonly<Record<string, string>>, params: Record<string, string | number>): string {
  const value = hasOwn(params, "count") ? params.count : undefined;
  // A count handed in as plain decimal text counts too; a formatted one ("1,024") reads as "other".
  const count = typeof value === "string" && /^\d+(\.\d+)?$/.test(value) ? Number(value) : value;
  if (typeof count !== "number" || !Number.isFinite(count)) return key;
  const category = pluralCategory(language, count);
  const form = `${key}.${category}`;
  return category !== "other" && hasOwn(catalog, form) ? form : key;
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
  const source = catalog && hasOwn(catalog, key) ? catalog : english;
  const chosen = pluralKey(key, catalog ? language : "en-US", source, params);
  const text = hasOwn(source, chosen) ? source[chosen] : key;
  return text.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) => {
    const value = hasOwn(params, name) ? params[name] : undefined;
    return value === undefined || value === null ? whole : String(value);
  });
}
