// Text lookup shared by service and page. The catalogs are filled in by locales/en.ts and
// locales/zh.ts.
export type LanguageId = "zh-CN" | "en-US";

const catalogs: Record<LanguageId, Record<string, string>> = { "zh-CN": {}, "en-US": {} };

/** English exactly when the language is "en-US"; Chinese otherwise. */
export function mainText(language: string | undefined, zh: string, en: string): string {
  return language === "en-US" ? en : zh;
}

/** Current language, then English, then the key itself; "{name}" placeholders filled. */
export function translate(key: string, language: string, params: Record<string, string | number> = {}): string {
  const catalog = catalogs[language as LanguageId] ?? {};
  const text = catalog[key] ?? catalogs["en-US"][key] ?? key;
  return text.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(params, name) ? String(params[name]) : whole,
  );
}
