// Duplicate groups by category, with "keep one copy" selection and the selection bar.
import { useState } from "react";
import { Check, ChevronRight, Copy } from "lucide-react";
import { FILE_CATEGORY_KEYS, fileCategory, type FileCategory } from "../../bridge/file-categories";
import type { DuplicateGroup, StorageRevealTarget } from "../../bridge/storage";
import { useI18n } from "../frame/language";
import { NAMES_PLACE, SpelledName, SpelledNames } from "../frame/spelled-name";
import { spelledText } from "../frame/spelled-text";
import { CategoryTabs } from "./category-tabs";
import { isLastKeptCopy, keptCopy, selectExtraCopies } from "./duplicate-selection";
import { freedBytes } from "../../bridge/storage";
import { removalMeasure } from "../../bridge/removal-measure";
import { EntrySize } from "./entry-marks";
import { FileActions } from "./file-actions";
import { SelectionBar } from "./selection-bar";
import type { BytesFormatter } from "./storage-bytes";
import type { WorkspaceState } from "./workspace-state";
import type { WorkspaceStore } from "./workspace-store";

/**
 * Sections follow this order whatever order the groups arrive in. A category missing from the list
 * would get no section, even with groups in it.
 */
const CATEGORY_ORDER: readonly FileCategory[] = [...FILE_CATEGORY_KEYS, "other"];

/** What removing every file but the one a full selection keeps frees, in the rows' sizes. */
export function extraCopiesSize(group: DuplicateGroup): number {
  // Skipping index 0 matches the fallback in selectExtraCopies, which keeps the first file when
  // all are selected. A group of three passes its last two files; a group of one passes none.
  return freedBytes(group.files.slice(1), (file) => file.size);
}

export function groupCategory(group: DuplicateGroup): FileCategory {
  // Only the first file's name decides, so copies with different extensions still land together in
  // one section and are counted once.
  return fileCategory(group.files[0]?.name ?? "");
}

/**
 * The view changes nothing in `state` itself: every selection, category or paging change goes
 * through `store`, and the result comes back as new props.
 */
export interface DuplicatesViewProps {
  state: WorkspaceState;
  store: WorkspaceStore;
  bytes: BytesFormatter;
  onReveal(target: StorageRevealTarget): void;
}

/**
 * Draws one group. Only the folding is local; the selection is shared by all groups, so the button
 * passes the whole current set to selectExtraCopies and stores the returned one, leaving other
 * groups' files as they were.
 */
function GroupBlock({
  group,
  open,
  state,
  store,
  bytes,
  onReveal,
}: {
  group: DuplicateGroup;
  open: boolean;
  state: WorkspaceState;
  store: WorkspaceStore;
  bytes: BytesFormatter;
  onReveal(target: StorageRevealTarget): void;
}) {
  const { t, language } = useI18n();
  // `open` counts only at mount. Blocks are keyed by group id, so a group that moves to or from
  // the first position later keeps the folding it had.
  const [expanded, setExpanded] = useState(open);
  const first = group.files[0];
  // A reveal target pairs an entry id with the generation of its index; 0 is used when the state
  // holds no index.
  const generation = state.index?.generation ?? 0;
  // Undefined when every file of the group is selected, and then no row carries the keep tag.
  const kept = keptCopy(group, state.selected);
  return (
    <div className={`duplicate-group card${expanded ? " duplicate-group--open" : ""}`}>
      <div className="duplicate-group__head">
        <button type="button" className="row-button duplicate-group__toggle" aria-expanded={expanded} onClick={() => setExpanded((value) => !value)}>
          <ChevronRight size={15} className="chevron" aria-hidden="true" />
          <span className="duplicate-group__name">{first ? <SpelledName text={first.name} /> : null}</span>
          <span className="duplicate-group__meta">
            {t("common.items", { count: group.files.length })} · {bytes(first?.size ?? 0)}
          </span>
        </button>
        <button
          type="button"
          className="button button--ghost button--small"
          disabled={state.busy}
          onClick={() => store.setSelected(selectExtraCopies([group], state.selected))}
        >
          {t("duplicates.select")}
        </button>
        <span className="duplicate-group__reclaim">{bytes(extraCopiesSize(group))}</span>
      </div>
      {expanded ? (
        <ul className="duplicate-group__files">
          {group.files.map((file) => {
            const selected = state.selected.has(file.id);
            // Disables the checkbox of the only unselected file. With files 1, 2 and 3 and 1 and 2
            // selected, 3 is locked until one of the others is unticked. A selected file is not
            // locked, so even a fully selected group can be reduced again.
            const locked = isLastKeptCopy(group, file.id, state.selected);
            return (
              <li key={file.id} className={`duplicate-file${selected ? " duplicate-file--extra" : ""}`}>
                <input type="checkbox" aria-label={spelledText(file.path)} checked={selected} disabled={locked} onChange={() => store.toggleSelected(file.id)} />
                <span className="duplicate-file__path" title={spelledText(file.path)}>
                  <SpelledName text={file.path} />
                  {file.otherNames?.length ? (
                    <span className="duplicate-file__names">
                      <SpelledNames template={t("duplicates.sameFile", { names: NAMES_PLACE })} names={file.otherNames} separator={language === "en-US" ? ", " : "、"} />
                    </span>
                  ) : null}
                  {file.links > 1 ? <span className="duplicate-file__names">{t("duplicates.freesNothing")}</span> : null}
                </span>
                {selected ? <span className="tag tag--warning">{t("duplicates.extra")}</span> : null}
                {file.id === kept ? (
                  <span className="tag tag--success">
                    <Check size={12} aria-hidden="true" />
                    {t("duplicates.keep")}
                  </span>
                ) : null}
                <span className="duplicate-file__size">
                  <EntrySize entry={file} bytes={bytes} />
                </span>
                <FileActions file={file} target={{ type: "entry", generation, id: file.id }} onReveal={onReveal} />
              </li>
            );
          })}
        </ul>
      ) : null}
    </div>
  );
}

/**
 * Works everything out from `state` on each render. Null groups lead to the find prompt, while an
 * empty array goes on to the toolbar and the note that there are none, so the two must stay
 * distinct.
 */
export function DuplicatesView({ state, store, bytes, onReveal }: DuplicatesViewProps) {
  const { t, locale } = useI18n();
  const groups = state.groups;
  if (!groups) {
    // Drawing nothing while the store is busy also keeps the find button out of reach until the
    // work ends.
    if (state.busy) return null;
    return (
      <div className="scan-prompt card">
        <span className="scan-prompt__icon" aria-hidden="true">
          <Copy size={30} />
        </span>
        <button type="button" className="button button--primary" onClick={() => void store.findDuplicates()}>
          {t("duplicates.find")}
        </button>
      </div>
    );
  }
  // Groups are appended in the order they arrive, so each section keeps the order of
  // `state.groups`.
  const byCategory = new Map<FileCategory, DuplicateGroup[]>();
  for (const group of groups) {
    const key = groupCategory(group);
    byCategory.set(key, [...(byCategory.get(key) ?? []), group]);
  }
  // Categories without groups get no key at all, not a zero, which is why the record is partial.
  const counts = Object.fromEntries([...byCategory].map(([key, list]) => [key, list.length])) as Partial<Record<FileCategory, number>>;
  // The toolbar's select button works on this list. With one category chosen, selections in the
  // others stay as they are; groups beyond the drawing limit are included, since the limit applies
  // only when sections are drawn.
  const shownGroups = state.category === "all" ? groups : (byCategory.get(state.category as FileCategory) ?? []);
  // Covers all categories whatever tab is chosen, and does not depend on what is selected.
  const reclaim = groups.reduce((sum, group) => sum + extraCopiesSize(group), 0);
  // Full entries are collected because the trash confirmation takes entries, not ids. Selected ids
  // that belong to no group drop out here. The chosen category plays no part, so the selection bar
  // also counts files in sections that are not shown.
  const selectedFiles = groups.flatMap((group) => group.files.filter((file) => state.selected.has(file.id)));
  const measure = removalMeasure(selectedFiles);
  // Counts groups, not files: two selected files in one group and one in another give 2 groups for
  // 3 files.
  const touchedGroups = groups.filter((group) => group.files.some((file) => state.selected.has(file.id))).length;
  // Filtering the fixed order, rather than reading the map's keys, keeps sections in place; the
  // `has` test drops categories without groups, so a chosen category with none shows no section.
  const sections = CATEGORY_ORDER.filter((key) => (state.category === "all" || state.category === key) && byCategory.has(key));

  return (
    <div className="duplicates">
      <div className="list-toolbar">
        <strong>{t("duplicates.groups", { count: groups.length.toLocaleString(locale) })}</strong>
        <span className="list-toolbar__count">{t("duplicates.reclaim", { size: bytes(reclaim) })}</span>
        <button
          type="button"
          className="button"
          disabled={state.busy || groups.length === 0}
          onClick={() => store.setSelected(selectExtraCopies(shownGroups, state.selected))}
        >
          {t("duplicates.selectAll")}
        </button>
      </div>
      <CategoryTabs value={state.category} counts={counts} onChange={(category) => store.setCategory(category)} />
      {groups.length === 0 ? <p className="empty-note card">{t("duplicates.empty")}</p> : null}
      {state.duplicateChanged > 0 ? (
        <p className="duplicates__changed" role="note">
          {t("duplicates.changed", { count: state.duplicateChanged.toLocaleString(locale) })}
        </p>
      ) : null}
      {sections.map((key) => {
        // The header's count and size use this full list, while only the first `groupLimit` groups
        // are drawn. With a limit of 20 and 50 groups, the header says 50 and the button for more
        // appears. The limit is shared, so raising it lengthens every section that has more to
        // show.
        const list = byCategory.get(key) ?? [];
        return (
          <section key={key} className="duplicate-section">
            <header className="duplicate-section__head">
              <h2>{t(`category.${key}`)}</h2>
              <span>{t("duplicates.groups", { count: list.length.toLocaleString(locale) })}</span>
              <span className="duplicate-section__size">{bytes(list.reduce((sum, group) => sum + extraCopiesSize(group), 0))}</span>
            </header>
            {list.slice(0, state.groupLimit).map((group, position) => (
              <GroupBlock key={group.id} group={group} open={position === 0} state={state} store={store} bytes={bytes} onReveal={onReveal} />
            ))}
            {list.length > state.groupLimit ? (
              <button type="button" className="button button--ghost load-more" onClick={() => store.showMoreGroups()}>
                {t("common.more")}
              </button>
            ) : null}
          </section>
        );
      })}
      {selectedFiles.length > 0 ? (
        <SelectionBar
          count={selectedFiles.length}
          size={measure.size}
          onDisk={measure.onDisk}
          keptFiles={measure.keptFiles}
          bytes={bytes}
          detail={t("duplicates.selectedGroups", { count: touchedGroups })}
          disabled={state.busy}
          onClear={() => store.setSelected(new Set())}
          onReview={() => void store.confirmTrash(selectedFiles)}
          label={t("duplicates.remove")}
        />
      ) : null}
    </div>
  );
}
