/*
 * Renders a small probe component to take the context value out of React, with or without a
 * provider, then compares its lookups with direct `translate` calls. Expected catalog texts are
 * computed, not written out, so rewording an entry does not break these tests.
 */
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { translate } from "../../locales/index";
import { createI18nValue, I18nProvider, useI18n, type I18nValue } from "./language";

function capture(language?: string): I18nValue {
  // The `!` is needed because the assignment happens inside `Probe`; `render` has run it by the
  // time the value is returned.
  let value!: I18nValue;
  function Probe() {
    value = useI18n();
    return null;
  }
  render(language === undefined ? <Probe /> : <I18nProvider language={language}><Probe /></I18nProvider>);
  return value;
}

describe("language context", () => {
  it("looks keys up in the provider's language and fills placeholders, leaving unknown ones as written", () => {
    const english = capture("en-US");
    expect(english.language).toBe("en-US");
    expect(english.t("nav.home")).toBe(translate("nav.home", "en-US"));
    expect(english.t("no.such.key")).toBe("no.such.key");
    expect(english.t("tasks.return")).toBe(translate("tasks.return", "en-US"));
    expect(english.t("tasks.return", { page: 0 })).toBe(translate("tasks.return", "en-US", { page: 0 }));
  });

  it.each([
    ["en-US", "English"],
    ["zh-CN", "中文"],
    ["fr-FR", "中文"],
  ])("the pair rule in %s gives %s", (language, expected) => {
    // `createI18nValue` accepts only the two supported ids, so fr-FR is mapped by hand here; the
    // next line passes it raw and lets the provider normalize it.
    expect(createI18nValue(language === "en-US" ? "en-US" : "zh-CN").mainText("中文", "English")).toBe(expected);
    expect(capture(language).text("一段没有目录条目的文字", "English") === "English").toBe(expected === "English");
  });

  it("outside a provider is Chinese and `text` is a plain lookup", () => {
    const outside = capture();
    expect(outside.language).toBe("zh-CN");
    expect(outside.text("nav.home", "ignored")).toBe(translate("nav.home", "zh-CN"));
  });
});
