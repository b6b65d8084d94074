// The appearance and language part of the settings, shown until the full settings page
// (page/tools/) takes the "settings" entry of the view table.
import { useState } from "react";
import { Check } from "lucide-react";
import { APP_THEMES, type AppTheme } from "../../bridge/settings";
import { supportedLocales, useI18n } from "./language";
import { DARK_THEMES } from "./theme";
import type { SettingsViewProps } from "./view-props";

/**
 * Each pair is ordered Chinese, then English, because it is spread straight into `mainText`;
 * swapping a pair would show the wrong language. The `Record` type makes a theme without a name a
 * compile error.
 */
export const THEME_NAMES: Record<AppTheme, [string, string]> = {
  porcelain: ["瓷白", "Porcelain"],
  graphite: ["石墨", "Graphite"],
  celadine: ["青瓷", "Celadine"],
  ultrane: ["群青", "Ultrane"],
  burgundy: ["酒红", "Burgundy"],
  mars: ["松石", "Mars"],
  prussian: ["普鲁士蓝", "Prussian"],
  midnight: ["午夜", "Midnight"],
};

/**
 * Draws the language select and the theme grid purely from the `settings` prop and sends every
 * change through `apply`. The only state kept here is `busy`, so a new choice shows once the
 * parent passes changed settings down.
 */
export function InterimSettings({ settings, appVersion, onUpdateSettings, onToast }: SettingsViewProps) {
  const { t, mainText } = useI18n();
  const [busy, setBusy] = useState(false);
  // Sends one partial update, such as only `{ theme }` or only `{ language }`. While it is
  // pending, `busy` disables the select and all theme buttons, so a second change cannot be
  // started from these controls before the first has settled. Failures from the update are caught
  // inside, which is why the event handlers can discard the returned promise with `void`.
  const apply = async (input: Parameters<SettingsViewProps["onUpdateSettings"]>[0]) => {
    setBusy(true);
    try {
      await onUpdateSettings(input);
    } catch (error) {
      // The caught value is passed on as it is, with no conversion to text here.
      onToast(error);
    } finally {
      // Runs after success and failure alike; without it a rejected update would leave every
      // control disabled.
      setBusy(false);
    }
  };
  return (
    <section className="page settings-page" aria-labelledby="settings-title">
      <header className="page-header">
        <div>
          <h1 className="page-title" id="settings-title">
            {t("nav.settings")}
          </h1>
          <p className="page-subtitle">Palvane v{appVersion}</p>
        </div>
      </header>
      <div className="card settings-card">
        <div className="settings-row">
          <div className="settings-row__text">
            <label className="settings-row__title" htmlFor="settings-language">
              {t("legacy.interface_language.5d69db")}
            </label>
            <span className="text-secondary">{t("legacy.the_app_and_agent_use_the_same_language.20e525")}</span>
          </div>
          <select
            id="settings-language"
            className="field"
            value={settings.language}
            disabled={busy}
            onChange={(event) => void apply({ language: event.target.value as typeof settings.language })}
          >
            {supportedLocales.map((locale) => (
              <option key={locale.id} value={locale.id}>
                {locale.name}
              </option>
            ))}
          </select>
        </div>
        <div className="settings-row settings-row--stacked">
          <div className="settings-row__text">
            <span className="settings-row__title" id="settings-theme">
              {mainText("主题", "Theme")}
            </span>
          </div>
          <div className="theme-grid" role="radiogroup" aria-labelledby="settings-theme">
            {APP_THEMES.map((theme) => {
              // Compared with the stored setting, not with the last click, so after a failed
              // update the check mark stays on the theme that is still set. Exactly one button
              // matches as long as the setting is one of `APP_THEMES`.
              const chosen = settings.theme === theme;
              // For `mars` this is `mainText("松石", "Mars")`, which gives "Mars" in en-US and "松石"
              // otherwise.
              const name = mainText(...THEME_NAMES[theme]);
              return (
                <button
                  key={theme}
                  type="button"
                  role="radio"
                  aria-checked={chosen}
                  className={`theme-choice${chosen ? " theme-choice--chosen" : ""}`}
                  data-theme-choice={theme}
                  disabled={busy}
                  onClick={() => void apply({ theme })}
                >
                  <span className="theme-swatch" data-theme={theme} aria-hidden="true">
                    <span className="theme-swatch__sidebar" />
                    <span className="theme-swatch__body">
                      <span className="theme-swatch__card" />
                      <span className="theme-swatch__accent" />
                    </span>
                  </span>
                  <span className="theme-choice__name">
                    {name}
                    <span className="text-muted">{DARK_THEMES.has(theme) ? mainText("深色", "Dark") : mainText("浅色", "Light")}</span>
                  </span>
                  {chosen ? <Check size={15} className="theme-choice__check" aria-hidden="true" /> : null}
                </button>
              );
            })}
          </div>
        </div>
      </div>
    </section>
  );
}
