// What one advisor run draws inside a turn: result sections with an "Add to plan" button per
// operation, application cards with their icons, the progress estimate and the Markdown answer.
import { useEffect, useState } from "react";
import ReactMarkdown, { type Components } from "react-markdown";
import remarkBreaks from "remark-breaks";
import remarkGfm from "remark-gfm";
import { AppWindow, Check, Cpu, ExternalLink, FolderCog, HardDrive, ListPlus, LoaderCircle, RadioTower, Sparkles, SquareTerminal } from "lucide-react";
import type { AgentRun, AgentRunStatus, ApplicationResultItem, Presentation, ResultItem, ResultOperation } from "../../bridge/advisor";
import { normalizeAgentMarkdown } from "../frame/agent-markdown";
import { formatBytes, relativeDate, runStatusLabel } from "../frame/format";
import { useI18n } from "../frame/language";
import { SpelledName } from "../frame/spelled-name";
import { spelledText } from "../frame/spelled-text";
import { ApplicationIcon } from "./application-icon";

/**
 * Everything an advisor run can list except applications. Excluding that kind lets rowDetail
 * handle terminal and process items first and read status, description and location from whatever
 * is left.
 */
type RowItem = Exclude<ResultItem, ApplicationResultItem>;

/**
 * Fields of a result are checked at run time even though they are typed. Anything that is not a
 * string becomes an empty string, which the joins in rowDetail then drop, so a missing field
 * leaves no stray separator.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * NaN and infinite values become 0 along with missing ones, so formatBytes, toFixed and the sum in
 * sectionCount receive a finite number.
 */
const number = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/**
 * Only the id is tested, because planning, the busy state and the React key all hang on it. A
 * value that passes may still lack a label, which OperationButton covers with its general text.
 */
function isOperation(value: unknown): value is ResultOperation {
  return typeof value === "object" && value !== null && typeof (value as ResultOperation).id === "string";
}

/**
 * Application and terminal items carry a single operation, the other kinds an array. Both shapes
 * come out as a list, so cards and rows can map over it alike; a missing or malformed operation
 * yields an empty list and therefore no button.
 */
function itemOperations(item: ResultItem): ResultOperation[] {
  if (item.kind === "applications" || item.kind === "terminal") return isOperation(item.operation) ? [item.operation] : [];
  return Array.isArray(item.operations) ? item.operations.filter(isOperation) : [];
}

export interface OperationButtonProps {
  operation: ResultOperation;
  plannedIds: ReadonlySet<string>;
  addingOperationId: string | null;
  onAddPlanItem(id: string): void;
}

/**
 * The button keeps no state: its look follows from whether its id is in plannedIds or equals
 * addingOperationId. Either case disables it, so an operation cannot be added twice from here.
 * While busy, the spinner wins over the check mark. An empty label falls back to the general text
 * just as a missing one does.
 */
export function OperationButton({ operation, plannedIds, addingOperationId, onAddPlanItem }: OperationButtonProps) {
  const { t } = useI18n();
  const planned = plannedIds.has(operation.id);
  const busy = addingOperationId === operation.id;
  const Icon = busy ? LoaderCircle : planned ? Check : ListPlus;
  return (
    <button type="button" className="button button--small" disabled={planned || busy} data-tooltip={operation.consequence} onClick={() => onAddPlanItem(operation.id)}>
      <Icon size={14} className={busy ? "spin" : undefined} aria-hidden="true" />
      {planned ? t("legacy.added.1b5ad2") : operation.label || t("legacy.add_to_plan.2e1548")}
    </button>
  );
}

export function ResultIcon({ item }: { item: ResultItem }) {
  const size = 15;
  if (item.kind === "applications") return <AppWindow size={size} aria-hidden="true" />;
  if (item.kind === "services") return <RadioTower size={size} aria-hidden="true" />;
  if (item.kind === "processes") return <Cpu size={size} aria-hidden="true" />;
  if (item.kind === "terminal") return <SquareTerminal size={size} aria-hidden="true" />;
  const name = text(item.name);
  // Only the Latin word needs lower-casing, so the Chinese one is looked for in the name as it
  // stands. "Xcode Caches" gets the folder, "Disk image" the drive.
  return name.toLowerCase().includes("cache") || name.includes("缓存") ? <FolderCog size={size} aria-hidden="true" /> : <HardDrive size={size} aria-hidden="true" />;
}

/**
 * Terminal and process items add nothing to the sum, and an item without a valid size adds 0 but
 * still counts. Storage items of 100 bytes, no size and 50 bytes give a count of 3 and a total of
 * 150 bytes. When the total is 0, the text without a size is used.
 */
function sectionCount(t: (key: string, values?: Record<string, string | number>) => string, items: ResultItem[]): string {
  const size = items.reduce((sum, item) => sum + (item.kind === "terminal" || item.kind === "processes" ? 0 : number(item.sizeBytes)), 0);
  return size > 0 ? t("legacy.items.16463b", { p0: items.length, p1: formatBytes(size) }) : t("legacy.items.217ed7", { p0: items.length });
}

/**
 * The first fact that applies decides the line: a protection reason, then a background-only
 * application, then the last use, and finally the text for no usage record. The size appears in
 * all four, as the formatted 0 if it is missing.
 */
function ApplicationDetail({ item }: { item: ApplicationResultItem }) {
  const { t, language } = useI18n();
  const size = formatBytes(number(item.sizeBytes));
  const reason = text(item.protectedReason);
  if (reason) return <>{`${reason} · ${size}`}</>;
  if (item.backgroundOnly === true) {
    // Entries that are not strings are dropped. The leading separator is part of the inserted
    // value, so ["foo", 3, "bar"] inserts " · foo, bar" and an empty list inserts nothing.
    const schemes = Array.isArray(item.urlSchemes) ? item.urlSchemes.filter((scheme): scheme is string => typeof scheme === "string") : [];
    return <>{t("legacy.background_helper.e859d3", { p0: schemes.length > 0 ? ` · ${schemes.join(", ")}` : "", p1: size })}</>;
  }
  const used = text(item.lastUsedAt);
  if (used) {
    // The day is set into a longer translated text, so its English form is lower-cased; other
    // languages take it unchanged.
    const day = relativeDate(used, language);
    return <>{t("advisor.used", { date: language === "en-US" ? day.toLowerCase() : day, size })}</>;
  }
  return <>{t("legacy.no_usage_record.44efbb", { p0: size })}</>;
}

/**
 * Empty parts vanish for terminal, service and storage-like items. Process figures are always
 * printed instead, so a process without readings shows PID 0 and CPU 0.0% and keeps the same
 * layout as its neighbours.
 */
function rowDetail(item: RowItem): string {
  if (item.kind === "terminal") return [text(item.detail), text(item.source)].filter(Boolean).join(" · ");
  if (item.kind === "processes") {
    return [`PID ${number(item.pid)}`, `CPU ${number(item.cpuPercent).toFixed(1)}%`, `${formatBytes(number(item.memoryBytes))} · ${number(item.memoryPercent).toFixed(1)}%`].join(" · ");
  }
  return [text(item.status), text(item.description), text(item.location)].filter(Boolean).join(" · ");
}

export interface AgentResultsProps {
  presentation: Presentation;
  plannedIds: ReadonlySet<string>;
  addingOperationId: string | null;
  openingApplicationId: string | null;
  onOpenApplication(id: string): void;
  onAddPlanItem(id: string): void;
}

/**
 * Draws the sections in the order given and holds no state of its own. The caller owns the
 * planned, adding and opening ids and changes them in answer to the two callbacks, which receive
 * an operation id or an application id.
 */
export function AgentResults({ presentation, plannedIds, addingOperationId, openingApplicationId, onOpenApplication, onAddPlanItem }: AgentResultsProps) {
  const { t } = useI18n();
  // Shared by cards and rows. The operation id is the React key, so ids must differ within one
  // item.
  const button = (operation: ResultOperation) => (
    <OperationButton key={operation.id} operation={operation} plannedIds={plannedIds} addingOperationId={addingOperationId} onAddPlanItem={onAddPlanItem} />
  );
  return (
    <div className="agent-results">
      {presentation.sections.map((section, index) => {
        // The section's kind picks the layout for the whole section, and the two filters below
        // also narrow the item type. One of the two lists is therefore empty, and both can be
        // mapped without a further check.
        const cards = section.kind === "applications";
        const applications = cards ? section.items.filter((item): item is ApplicationResultItem => item.kind === "applications") : [];
        const rows = cards ? [] : section.items.filter((item): item is RowItem => item.kind !== "applications");
        // Two sections may have the same kind, so the index is needed to keep their keys apart.
        return (
          <section key={`${section.kind}-${index}`} className="agent-section">
            <header className="agent-section__header">
              <strong>{section.title}</strong>
              <span className="text-muted">{sectionCount(t, section.items)}</span>
            </header>
            <div className={cards ? "agent-section__cards" : "agent-section__rows"}>
              {applications.map((item) => (
                <div key={item.id} className="agent-card">
                  <ApplicationIcon application={item} />
                  <div className="agent-card__text">
                    <strong title={spelledText(text(item.name))}>
                      <SpelledName text={text(item.name)} />
                    </strong>
                    <span className="text-muted">
                      <ApplicationDetail item={item} />
                    </span>
                  </div>
                  <div className="agent-card__actions">
                    <button type="button" className="button button--small button--ghost" disabled={openingApplicationId === item.id} onClick={() => onOpenApplication(item.id)}>
                      {openingApplicationId === item.id ? <LoaderCircle size={14} className="spin" aria-hidden="true" /> : <ExternalLink size={14} aria-hidden="true" />}
                      {t("legacy.open.a211ee")}
                    </button>
                    {itemOperations(item).map(button)}
                  </div>
                </div>
              ))}
              {rows.map((item) => (
                <div key={item.id} className="agent-row">
                  <span className="agent-row__glyph">
                    <ResultIcon item={item} />
                  </span>
                  <div className="agent-row__text">
                    <strong title={spelledText(item.kind === "terminal" ? text(item.title) : text(item.name))}>
                      <SpelledName text={item.kind === "terminal" ? text(item.title) : text(item.name)} />
                    </strong>
                    <span className="text-muted">
                      <SpelledName text={rowDetail(item)} />
                    </span>
                  </div>
                  <div className="agent-row__actions">{itemOperations(item).map(button)}</div>
                </div>
              ))}
            </div>
          </section>
        );
      })}
    </div>
  );
}

/**
 * For each status: where the estimate starts, the value it may creep up to, and the last stage
 * marked as done, an index into the stages list of AgentProgress. Executing starts at 12, below
 * the 88 of plan-ready, so the bar moves back when execution begins. The statuses with start and
 * cap both 100 show a full bar at once.
 */
const PROGRESS_TABLE: Record<AgentRunStatus, [start: number, cap: number, stage: number]> = {
  preparing: [8, 20, 0],
  analyzing: [22, 87, 1],
  "plan-ready": [88, 94, 3],
  "awaiting-confirmation": [100, 100, 3],
  executing: [12, 80, 2],
  verifying: [82, 96, 3],
  completed: [100, 100, 3],
  cancelled: [100, 100, 3],
  failed: [100, 100, 3],
};

/**
 * Drives both timers in AgentProgress. The elapsed counter adds 1 per tick and is shown as
 * seconds, so changing this value would also change what that counter means.
 */
export const PROGRESS_TICK_MS = 1_000;

/** One tick of the estimate: at least 0.35, else 3.5 % of what is left, never past the cap. */
export function nextEstimate(value: number, cap: number): number {
  // From 22 with a cap of 87, 65 is left and the step is 2.275, giving 24.275. Once less than 10
  // is left, the fixed 0.35 is the larger step, so the estimate does reach the cap instead of
  // slowing down forever.
  return Math.min(cap, value + Math.max(0.35, (cap - value) * 0.035));
}

export function AgentProgress({ run, statusMessage }: { run: AgentRun; statusMessage: string }) {
  const { t } = useI18n();
  // The fallback covers a status that arrives at run time without a row in the table; it is then
  // drawn like preparing.
  const [start, cap, stage] = PROGRESS_TABLE[run.status] ?? PROGRESS_TABLE.preparing;
  const [estimate, setEstimate] = useState(start);
  const [elapsed, setElapsed] = useState(0);
  // The estimate starts again with each status; the elapsed time counts the whole wait.
  useEffect(() => {
    // useState reads its argument only on the first render, so a new status must set the start
    // value here. The updater form works on the latest estimate, which keeps it out of the
    // dependencies; otherwise each tick would restart the timer. The cleanup stops the old timer
    // before one with another cap begins.
    setEstimate(start);
    const timer = window.setInterval(() => setEstimate((value) => nextEstimate(value, cap)), PROGRESS_TICK_MS);
    return () => window.clearInterval(timer);
  }, [run.id, run.status, start, cap]);
  // Depends on the run id alone, so a status change leaves the count running and only another run
  // sets it back to 0.
  useEffect(() => {
    setElapsed(0);
    const timer = window.setInterval(() => setElapsed((seconds) => seconds + 1), PROGRESS_TICK_MS);
    return () => window.clearInterval(timer);
  }, [run.id]);
  // Label, bar width and the value for screen readers share this rounded number and cannot
  // disagree: 24.275 shows as 24%.
  const percent = Math.round(estimate);
  // The order must match the stage numbers in PROGRESS_TABLE. Stage 1 marks the first two entries,
  // stage 3 all four.
  const stages = ["legacy.read.962df2", "legacy.analyze.3da51d", "legacy.review.3a42f4", "legacy.compose.ae6a23"];
  return (
    <div className="agent-progress" role="status" aria-live="polite">
      <span className="agent-progress__mark" aria-hidden="true">
        <Sparkles size={16} />
      </span>
      <div className="agent-progress__text">
        <strong>{statusMessage || runStatusLabel(run.status, run.language)}</strong>
        <span className="text-muted">{elapsed < 2 ? t("legacy.agent_is_building_analysis_context.95bb4a") : t("legacy.s_elapsed.59dc02", { p0: elapsed })}</span>
      </div>
      <span className="numeric">{percent}%</span>
      <div className="progress-bar agent-progress__bar" role="progressbar" aria-label={t("legacy.agent_analysis_progress.b9b514")} aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
        <span className="progress-bar__fill" style={{ width: `${percent}%` }} />
      </div>
      <ol className="agent-progress__stages">
        {stages.map((key, index) => (
          <li key={key} className={index <= stage ? "agent-progress__stage--done" : undefined}>
            {t(key)}
          </li>
        ))}
      </ol>
    </div>
  );
}

// Links show their label only and cannot be followed; images are never fetched.
const MARKDOWN_COMPONENTS: Components = {
  a: ({ children, href }) => (
    <span className="agent-markdown__link" title={href}>
      {children}
    </span>
  ),
  // An image is replaced by its alternative text, or by nothing if it has none.
  img: ({ alt }) => (alt ? <span>{alt}</span> : null),
};

/**
 * The order matters: spelledText works on the raw answer, normalizeAgentMarkdown on its result,
 * and only then is it parsed. skipHtml leaves out raw HTML in the answer, and remarkBreaks turns
 * single newlines into line breaks.
 */
export function AgentMarkdown({ text: answer }: { text: string }) {
  return (
    <div className="agent-markdown">
      <ReactMarkdown remarkPlugins={[remarkGfm, remarkBreaks]} skipHtml components={MARKDOWN_COMPONENTS}>
        {normalizeAgentMarkdown(spelledText(answer))}
      </ReactMarkdown>
    </div>
  );
}
