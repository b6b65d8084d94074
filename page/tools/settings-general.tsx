// The settings page's sections after the providers: update, window, excluded folders,
// appearance and language. Every control shows the frame's settings; a change shows on
// screen only once the frame hands back the stored settings.
import { useId, useRef, useState, type ReactNode } from "react";
import { Check, Folder, LoaderCircle, Plus, RefreshCw, Trash2 } from "lucide-react";
import { APP_THEMES, type AppSettings, type AppTheme, type UpdateState } from "../../bridge/settings";
import { translate } from "../../locales/index";
import { useBridgeAccess } from "../frame/bridge-access";
import { supportedLocales, useI18n, type I18nValue } from "../frame/language";
import { platformName } from "../../bridge/platform-names";
import { readableTaskError } from "../frame/task-error";
import type { SettingsViewProps } from "../frame/view-props";

/**
 * The id is the value stored in the settings and also the data-theme that colours the preview
 * swatches. Each label is a Chinese and English pair that is spread into mainText, so the order
 * inside the pair matters. The order of the rows is the order of the buttons on the page.
 */
export const THEMES: ReadonlyArray<{ id: AppTheme; label: [string, string] }> = [
  { id: "porcelain", label: ["雾瓷朱红", "Porcelain red"] },
  { id: "graphite", label: ["莱姆终端", "Lime terminal"] },
  { id: "celadine", label: ["Celadine晨雾", "Celadine mist"] },
  { id: "ultrane", label: ["Ultrane蓝图", "Ultrane blueprint"] },
  { id: "burgundy", label: ["勃艮第书房", "Burgundy study"] },
  { id: "mars", label: ["马尔斯工坊", "Mars workshop"] },
  { id: "prussian", label: ["普鲁士夜航", "Prussian night"] },
  { id: "midnight", label: ["午夜青珊", "Midnight cyan"] },
];
// The table above must name every theme the settings accept.
void (APP_THEMES satisfies readonly AppTheme[]);

/**
 * Phases in which the check button is locked because a check is running or an update is already
 * found, loading, ready or being installed. Idle, up-to-date, error and unsupported are left out,
 * so a user can check again after a failure.
 */
const CHECK_LOCKED_PHASES = new Set(["checking", "available", "downloading", "downloaded", "installing"]);

export function updateCheckDisabled(state: UpdateState | null, busy: boolean): boolean {
  // A null state locks nothing by itself, so before the first report only a running check disables
  // the button. A development checkout locks it in every phase: unsupported alone leaves the
  // button enabled, unsupported with developmentCheckout set disables it.
  return busy || (state !== null && (state.developmentCheckout || CHECK_LOCKED_PHASES.has(state.phase)));
}

export function updateDescription(state: UpdateState | null, busy: boolean, { t }: Pick<I18nValue, "t">): string {
  // The order of these early returns decides which text wins. A development checkout comes first
  // and hides the phase and even a running check.
  if (state?.developmentCheckout) return t("settings.updateDevelopment");
  // The page's own check outranks the last reported phase. With phase up-to-date, a checkedAt time
  // and busy true, the line reads as checking instead of still claiming to be up to date.
  if (busy || state?.phase === "checking") return t("legacy.checking_for_updates.f66330");
  // This has to come after the busy test, so a check started before any state arrived still shows
  // its text.
  if (!state) return "";
  switch (state.phase) {
    case "available":
      if (state.latestVersion) return t("settings.updateAvailable", { version: state.latestVersion });
      break;
    case "downloading":
      // A percentage that is not known yet counts as 0, and fractions are rounded for display:
      // 41.6 becomes 42.
      return t("settings.updateDownloading", { percent: Math.round(state.downloadPercent ?? 0) });
    case "downloaded":
      return t("settings.updateReady");
    case "installing":
      return t("settings.updateInstalling");
    case "error":
      // Using || rather than ?? makes an empty error text fall back to the general message as well
      // as null.
      return state.error || t("legacy.could_not_check_for_updates_try_again_late.7be665");
    case "unsupported":
      return t("settings.updateUnsupported");
  }
  // Phases that returned nothing above, such as idle and up-to-date, end here. The check time
  // decides: with checkedAt set the line says the app is up to date, and with null it stays empty,
  // because nothing has been checked that could back the claim.
  return state.checkedAt ? t("legacy.palvane_is_up_to_date.5ae588") : "";
}

/** Why the close-to-tray switch does nothing on this desktop, as the service reported it. */
export function trayNote(reason: AppSettings["trayUnavailable"], platform: string, t: I18nValue["t"]): string | undefined {
  if (reason === "no-watcher") return t("settings.trayNoWatcherEffect");
  // The platform id is turned into a readable name, for example darwin into macOS; if the lookup
  // gives nothing usable, the raw id is shown instead.
  if (reason === "unsupported") return t("settings.trayUnsupported", { name: platformName(platform) || platform });
  // Without a reported reason there is no note, and the switch then renders neither the text nor
  // aria-describedby.
  return undefined;
}

/** The service's refusal when the desktop has no folder picker, in either language. */
function isPickerMissing(message: string): boolean {
  // The refusal arrives as plain text, so it is recognised by comparing it with the message in
  // every supported locale, whichever one is on screen. The match is exact: a prefix or a changed
  // word on one side would make the error show as an ordinary toast and the path form would not
  // open.
  return supportedLocales.some(({ id }) => message === translate("settings.pickerMissing", id));
}

/**
 * The aside is placed next to the heading but outside the h2, so it does not become part of the
 * name that aria-labelledby gives the section.
 */
export function SettingsSection({ title, aside, children }: { title: string; aside?: ReactNode; children: ReactNode }) {
  const id = `settings-section-${title.replace(/\W+/g, "-")}`;
  return (
    <section className="settings-section" aria-labelledby={id}>
      <div className="settings-section__label">
        <h2 className="section-title" id={id}>
          {title}
        </h2>
        {aside}
      </div>
      <div className="settings-section__content">{children}</div>
    </section>
  );
}

/** A switch that does nothing here is shown off and disabled, with `unavailable` saying why. */
function Switch({ label, checked, onChange, unavailable, note }: { label: string; checked: boolean; onChange(value: boolean): void; unavailable?: string; note?: string }) {
  // Several switches share the page, so each needs its own ids. The title alone names the input
  // and the reason only describes it; that keeps the accessible name equal to the label even when
  // a note is shown.
  const id = useId();
  const titleId = `${id}-title`;
  const reasonId = `${id}-reason`;
  return (
    <label className="settings-row">
      <span className="settings-row__text">
        <span className="settings-row__title" id={titleId}>
          {label}
        </span>
        {unavailable || note ? (
          <span className="text-secondary" id={reasonId}>
            {unavailable ?? note}
          </span>
        ) : null}
      </span>
      <input
        type="checkbox"
        role="switch"
        className="switch"
        checked={unavailable ? false : checked}
        disabled={Boolean(unavailable)}
        aria-labelledby={titleId}
        aria-describedby={unavailable || note ? reasonId : undefined}
        onChange={(event) => onChange(event.target.checked)}
      />
    </label>
  );
}

type GeneralProps = Pick<
  SettingsViewProps,
  "settings" | "appVersion" | "updateState" | "onUpdateSettings" | "onCheckUpdates" | "onAddScanDirectory" | "onRemoveScanDirectory" | "onToast"
>;

/**
 * The update check and the folder actions each have their own busy state, so one does not block
 * the other. Switches, themes and language have no lock: every change is sent at once through
 * updateSettings. Settings and update state come in as props; what is kept here is limited to
 * progress, the path form and its text.
 */
export function GeneralSections({ settings, appVersion, updateState, onUpdateSettings, onCheckUpdates, onAddScanDirectory, onRemoveScanDirectory, onToast }: GeneralProps) {
  const i18n = useI18n();
  const { t, mainText } = i18n;
  const { platform } = useBridgeAccess();
  const [updateBusy, setUpdateBusy] = useState(false);
  // Holds which folder action is running: "add" for either way of adding, or the path being
  // removed. Any value other than null disables all folder buttons, while the value itself picks
  // the one button that shows the spinner.
  const [directoryBusy, setDirectoryBusy] = useState<null | "add" | string>(null);
  const directoryMark = useRef<string | null>(null);
  // Shown once the service says this desktop has no folder picker.
  const [typing, setTyping] = useState(false);
  // Lives outside the form's own markup so that directoryAction can clear it after a successful
  // add.
  const [typedPath, setTypedPath] = useState("");

  // Callers pass only the fields that change, for example { theme: "mars" }. The call is not
  // awaited and nothing is changed locally, so a failed save needs no rollback: the control keeps
  // showing the stored value and the toast gives the reason.
  const updateSettings = (input: Partial<AppSettings>) => {
    // The translated fallback is used when the error yields no readable text.
    onUpdateSettings(input).catch((error: unknown) => onToast(readableTaskError(error) || t("legacy.could_not_update_settings.07fbcc")));
  };

  const checkUpdates = async () => {
    setUpdateBusy(true);
    try {
      // The handler is optional. Without one the await finishes at once and the busy flag is
      // cleared again.
      await onCheckUpdates?.();
    } finally {
      // Being in finally, the reset also runs when the check fails; otherwise the button would
      // stay disabled and the line would keep saying that a check is running.
      setUpdateBusy(false);
    }
  };

  // One folder action at a time; the mark is also kept outside the state so a second press
  // in the same frame is refused.
  const directoryAction = async (folder: string | null, typed?: string) => {
    // The ref is tested instead of directoryBusy because a state change is only visible after the
    // next render, while the ref changes immediately. A refused press is dropped, not queued.
    if (directoryMark.current !== null) return;
    // The arguments select one of three actions: a folder removes that path, null with typed text
    // adds that text, and null alone adds without a path, which leaves the choice to the folder
    // picker.
    const mark = folder ?? "add";
    directoryMark.current = mark;
    setDirectoryBusy(mark);
    try {
      if (folder !== null) await onRemoveScanDirectory(folder);
      else if (typed !== undefined) {
        // The field is cleared only after the add succeeded. If it fails, the line below is
        // skipped and the text stays for correction.
        await onAddScanDirectory(typed);
        setTypedPath("");
      } else await onAddScanDirectory();
    } catch (error) {
      const message = readableTaskError(error);
      // Only an add without a path can open the form. It shows the same missing-picker message
      // itself, so no toast is needed. Failed removals and typed adds go to the toast even with
      // that message. Nothing sets typing back to false, so the form stays open as long as this
      // component is mounted.
      if (typed === undefined && folder === null && isPickerMissing(message)) setTyping(true);
      else onToast(message || t("settings.directoryFailed"));
    } finally {
      // Both marks are released together, on success and on failure. If the ref kept its value,
      // every later folder action would return at the guard without any sign to the user.
      directoryMark.current = null;
      setDirectoryBusy(null);
    }
  };

  // True for the page's own check and for one reported through the phase, and it drives the
  // spinner and the button label. It is narrower than the lock: while downloading, the button is
  // disabled but shows no spinner.
  const checking = updateBusy || updateState?.phase === "checking";
  // Gets updateBusy rather than the combined flag, since the function tests the checking phase
  // itself.
  const description = updateDescription(updateState, updateBusy, i18n);
  // The list is the stored one, so an added or removed folder changes on screen when new settings
  // arrive, not when the action starts. Each path is also the React key of its row and therefore
  // has to be unique in the list.
  const folders = settings.scanExcludedDirectories;

  return (
    <>
      <SettingsSection title={t("legacy.software_update.68248c")}>
        <div className="card settings-card">
          <div className="settings-row">
            <div className="settings-row__text">
              <span className="settings-row__title">{t("legacy.current_version_v.3f4911", { p0: appVersion })}</span>
              <span
                className={updateState?.phase === "error" ? "settings-update__status settings-update__status--error" : "settings-update__status text-secondary"}
                role={updateState?.phase === "error" ? "alert" : "status"}
                aria-live={updateState?.phase === "error" ? "assertive" : "polite"}
                data-testid="update-status"
              >
                {description}
              </span>
            </div>
            <button type="button" className="button" disabled={updateCheckDisabled(updateState, updateBusy)} onClick={() => void checkUpdates()}>
              {checking ? <LoaderCircle size={15} className="spin" aria-hidden="true" /> : <RefreshCw size={15} aria-hidden="true" />}
              {checking ? t("legacy.checking.3bc3a3") : t("legacy.check_now.851baa")}
            </button>
          </div>
        </div>
      </SettingsSection>

      <SettingsSection title={t("legacy.window_behavior.85b958")}>
        <div className="card settings-card">
          <Switch
            label={t("legacy.launch_at_login.297159")}
            checked={settings.launchAtLogin}
            onChange={(launchAtLogin) => updateSettings({ launchAtLogin })}
            unavailable={updateState?.developmentCheckout ? t("settings.loginDevelopment") : undefined}
          />
          <Switch
            label={t("legacy.keep_in_menu_bar.fbbce3")}
            checked={settings.closeToTray}
            onChange={(closeToTray) => updateSettings({ closeToTray })}
            note={trayNote(settings.trayUnavailable, platform, t)}
          />
        </div>
      </SettingsSection>

      <SettingsSection title={t("settings.scanDirectories")}>
        <div className="card settings-card">
          <div className="settings-row">
            <span className="text-secondary">{t("settings.directoryCount", { count: folders.length })}</span>
            <button type="button" className="button" disabled={directoryBusy !== null} onClick={() => void directoryAction(null)}>
              {directoryBusy === "add" ? <LoaderCircle size={15} className="spin" aria-hidden="true" /> : <Plus size={15} aria-hidden="true" />}
              {t("settings.addDirectory")}
            </button>
          </div>
          {typing ? (
            <form
              className="settings-row settings-typed-path"
              onSubmit={(event) => {
                // Without this the browser would submit the form itself and reload the page,
                // losing its state.
                event.preventDefault();
                // Repeats the empty check of the submit button at the point where the action
                // starts. The path is passed on exactly as typed, without trimming.
                if (typedPath.length > 0) void directoryAction(null, typedPath);
              }}
            >
              <span className="settings-row__text">
                <label className="settings-row__title" htmlFor="settings-typed-path">
                  {t("settings.typedPath")}
                </label>
                <span className="text-secondary" id="settings-typed-path-reason">
                  {t("settings.pickerMissing")}
                </span>
              </span>
              <input
                id="settings-typed-path"
                className="field settings-typed-path__input"
                value={typedPath}
                placeholder={t("settings.typedPathHint")}
                aria-describedby="settings-typed-path-reason"
                spellCheck={false}
                autoComplete="off"
                onChange={(event) => setTypedPath(event.target.value)}
              />
              <button type="submit" className="button" disabled={directoryBusy !== null || typedPath.length === 0}>
                {t("settings.addTypedPath")}
              </button>
            </form>
          ) : null}
          {folders.length === 0 ? (
            <p className="settings-row text-muted">{t("settings.noDirectories")}</p>
          ) : (
            <ul className="settings-folders">
              {folders.map((folder) => (
                <li key={folder} className="settings-folder">
                  <Folder size={15} className="settings-folder__icon" aria-hidden="true" />
                  <span className="settings-folder__path" title={folder}>
                    {folder}
                  </span>
                  <button
                    type="button"
                    className="icon-button"
                    aria-label={t("settings.removeDirectory", { path: folder })}
                    data-tooltip={t("settings.remove")}
                    disabled={directoryBusy !== null}
                    onClick={() => void directoryAction(folder)}
                  >
                    {directoryBusy === folder ? <LoaderCircle size={15} className="spin" aria-hidden="true" /> : <Trash2 size={15} aria-hidden="true" />}
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>
      </SettingsSection>

      <SettingsSection title={t("legacy.appearance.cab005")}>
        <div className="theme-grid settings-themes" role="radiogroup" aria-label={t("legacy.appearance.cab005")}>
          {THEMES.map(({ id, label }) => {
            // Taken from the stored settings, so after a click the mark moves only once the new
            // theme comes back. A stored theme that matches no row leaves every choice unchecked.
            const chosen = settings.theme === id;
            return (
              <button
                key={id}
                type="button"
                role="radio"
                aria-checked={chosen}
                className={`theme-choice${chosen ? " theme-choice--chosen" : ""}`}
                data-theme-choice={id}
                onClick={() => updateSettings({ theme: id })}
              >
                <span className="settings-swatches" data-theme={id} aria-hidden="true">
                  <span className="settings-swatch settings-swatch--window" />
                  <span className="settings-swatch settings-swatch--surface" />
                  <span className="settings-swatch settings-swatch--accent" />
                </span>
                <span className="theme-choice__name">{mainText(...label)}</span>
                {chosen ? <Check size={15} className="theme-choice__check" aria-hidden="true" /> : null}
              </button>
            );
          })}
        </div>
      </SettingsSection>

      <SettingsSection title={t("legacy.language.53ceee")}>
        <div className="card settings-card">
          <div className="settings-row">
            <label className="settings-row__title" htmlFor="settings-language">
              {t("legacy.interface_language.5d69db")}
            </label>
            <select
              id="settings-language"
              className="field"
              aria-label="Language"
              value={settings.language}
              onChange={(event) => updateSettings({ language: event.target.value as AppSettings["language"] })}
            >
              {supportedLocales.map((locale) => (
                <option key={locale.id} value={locale.id}>
                  {locale.name}
                </option>
              ))}
            </select>
          </div>
        </div>
      </SettingsSection>
    </>
  );
}
