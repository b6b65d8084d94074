// The shared frame of the large-file, duplicate and folder views: heading, options,
// scope note, progress panel, scan prompt and scan status line.
import type { ReactNode } from "react";
import { CircleCheck, HardDrive, RefreshCw } from "lucide-react";
import type { StorageIndex, StorageProgress } from "../../bridge/storage";
import { useI18n } from "../frame/language";
import { WorkspaceHelp } from "../frame/dialogs/workspace-help";
import type { StorageViewId } from "../frame/views";
import { DUPLICATE_MINIMUMS, type TaskKind } from "./workspace-state";
import type { BytesFormatter } from "./storage-bytes";

/**
 * Adding a view here makes TITLE_KEYS fail to compile until it has a title, because that record
 * must cover the whole union.
 */
type FrameView = Extract<StorageViewId, "large" | "duplicates" | "disk">;

/**
 * Text keys, not texts: ScanHeading looks them up on render, so a change of language reaches the
 * title.
 */
const TITLE_KEYS: Record<FrameView, string> = { large: "large.title", duplicates: "duplicates.title", disk: "disk.title" };
/**
 * Partial because "disk" has no help: its heading then shows the title alone. Each pair holds two
 * text keys, shown as two paragraphs in this order.
 */
const HELP_KEYS: Partial<Record<FrameView, [string, string]>> = {
  large: ["large.subtitle", "compact.largeHelp"],
  duplicates: ["duplicates.subtitle", "compact.duplicateHelp"],
};

/**
 * The rescan button needs an index to replace. Without one, the first scan is started from
 * ScanPrompt instead, so the two buttons do not compete.
 */
export function ScanHeading({ view, hasIndex, busy, onScan }: { view: FrameView; hasIndex: boolean; busy: boolean; onScan(): void }) {
  const { t } = useI18n();
  const help = HELP_KEYS[view];
  return (
    <header className="page-header storage-heading">
      <div className="storage-heading__title">
        <h1 className="page-title">{t(TITLE_KEYS[view])}</h1>
        {help ? (
          <WorkspaceHelp>
            <p>{t(help[0])}</p>
            <p>{t(help[1])}</p>
          </WorkspaceHelp>
        ) : null}
      </div>
      {hasIndex ? (
        <button type="button" className="button" disabled={busy} onClick={onScan}>
          <RefreshCw size={15} aria-hidden="true" />
          {t("common.rescan")}
        </button>
      ) : null}
    </header>
  );
}

export interface ScanOptionsProps {
  view: FrameView;
  busy: boolean;
  includeHidden: boolean;
  /**
   * In bytes. It should be one of DUPLICATE_MINIMUMS, since the select offers only those values.
   */
  duplicateMinimum: number;
  bytes: BytesFormatter;
  onIncludeHidden(value: boolean): void;
  onDuplicateMinimum(value: number): void;
}

/**
 * Holds no state of its own: both controls show the caller's values and report changes through the
 * callbacks. While busy they are disabled, so the options cannot be changed here under a running
 * task.
 */
export function ScanOptions({ view, busy, includeHidden, duplicateMinimum, bytes, onIncludeHidden, onDuplicateMinimum }: ScanOptionsProps) {
  const { t } = useI18n();
  // The folder map has its own pair of scope texts; the large-file and duplicate views share the
  // cleanup pair. Including hidden items switches to the expanded text and also gives the note its
  // warning style.
  const note =
    view === "disk"
      ? t(includeHidden ? "scan.scopeExpanded" : "scan.scopeDefault")
      : t(includeHidden ? "scan.cleanupScopeExpanded" : "scan.cleanupScopeDefault");
  return (
    <div className="scan-options card">
      <div className="scan-options__row">
        {view === "duplicates" ? (
          <label className="field-inline">
            <span>{t("large.minimum")}</span>
            <select
              className="select"
              value={duplicateMinimum}
              disabled={busy}
              onChange={(event) => onDuplicateMinimum(Number(event.target.value))}
            >
              {DUPLICATE_MINIMUMS.map((minimum) => (
                <option key={minimum} value={minimum}>
                  {`${bytes(minimum)} +`}
                </option>
              ))}
            </select>
          </label>
        ) : null}
        <label className="check-row">
          <input type="checkbox" checked={includeHidden} disabled={busy} onChange={(event) => onIncludeHidden(event.target.checked)} />
          <span>{t(view === "disk" ? "compact.includeHidden" : "scan.includeHiddenFiles")}</span>
        </label>
      </div>
      <p className={`scan-options__note${includeHidden ? " scan-options__note--warning" : ""}`}>{note}</p>
    </div>
  );
}

export interface ProgressPanelProps {
  view: StorageViewId;
  /**
   * May be null while a panel is still drawn; progressTitle then falls back on the phase and the
   * view.
   */
  task: TaskKind | null;
  /**
   * Null until a first report arrives; the panel then shows a dash and an indeterminate bar.
   */
  progress: StorageProgress | null;
  onCancel(): void;
  game?: ReactNode;
}

/**
 * Returns a text key, which the panel uses twice: for its visible title and for the label of the
 * progress bar.
 */
function progressTitle(view: StorageViewId, task: TaskKind | null, progress: StorageProgress | null): string {
  // Tested first, because queued work already has a task, and the task's title would claim that it
  // is running.
  if (progress?.phase === "queued") return "scan.queued";
  if (task === "scan") return view === "disk" ? "scan.analysis" : view === "duplicates" ? "scan.duplicates" : "scan.large";
  // Any phase other than hashing counts as sampling here, and so does a missing progress report.
  if (task === "duplicates") return progress?.phase === "hashing" ? "scan.hashing" : "scan.sampling";
  if (view === "privacy") return "privacy.loading";
  return "common.working";
}

/**
 * Turns one progress report into a title, a detail line and a bar. With 500 of 2,000 entries after
 * 1,500 ms, the line in English reads "500 / 2,000 · 1.5 s" and the bar stands at 25%.
 */
export function ProgressPanel({ view, task, progress, onCancel, game }: ProgressPanelProps) {
  const { t, locale } = useI18n();
  const queued = progress?.phase === "queued";
  const number = new Intl.NumberFormat(locale);
  // Stays a dash when there is no report yet.
  let detail = "—";
  // A queued task shows only the waiting text; its entries and elapsed time are left out.
  if (queued) detail = t("scan.waiting");
  else if (progress) {
    // A walk counts every item it reads; the finished index may count fewer (see ScanStatus).
    detail = progress.phase === "indexing" && !progress.total ? t("scan.examined", { count: number.format(progress.entries) }) : number.format(progress.entries);
    // A total of 0 or none adds nothing, so the line never reads "12 / 0".
    if (progress.total) detail += ` / ${number.format(progress.total)}`;
    const seconds = (progress.elapsedMs / 1000).toLocaleString(locale, { minimumFractionDigits: 1, maximumFractionDigits: 1 });
    detail += ` · ${t("scan.elapsed", { seconds })}`;
  }
  // Null means the share is unknown: the bar turns indeterminate and aria-valuenow is left off.
  // The cap matters when entries outrun the total: 1,050 of 1,000 would be 105% and is held at
  // 100%.
  const percent = progress?.total && progress.total > 0 ? Math.min(100, Math.round((progress.entries / progress.total) * 100)) : null;
  // Other kinds of task get a cancel button only while they wait in the queue.
  const cancellable = task === "scan" || task === "duplicates" || queued;
  return (
    <section className="progress-panel card">
      {/* The game stays outside the status region, or every score change would be announced. */}
      <div className="progress-panel__status" role="status" aria-live="polite">
        <div className="progress-panel__head">
          <span className="progress-panel__spinner spin" aria-hidden="true" />
          <div className="progress-panel__text">
            <h2 className="progress-panel__title">{t(progressTitle(view, task, progress))}</h2>
            <p className="progress-panel__detail">{detail}</p>
          </div>
          {cancellable ? (
            <button type="button" className="button" onClick={onCancel}>
              {t("common.cancel")}
            </button>
          ) : null}
        </div>
        {progress?.path ? (
          <p className="progress-panel__path" title={progress.path}>
            {progress.path}
          </p>
        ) : null}
        <div
          className={`progress-bar${percent === null ? " progress-bar--indeterminate" : ""}`}
          role="progressbar"
          aria-label={t(progressTitle(view, task, progress))}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent ?? undefined}
        >
          <span className="progress-bar__fill" style={percent === null ? undefined : { width: `${percent}%` }} />
        </div>
      </div>
      {game}
    </section>
  );
}

/**
 * Offers the first scan; the workspace shows it only while there is neither an index nor a task
 * under way.
 */
export function ScanPrompt({ busy, onScan }: { busy: boolean; onScan(): void }) {
  const { t } = useI18n();
  return (
    <div className="scan-prompt card">
      <span className="scan-prompt__icon" aria-hidden="true">
        <HardDrive size={34} />
      </span>
      <p className="scan-prompt__title">{t("scan.fullDisk")}</p>
      <button type="button" className="button button--primary button--large" disabled={busy} onClick={onScan}>
        {t("common.scan")}
      </button>
    </div>
  );
}

/** Large-file and duplicate indexes count only what lies outside protected locations. */
const OUTSIDE_PROTECTED_MODES: ReadonlySet<StorageIndex["mode"]> = new Set(["large", "duplicates"]);

/** How many of the folders that could not be read the note names; the rest are counted. */
export const UNREAD_SHOWN = 3;

type Translate = (key: string, values?: Record<string, string | number>) => string;

/** "Sizes leave out 3 folders that could not be read: /a, /b and 1 more"; null when none. */
export function unreadNote(index: StorageIndex, t: Translate, locale: string): string | null {
  // No unread folders, no note; ScanStatus then leaves the whole element out.
  if (index.errors <= 0) return null;
  const count = index.errors.toLocaleString(locale);
  // The list of folders is optional and may be shorter than the error count, so the two are read
  // separately.
  const shown = (index.unreadFolders ?? []).slice(0, UNREAD_SHOWN);
  // Without a single name, only the number can be given.
  if (shown.length === 0) return t("scan.unreadLeftOut", { count });
  // Counted from the errors, not from the list: 10 errors with 2 listed folders leave 8 more,
  // although the list holds no further names.
  const rest = index.errors - shown.length;
  // Chinese joins the names with its own enumeration comma; the prefix test covers regional tags
  // such as zh-CN.
  const names = shown.join(locale.startsWith("zh") ? "、" : ", ");
  // With 3 errors and 3 names the rest is 0, so the names stand alone without "and 0 more".
  return t("scan.unreadNamed", { count, names: rest > 0 ? t("scan.namesMore", { names, count: rest.toLocaleString(locale) }) : names });
}

/** What the walk left out, each part only when there is one: "3 unreadable folders · 10,407 skipped links or placeholders". */
export function coverageNote(index: StorageIndex, t: Translate, locale: string): string | null {
  const errors = index.errors.toLocaleString(locale);
  const skipped = index.skipped.toLocaleString(locale);
  // Both parts need one combined text; the single cases below each have their own, so no zero is
  // ever shown.
  if (index.errors > 0 && index.skipped > 0) return t("scan.coverage", { errors, skipped });
  if (index.errors > 0) return t("scan.coverageUnread", { count: errors });
  return index.skipped > 0 ? t("scan.coverageSkipped", { count: skipped }) : null;
}

/** The result line: what the walk read and, where protected places were left out, how many items remain. */
export function readyLine(index: StorageIndex, seconds: string, t: Translate, locale: string): string {
  const count = index.entries.toLocaleString(locale);
  // Other modes leave no protected places out of the count, so the plain text is enough.
  if (!OUTSIDE_PROTECTED_MODES.has(index.mode)) return t("scan.ready", { count, seconds });
  // The walk's own figure is given only when it says more: 384,236 examined and 30,070 kept shows
  // both, while equal or absent figures fall through to the shorter text.
  if (index.examined !== undefined && index.examined > index.entries) {
    return t("scan.readyExamined", { total: index.examined.toLocaleString(locale), count, seconds });
  }
  return t("scan.readyOutside", { count, seconds });
}

/** `elapsedMs`: the time shown, when the view waited for more than the scan (the duplicate search). */
export function ScanStatus({ index, showCoverage, elapsedMs = index.elapsedMs }: { index: StorageIndex; showCoverage: boolean; elapsedMs?: number }) {
  const { t, locale } = useI18n();
  // Two decimals here, against one in the running panel: 750 ms reads "0.75" in English. An
  // elapsedMs passed as undefined takes the index's own time; null would not.
  const seconds = (elapsedMs / 1000).toLocaleString(locale, { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  const unread = unreadNote(index, t, locale);
  // The unread note above does not depend on showCoverage, so unread folders are still named where
  // the coverage help is off.
  const coverage = showCoverage ? coverageNote(index, t, locale) : null;
  return (
    <div className="scan-status">
      <CircleCheck size={15} className="scan-status__check" aria-hidden="true" />
      <span>{readyLine(index, seconds, t, locale)}</span>
      {/* Labelled: a bare "/" after the figures reads as a separator with nothing after it. */}
      <span className="scan-status__place">
        {t("scan.scannedRoot")}{" "}
        <span className="scan-status__root" title={index.root.path}>
          {index.root.path}
        </span>
      </span>
      {unread ? (
        <span className="scan-status__unread" title={(index.unreadFolders ?? []).join("\n")}>
          {unread}
        </span>
      ) : null}
      {coverage ? (
        <WorkspaceHelp>
          <p>{coverage}</p>
        </WorkspaceHelp>
      ) : null}
    </div>
  );
}
