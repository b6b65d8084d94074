// One row of the terminal page (a start-up finding) and of the cleanup review (a scan candidate).
// Both take the focus from script only and carry their item's id, so a return from the advisor
// can find them again.
import { AppWindow, Code2, EyeOff, FolderOpen, Globe, Sparkles, SquareTerminal, Trash2, Wrench } from "lucide-react";
import type { CandidateOperation, CleanupCandidate, TerminalFinding } from "../../bridge/scan";
import { isReviewClue, operations } from "../frame/findings";
import { formatBytes } from "../frame/format";
import { useI18n } from "../frame/language";
import { SpelledName } from "../frame/spelled-name";
import { spelledText } from "../frame/spelled-text";
import { categoryForCandidate } from "./cleanup-review";

/**
 * Selection lives with the caller: the row receives `selected` and reports a click through
 * `onToggle`, but changes nothing itself. Each callback gets the whole finding back, so one
 * handler can serve a list of rows.
 */
export interface TerminalCleanupRowProps {
  finding: TerminalFinding;
  selected: boolean;
  /**
   * Adds a modifier class to the row and nothing more. Moving the focus is left to the caller,
   * which can find the row by its `data-focus-id`.
   */
  returned?: boolean;
  onToggle(finding: TerminalFinding): void;
  onExplain(finding: TerminalFinding): void;
  /**
   * Reached only through the wrench button, which is rendered when `finding.fix` is set, so a
   * handler can count on a fix being present.
   */
  onFix(finding: TerminalFinding): void;
  onReveal(finding: TerminalFinding): void;
}

/**
 * Shared by both row kinds, so the selected and returned looks stay the same on the two pages.
 */
function rowClass(selected: boolean, returned: boolean): string {
  // Unset modifiers become empty strings and are filtered out before joining, so no stray spaces
  // remain: selected but not returned gives "health-row health-row--selected".
  return ["health-row", selected ? "health-row--selected" : "", returned ? "health-row--returned" : ""].filter(Boolean).join(" ");
}

/**
 * The icon is hidden from assistive technology, so the label has to carry the meaning. It includes
 * the item's name because a list repeats this button on each row, while the tooltip can stay
 * general.
 */
function ExplainButton({ name, onClick }: { name: string; onClick(): void }) {
  const { t } = useI18n();
  return (
    <button type="button" className="icon-button" data-tooltip={t("legacy.ask_ai_to_explain.661d9b")} aria-label={t("legacy.ask_ai_to_explain.1e78c3", { p0: name })} onClick={onClick}>
      <Sparkles size={15} aria-hidden="true" />
    </button>
  );
}

/**
 * Whether the finding has a fix decides three things together: the checkbox is enabled, the tag
 * takes the review tone, and the wrench button appears. Explaining and revealing are offered
 * either way.
 */
export function TerminalCleanupRow({ finding, selected, returned = false, onToggle, onExplain, onFix, onReveal }: TerminalCleanupRowProps) {
  const { t } = useI18n();
  const fix = finding.fix;
  // The fix is tested before the severity. With a fix, "slow" gives the stronger suggestion and
  // any other severity the milder one; without a fix, "good" reads as healthy and the rest as a
  // configuration that can be viewed. A "good" finding that has a fix therefore reads as
  // optimizable, not healthy.
  const badge = fix
    ? t(finding.severity === "slow" ? "legacy.optimization_suggested.8317ee" : "legacy.optimizable.50cb5e")
    : t(finding.severity === "good" ? "legacy.healthy.af0e4c" : "legacy.config_available.114c91");
  // `tabIndex={-1}` lets a script focus the div without adding a stop to the Tab order. The size
  // column holds a fixed "--", which keeps the layout in step with the cleanup row, and an empty
  // recommendation falls back to a general diagnostic text.
  return (
    <div className={rowClass(selected, returned)} data-focus-id={finding.id} tabIndex={-1}>
      <input
        type="checkbox"
        className="health-row__check"
        checked={selected}
        disabled={!fix}
        aria-label={t("legacy.select.d4e3da", { p0: finding.title })}
        onChange={() => onToggle(finding)}
      />
      <span className="health-row__glyph" aria-hidden="true">
        <SquareTerminal size={18} />
      </span>
      <div className="health-row__main">
        <div className="health-row__title">
          <strong>{finding.title}</strong>
          <span className={`tag ${fix ? "tag--review" : "tag--muted"}`}>{badge}</span>
        </div>
        <p className="health-row__detail">{finding.detail}</p>
        {finding.source ? (
          <span className="health-row__source">
            <SquareTerminal size={13} aria-hidden="true" />
            {finding.source}
          </span>
        ) : null}
      </div>
      <div className="health-row__size">
        <span className="numeric">--</span>
        <span className="text-muted">{finding.recommendation || t("legacy.terminal_startup_diagnostic.7f4368")}</span>
      </div>
      <div className="health-row__actions">
        <ExplainButton name={finding.title} onClick={() => onExplain(finding)} />
        <button
          type="button"
          className="icon-button"
          data-tooltip={t("legacy.view_config_file.791de4")}
          aria-label={t("legacy.view_configuration_for.23cda6", { p0: finding.title })}
          onClick={() => onReveal(finding)}
        >
          <FolderOpen size={15} aria-hidden="true" />
        </button>
        {fix ? (
          <button type="button" className="icon-button icon-button--review" data-tooltip={fix.label} aria-label={t("health.actionOn", { action: fix.label, name: finding.title })} onClick={() => onFix(finding)}>
            <Wrench size={15} aria-hidden="true" />
          </button>
        ) : null}
      </div>
    </div>
  );
}

/**
 * As in the terminal row, state stays with the caller. Here the caller also decides whether the
 * row may be ticked, through `selectable`.
 */
export interface CleanupRowProps {
  candidate: CleanupCandidate;
  selected: boolean;
  selectable: boolean;
  returned?: boolean;
  onToggle(candidate: CleanupCandidate): void;
  onExplain(candidate: CleanupCandidate): void;
  /**
   * Receives the very operation whose label the button shows, so the handler need not pick one
   * again.
   */
  onAction(candidate: CleanupCandidate, operation: CandidateOperation): void;
  onIgnore(candidate: CleanupCandidate): void;
  onReveal(candidate: CleanupCandidate): void;
}

/**
 * Turns a scan candidate into a row: category picks the icon, clue and risk pick the badge, and
 * the first operation becomes the action button. Ticking and acting are independent, so a row with
 * a disabled checkbox can still offer its action.
 */
export function CleanupRow({ candidate, selected, selectable, returned = false, onToggle, onExplain, onAction, onIgnore, onReveal }: CleanupRowProps) {
  const { t } = useI18n();
  const category = categoryForCandidate(candidate);
  // The capital letter matters: JSX treats a lower-case name as an HTML element. Categories other
  // than developer and browsers share the window icon.
  const Glyph = category === "developer" ? Code2 : category === "browsers" ? Globe : AppWindow;
  const clue = isReviewClue(candidate);
  // Being a clue outranks the risk, so a clue whose risk is "safe" still shows the outside-rules
  // badge and never the green one. Among the others, risks besides "safe" share the review-first
  // text; only the tone tells "review" from the rest.
  const [badge, tone] = clue
    ? [t("legacy.outside_rules.99a49e"), "tag--muted"]
    : candidate.risk === "safe"
      ? [t("legacy.safe_cleanup.2e46bd"), "tag--success"]
      : [t("legacy.review_first.8bc441"), candidate.risk === "review" ? "tag--review" : "tag--muted"];
  // Only the first operation gets a button, so the order of that list matters. For an empty list
  // this is undefined and the button is left out.
  const operation = operations(candidate)[0];
  // A missing, zero or negative size shows "--" rather than a formatted zero.
  const size = candidate.sizeBytes && candidate.sizeBytes > 0 ? formatBytes(candidate.sizeBytes) : "--";
  // `checked` needs both flags, so a candidate that stops being selectable loses its tick on
  // screen even while the caller still holds it as selected. The age is tested by type, not
  // truthiness, so 0 days still shows as an age and not as the subtitle.
  return (
    <div className={rowClass(selected, returned)} data-focus-id={candidate.id} tabIndex={-1}>
      <input
        type="checkbox"
        className={`health-row__check${selectable ? "" : " health-row__check--faded"}`}
        checked={selected && selectable}
        disabled={!selectable}
        aria-label={t("legacy.select.d4e3da", { p0: candidate.name })}
        onChange={() => onToggle(candidate)}
      />
      <span className="health-row__glyph" aria-hidden="true">
        <Glyph size={18} />
      </span>
      <div className="health-row__main">
        <div className="health-row__title">
          <strong>{candidate.name}</strong>
          <span className={`tag ${tone}`}>{badge}</span>
        </div>
        <p className="health-row__detail">{candidate.description}</p>
        {candidate.location ? (
          <button type="button" className="health-row__source health-row__location" title={candidate.location} onClick={() => onReveal(candidate)}>
            <FolderOpen size={13} aria-hidden="true" />
            {candidate.location}
          </button>
        ) : null}
      </div>
      <div className="health-row__size">
        <span className="numeric">{size}</span>
        <span className="text-muted">{typeof candidate.ageDays === "number" ? t("legacy.updated_days_ago.de0010", { p0: candidate.ageDays }) : candidate.subtitle}</span>
      </div>
      <div className="health-row__actions">
        <ExplainButton name={candidate.name} onClick={() => onExplain(candidate)} />
        <button type="button" className="icon-button" data-tooltip={t("legacy.ignore_item.374fd5")} aria-label={t("legacy.ignore.28fec4", { p0: candidate.name })} onClick={() => onIgnore(candidate)}>
          <EyeOff size={15} aria-hidden="true" />
        </button>
        {operation ? (
          <button
            type="button"
            className={`icon-button${clue ? " icon-button--review" : ""}`}
            data-tooltip={operation.label}
            aria-label={t("health.actionOn", { action: operation.label, name: candidate.name })}
            onClick={() => onAction(candidate, operation)}
          >
            <Trash2 size={15} aria-hidden="true" />
          </button>
        ) : null}
      </div>
    </div>
  );
}
