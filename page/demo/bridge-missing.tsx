// Shown instead of the page when the service opened it but its bridge script never ran:
// demo answers there would look like real results from this computer.
import { createI18nValue, normalizeLanguage } from "../frame/language";

export function BridgeMissing({ language }: { language?: string }) {
  const wanted = language ?? (typeof navigator !== "undefined" && navigator.language?.toLowerCase().startsWith("en") ? "en-US" : "zh-CN");
  const { t } = createI18nValue(normalizeLanguage(wanted));
  return (
    <div className="boot-screen" role="alert">
      <span className="boot-screen__name">{t("nav.bridgeMissing")}</span>
      <p>{t("nav.bridgeMissingDetail")}</p>
    </div>
  );
}
