// The local preview of one privacy source: its records page by page, with stale answers
// dropped by a sequence number so a closed dialog never reopens.
import { useCallback, useEffectEvent, useRef, useState } from "react";
import { History, Lock, LoaderCircle, ShieldAlert } from "lucide-react";
import { WorkspaceDialog } from "../frame/dialogs/workspace-dialog";
import { useI18n } from "../frame/language";
import { readableTaskError } from "../frame/task-error";
import { mergeById } from "./workspace-state";
import type { PrivacyItem, PrivacyPreviewPage, PrivacyPreviewRecord } from "../../bridge/privacy";
import { SourceLogo } from "./privacy-source-logo";

/**
 * What the open dialog shows. A null state in the hook means no dialog, so every field here
 * belongs to one item's preview.
 */
export interface PreviewState {
  item: PrivacyItem;
  records: PrivacyPreviewRecord[];
  loading: boolean;
  error: string;
  /**
   * Offset to ask for next, or null when there is no further page; null also hides the button for
   * more records.
   */
  nextOffset: number | null;
  total: number;
  limited: boolean;
  /**
   * Offset of the latest request, kept so that a retry after a failure asks for the same page
   * again.
   */
  offset: number;
}

export type PreviewLoader = (id: string, offset: number) => Promise<PrivacyPreviewPage>;

/**
 * Holds the preview state and hands out load and close. Both advance one shared sequence number,
 * so a new request or a close makes every earlier request stale.
 */
export function usePrivacyPreview(preview: PreviewLoader) {
  const [state, setState] = useState<PreviewState | null>(null);
  // A ref and not state: an awaiting request must compare its token with the current number, not
  // with the one from its render.
  const sequence = useRef(0);
  const loader = useEffectEvent((id: string, offset: number) => preview(id, offset));

  // With replace the list starts over from this page; without it the page is added to the records
  // already shown.
  const load = useCallback(async (item: PrivacyItem, offset: number, replace: boolean) => {
    sequence.current += 1;
    const token = sequence.current;
    // Shows the loading state before any answer. The previous nextOffset and total are carried
    // over so the footer and the headline figure don't jump while a further page loads; on a first
    // load the total falls back to the item's own count, then to 0.
    setState((previous) => ({
      item,
      records: replace ? [] : (previous?.records ?? []),
      loading: true,
      error: "",
      nextOffset: previous?.nextOffset ?? null,
      total: previous?.total ?? item.count ?? 0,
      limited: Boolean(previous?.limited || item.limited),
      offset,
    }));
    try {
      const page = await loader(item.id, offset);
      // A later load or a close has moved the number on. Without this check the update below would
      // build a full state from null and open the closed dialog again.
      if (token !== sequence.current) return;
      // Reads the records through the updater so the merge works on the latest list. Merging by id
      // keeps a record that two pages both return from appearing twice.
      setState((previous) => ({
        item,
        records: replace ? page.records : mergeById(previous?.records ?? [], page.records),
        loading: false,
        error: "",
        nextOffset: page.nextOffset ?? null,
        total: page.total,
        limited: Boolean(page.limited),
        offset,
      }));
    } catch (failure) {
      // A stale failure is dropped like a stale answer, so it can't put an error on a newer
      // request.
      if (token !== sequence.current) return;
      // Keeps the records and offset already held, so the dialog can show the error beneath them
      // and retry the same page.
      setState((previous) => (previous ? { ...previous, loading: false, error: readableTaskError(failure) } : previous));
    }
  }, []);

  // Advances the number before clearing the state, which turns away any answer still on its way.
  const close = useCallback(() => {
    sequence.current += 1;
    setState(null);
  }, []);

  return { state, load, close };
}

/**
 * Collects the secondary lines of a record in the order url, subtitle, path, leaving out empty
 * values, repeats and whatever equals the title. A record whose url is also its title shows it
 * once. The lines are therefore distinct, which lets the dialog use them as React keys.
 */
function recordLines(record: PrivacyPreviewRecord, title: string): string[] {
  const lines: string[] = [];
  for (const value of [record.url, record.subtitle, record.path]) {
    if (value && value !== title && !lines.includes(value)) lines.push(value);
  }
  return lines;
}

/**
 * Date.parse gives NaN for text it can't read; the dash then takes the place of "Invalid Date".
 */
function timeText(timestamp: string, locale: string): string {
  const time = Date.parse(timestamp);
  if (!Number.isFinite(time)) return "—";
  return new Date(time).toLocaleString(locale, { dateStyle: "medium", timeStyle: "short" });
}

/**
 * The dialog keeps no state of its own: it renders the given state and reports every action
 * through these callbacks.
 */
export interface PreviewDialogProps {
  state: PreviewState;
  profileText: string;
  onClose(): void;
  onLoad(offset: number, replace: boolean): void;
  onRescan(): void;
}

/**
 * Renders one preview state. Records, loading, error and empty message are separate blocks, so
 * earlier records stay visible while a page loads or after it fails. Retry repeats state.offset
 * and replaces only when no record is held; the button for more asks for nextOffset and appends,
 * and is absent while an error shows.
 */
export function PreviewDialog({ state, profileText, onClose, onLoad, onRescan }: PreviewDialogProps) {
  const { t, locale } = useI18n();
  const { item } = state;
  const kindName = t(`privacy.kind.${item.kind}`);
  const name = item.source.name || item.browser || t("privacy.system");
  const range = item.range ?? "all";
  return (
    <WorkspaceDialog title={kindName} dismiss={onClose} className="privacy-preview">
      <div className="privacy-preview__summary">
        <SourceLogo rule={item} />
        <div className="privacy-preview__source">
          <strong>{name}</strong>
          <span className="text-secondary">
            {profileText || t(`privacy.category.${item.privacyCategory}`)} · {t(`privacy.range.${range}`)}
          </span>
        </div>
        <span className="privacy-preview__total">{t("privacy.traces", { count: state.total.toLocaleString(locale) })}</span>
      </div>
      <p className="privacy-preview__note">
        <Lock size={14} aria-hidden="true" />
        <span>{t("privacy.previewLocal")}</span>
      </p>
      <ul className="privacy-preview__records" aria-busy={state.loading}>
        {state.records.map((record) => {
          // Clipboard records get a fixed summary as their title. The lines below are compared
          // with this shown title, not with record.title.
          const title = item.kind === "clipboard" ? t("privacy.clipboardSummary") : record.title;
          return (
            <li key={record.id} className="privacy-record">
              <div className="privacy-record__text">
                <span className="privacy-record__title">{title}</span>
                {recordLines(record, title).map((line) => (
                  <span key={line} className="privacy-record__line">
                    {line}
                  </span>
                ))}
              </div>
              <div className="privacy-record__side">
                {record.timestamp ? <span>{timeText(record.timestamp, locale)}</span> : null}
                {typeof record.count === "number" ? <span>{t("privacy.recordCount", { count: record.count.toLocaleString(locale) })}</span> : null}
              </div>
            </li>
          );
        })}
      </ul>
      {state.loading ? (
        <p className="privacy-preview__status" role="status">
          <LoaderCircle size={15} className="spin" aria-hidden="true" />
          {t("privacy.previewLoading")}
        </p>
      ) : null}
      {state.error ? (
        <div className="privacy-preview__error" role="alert">
          <InfoError />
          <p>{state.error}</p>
          <div className="privacy-preview__error-actions">
            <button type="button" className="button" onClick={() => onLoad(state.offset, state.records.length === 0)}>
              {t("common.retry")}
            </button>
            <button type="button" className="text-button" onClick={onRescan}>
              {t("common.rescan")}
            </button>
          </div>
        </div>
      ) : null}
      {!state.loading && !state.error && state.records.length === 0 ? (
        <p className="privacy-preview__empty">
          <History size={20} aria-hidden="true" />
          {t("privacy.noPreviewRecords")}
        </p>
      ) : null}
      <div className="privacy-preview__foot">
        <span className="text-secondary">
          {t("privacy.previewShown", { count: state.records.length.toLocaleString(locale) })}
          {state.limited ? ` · ${t("privacy.previewLimited")}` : ""}
        </span>
        {!state.error && state.nextOffset !== null ? (
          <button type="button" className="text-button" disabled={state.loading} onClick={() => onLoad(state.nextOffset!, false)}>
            {t("common.more")}
          </button>
        ) : null}
      </div>
      <div className="dialog-actions">
        <button type="button" className="button" onClick={onClose}>
          {t("common.close")}
        </button>
      </div>
    </WorkspaceDialog>
  );
}

/** The shield of the preview's error block. */
export function InfoError() {
  return <ShieldAlert size={24} className="privacy-preview__error-icon" aria-hidden="true" />;
}
