// The page's language context: catalog lookup in the current language and the
// Chinese/English pair rule for texts written at the point of use.
import { createContext, useContext, useMemo, type ReactNode } from "react";
import { mainText as pickMainText, translate, type LanguageId } from "../../locales/index";

export type TextValues = Record<string, string | number>;

export const supportedLocales: ReadonlyArray<{ id: LanguageId; name: string }> = [
  { id: "zh-CN", name: "简体中文" },
  { id: "en-US", name: "English" },
];

export interface I18nValue {
  language: LanguageId;
  /** The same id, for number, date and collation formats. */
  locale: LanguageId;
  /** Catalog lookup: the current language, then English, then the key itself. */
  t(key: string, values?: TextValues): string;
  /**
   * With two texts (Chinese, English): the catalog entry for the Chinese text if there is
   * one, else the text of the current language. With values: the same as `t`.
   */
  text(key: string, second?: string | TextValues): string;
  /** The pair rule: English exactly when the language is "en-US". */
  mainText(zh: string, en: string): string;
}

export function normalizeLanguage(language: string | undefined): LanguageId {
  return language === "en-US" ? "en-US" : "zh-CN";
}

export function createI18nValue(language: LanguageId, inProvider = true): I18nValue {
  const t = (key: string, values?: TextValues) => translate(key, language, values ?? {});
  return {
    language,
    locale: language,
    t,
    text(key, second) {
      if (!inProvider) return translate(key, "zh-CN");
      if (typeof second === "string") {
        const entry = translate(key, language);
        return entry !== key ? entry : pickMainText(language, key, second);
      }
      return t(key, second);
    },
    mainText: (zh, en) => pickMainText(language, zh, en),
  };
}

export const I18nContext = createContext<I18nValue>(createI18nValue("zh-CN", false));

export function I18nProvider({ language, children }: { language: string; children: ReactNode }) {
  const id = normalizeLanguage(language);
  const value = useMemo(() => createI18nValue(id), [id]);
  return <I18nContext.Provider value={value}>{children}</I18nContext.Provider>;
}

export function useI18n(): I18nValue {
  return useContext(I18nContext);
}

/** Alias of `useI18n` for page code that only needs language, `t` and `mainText`. */
export const useLanguage = useI18n;
