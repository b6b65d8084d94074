// The panel under the inspected application: why nothing can be removed, the hand-over to the
// system's uninstaller, or the tree of related files to pick from, opened folder by folder.
import { useEffect, useEffectEvent, useState } from "react";
import { ChevronDown, ChevronRight, ExternalLink, File, Folder, LoaderCircle, Lock, Trash2 } from "lucide-react";
import type { InventoryApplication, RelatedFile, StorageRevealTarget } from "../../bridge/storage";
import { removalRoute } from "../../bridge/application-removal";
import { useBridgeAccess } from "../frame/bridge-access";
import { useI18n } from "../frame/language";
import { SpelledName } from "../frame/spelled-name";
import { spelledText } from "../frame/spelled-text";
import type { ApplicationBridge } from "./application-manager";
import { FileActions } from "./file-actions";
import { pathContains, selectedApplicationFiles } from "./path-contains";

/**
 * The offset moves on by this step (0, 100, 200) whatever number of items came back, so it has to
 * match the page size on the bridge's side.
 */
const PAGE_NAMES = 100;

export interface UninstallReviewProps {
  application: InventoryApplication;
  files: RelatedFile[];
  selected: ReadonlySet<string>;
  onSelect(selected: ReadonlySet<string>): void;
  /**
   * Receives just the newly loaded page. The owner has to add it to `files` without dropping the
   * rest, because the tree finds a folder's children there by `parentId`.
   */
  onFiles(files: RelatedFile[]): void;
  onInspect(application: InventoryApplication | null): void;
  onConfirm(): void;
  onReveal(target: StorageRevealTarget): void;
  busy: boolean;
  loadingFiles: boolean;
  /**
   * Locks the checkboxes and the uninstall button but still lets folders open; `busy` also blocks
   * opening and loading.
   */
  updating: boolean;
  bytes(value: number): string;
  onError(failure: unknown): void;
  bridge: Pick<ApplicationBridge, "storageRelatedChildren" | "storageUninstall">;
}

/**
 * Paging state of one folder. An entry exists once a first page has arrived, which tells an empty
 * folder from one not yet loaded.
 */
interface LoadedPage {
  more: boolean;
  next: number;
}

/**
 * Kinds without an entry here are drawn as "neutral".
 */
const EFFECT_TONES: Record<string, string> = {
  cache: "accent",
  logs: "accent",
  support: "warning",
  preferences: "warning",
  application: "neutral",
};

/**
 * Draws the panel from the flat `files` list and the owner's `selected` set, and keeps only the
 * tree's own state: which folders are open, which one is loading and how far each is paged.
 * `removalRoute` then decides which body appears; the tree and the uninstall button belong to the
 * last branch.
 */
export function UninstallReview(props: UninstallReviewProps) {
  const { t } = useI18n();
  const { platform } = useBridgeAccess();
  const { application, files, selected, busy, loadingFiles, updating, bytes } = props;
  const [openFolders, setOpenFolders] = useState<ReadonlySet<string>>(new Set());
  const [loading, setLoading] = useState<string | null>(null);
  const [pages, setPages] = useState<ReadonlyMap<string, LoadedPage>>(new Map());
  // The application shown when a page of names settles: another one may have opened since.
  const inspected = useEffectEvent(() => application.id);

  // Open folders and offsets belong to one application's files. Without this reset, the next
  // application would start with the former one's entries.
  useEffect(() => {
    setOpenFolders(new Set());
    setLoading(null);
    setPages(new Map());
  }, [application.id]);

  const chosen = selectedApplicationFiles(files, selected);
  // A file is covered when another chosen entry's path contains its own: with a folder chosen, the
  // files in it show as ticked and locked. The id check stops an entry from covering itself, which
  // would lock its own checkbox.
  const covered = (file: RelatedFile) => chosen.some((other) => other.id !== file.id && pathContains(other.path, file.path));
  const topLevel = files.filter((file) => !file.parentId);
  const hasBundle = files.some((file) => file.kind === "application");

  // Loads one page of a folder's children, passes them to the owner and notes where the next page
  // starts. `noted` is fixed before the wait, so an answer or a failure that arrives after a
  // switch to another application is dropped.
  const loadChildren = async (folder: RelatedFile, offset: number) => {
    if (busy) return;
    const noted = application.id;
    setLoading(folder.id);
    try {
      const page = await props.bridge.storageRelatedChildren({ id: folder.id, offset });
      if (inspected() !== noted) return;
      props.onFiles(page.items);
      // Builds on the current map rather than the one from the click, so that two folders loading
      // at once don't erase each other's entry. After a failure no entry is written.
      setPages((current) => new Map(current).set(folder.id, { more: page.more, next: offset + PAGE_NAMES }));
    } catch (failure) {
      if (inspected() === noted) props.onError(failure);
    } finally {
      // After a switch the spinner was already reset and may by now belong to a folder of the new
      // application, so a late answer must not clear it.
      if (inspected() === noted) setLoading(null);
    }
  };

  const toggleFolder = (folder: RelatedFile) => {
    const next = new Set(openFolders);
    if (next.has(folder.id)) next.delete(folder.id);
    else {
      next.add(folder.id);
      // Only a folder without a loaded page is fetched; reopening one shows the children already
      // in `files`. A folder whose first load failed has no page, so closing and opening it tries
      // again.
      if (!pages.has(folder.id)) void loadChildren(folder, 0);
    }
    setOpenFolders(next);
  };

  // `checked` is the state shown before the click, so a ticked file is removed and an unticked one
  // added. The set belongs to the owner, so a copy is changed and handed back.
  const toggleFile = (file: RelatedFile, checked: boolean) => {
    const next = new Set(selected);
    if (checked) next.delete(file.id);
    else next.add(file.id);
    props.onSelect(next);
  };

  // True for the application's own entry and for whatever lies inside its path. Their checkboxes
  // are locked, so the user can't change them one by one.
  const insideApplication = (file: RelatedFile) => {
    const bundle = files.find((entry) => entry.kind === "application");
    return file.kind === "application" || (bundle !== undefined && pathContains(bundle.path, file.path));
  };

  // Renders one row and, while it is open, calls itself for the children loaded so far, one level
  // deeper. Each level indents by 20 pixels.
  const renderFile = (file: RelatedFile, depth: number): React.ReactNode => {
    const isCovered = covered(file);
    const checked = selected.has(file.id) || isCovered;
    const disabled = insideApplication(file) || isCovered || busy || updating;
    const open = openFolders.has(file.id);
    // Top-level rows are named by their kind, deeper ones by the last path segment. Both
    // separators are split and empty segments dropped, so `C:\Data\logs\` gives "logs"; a path of
    // separators alone is shown whole.
    const name = depth === 0 ? t(`apps.${file.kind}`) : (file.path.split(/[\\/]/).filter(Boolean).pop() ?? file.path);
    const children = files.filter((entry) => entry.parentId === file.id);
    // Undefined until the first page arrives. The status line below relies on that: it shows the
    // spinner first, then the button for more, and calls a folder empty only once a page has come
    // without children.
    const page = pages.get(file.id);
    return (
      <li key={file.id} className="review-tree__item">
        <div className="review-tree__row" style={{ paddingInlineStart: `${depth * 20}px` }}>
          {file.directory ? (
            <button
              type="button"
              className="review-tree__toggle"
              aria-label={t(open ? "compact.collapseNamed" : "compact.expandNamed", { name: spelledText(file.path) })}
              aria-expanded={open}
              disabled={busy}
              onClick={() => toggleFolder(file)}
            >
              {open ? <ChevronDown size={14} aria-hidden="true" /> : <ChevronRight size={14} aria-hidden="true" />}
            </button>
          ) : (
            <span className="review-tree__toggle review-tree__toggle--none" />
          )}
          <input type="checkbox" aria-label={spelledText(file.path)} checked={checked} disabled={disabled} onChange={() => toggleFile(file, checked)} />
          {file.directory ? <Folder size={15} aria-hidden="true" /> : <File size={15} aria-hidden="true" />}
          <span className="review-tree__name">
            <strong>
              <SpelledName text={name} />
            </strong>
            <span className="review-tree__path" title={spelledText(file.path)}>
              <SpelledName text={file.path} />
            </span>
          </span>
          <span className={`review-tree__effect review-tree__effect--${EFFECT_TONES[file.kind] ?? "neutral"}`}>{t(`apps.effect.${file.kind}`)}</span>
          <span className="review-tree__size">{file.size > 0 ? bytes(file.size) : "—"}</span>
          <FileActions file={{ path: file.path, size: file.size }} target={{ type: "related", id: file.id }} onReveal={props.onReveal} />
        </div>
        {open ? (
          <>
            {children.length > 0 ? <ul className="review-tree">{children.map((child) => renderFile(child, depth + 1))}</ul> : null}
            <div className="review-tree__status" style={{ paddingInlineStart: `${(depth + 1) * 20}px` }}>
              {loading === file.id ? (
                <>
                  <LoaderCircle size={14} className="spin" aria-hidden="true" /> {t("common.working")}
                </>
              ) : page?.more ? (
                <button type="button" className="text-button" onClick={() => void loadChildren(file, page.next)}>
                  {t("common.more")}
                </button>
              ) : page && children.length === 0 ? (
                t("apps.emptyFolder")
              ) : null}
            </div>
          </>
        ) : null}
      </li>
    );
  };

  // Sends no ids, since no files are picked on this route. The promise isn't awaited, so its
  // failure has to be caught here to reach `onError`.
  const openSystemUninstaller = () => {
    props.bridge.storageUninstall({ applicationId: application.id, ids: [] }).catch((failure) => props.onError(failure));
  };

  let body: React.ReactNode;
  const route = removalRoute(application, platform);
  if (route === "locked") {
    body = (
      <p className="uninstall-review__note uninstall-review__note--locked">
        <Lock size={15} aria-hidden="true" /> {application.system ? t("apps.systemProtected") : t("apps.protected")}
      </p>
    );
  } else if (route === "own-entry") {
    body = <p className="uninstall-review__note">{t("apps.ownEntry")}</p>;
  } else if (route === "package-manager") {
    body = (
      <div className="uninstall-review__system">
        <p className="uninstall-review__note">{t("apps.systemDescription")}</p>
        <button type="button" className="button" onClick={openSystemUninstaller}>
          {t("apps.system")}
          <ExternalLink size={14} aria-hidden="true" />
        </button>
      </div>
    );
  } else {
    // The count and the size in the bar both come from `chosen`, not from the raw `selected` set.
    // Of the notes below the tree, the one for "no related files" also needs a length check,
    // because `every` is true for an empty list; that case offers a retry, which inspects the same
    // application again.
    const total = chosen.reduce((sum, file) => sum + file.size, 0);
    body = (
      <>
        <p className="uninstall-review__note">{t("apps.reviewNote")}</p>
        {loadingFiles ? (
          <p className="uninstall-review__loading">
            <LoaderCircle size={15} className="spin" aria-hidden="true" /> {t("apps.filesLoading")}
          </p>
        ) : (
          <ul className="review-tree">{topLevel.map((file) => renderFile(file, 0))}</ul>
        )}
        {!loadingFiles && files.length > 0 && files.every((file) => file.kind === "application") ? (
          <p className="uninstall-review__note">{t("apps.noRelated")}</p>
        ) : null}
        {!loadingFiles && files.length === 0 ? (
          <p className="uninstall-review__note">
            {t("apps.filesUnavailable")}{" "}
            <button type="button" className="text-button" onClick={() => props.onInspect(application)}>
              {t("common.retry")}
            </button>
          </p>
        ) : null}
        <div className="uninstall-review__bar">
          <span>
            {t("common.selected", { count: chosen.length })} · <strong>{bytes(total)}</strong>
          </span>
          <button
            type="button"
            className="button button--danger"
            disabled={busy || loadingFiles || !hasBundle || updating}
            onClick={() => props.onConfirm()}
          >
            <Trash2 size={15} aria-hidden="true" />
            {t("apps.uninstall")}
          </button>
        </div>
      </>
    );
  }

  // The heading appears on every route, even where nothing can be removed. Its count covers
  // top-level entries, so loading a folder's children doesn't change it. The `row` and `cell`
  // roles need a parent with a table or grid role.
  return (
    <div role="row" className="uninstall-review">
      <div role="cell" className="uninstall-review__cell">
        <div className="uninstall-review__heading">
          <div>
            <h2>{t("apps.files")}</h2>
            <p className="uninstall-review__location">
              <SpelledName text={application.location} />
            </p>
          </div>
          <span>{t("common.items", { count: topLevel.length })}</span>
        </div>
        {body}
      </div>
    </div>
  );
}
