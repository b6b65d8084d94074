// The large-file list: search, minimum, category tabs, a paged table and the selection bar.
import { ArrowDown } from "lucide-react";
import { startTransition, useEffect, useState } from "react";
import type { StorageEntry, StorageRevealTarget } from "../../bridge/storage";
import { useI18n } from "../frame/language";
import { SpelledName } from "../frame/spelled-name";
import { spelledText } from "../frame/spelled-text";
import { CategoryTabs } from "./category-tabs";
import { formatEntryTime } from "./entry-time";
import { FileActions } from "./file-actions";
import { SelectionBar } from "./selection-bar";
import type { BytesFormatter } from "./storage-bytes";
import { LARGE_MINIMUMS, type WorkspaceState } from "./workspace-state";
import { removalMeasure } from "../../bridge/removal-measure";
import type { WorkspaceStore } from "./workspace-store";
import { SearchField } from "./search-field";
import { EntrySize, OtherNamesMark } from "./entry-marks";

/**
 * Matched to `LARGE_MINIMUMS` by position, so both lists need the same length and order. Adding a
 * minimum in one place alone would shift or drop a label.
 */
const MINIMUM_LABELS = ["10 MB +", "100 MB +", "1 GB +", "5 GB +"];

/** A row's least height in the table (`.file-row` in storage.css). */
const ROW_HEIGHT = 54;

/** As many rows as the window could show at once, the table reaching its top. */
function firstScreenRows(): number {
  // Rounds up for a row cut off at the bottom and adds one to spare. A window 900 pixels high
  // gives 900 ÷ 54 = 16.7, so 17, and 18 with the extra row.
  return Math.ceil(window.innerHeight / ROW_HEIGHT) + 1;
}

/**
 * The rows to draw: a list that fills an empty table (a new scan's first answer) shows its
 * first screenful at once and the rest right after that screen is painted. A list that
 * replaces or extends rows already shown comes whole, so the scroll position holds.
 */
function useRowsInStages(rows: readonly StorageEntry[]): readonly StorageEntry[] {
  // Remembers which list was last seen and whether all of it may be drawn. Rows already present on
  // mount count as whole, so staging applies to a later change.
  const [staged, setStaged] = useState({ rows, whole: true });
  let current = staged;
  // Lists are compared by reference, so the state must pass a new array for new content and keep
  // the same one otherwise.
  if (staged.rows !== rows) {
    // Going from 0 to 200 rows with a screenful of 18 gives `whole: false`. From 200 to 400 the
    // earlier list was not empty, so it is true, as it is for a list no longer than the screenful.
    current = { rows, whole: staged.rows.length > 0 || rows.length <= firstScreenRows() };
    // Setting state during render makes React repeat this render before it commits. It does not
    // loop, because the stored rows then equal the ones passed in.
    setStaged(current);
  }
  useEffect(() => {
    if (current.whole) return;
    let timer = 0;
    // A frame callback runs before the paint and the timer inside it after, so the first screenful
    // is visible before the rest is drawn. The updater compares the rows again, so a timer for an
    // older list cannot mark a newer one as whole.
    const frame = requestAnimationFrame(() => {
      // A transition: the rest is drawn in slices that give way to input.
      timer = window.setTimeout(() => startTransition(() => setStaged((now) => (now.rows === current.rows ? { ...now, whole: true } : now))));
    });
    // Either step may be pending when the list changes or the view unmounts, so both are
    // cancelled. Clearing a timer that was never set has no effect.
    return () => {
      cancelAnimationFrame(frame);
      window.clearTimeout(timer);
    };
  }, [current]);
  return current.whole ? rows : rows.slice(0, firstScreenRows());
}

export interface LargeFilesViewProps {
  state: WorkspaceState;
  store: WorkspaceStore;
  bytes: BytesFormatter;
  onReveal(target: StorageRevealTarget): void;
}

export function LargeFilesView({ state, store, bytes, onReveal }: LargeFilesViewProps) {
  const { t, locale } = useI18n();
  // Also part of each row's reveal target, which ties the row id to the index it came from.
  const generation = state.index?.generation ?? 0;
  const rows = state.large;
  const drawn = useRowsInStages(rows);
  // Filtered from all loaded rows, not from the drawn ones, so the count is right while the table
  // is still filling. Selected ids that are not in the list are left out.
  const selectedRows = rows.filter((row) => state.selected.has(row.id));
  // The length check keeps the box unticked for an empty list, where 0 of 0 would otherwise count
  // as all.
  const allSelected = rows.length > 0 && selectedRows.length === rows.length;
  const measure = removalMeasure(selectedRows);
  // Replaces the selection instead of adding to it. Ticking covers the rows loaded so far, not
  // further pages; unticking clears everything.
  const toggleAll = (checked: boolean) => store.setSelected(checked ? new Set(rows.map((row) => row.id)) : new Set());

  // The empty note waits until the answer belongs to the current index, so a list still being
  // fetched is not called empty. The button for more rows stays while fewer are loaded than were
  // found. The bar hands on the selected entries themselves, the same ones its size was measured
  // from.
  return (
    <div className="large-files">
      <div className="list-toolbar">
        <SearchField label={t("common.search")} value={state.search} onChange={(text) => store.setSearch(text)} />
        <label className="field-inline">
          <span>{t("large.minimum")}</span>
          <select className="select" value={state.minimum} onChange={(event) => store.setMinimum(Number(event.target.value))}>
            {LARGE_MINIMUMS.map((minimum, position) => (
              <option key={minimum} value={minimum}>
                {MINIMUM_LABELS[position]}
              </option>
            ))}
          </select>
        </label>
        <span className="list-toolbar__count">{t("large.found", { count: state.largeCount.toLocaleString(locale) })}</span>
      </div>
      <CategoryTabs value={state.category} counts={state.categoryCounts} onChange={(category) => store.setCategory(category)} />
      <div className="file-table card" role="table">
        <div className="file-table__head" role="row">
          <span role="columnheader" className="file-table__check">
            <input type="checkbox" aria-label={t("common.selectAll")} checked={allSelected} onChange={(event) => toggleAll(event.target.checked)} />
          </span>
          <span role="columnheader">{t("common.name")}</span>
          <span role="columnheader" className="file-table__size">
            {t("common.size")} <ArrowDown size={12} aria-hidden="true" />
          </span>
          <span role="columnheader" className="file-table__time">
            {t("common.modified")}
          </span>
          <span role="columnheader" aria-hidden="true" />
        </div>
        {rows.length === 0 && state.largeGeneration === generation ? <p className="empty-note">{t("common.empty")}</p> : null}
        {drawn.map((row: StorageEntry) => {
          const selected = state.selected.has(row.id);
          return (
            <div key={row.id} role="row" className={`file-row${selected ? " file-row--selected" : ""}`} aria-selected={selected}>
              <span role="cell" className="file-table__check">
                <input type="checkbox" aria-label={spelledText(row.name)} checked={selected} onChange={() => store.toggleSelected(row.id)} />
              </span>
              <span role="cell" className="file-row__name">
                <span className="file-row__title">
                  <SpelledName text={row.name} /> <OtherNamesMark entry={row} />
                </span>
                <span className="file-row__path" title={spelledText(row.path)}>
                  <SpelledName text={row.path} />
                </span>
              </span>
              <span role="cell" className="file-table__size">
                <EntrySize entry={row} bytes={bytes} />
              </span>
              <span role="cell" className="file-table__time">
                {formatEntryTime(row.modified, locale)}
              </span>
              <span role="cell" className="file-row__actions">
                <FileActions file={row} target={{ type: "entry", generation, id: row.id }} onReveal={onReveal} />
              </span>
            </div>
          );
        })}
      </div>
      {rows.length < state.largeCount ? (
        <button type="button" className="button button--ghost load-more" onClick={() => store.loadMoreLarge()}>
          {t("common.more")}
        </button>
      ) : null}
      {selectedRows.length > 0 ? (
        <SelectionBar
          count={selectedRows.length}
          size={measure.size}
          onDisk={measure.onDisk}
          keptFiles={measure.keptFiles}
          bytes={bytes}
          disabled={state.busy}
          onClear={() => store.setSelected(new Set())}
          onReview={() => void store.confirmTrash(selectedRows)}
        />
      ) : null}
    </div>
  );
}
