// The scanned volume as an expandable tree; each folder's children load page by page
// when it is opened, and an answer counts only for the generation it was asked for.
import { useCallback, useEffect, useEffectEvent, useRef, useState, type ReactNode } from "react";
import { ChevronRight, File, Folder, LoaderCircle } from "lucide-react";
import { STORAGE_CHILDREN_PAGE_SIZE, type StorageEntry, type StorageIndex } from "../../bridge/storage";
import { useI18n } from "../frame/language";
import { SpelledName } from "../frame/spelled-name";
import { spelledText } from "../frame/spelled-text";
import { readableTaskError } from "../frame/task-error";
import { isUnavailable } from "./path-contains";
import { CountedElsewhereMark, EntrySize, OtherNamesMark } from "./entry-marks";
import type { BytesFormatter } from "./storage-bytes";
import type { WorkspaceBridge } from "./workspace-store";

export interface DirectoryTreeProps {
  index: StorageIndex;
  bridge: Pick<WorkspaceBridge, "storageChildren">;
  selected: number | null;
  activeTrail: StorageEntry[];
  bytes: BytesFormatter;
  onOpen(entry: StorageEntry, trail: StorageEntry[]): void;
  onSelectFile(entry: StorageEntry): void;
  selectedFile: number | null;
  onError(message: string): void;
  removedPaths: string[];
  actions(entry: StorageEntry): ReactNode;
}

/**
 * Rows are drawn from a flat map and sets keyed by entry id, not from a nested structure: row
 * looks up an entry's children and calls itself for each. Requests all go through load, started by
 * the reset effect for the root, by openTrail for the chosen path, by toggle for a newly opened
 * folder and by the button for a further page.
 */
export function DirectoryTree(props: DirectoryTreeProps) {
  const { index, bridge, selected, activeTrail, bytes, onOpen, onSelectFile, selectedFile, onError, removedPaths, actions } = props;
  const { t } = useI18n();
  // A key means the folder's first page has arrived, even an empty one, so reopening it asks
  // nothing. A failed first page leaves no key, and the next expand tries again.
  const [children, setChildren] = useState<Map<number, StorageEntry[]>>(new Map());
  const [more, setMore] = useState<Set<number>>(new Set());
  // The root is expected to have id 0. It starts open, and openTrail skips that id because the
  // reset effect already loads it.
  const [expanded, setExpanded] = useState<Set<number>>(new Set([0]));
  const [loading, setLoading] = useState<Set<number>>(new Set());
  // The generation whose answers are still wanted. It is a ref so that a request begun in an
  // earlier render compares against the present value, not the one it closed over.
  const shown = useRef(index.generation);
  // Folders being asked for, by generation and id: a second press of Load more while a page is
  // on its way would ask for the same offset again and list its rows twice.
  const inFlight = useRef(new Set<string>());

  const unavailable = (entry: StorageEntry) => isUnavailable(entry.path, removedPaths);
  // The same test when a page settles: a folder removed while its page was on the way takes no rows.
  const unavailableNow = useEffectEvent((entry: StorageEntry) => unavailable(entry));

  const load = useCallback(
    async (entry: StorageEntry, offset = 0) => {
      if (unavailableNow(entry)) return;
      const generation = index.generation;
      // The generation is part of the key, so a pending request from an older index does not block
      // the same id in the new one.
      const key = `${generation}:${entry.id}`;
      if (inFlight.current.has(key)) return;
      inFlight.current.add(key);
      setLoading((current) => new Set(current).add(entry.id));
      const live = () => shown.current === generation;
      try {
        const page = await bridge.storageChildren({ generation, id: entry.id, ...(offset > 0 ? { offset } : {}) });
        if (live() && !unavailableNow(entry)) {
          // The first page replaces what was there and later pages are appended. Reading current
          // inside the updater joins the page to the newest list, not to the one from when the
          // request began.
          setChildren((current) => new Map(current).set(entry.id, offset > 0 ? [...(current.get(entry.id) ?? []), ...page.items] : page.items));
          setMore((current) => {
            const next = new Set(current);
            // A full page hints that more may follow. With 400 children and pages of 200 the
            // button stays after the second page, and an empty third page then removes it.
            if (page.items.length === STORAGE_CHILDREN_PAGE_SIZE) next.add(entry.id);
            else next.delete(entry.id);
            return next;
          });
        }
      } catch (failure) {
        // A failure for an outdated generation or a removed folder is dropped without a notice,
        // just as its rows would be.
        if (live() && !unavailableNow(entry)) onError(readableTaskError(failure));
      } finally {
        // Runs for outdated answers as well, so no key stays behind and a failed page can be asked
        // for again.
        inFlight.current.delete(key);
        if (live()) {
          setLoading((current) => {
            const next = new Set(current);
            next.delete(entry.id);
            return next;
          });
        }
      }
    },
    [bridge, index.generation, onError],
  );

  useEffect(() => {
    // Set before load starts, because load accepts an answer while this value equals the
    // generation it asked for.
    shown.current = index.generation;
    setChildren(new Map());
    setMore(new Set());
    setExpanded(new Set([0]));
    if (index.root) void load(index.root);
    return () => {
      // Stands for no generation at all, so an answer that arrives after unmounting sets no rows
      // and raises no notice.
      shown.current = -1;
    };
  }, [index.generation]); // eslint-disable-line react-hooks/exhaustive-deps

  // The trail to the chosen folder opens when the choice or the index changes, not when the
  // trail, the removals or the loaded pages do.
  const openTrail = useEffectEvent(() => {
    const available = activeTrail.filter((entry) => !unavailable(entry));
    setExpanded((current) => {
      const next = new Set(current);
      for (const entry of available) next.add(entry.id);
      return next;
    });
    for (const entry of available) if (entry.id !== 0 && !children.has(entry.id)) void load(entry);
  });
  // Has to stand after the reset effect: effects run in the order they are declared, and the reset
  // replaces the expanded set, so a trail added before it would be lost.
  useEffect(() => openTrail(), [selected, index.generation]);

  const toggle = (entry: StorageEntry) => {
    const open = expanded.has(entry.id);
    setExpanded((current) => {
      const next = new Set(current);
      if (open) next.delete(entry.id);
      else next.add(entry.id);
      return next;
    });
    if (!open && !children.has(entry.id)) void load(entry);
  };

  // A chosen file takes the highlight from the chosen folder.
  const current = selectedFile ?? selected;

  // trail ends with entry itself, and each child gets a copy with its own entry added, which is
  // what onOpen receives. depth sets the indent, 14 pixels a level after the first 8, so depth 2
  // starts at 36.
  const row = (entry: StorageEntry, depth: number, trail: StorageEntry[]): ReactNode => {
    const open = entry.directory && expanded.has(entry.id);
    // Removed entries are filtered while drawing, so a removal hides rows at once without asking
    // the service.
    const list = (children.get(entry.id) ?? []).filter((child) => !unavailable(child));
    const isCurrent = entry.id === current;
    return (
      <li key={entry.id} role="treeitem" aria-selected={isCurrent} aria-expanded={entry.directory ? open : undefined}>
        <div className={`tree-row${isCurrent ? " tree-row--current" : ""}`} style={{ paddingLeft: 8 + 14 * depth }}>
          {entry.directory ? (
            <button
              type="button"
              className={`tree-row__toggle${open ? " tree-row__toggle--open" : ""}`}
              aria-label={t(open ? "compact.collapseNamed" : "compact.expandNamed", { name: spelledText(entry.name) })}
              onClick={() => toggle(entry)}
            >
              <ChevronRight size={14} aria-hidden="true" />
            </button>
          ) : (
            <span className="tree-row__toggle tree-row__toggle--blank" aria-hidden="true" />
          )}
          <button
            type="button"
            className="row-button tree-row__main"
            title={spelledText(entry.path)}
            onClick={() => (entry.directory ? onOpen(entry, trail) : onSelectFile(entry))}
          >
            {entry.directory ? <Folder size={15} className="tree-row__icon tree-row__icon--folder" aria-hidden="true" /> : <File size={15} className="tree-row__icon" aria-hidden="true" />}
            <SpelledName className="tree-row__name" text={entry.name} />
            <OtherNamesMark entry={entry} />
            <CountedElsewhereMark entry={entry} bytes={bytes} />
            <span className="tree-row__size">
              <EntrySize entry={entry} bytes={bytes} />
            </span>
          </button>
          {actions(entry)}
        </div>
        {open ? (
          <ul role="group">
            {loading.has(entry.id) ? (
              <li className="tree-row__loading" style={{ paddingLeft: 22 + 14 * depth }}>
                <LoaderCircle size={14} className="spin" aria-hidden="true" />
              </li>
            ) : null}
            {list.map((child) => row(child, depth + 1, [...trail, child]))}
            {more.has(entry.id) ? (
              <li style={{ paddingLeft: 22 + 14 * depth }}>
                <button
                  type="button"
                  className="button button--ghost button--small"
                  disabled={loading.has(entry.id)}
                  onClick={() => void load(entry, list.length)}
                >
                  {t("common.more")}
                </button>
              </li>
            ) : null}
          </ul>
        ) : null}
      </li>
    );
  };

  return (
    <section className="directory-tree card" aria-label={t("disk.list")}>
      <h2 className="directory-tree__title">{t("disk.list")}</h2>
      <ul role="tree" className="directory-tree__list" aria-label={t("disk.list")}>
        {index.root ? row(index.root, 0, [index.root]) : null}
      </ul>
    </section>
  );
}
