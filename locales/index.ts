// Text lookup shared by service and page. The catalogs themselves live in locales/en.ts and
// locales/zh.ts; both hold the same keys in the same order.
import { en, type CatalogKey } from "./en";
import { zh } from "./zh";
import { enCountedPhrases, enSingulars } from "./en-singulars";
import { desktopWording } from "./desktop-wording";

export { setWordingPlatform } from "./desktop-wording";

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
  return language === "en-US" ? desktopWording(en, "en-US") : desktopWording(zh, "zh-CN");
}

/** A message written in place as its Chinese and English texts. */
export type TextPair = readonly [zh: string, en: string];

/** `mainText` for a message kept as a pair. */
export function pairText(language: string | undefined, [zh, en]: TextPair): string {
  return mainText(language, zh, en);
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
  const count = countOf(params, "count");
  if (count === undefined) return key;
  const category = pluralCategory(language, count);
  const form = `${key}.${category}`;
  return category !== "other" && hasOwn(catalog, form) ? form : key;
}

/** The number a value stands for: a number, or digits as plain ("1024", "2.5") or grouped ("1,024") text. */
function countOf(params: Record<string, string | number>, name: string): number | undefined {
  const value = hasOwn(params, name) ? params[name] : undefined;
  const count =
    typeof value === "string" && /^(\d+|\d{1,3}(,\d{3})+)(\.\d+)?$/.test(value) ? Number(value.replace(/,/g, "")) : value;
  return typeof count === "number" && Number.isFinite(count) ? count : undefined;
}

/** An English legacy text whose {p0} counts one takes its singular form. */
function englishSingular(key: string, params: Record<string, string | number>): string | undefined {
  if (!hasOwn(enSingulars, key)) return undefined;
  const count = countOf(params, "p0");
  return count !== undefined && pluralCategory("en-US", count) === "one" ? enSingulars[key] : undefined;
}

/** An English text with each counted phrase whose value counts one made singular. */
function englishCountedPhrases(key: string, text: string, params: Record<string, string | number>): string {
  if (!hasOwn(enCountedPhrases, key)) return text;
  let worded = text;
  for (const [name, plural, singular] of enCountedPhrases[key]) {
    const count = countOf(params, name);
    if (count !== undefined && pluralCategory("en-US", count) === "one") worded = worded.split(plural).join(singular);
  }
  return worded;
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
  const found = (source === english ? englishSingular(chosen, params) : undefined) ?? (hasOwn(source, chosen) ? source[chosen] : key);
  const counted = source === english ? englishCountedPhrases(chosen, found, params) : found;
  const text = desktopWording(counted, source === english ? "en-US" : "zh-CN");
  return text.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) => {
    const value = hasOwn(params, name) ? params[name] : undefined;
    return value === undefined || value === null ? whole : String(value);
  });
}
