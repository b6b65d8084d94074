// The health page: in terminal mode the shell start-up findings that carry a fix, in review
// mode the scan's cleanup candidates by category and trust level. It makes no bridge call:
// the scan, the fixes, the actions, the advisor and the reveals go through the frame.
import { useEffect, useEffectEvent, useRef, useState, type ReactNode } from "react";
import {
  Boxes,
  ChevronRight,
  Code2,
  EyeOff,
  FileWarning,
  Globe,
  HardDrive,
  Info,
  ListFilter,
  LoaderCircle,
  RadioTower,
  RefreshCw,
  RotateCcw,
  ShieldCheck,
  Smartphone,
  Trash2,
  Wrench,
  type LucideIcon,
} from "lucide-react";
import type { CleanupCandidate, TerminalFinding } from "../../bridge/scan";
import { useBridgeAccess } from "../frame/bridge-access";
import { formatBytes, formatDateTime } from "../frame/format";
import { useI18n } from "../frame/language";
import { MAIN_CONTENT_ID } from "../frame/shell";
import type { RestoreTarget, TerminalViewProps } from "../frame/view-props";
import { CLEANUP_CATEGORY_IDS, CLEANUP_CATEGORY_LABELS, categoryItems, isCleanupCategory, reviewLists, totalSize, type CleanupCategoryId, type StorageMode } from "./cleanup-review";
import { CleanupRow, TerminalCleanupRow } from "./health-rows";
import { allSelected, fixableFindings, toggledGroup, toggledSelection } from "./terminal-findings";
import { ScanGame } from "../game/scan-game";
import "./health-page.css";

/** How long a row brought back from the advisor keeps its mark. */
export const RETURNED_MARK_MS = 1_400;

/**
 * Typed as a full record over the category ids, so adding a category without an icon fails to
 * compile.
 */
const CATEGORY_GLYPHS: Record<CleanupCategoryId, LucideIcon> = {
  all: ListFilter,
  system: HardDrive,
  applications: Boxes,
  browsers: Globe,
  developer: Code2,
  logs: FileWarning,
  devices: Smartphone,
  services: RadioTower,
};

/**
 * Finds the element that really scrolls: the shell's main content around the page, or the page
 * itself when it is rendered without the shell. Saving and restoring an offset both go through
 * here, so the number is read from and written to the same element.
 */
function scrollElement(page: HTMLElement | null): HTMLElement | null {
  if (!page) return null;
  return (page.closest(`#${MAIN_CONTENT_ID}`) as HTMLElement | null) ?? page;
}

/** Applies a restore target on the next animation frame: scroll offset, then the row, if it is still listed. */
function useRestoreTarget(pageRef: React.RefObject<HTMLElement | null>, target: RestoreTarget | null, onComplete: () => void): string | null {
  // The marked row is kept as an id in state and reaches the row as its returned prop. A class set
  // straight on the element could be lost at the next render.
  const [returnedId, setReturnedId] = useState<string | null>(null);
  // Lets the effect call the newest onComplete without depending on it. As a dependency, a
  // callback made anew by each parent render would cancel the waiting frame and start the restore
  // over.
  const complete = useEffectEvent(onComplete);
  // A ref, because the timer has to outlive a single run of the effect and a change of its id
  // needs no render.
  const markTimer = useRef<number | null>(null);
  // Runs once for each new target object. If the owner clears the target when told of completion,
  // the cleanup merely cancels a frame that has already run, and the row's mark stays for its full
  // time.
  useEffect(() => {
    if (!target) return;
    // Waiting for a frame means the rows have been committed to the page before the offset is set;
    // a scroller without its content would cut the offset short.
    const frame = requestAnimationFrame(() => {
      const page = pageRef.current;
      const scroller = scrollElement(page);
      // The saved offset comes first and the row second. When the row is found, centring it
      // decides the final position; when it is gone, or the target names none, this offset is what
      // remains.
      if (scroller) scroller.scrollTop = target.scrollTop;
      // Compared as attributes, so an id needs no escaping for a selector.
      const row = target.itemId ? Array.from(page?.querySelectorAll<HTMLElement>("[data-focus-id]") ?? []).find((element) => element.dataset.focusId === target.itemId) : undefined;
      if (row) {
        // The optional call covers DOM environments without layout, such as jsdom, where elements
        // have no scrollIntoView.
        row.scrollIntoView?.({ block: "center" });
        // Plain focus may scroll on its own and undo the centring done just above.
        row.focus({ preventScroll: true });
        setReturnedId(target.itemId ?? null);
        // Without this, a second return within the mark time would lose its mark early: with
        // returns at 0 and 1,000 ms, the first timer would clear the new mark at 1,400 ms instead
        // of 2,400.
        if (markTimer.current !== null) window.clearTimeout(markTimer.current);
        markTimer.current = window.setTimeout(() => {
          markTimer.current = null;
          setReturnedId(null);
        }, RETURNED_MARK_MS);
      }
      // Outside the row check on purpose: a target whose row has disappeared is finished too.
      complete();
    });
    // A target replaced or unmounted before its frame runs is dropped without a scroll, a focus or
    // a call to onComplete.
    return () => cancelAnimationFrame(frame);
  }, [pageRef, target]);
  // Kept apart from the restore effect so that it acts on unmount only. If the timer were cleared
  // whenever the target changed, a target set to null after completion would leave the row marked
  // for good.
  useEffect(
    () => () => {
      if (markTimer.current !== null) window.clearTimeout(markTimer.current);
    },
    [],
  );
  return returnedId;
}

/**
 * The percent is used as given for the text, the bar's width and the value read out, with no
 * clamping, so callers pass a whole number from 0 to 100. An empty message falls back to the
 * general scanning text.
 */
function ProgressPanel({ message, percent }: { message: string; percent: number }) {
  const { t } = useI18n();
  return (
    <div className="card health-progress">
      {/* The game stays outside the status region, or every score change would be announced. */}
      <div className="health-progress__status" role="status" aria-live="polite">
        <div className="health-progress__line">
          <LoaderCircle size={16} className="spin" aria-hidden="true" />
          <span>{message || t("legacy.scanning.12a218")}</span>
          <span className="numeric">{percent}%</span>
        </div>
        <div className="progress-bar" role="progressbar" aria-label={t("game.terminalScan")} aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
          <span className="progress-bar__fill" style={{ width: `${percent}%` }} />
        </div>
      </div>
      <ScanGame />
    </div>
  );
}

/**
 * Leaving out onScan removes the scan button altogether, which the page does where a scan has
 * nothing to offer. While a scan runs the button stays visible but disabled, with a spinner.
 */
function CommandBar({ title, summary, scanBusy, onScan, extra }: { title: string; summary: string; scanBusy: boolean; onScan?: () => void; extra?: ReactNode }) {
  const { t } = useI18n();
  return (
    <header className="page-header health-command">
      <div>
        <h1 className="page-title">{title}</h1>
        <p className="page-subtitle">{summary}</p>
      </div>
      <div className="health-command__actions">
        {extra}
        {onScan ? (
          <button type="button" className="button" disabled={scanBusy} onClick={onScan}>
            {scanBusy ? <LoaderCircle size={15} className="spin" aria-hidden="true" /> : <RefreshCw size={15} aria-hidden="true" />}
            {scanBusy ? t("legacy.scanning.12a218") : t("legacy.scan_again.bc5e14")}
          </button>
        ) : null}
      </div>
    </header>
  );
}

function Figure({ label, value, note }: { label: string; value: ReactNode; note: ReactNode }) {
  return (
    <div className="health-figure">
      <span className="text-secondary">{label}</span>
      <strong className="health-figure__value numeric">{value}</strong>
      <span className="health-figure__note">{note}</span>
    </div>
  );
}

/**
 * The count alone picks the wording: at 0 the footer shows a prompt and ignores the estimate,
 * above 0 it shows both figures. The caller supplies the button together with its own rule for
 * disabling it.
 */
function Footer({ count, estimate, button, terminal = false }: { count: number; estimate: string; button: ReactNode; terminal?: boolean }) {
  const { t } = useI18n();
  // The terminal page optimises start-up items; the health page cleans.
  const none = terminal ? t("terminal.noneSelected") : t("legacy.no_cleanup_items_selected.738dd4");
  const hint = terminal ? t("terminal.selectVerified") : t("legacy.select_verified_items_before_cleanup.dee553");
  return (
    <footer className="card health-footer">
      <div>
        <strong>{count > 0 ? t("legacy.selected.8b32a5", { p0: count }) : none}</strong>
        <span className="text-secondary">{count > 0 ? t("legacy.estimated.319482", { p0: estimate }) : hint}</span>
      </div>
      {button}
    </footer>
  );
}

/**
 * The modes are two components, so each has its own hooks. If the flag changes while mounted,
 * React replaces one with the other and local state such as the chosen category starts afresh.
 */
export function HealthPage(props: TerminalViewProps) {
  return props.standaloneTerminal ? <TerminalMode {...props} /> : <ReviewMode {...props} />;
}

/**
 * The offset to store with a question to the advisor; 0 when the page is not mounted.
 */
function pageScroll(page: HTMLElement | null): number {
  return scrollElement(page)?.scrollTop ?? 0;
}

/**
 * Holds no selection of its own: the ids come from the frame, and each toggle asks the frame to
 * change them. Fixes, undo and reveals are optional callbacks, so a host that leaves one out gets
 * a control that does nothing or, for undo, no control at all.
 */
function TerminalMode({ result, scanBusy, progress, restoreTarget, onRestoreComplete, onScan, selectedIds, onSelectedIdsChange, onDirectTerminalFixes, onRevealTerminalFinding, onAgentPrompt, canUndoTerminalFixes, onUndoTerminalFixes }: TerminalViewProps) {
  const { t, language } = useI18n();
  const { platform } = useBridgeAccess();
  const pageRef = useRef<HTMLElement>(null);
  const returnedId = useRestoreTarget(pageRef, restoreTarget, onRestoreComplete);
  const findings = fixableFindings(result);
  const ids = findings.map((finding) => finding.id);
  // Built from the listed findings and not from the set itself, because the set may hold ids that
  // are not shown here. With a and b listed and a and x selected, the count is 1 and the batch is
  // just a, in list order.
  const selected = findings.filter((finding) => selectedIds.has(finding.id));
  const everySelected = allSelected(selectedIds, ids);
  // True only until the first result exists. The figures, list and footer wait for it, while a
  // later scan leaves the previous list on screen below the progress panel.
  const waitingFirst = scanBusy && !result;

  // Sends the way back along with the question: the row's id and the scroll position at the moment
  // of the click, which are what useRestoreTarget needs to return here.
  const explain = (finding: TerminalFinding) =>
    onAgentPrompt?.(t("legacy.explain_the_terminal_startup_finding_descr.3cff53", { p0: finding.title }), {
      tab: "terminal",
      category: "terminal",
      itemId: finding.id,
      scrollTop: pageScroll(pageRef.current),
    });

  // Needs both a kept backup and a handler. It is built before the platform check below because
  // both layouts show it.
  const undo =
    canUndoTerminalFixes && onUndoTerminalFixes ? (
      <button type="button" className="button button--ghost" disabled={scanBusy} onClick={onUndoTerminalFixes}>
        <RotateCcw size={15} aria-hidden="true" />
        {t("terminal.undo")}
      </button>
    ) : null;

  // Off macOS the scan reads no shell start-up at all: an empty list would claim all is well.
  if (platform !== "" && platform !== "darwin") {
    // Returns only after the hooks above have run, so their order is the same on every render. An
    // empty platform name does not lead here; the normal page is shown for it. With no onScan
    // passed, the command bar has no scan button.
    return (
      <section className="page health-page" ref={pageRef} aria-label={t("legacy.terminal_startup.54e632")}>
        <CommandBar title={t("legacy.terminal_startup.54e632")} summary={t("terminal.intro")} scanBusy={scanBusy} extra={undo} />
        <div className="card health-list">
          <div className="empty-state health-empty" role="note">
            <Info size={22} aria-hidden="true" />
            <strong>{t("terminal.macOnly")}</strong>
            <span className="text-secondary">{t("terminal.macOnlyDetail")}</span>
          </div>
        </div>
      </section>
    );
  }

  // Only the batch button is disabled during a scan. The Fix buttons in the rows still report to
  // the frame, which answers with a notice if it has to refuse. The batch button hands over the
  // filtered findings, never raw ids from the selection set.
  return (
    <section className="page health-page" ref={pageRef} aria-label={t("legacy.terminal_startup.54e632")}>
      <CommandBar
        title={t("legacy.terminal_startup.54e632")}
        summary={result ? t("terminal.summary", { date: formatDateTime(result.completedAt, language), count: findings.length }) : t("terminal.intro")}
        scanBusy={scanBusy}
        onScan={() => void onScan()}
        extra={undo}
      />
      {waitingFirst ? null : (
        <div className="card health-band">
          <Figure label={t("legacy.optimizable_startup_items.b3e86a")} value={findings.length} note={null} />
          <Figure label={t("legacy.selected.ad1734")} value={selected.length} note={null} />
          <span className="health-band__note">
            <ShieldCheck size={15} aria-hidden="true" />
            {t("legacy.shell_configuration_is_backed_up_before_ch.e3e875")}
          </span>
        </div>
      )}
      {scanBusy ? <ProgressPanel message={progress?.message ?? ""} percent={Math.round(progress?.progress ?? 0)} /> : null}
      {waitingFirst ? null : (
        <>
          <div className="card health-list">
            {findings.length > 0 ? (
              <div className="health-toolbar">
                <button type="button" className="button button--ghost button--small" onClick={() => onSelectedIdsChange(toggledGroup(selectedIds, ids))}>
                  {everySelected ? t("legacy.deselect_all.697211") : t("legacy.select_category.705ef0")}
                </button>
              </div>
            ) : null}
            {findings.length > 0 ? (
              findings.map((finding) => (
                <TerminalCleanupRow
                  key={finding.id}
                  finding={finding}
                  selected={selectedIds.has(finding.id)}
                  returned={returnedId === finding.id}
                  onToggle={(item) => onSelectedIdsChange(toggledSelection(selectedIds, item.id))}
                  onExplain={explain}
                  onFix={(item) => onDirectTerminalFixes?.([item])}
                  onReveal={(item) => onRevealTerminalFinding?.(item)}
                />
              ))
            ) : (
              <div className="empty-state health-empty">
                <ShieldCheck size={22} aria-hidden="true" />
                <strong>{t("legacy.no_optimizable_terminal_startup_items.08ab66")}</strong>
                <span className="text-secondary">{t("legacy.the_scan_found_diagnostics_that_do_not_nee.ab1512")}</span>
              </div>
            )}
          </div>
          <Footer
            terminal
            count={selected.length}
            estimate={formatBytes(0)}
            button={
              <button type="button" className="button button--primary" disabled={selected.length === 0 || scanBusy} onClick={() => onDirectTerminalFixes?.(selected)}>
                <Wrench size={15} aria-hidden="true" />
                {t("legacy.optimize_selected.013af8")}
              </button>
            }
          />
        </>
      )}
    </section>
  );
}

/**
 * The safe or review tab is the frame's state and arrives as a prop, while the category belongs to
 * this component. Switching the tab therefore goes out through onStorageModeChange, and choosing a
 * category only renders this page again.
 */
function ReviewMode({
  result,
  settings,
  scanBusy,
  progress,
  storageMode,
  onStorageModeChange,
  restoreTarget,
  onRestoreComplete,
  onScan,
  selectedIds,
  onSelectedIdsChange,
  onAgentPrompt,
  onDirectAction,
  onDirectActions,
  onRevealCandidate,
  onIgnore,
  onManageIgnored,
}: TerminalViewProps) {
  const { t, language } = useI18n();
  const pageRef = useRef<HTMLElement>(null);
  // Read once, at mount: returning from a question about a browser item opens the browsers
  // category at once, so its row is on the page when the restore looks for it. An unknown or
  // absent category gives "all", and a target that arrives later does not change the category.
  const [category, setCategory] = useState<CleanupCategoryId | "terminal">(() =>
    restoreTarget?.category && (isCleanupCategory(restoreTarget.category) || restoreTarget.category === "terminal") ? (restoreTarget.category as CleanupCategoryId | "terminal") : "all",
  );
  const returnedId = useRestoreTarget(pageRef, restoreTarget, onRestoreComplete);
  // Anything other than "review" counts as safe, so an unexpected value shows the safe list and
  // not the one that needs judgement.
  const mode: StorageMode = storageMode === "review" ? "review" : "safe";
  const candidates = result?.candidates ?? [];
  // All lists and totals come from this one call, so tab counts, rows, figures and footer describe
  // the same moment. Before the first scan it works on an empty candidate list.
  const lists = reviewLists(candidates, mode, category, selectedIds);
  // The terminal category is about findings, which the candidate lists do not contain, so its
  // selected count is taken from the findings. No button in the category list leads there; it is
  // reached through a restore target.
  const terminalSelected = category === "terminal" ? fixableFindings(result).filter((finding) => selectedIds.has(finding.id)).length : 0;
  const selectedCount = category === "terminal" ? terminalSelected : lists.selectedItems.length;
  // Looks only at what can be selected in the open category and tab, the same ids the toggle
  // button changes. Selections elsewhere do not affect its label.
  const everyVisible = allSelected(selectedIds, lists.visibleSelectableIds);
  // What remains after the items that can be acted on: with 5 review items of which 2 are
  // actionable, the note gives 2 and 3.
  const otherClues = lists.reviewItems.length - lists.actionableReviewItems.length;

  // The category is saved too, because a row is in the document only while its category is open.
  // Without it, a return would start at "all".
  const explain = (candidate: CleanupCandidate) =>
    onAgentPrompt?.(t("legacy.explain_the_cleanup_item_identify_the_app_.e01646", { p0: candidate.name }), {
      tab: "storage",
      category,
      itemId: candidate.id,
      scrollTop: pageScroll(pageRef.current),
    });

  // Services are tested first, so that category has the same empty text under both tabs; the
  // others depend on the tab.
  const emptyTitle =
    category === "services"
      ? t("legacy.no_background_services_found.ba7aac")
      : mode === "safe"
        ? t("legacy.no_safe_cleanup_items_in_this_category.f4f944")
        : t("legacy.no_review_items_in_this_category.0226cb");

  // The footer button is governed by lists.selections, the very entries it passes on, and not by
  // the count displayed beside it. The ignored button opens the services list in the services
  // category and the storage list elsewhere, and its number comes from that same list.
  return (
    <section className="page health-page health-page--review" ref={pageRef} aria-label={t("legacy.cleanup.6f8a1f")}>
      <CommandBar
        title={t("legacy.cleanup.6f8a1f")}
        summary={result ? t("review.summary", { date: formatDateTime(result.completedAt, language), count: lists.deterministicCount }) : t("review.intro")}
        scanBusy={scanBusy}
        onScan={() => void onScan()}
      />
      <div className="card health-band">
        <Figure
          label={t("legacy.safe_to_reclaim.1f276d")}
          value={formatBytes(lists.reclaimableBytes)}
          note={
            <>
              <ShieldCheck size={13} aria-hidden="true" />
              {t("legacy.items_passed_built_in_rules_and_path_measu.2752de", { p0: lists.safeItems.length })}
            </>
          }
        />
        <Figure label={t("legacy.selected.ad1734")} value={formatBytes(lists.selectedBytes)} note={t("legacy.items.217ed7", { p0: selectedCount })} />
        <Figure
          label={t("legacy.review_first.8bc441")}
          value={lists.reviewItems.length}
          note={t("legacy.actionable_reference_only_clues.256775", { p0: lists.actionableReviewItems.length, p1: otherClues })}
        />
      </div>
      {scanBusy ? <ProgressPanel message={progress?.message ?? ""} percent={Math.round(progress?.progress ?? 0)} /> : null}
      <div className="health-review">
        <nav className="card health-categories" aria-label={t("legacy.cleanup_categories.16c483")}>
          {CLEANUP_CATEGORY_IDS.map((id) => {
            const Glyph = CATEGORY_GLYPHS[id];
            // Counted from the items of the current tab and not from the open category, so every
            // entry keeps its own count and size while the user moves between categories, and all
            // of them change with the tab.
            const items = categoryItems(lists, lists.modeItems, id);
            return (
              <button key={id} type="button" className="health-category" aria-pressed={category === id} onClick={() => setCategory(id)}>
                <Glyph size={16} aria-hidden="true" />
                <span className="health-category__label">{t(CLEANUP_CATEGORY_LABELS[id])}</span>
                <span className="health-category__figure text-muted">{items.length > 0 ? `${items.length} · ${formatBytes(totalSize(items))}` : t("legacy.no_items.436b20")}</span>
                <ChevronRight size={14} aria-hidden="true" />
              </button>
            );
          })}
        </nav>
        <div className="card health-list">
          <div className="health-toolbar">
            <div className="history-tabs" role="tablist" aria-label={t("legacy.cleanup_trust_level.1f16e9")}>
              {(["safe", "review"] as const).map((tab) => (
                <button key={tab} type="button" role="tab" className="history-tab" aria-selected={mode === tab} onClick={() => onStorageModeChange(tab)}>
                  {tab === "safe" ? t("legacy.safe_cleanup.2e46bd") : t("legacy.review_first.8bc441")}
                  <span className="history-tab__count">{tab === "safe" ? lists.safeItems.length : lists.reviewItems.length}</span>
                </button>
              ))}
            </div>
            {category !== "terminal" ? (
              <button type="button" className="button button--ghost button--small" onClick={() => onManageIgnored?.(category === "services" ? "services" : "storage")}>
                <EyeOff size={14} aria-hidden="true" />
                {t("legacy.ignored.c8e753", { p0: (category === "services" ? settings.serviceWhitelist : settings.storageWhitelist).length })}
              </button>
            ) : null}
            {lists.visibleSelectableIds.length > 0 ? (
              <button type="button" className="button button--ghost button--small" onClick={() => onSelectedIdsChange(toggledGroup(selectedIds, lists.visibleSelectableIds))}>
                {everyVisible ? t("legacy.deselect_all.697211") : t("legacy.select_category.705ef0")}
              </button>
            ) : null}
          </div>
          {lists.visibleItems.length > 0 ? (
            lists.visibleItems.map((candidate) => (
              <CleanupRow
                key={candidate.id}
                candidate={candidate}
                selected={selectedIds.has(candidate.id)}
                selectable={lists.selectableIds.has(candidate.id)}
                returned={returnedId === candidate.id}
                onToggle={(item) => onSelectedIdsChange(toggledSelection(selectedIds, item.id))}
                onExplain={explain}
                onAction={(item, operation) => onDirectAction?.(item, operation)}
                onIgnore={(item) => onIgnore?.(item)}
                onReveal={(item) => onRevealCandidate?.(item)}
              />
            ))
          ) : (
            <div className="empty-state health-empty">
              <ShieldCheck size={22} aria-hidden="true" />
              <strong>{emptyTitle}</strong>
              <span className="text-secondary">{t("legacy.results_are_categorized_by_built_in_rules_.6f0454")}</span>
            </div>
          )}
        </div>
      </div>
      <Footer
        count={selectedCount}
        estimate={formatBytes(lists.selectedBytes)}
        button={
          <button type="button" className="button button--primary" disabled={lists.selections.length === 0 || scanBusy} onClick={() => onDirectActions?.(lists.selections)}>
            <Trash2 size={15} aria-hidden="true" />
            {mode === "safe" ? t("legacy.clean_selected.f5ecf7") : t("legacy.review_and_clean.cac520")}
          </button>
        }
      />
    </section>
  );
}
