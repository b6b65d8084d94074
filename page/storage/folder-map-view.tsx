// The folder map ("Space explorer"): toolbar with breadcrumbs, the folder tree and the
// space map of the open folder's ten largest children plus an "Other" cell.
import { useEffect, useLayoutEffect, useMemo, useRef } from "react";
import { ArrowLeft, ChevronRight, File, Folder, HardDrive } from "lucide-react";
import type { StorageActivity, StorageEntry, StorageRevealTarget } from "../../bridge/storage";
import { useI18n } from "../frame/language";
import { SpelledName } from "../frame/spelled-name";
import { spelledText } from "../frame/spelled-text";
import { DirectoryTree } from "./directory-tree";
import { FileActions } from "./file-actions";
import type { BytesFormatter } from "./storage-bytes";
import { readableTreemap } from "./treemap";
import { mapEntries, takesLessOnDisk, type WorkspaceState } from "./workspace-state";
import type { WorkspaceBridge, WorkspaceStore } from "./workspace-store";

/**
 * Cells take colours by position and start over after the ninth, so the cell at position 9 has the
 * first colour again. Reordering the list also means changing the positions that get the dark
 * label in the cell loop.
 */
export const MAP_PALETTE = ["#355e54", "#5b8070", "#88a28a", "#b5c4a7", "#d2ba96", "#c49173", "#b78281", "#8d929e", "#66798c"] as const;
const DARK_LABEL = "#27382c";
/**
 * Both icon limits are in measured pixels and both must be met; a wide but flat cell gets no icon.
 */
const ICON_MIN_HEIGHT = 90;
const ICON_MIN_WIDTH = 75;
/** A cell smaller than this draws no labels and no padding, so it keeps the area its share gives it. */
const LABEL_MIN_WIDTH = 48;
const LABEL_MIN_HEIGHT = 36;

/**
 * `bridge` and `onError` are only handed on to the folder tree; the map itself opens folders
 * through `store`.
 */
export interface FolderMapViewProps {
  state: WorkspaceState;
  store: WorkspaceStore;
  bridge: WorkspaceBridge;
  bytes: BytesFormatter;
  active: boolean;
  activity: StorageActivity | null;
  onReveal(target: StorageRevealTarget): void;
  onError(message: string): void;
}

/**
 * Shows the open folder both as the selected node of the tree and as an area map. Tree,
 * breadcrumbs and cells all open folders through `store.openFolder` with a full trail, so they
 * move together. The hooks stand above the early return because React needs them to run in the
 * same order on every render.
 */
export function FolderMapView({ state, store, bridge, bytes, active, activity, onReveal, onError }: FolderMapViewProps) {
  const { t, locale } = useI18n();
  const mapRef = useRef<HTMLDivElement>(null);
  const { index, folder, breadcrumbs, mapOffset, mapFile, mapSize } = state;

  // Runs even when nothing is drawn, as it sits above the early return, so the store is also told
  // when the folder or index becomes null.
  useEffect(() => {
    store.folderChanged();
  }, [store, folder, index]);

  // A layout effect reads the size before the browser paints. The generation and folder id are
  // dependencies because the measured element exists only once there is an index and a folder: a
  // run that found no element must be repeated when they arrive.
  useLayoutEffect(() => {
    const element = mapRef.current;
    if (!element || !active) return;
    const measure = () => store.setMapSize({ width: element.clientWidth, height: element.clientHeight });
    measure();
    // Without ResizeObserver, the size is taken only when this effect runs.
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    observer?.observe(element);
    return () => observer?.disconnect();
  }, [store, active, index?.generation, folder?.id]);

  // The list keeps its identity until the folder, its children or the offset change, so marking a
  // file does not lay the map out again.
  const entries = useMemo(() => mapEntries(folder, state.children, mapOffset), [folder, state.children, mapOffset]);
  const cells = useMemo(
    () => readableTreemap(entries.map((entry) => ({ id: entry.id, size: entry.size })), mapSize.width, mapSize.height),
    [entries, mapSize.width, mapSize.height],
  );

  if (!index || !folder) return null;
  const generation = index.generation;
  const unavailable = store.unavailable();

  // Entry id 0, which the folder flow treats as the top of the trail, gets no `onTrash`, and
  // FileActions then leaves the Trash button out. Other entries keep the button, though
  // trashBlockKey may disable it.
  const treeActions = (entry: StorageEntry) => (
    <FileActions
      file={entry}
      target={{ type: "entry", generation, id: entry.id }}
      onReveal={onReveal}
      onTrash={entry.id === 0 ? undefined : () => void store.confirmTrash([entry])}
    />
  );

  return (
    <div className="folder-map">
      <div className="folder-map__toolbar card">
        <button
          type="button"
          className="button button--ghost button--small"
          disabled={breadcrumbs.length < 2}
          onClick={() => {
            // The trail ends with the open folder itself. For A, B, C this leaves A, B and opens B
            // with that shorter trail; with a single crumb there is no parent and the button is
            // disabled.
            const trail = breadcrumbs.slice(0, -1);
            const parent = trail[trail.length - 1];
            if (parent) void store.openFolder(parent, trail);
          }}
        >
          <ArrowLeft size={14} aria-hidden="true" />
          {t("disk.back")}
        </button>
        <nav className="breadcrumbs" aria-label={t("disk.root")}>
          {breadcrumbs.map((crumb, position) => (
            <span key={crumb.id} className="breadcrumbs__item">
              {position > 0 ? <ChevronRight size={13} className="breadcrumbs__chevron" aria-hidden="true" /> : null}
              <button
                type="button"
                className="breadcrumbs__button"
                disabled={position === breadcrumbs.length - 1}
                onClick={() => void store.openFolder(crumb, breadcrumbs.slice(0, position + 1))}
              >
                {position === 0 ? <HardDrive size={13} aria-hidden="true" /> : null}
                <SpelledName text={crumb.name || crumb.path} />
              </button>
            </span>
          ))}
        </nav>
        <div className="folder-map__total">
          <strong>{bytes(folder.size)}</strong>
          <span>{t("disk.total")}</span>
          {takesLessOnDisk(folder.size, folder.allocated, bytes) ? <span>{t("disk.onDisk", { size: bytes(folder.allocated) })}</span> : null}
          {index && index.errors > 0 ? <span className="folder-map__unread">{t("scan.unreadLeftOut", { count: index.errors.toLocaleString(locale) })}</span> : null}
        </div>
      </div>
      <div className="folder-map__body">
        <DirectoryTree
          key={`${generation}:${activity?.id ?? ""}`}
          index={index}
          bridge={bridge}
          selected={folder.id}
          activeTrail={breadcrumbs}
          bytes={bytes}
          onOpen={(entry, trail) => void store.openFolder(entry, trail)}
          onSelectFile={(entry) => store.setMapFile(entry)}
          selectedFile={mapFile?.id ?? null}
          onError={onError}
          removedPaths={unavailable}
          actions={treeActions}
        />
        <section className="space-map card">
          <div className="space-map__caption">
            <span title={t("disk.areaHint")}>
              {t("disk.top10")}
              {mapOffset > 0 ? ` / ${t("disk.other")}` : ""}
            </span>
            {mapOffset > 0 ? (
              <button type="button" className="button button--ghost button--small" onClick={() => store.mapBack()}>
                <ArrowLeft size={14} aria-hidden="true" />
                {t("disk.backTop")}
              </button>
            ) : null}
          </div>
          <div ref={mapRef} className="space-map__area" role="group" aria-label={t("disk.map")}>
            {cells.length === 0 ? <p className="empty-note">{t("common.empty")}</p> : null}
            {cells.map((cell, position) => {
              // Cells and entries are paired by position, so the treemap has to return its cells
              // in the order of the entries it was given. A sorted or filtered result would put
              // names and clicks on the wrong areas.
              const item = entries[position];
              const colour = MAP_PALETTE[position % MAP_PALETTE.length];
              // Positions 3 and 4 of the palette are light colours that need dark text. The
              // remainder keeps this right after the colours start over: position 12 is 3 again.
              const label = position % MAP_PALETTE.length === 3 || position % MAP_PALETTE.length === 4 ? DARK_LABEL : "#ffffff";
              const name = item.other ? t("disk.other") : item.entry.name;
              const size = bytes(item.size);
              // Cell geometry is in percent, so it is turned into pixels before the limits are
              // applied. On a map 800 pixels wide, 25 percent is 200. A cell of 60 by 40 pixels
              // gets its labels but no icon.
              const pixelWidth = (cell.width / 100) * mapSize.width;
              const pixelHeight = (cell.height / 100) * mapSize.height;
              const showIcon = pixelHeight >= ICON_MIN_HEIGHT && pixelWidth >= ICON_MIN_WIDTH;
              // Cells without labels still carry their name and size in the title and the
              // accessible label.
              const labelled = pixelWidth >= LABEL_MIN_WIDTH && pixelHeight >= LABEL_MIN_HEIGHT;
              // The "Other" cell is never marked as current, since it stands for the rest of the
              // children and not for one file.
              const current = !item.other && mapFile?.id === item.entry.id;
              return (
                <button
                  key={`${cell.id}`}
                  type="button"
                  className={`space-map__cell${current ? " space-map__cell--current" : ""}${labelled ? "" : " space-map__cell--small"}`}
                  style={{ left: `${cell.x}%`, top: `${cell.y}%`, width: `${cell.width}%`, height: `${cell.height}%`, background: colour, color: label }}
                  title={`${spelledText(name)} · ${size}`}
                  aria-label={`${spelledText(name)} ${size}`}
                  aria-pressed={current}
                  onClick={() => {
                    // "Other" is tested first because it moves the window to further children
                    // instead of opening an entry. A folder is opened with itself added to the
                    // trail, and a file is only marked, leaving the open folder unchanged.
                    if (item.other) void store.openMapOther();
                    else if (item.entry.directory) void store.openFolder(item.entry, [...breadcrumbs, item.entry]);
                    else store.setMapFile(item.entry);
                  }}
                >
                  {showIcon ? (item.entry.directory || item.other ? <Folder size={22} aria-hidden="true" /> : <File size={22} aria-hidden="true" />) : null}
                  {labelled ? (
                    <>
                      <SpelledName className="space-map__name" text={name} />
                      <span className="space-map__size">{size}</span>
                    </>
                  ) : null}
                </button>
              );
            })}
          </div>
        </section>
      </div>
    </div>
  );
}
