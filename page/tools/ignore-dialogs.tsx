// Dialogs of the cleanup flows the frame hosts: ignoring a candidate or an application, the
// ignored-items manager that restores detection, and uninstalling an application.
import { useState, type ReactNode } from "react";
import { AppWindow, Archive, Check, Eye, EyeOff, LoaderCircle, RadioTower, Search, Trash2 } from "lucide-react";
import type { CleanupCandidate, ScanApplication } from "../../bridge/scan";
import { ConfirmButtons, TrashButtons } from "../frame/dialogs/confirm-buttons";
import { DialogFrame } from "../frame/dialogs/dialog-frame";
import { DialogRow } from "../frame/dialogs/dialog-row";
import { useI18n } from "../frame/language";
import { ApplicationIcon } from "./application-icon";
import { applicationWhitelistValue, candidateWhitelistValue, ignoredRows, type IgnoreTab } from "./ignore-lists";
import "./health-page.css";

/**
 * Shows the ignore value as the note under the item's name, so the user sees the string that
 * decides what is matched and not just a friendly label. For a storage candidate located at
 * ~/Library/Caches/a the note is that path.
 */
function IgnoreRow({ sign, name, value }: { sign: ReactNode; name: string; value: string }) {
  const { t } = useI18n();
  return <DialogRow sign={sign} main={name} note={value} tag={t("legacy.restorable.53d267")} tagTone="success" />;
}

/**
 * Shared by both ignore confirmations, which differ only in the label. It keeps no state, so busy
 * has to come from whoever runs the request behind onConfirm.
 */
function IgnoreButtons({ busy, label, onClose, onConfirm }: { busy: boolean; label: string; onClose(): void; onConfirm(): void }) {
  return <ConfirmButtons busy={busy} tone="primary" icon={<EyeOff size={15} aria-hidden="true" />} label={label} onClose={onClose} onConfirm={onConfirm} />;
}

/**
 * Asks before a candidate is ignored; the work itself is left to onConfirm. Only the storage
 * section gets the storage wording, and any other section gets the one about services, so a new
 * kind of candidate would need its own branch here.
 */
export function IgnoreConfirmDialog({ candidate, busy, onClose, onConfirm }: { candidate: CleanupCandidate; busy: boolean; onClose(): void; onConfirm(): void }) {
  const { t } = useI18n();
  // candidateWhitelistValue returns null for a section other than services or storage, and when it
  // finds neither a location nor a name to use. The row then falls back to the candidate's name so
  // that its note still has a string to show.
  return (
    <DialogFrame
      title={t("legacy.ignore.8d0e3e", { p0: candidate.name })}
      description={
        candidate.section === "storage" ? t("legacy.this_item_will_not_be_cleaned_or_counted_a.7fd546") : t("legacy.the_service_is_not_changed_future_scans_an.bb09cb")
      }
      busy={busy}
      onClose={onClose}
      actions={<IgnoreButtons busy={busy} label={t("legacy.ignore_item.25b7f2")} onClose={onClose} onConfirm={onConfirm} />}
    >
      <IgnoreRow sign={<EyeOff size={17} />} name={candidate.name} value={candidateWhitelistValue(candidate) ?? candidate.name} />
    </DialogFrame>
  );
}

/**
 * The application counterpart of IgnoreConfirmDialog. No fallback is needed for the value, because
 * applicationWhitelistValue returns a string in either case: the trimmed bundle identifier, or the
 * location when that identifier is missing or blank. An identifier of three spaces therefore shows
 * the path of the application.
 */
export function ApplicationIgnoreConfirmDialog({ application, busy, onClose, onConfirm }: { application: ScanApplication; busy: boolean; onClose(): void; onConfirm(): void }) {
  const { t } = useI18n();
  return (
    <DialogFrame
      title={t("legacy.ignore.8d0e3e", { p0: application.name })}
      description={t("legacy.the_app_is_not_uninstalled_application_man.0cc420")}
      busy={busy}
      onClose={onClose}
      actions={<IgnoreButtons busy={busy} label={t("legacy.ignore_application.080a18")} onClose={onClose} onConfirm={onConfirm} />}
    >
      <IgnoreRow sign={<AppWindow size={17} />} name={application.name} value={applicationWhitelistValue(application)} />
    </DialogFrame>
  );
}

/**
 * Sets the left-to-right order of the tab buttons. The compiler demands an entry per IgnoreTab in
 * the records below but does not check this array for completeness, so a new tab has to be added
 * here by hand or it gets no button.
 */
const TAB_ORDER: readonly IgnoreTab[] = ["storage", "services", "applications"];
/**
 * Translation keys, not text: they go through t at render time, so the labels follow the current
 * language.
 */
const TAB_LABELS: Record<IgnoreTab, string> = {
  storage: "legacy.storage.3a8df2",
  services: "legacy.services.c83843",
  applications: "legacy.applications.50f6b0",
};
/**
 * Used only when the search is blank. With a query typed, an empty result shows the "no match"
 * text instead, so that a filtered list is not mistaken for an empty one.
 */
const EMPTY_LABELS: Record<IgnoreTab, string> = {
  storage: "legacy.no_ignored_storage.fe072a",
  services: "legacy.no_ignored_services.61fc07",
  applications: "legacy.no_ignored_applications.8be8e1",
};
/**
 * Icons for rows without a matched application. The applications entry is thus seen for an ignored
 * value that no item of ignoredApplications produces.
 */
const TAB_GLYPHS = { storage: Archive, services: RadioTower, applications: AppWindow } as const;

export interface IgnoredItemsDialogProps {
  /**
   * Read once, as the starting tab. Changing this prop while the dialog is mounted does not switch
   * tabs.
   */
  tab: IgnoreTab;
  /**
   * The stored values per tab. The tab counters show the full lengths of these lists, regardless
   * of the search.
   */
  lists: Record<IgnoreTab, readonly string[]>;
  /**
   * Lookup data for names and icons on the applications tab. It adds no rows: a value without a
   * match here is still listed, named from its own text.
   */
  ignoredApplications: readonly ScanApplication[];
  /**
   * The value whose restore is running, or null when none is. Any non-null value disables all
   * Restore buttons and the Done button, while only the row with that value spins.
   */
  restoringValue: string | null;
  /**
   * Receives the stored value, not the displayed name. The dialog removes nothing itself; a row
   * goes away once the parent passes a list without it.
   */
  onRestore(tab: IgnoreTab, value: string): void;
  onClose(): void;
}

/**
 * Keeps only the tab and the query as local state and derives the rows from props on each render,
 * so a restored item disappears as soon as lists changes.
 */
export function IgnoredItemsDialog({ tab: initialTab, lists, ignoredApplications, restoringValue, onRestore, onClose }: IgnoredItemsDialogProps) {
  const { t, locale } = useI18n();
  const [tab, setTab] = useState<IgnoreTab>(initialTab);
  const [search, setSearch] = useState("");
  const restoring = restoringValue !== null;
  // The query is passed as typed, because ignoredRows trims it and lower-cases it for the locale.
  // Typing "  MOSA " finds an application named Mosaic.
  const rows = ignoredRows(tab, lists[tab], ignoredApplications, search, locale);
  // The capital letter matters: JSX treats a lower-case tag as an HTML element.
  const Glyph = TAB_GLYPHS[tab];
  return (
    <DialogFrame
      title={t("legacy.ignored_items.988cce")}
      description={t("legacy.these_items_stay_out_of_health_recommendat.20fe85")}
      wide
      busy={restoring}
      onClose={onClose}
      actions={
        <button type="button" className="button" disabled={restoring} onClick={onClose}>
          {t("legacy.done.23c91b")}
        </button>
      }
    >
      <div className="history-tabs" role="tablist" aria-label={t("legacy.ignored_item_type.319c9a")}>
        {TAB_ORDER.map((id) => (
          <button
            key={id}
            type="button"
            role="tab"
            className="history-tab"
            aria-selected={tab === id}
            onClick={() => {
              // React batches this with the reset below, so the new tab is not rendered with the
              // old tab's query, which could hide its entries.
              setTab(id);
              setSearch("");
            }}
          >
            {t(TAB_LABELS[id])}
            <span className="history-tab__count">{lists[id].length}</span>
          </button>
        ))}
      </div>
      <label className="field ignored-search">
        <Search size={15} aria-hidden="true" />
        <input
          type="search"
          value={search}
          aria-label={t("legacy.search_ignored_items.b24f6b")}
          placeholder={tab === "applications" ? t("legacy.search_app_name_bundle_id_or_path.cc34ad") : t("legacy.search_name_or_path.f1debb")}
          onChange={(event) => setSearch(event.target.value)}
        />
      </label>
      {rows.length > 0 ? (
        <ul className="ignored-list">
          {rows.map((row) => (
            <li key={row.value} className="dialog-row">
              {row.application ? (
                <ApplicationIcon application={row.application} />
              ) : (
                <span className="icon-tile dialog-row__sign" aria-hidden="true">
                  <Glyph size={17} />
                </span>
              )}
              <span className="dialog-row__text">
                <span className="dialog-row__main">{row.name}</span>
                <span className="dialog-row__note">{row.detail}</span>
              </span>
              <button type="button" className="button button--ghost button--small" disabled={restoring} onClick={() => onRestore(tab, row.value)}>
                {restoringValue === row.value ? <LoaderCircle size={14} className="spin" aria-hidden="true" /> : <Eye size={14} aria-hidden="true" />}
                {t("legacy.restore.5b1670")}
              </button>
            </li>
          ))}
        </ul>
      ) : (
        <div className="empty-state health-empty">
          {search.trim() ? <Search size={20} aria-hidden="true" /> : <Check size={20} aria-hidden="true" />}
          <span>{search.trim() ? t("legacy.no_ignored_items_match.d12887") : t(EMPTY_LABELS[tab])}</span>
        </div>
      )}
    </DialogFrame>
  );
}

/**
 * One dialog for both phases. Before confirmation it has no body, only title, description and
 * buttons; once busy turns true the description changes and a live status row appears, which
 * screen readers announce.
 */
export function UninstallDialog({ application, busy, onClose, onConfirm }: { application: ScanApplication; busy: boolean; onClose(): void; onConfirm(): void }) {
  const { t } = useI18n();
  return (
    <DialogFrame
      title={t("legacy.uninstall.0ec5f5", { p0: application.name })}
      description={busy ? t("legacy.palvane_is_moving_the_application_to_trash.b91c98") : t("legacy.the_application_bundle_will_move_to_trash_.68aaa8")}
      busy={busy}
      onClose={onClose}
      actions={
        <TrashButtons busy={busy} label={t("legacy.move_to_trash.488326")} busyLabel={t("legacy.uninstalling.2f00df")} onClose={onClose} onConfirm={onConfirm} />
      }
    >
      {busy ? (
        <div className="dialog-row" role="status" aria-live="polite">
          <span className="icon-tile icon-tile--danger dialog-row__sign" aria-hidden="true">
            <Trash2 size={17} />
          </span>
          <span className="dialog-row__text">
            <span className="dialog-row__main">{t("legacy.uninstalling_application.77bebd")}</span>
            <span className="dialog-row__note">{t("legacy.the_app_will_disappear_from_the_list_when_.779c88")}</span>
          </span>
        </div>
      ) : null}
    </DialogFrame>
  );
}
