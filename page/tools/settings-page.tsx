// The settings view: the provider section, then the app's own settings. Its first form is the
// provider editor, which a provider set-up brings into view.
import { useI18n } from "../frame/language";
import type { SettingsViewProps } from "../frame/view-props";
import { ProviderSection } from "./provider-section";
import { GeneralSections } from "./settings-general";
import "./tools.css";

export function SettingsPage(props: SettingsViewProps) {
  const { t } = useI18n();
  return (
    <section className="page settings-page" aria-labelledby="settings-title" data-setup-target="provider">
      <header className="page-header">
        <h1 className="page-title" id="settings-title">
          {t("nav.settings")}
        </h1>
      </header>
      <ProviderSection {...props} />
      <GeneralSections {...props} />
    </section>
  );
}
