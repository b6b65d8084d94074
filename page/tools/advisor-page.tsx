// The advisor page: the active run's conversation as turns, the switcher between open
// conversations, the composer with ready-made questions and the plan rail. It holds no state
// of its own beyond two element references; every action is a callback of the frame.
import { useEffect, useRef, type KeyboardEvent } from "react";
import {
  ArrowLeft,
  ArrowRight,
  ArrowUp,
  CircleCheck,
  CircleSlash,
  CircleX,
  History,
  LoaderCircle,
  Play,
  Plus,
  Sparkles,
  Square,
  Trash2,
  User,
  X,
} from "lucide-react";
import type { AgentRun } from "../../bridge/advisor";
import { runIsCancellable } from "../frame/advisor-runs";
import { agentRunOutcome, agentRunOutcomeLabel, agentRunRemovedBytes, formatBytes, runIsBusy } from "../frame/format";
import { useI18n } from "../frame/language";
import { NavigationIcon } from "../frame/navigation-icon";
import { VaneMark } from "../frame/vane-mark";
import type { AdvisorViewProps } from "../frame/view-props";
import type { ViewId } from "../frame/views";
import { AgentMarkdown, AgentProgress, AgentResults } from "./advisor-results";
import "./advisor-page.css";

/**
 * Height in pixels up to which the composer grows with its text; longer drafts scroll inside it.
 */
const COMPOSER_MAX_PX = 112;

/**
 * Ids of the items with at least one successful result. A missing run gives an empty set, and an
 * id that both failed and succeeded counts as completed, whatever the order of its results.
 */
function completedIdsOf(run: AgentRun | null): Set<string> {
  return new Set((run?.results ?? []).filter((result) => result.ok).map((result) => result.id));
}

/**
 * Stands in for the turns while the conversation is empty. The buttons that only lead to another
 * page stay usable when disabled is set, because they start nothing.
 */
function StartPanel({ disabled, onPriority, onFile, onNavigate }: { disabled: boolean; onPriority(): void; onFile(): void; onNavigate(view: ViewId): void }) {
  const { t } = useI18n();
  // Rebuilt on each render, since the titles follow the language. Only the two entries that use
  // the composer obey disabled. The title is also the React key, so no two entries may share one
  // within a language.
  const intents: Array<{ icon: ViewId | "health"; title: string; detail: string; enabled: boolean; act(): void }> = [
    { icon: "health", title: t("advisor.priority"), detail: t("advisor.priorityDetail"), enabled: !disabled, act: onPriority },
    { icon: "large", title: t("advisor.file"), detail: t("advisor.fileDetail"), enabled: !disabled, act: onFile },
    { icon: "apps", title: t("advisor.apps"), detail: t("advisor.appsDetail"), enabled: true, act: () => onNavigate("apps") },
  ];
  return (
    <div className="advisor-start">
      <VaneMark label={t("brand.vane")} size={68} className="advisor-start__mark" />
      <h2 className="section-title">{t("advisor.startTitle")}</h2>
      <div className="advisor-intents">
        {intents.map((intent) => (
          <button key={intent.title} type="button" className="card advisor-intent" disabled={!intent.enabled} onClick={intent.act}>
            <NavigationIcon kind={intent.icon} />
            <span className="advisor-intent__text">
              <strong>{intent.title}</strong>
              <span className="text-muted">{intent.detail}</span>
            </span>
            <ArrowRight size={15} aria-hidden="true" />
          </button>
        ))}
      </div>
      <div className="advisor-sources">
        <span className="text-muted">{t("advisor.fromResults")}</span>
        {(["large", "disk"] as const).map((view) => (
          <button key={view} type="button" className="button button--ghost button--small" onClick={() => onNavigate(view)}>
            <NavigationIcon kind={view} size={15} />
            {t(`nav.${view}`)}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Draws one run as question and answer. The live props, such as the status message and the
 * operation being added, belong to the current run and are used only when active is set; an older
 * turn tells its outcome from its own record, so a new message cannot rewrite it.
 */
function Turn({ run, active, props }: { run: AgentRun; active: boolean; props: AdvisorViewProps }) {
  const { t, language, mainText } = useI18n();
  // Progress needs both this and active, so an older turn shows none even if its run still counts
  // as busy.
  const busy = runIsBusy(run);
  const label = agentRunOutcomeLabel(run, language);
  // The operator || also skips empty strings: an empty summary falls through to the response, and
  // when both are empty no answer block is drawn.
  const answer = run.presentation?.summary || run.response || "";
  // Taken from the current run rather than from the run of this turn, so the results of an older
  // turn are compared with the plan now in the rail.
  const plannedIds = new Set((props.run?.plan ?? []).map((item) => item.id));
  const cancelled = run.status === "cancelled";
  // Failed and cancelled runs get the activity line. A completed run does not; its totals appear
  // further down instead.
  const ended = run.status === "failed" || cancelled;
  // A plan that arrived ready says so on its turn until the next step.
  const planReady = active && run.status === "awaiting-confirmation" && Boolean(props.statusMessage);
  // Counts result entries, and the failed figure is the rest: three results with one failure show
  // 2 and 1.
  const succeeded = run.results.filter((result) => result.ok).length;
  // What the completed items stood for, not the whole plan: unticked and failed items freed nothing.
  const completedIds = new Set(run.results.filter((result) => result.ok).map((result) => result.id));
  // With items of 2048 and 4096 bytes of which only the first succeeded, the sum is 2048. A
  // missing estimate counts as 0, so it cannot turn the sum into NaN.
  const completedBytes = run.plan.reduce((sum, item) => sum + (completedIds.has(item.id) ? item.estimatedBytes || 0 : 0), 0);
  // Null means that there is no figure for removed space; the estimate above is then shown under
  // its own caption. A 0 is kept as a real figure, which is why the fallback uses ?? and not ||.
  const removedBytes = agentRunRemovedBytes(run);
  const outcome = agentRunOutcome(run);
  // A cancelled run says so once, in its own line; a failed one keeps its reason in the alert below.
  const message = active && props.statusMessage && props.statusMessage !== run.error ? props.statusMessage : "";
  // A cancelled run prefers its own error, then the message, then the label: with error "Task
  // cancelled" that is the headline, and without an error a message such as "Plan cancelled" is. A
  // failed run whose message repeats its error has an empty message by now, so its headline is the
  // label and the reason is left to the alert.
  const headline = cancelled ? run.error || message || label : message || label;
  // A cancelled run with an error has that error as its headline, so the alert would say it twice.
  // Other runs with an error keep the alert, also a completed run in which some items failed.
  const showError = Boolean(run.error) && !(cancelled && run.error === headline);
  // The totals need a completed run with at least one result, so a run that only answered a
  // question ends with its text. The run id on the article lets a turn be found in the document.
  return (
    <article className="advisor-turn" data-run-id={run.id}>
      <div className="advisor-message advisor-message--user">
        <p className="advisor-message__text">{run.prompt}</p>
        <span className="advisor-avatar" aria-hidden="true">
          <User size={15} />
        </span>
      </div>
      <div className="advisor-message advisor-message--assistant">
        <span className="advisor-avatar advisor-avatar--assistant" aria-hidden="true">
          <Sparkles size={15} />
        </span>
        <div className="advisor-message__body">
          {active && busy ? <AgentProgress run={run} statusMessage={props.statusMessage} /> : null}
          {ended || planReady ? (
            <div className="advisor-activity" data-outcome={outcome}>
              {outcome === "failed" ? (
                <CircleX size={15} aria-hidden="true" />
              ) : cancelled ? (
                <CircleSlash size={15} aria-hidden="true" />
              ) : (
                <CircleCheck size={15} aria-hidden="true" />
              )}
              <span>{headline}</span>
              {headline !== label ? <span className="text-muted advisor-activity__caption">{label}</span> : null}
            </div>
          ) : null}
          {answer ? <AgentMarkdown text={answer} /> : null}
          {run.presentation ? (
            <AgentResults
              presentation={run.presentation}
              plannedIds={plannedIds}
              addingOperationId={active ? props.addingOperationId : null}
              openingApplicationId={props.openingApplicationId}
              onOpenApplication={(id) => props.onOpenApplication?.(id)}
              onAddPlanItem={(id) => props.onAddPlanItem?.(id)}
            />
          ) : null}
          {showError ? (
            <p className="advisor-error" role="alert">
              {run.error}
            </p>
          ) : null}
          {run.status === "completed" && run.results.length > 0 ? (
            <div className="advisor-outcome">
              <div>
                <strong className="numeric">{succeeded}</strong>
                <span className="text-muted">{t("legacy.completed.58782c")}</span>
              </div>
              <div>
                <strong className="numeric">{run.results.length - succeeded}</strong>
                <span className="text-muted">{t("legacy.failed.af9f5f")}</span>
              </div>
              <div>
                <strong className="numeric">{formatBytes(removedBytes ?? completedBytes)}</strong>
                <span className="text-muted">
                  {removedBytes === null ? mainText("已完成项目的预计空间", "Estimated space of completed items") : mainText("已移除", "Removed")}
                </span>
              </div>
            </div>
          ) : null}
        </div>
      </div>
    </article>
  );
}

/**
 * Shows the plan of the current run and reports clicks. Ticks come from the selection and the
 * results, so a click changes a box only once the frame passes a new selection. The page mounts it
 * only for a plan with items.
 */
function PlanRail({ run, selectedPlanIds, onTogglePlanItem, onExecutePlan, onDiscardPlan }: Pick<AdvisorViewProps, "selectedPlanIds" | "onTogglePlanItem" | "onExecutePlan" | "onDiscardPlan"> & { run: AgentRun }) {
  const { t, language } = useI18n();
  // The one status in which boxes can be changed and the confirm and discard buttons exist; in any
  // other the rail is a read-only record.
  const awaiting = run.status === "awaiting-confirmation";
  // Completed items are locked and ticked below whether or not the selection names them.
  const completed = completedIdsOf(run);
  // A failed item keeps its own reason beside it; a later success replaces the failure.
  const failures = new Map(run.results.filter((result) => !result.ok).map((result) => [result.id, result.message]));
  // Filtered from the plan instead of taking the size of the selection, so ids that are not in
  // this plan neither count nor enable the confirm button.
  const ticked = run.plan.filter((item) => selectedPlanIds.has(item.id));
  // Decides what the summary shows: a sum above 0 appears as a size, otherwise the number of
  // ticked steps is shown. Two ticked steps without an estimate therefore read 2, not zero bytes.
  const tickedBytes = ticked.reduce((sum, item) => sum + (item.estimatedBytes || 0), 0);
  // Counts ticked steps only, so the figure tells how much of what is about to run has the review
  // risk.
  const reviews = ticked.filter((item) => item.risk === "review").length;
  return (
    <aside className="card advisor-plan" aria-label={t("legacy.current_task.711bf2")}>
      <header className="advisor-plan__header">
        <h2 className="section-title">{t("legacy.current_task.711bf2")}</h2>
        <span className="tag tag--accent">{agentRunOutcomeLabel(run, language)}</span>
      </header>
      <div className="advisor-plan__summary">
        <div>
          <strong className="numeric">{tickedBytes > 0 ? formatBytes(tickedBytes) : ticked.length}</strong>
          <span className="text-muted">{tickedBytes > 0 ? t("legacy.estimated_space.7a62ca") : t("legacy.pending_actions.0f782a")}</span>
        </div>
        <span className="tag tag--review">{t("legacy.review_items.7ae12c", { p0: reviews })}</span>
      </div>
      <ol className="advisor-plan__steps">
        {run.plan.map((item) => {
          const done = completed.has(item.id);
          // Success wins, so a completed step never shows an old reason. Undefined means no
          // failure, while an empty message still does: the state column tests against undefined
          // and says failed, and the reason line is left out because there is nothing to print.
          const failure = done ? undefined : failures.get(item.id);
          // The box itself shows this or done. The state text is chosen in a fixed order:
          // completed, failed, review, pending, so a review step that failed reads as failed.
          const checked = selectedPlanIds.has(item.id);
          return (
            <li key={item.id} className="advisor-step">
              <input
                type="checkbox"
                checked={checked || done}
                disabled={!awaiting || done}
                data-tooltip={t("legacy.select_this_step.627489")}
                aria-label={t("advisor.selectStep", { name: item.name || item.title })}
                onChange={() => onTogglePlanItem?.(item.id)}
              />
              <span className="advisor-step__text">
                {/* Named by what it works on; the operation's label ("Clean selected") goes below. */}
                <strong>{item.name || item.title}</strong>
                <span className="text-muted">{item.name && item.name !== item.title ? [item.title, item.detail].filter(Boolean).join(" · ") : item.detail}</span>
                {failure ? <span className="advisor-step__reason">{failure}</span> : null}
              </span>
              <span className="advisor-step__state">
                <span className="numeric">{item.estimatedBytes > 0 ? formatBytes(item.estimatedBytes) : t("legacy.action.c3ce74")}</span>
                <span className="text-muted">
                  {done
                    ? t("legacy.completed.58782c")
                    : failure !== undefined
                      ? t("legacy.failed.1dad49")
                      : item.risk === "review"
                        ? t("legacy.review.fb1984")
                        : t("legacy.pending.8b36bc")}
                </span>
              </span>
            </li>
          );
        })}
      </ol>
      {awaiting ? (
        <div className="advisor-plan__actions">
          <button type="button" className="button button--primary" disabled={ticked.length === 0} onClick={() => onExecutePlan?.()}>
            <Play size={15} aria-hidden="true" />
            {t("legacy.confirm_and_run.48cd4d")}
          </button>
          <button type="button" className="icon-button" aria-label={t("legacy.discard_plan.ab31fb")} data-tooltip={t("legacy.discard_plan.ab31fb")} onClick={() => onDiscardPlan?.()}>
            <Trash2 size={15} aria-hidden="true" />
          </button>
        </div>
      ) : null}
    </aside>
  );
}

/**
 * The three run props have to agree: run is the current one, conversationRuns are its turns, and
 * workspaceRuns has one entry per open conversation. The active turn is found by run id and the
 * pressed switcher entry by conversation id. With run null neither exists, and there is no plan
 * rail.
 */
export function AdvisorPage(props: AdvisorViewProps) {
  const { t, language } = useI18n();
  const { run, conversationRuns, workspaceRuns, statusMessage, selectedPlanIds, providerConfigured, returnLabel, preparing, draft, onDraftChange } = props;
  // Needed only to move the focus into the text field after a ready-made draft has been filled in.
  const composer = useRef<HTMLTextAreaElement>(null);
  const conversation = useRef<HTMLDivElement>(null);
  // Concerns the current run alone; runIsBusy is also called with null here, before there is a
  // run.
  const busy = runIsBusy(run);
  // Adds the wait announced by preparing, during which the current run need not be busy. Input,
  // sending and the two prompt-based start buttons all hang on this, while the new-task button
  // looks at busy only.
  const blocked = busy || preparing;
  // Counts all open conversations, not just the one shown. It feeds the switcher's caption and
  // blocks nothing, so a run busy in another conversation leaves this composer usable.
  const busyConversations = workspaceRuns.filter((entry) => runIsBusy(entry)).length;

  // Keeps the newest text in view. The dependencies are the things that can lengthen the
  // conversation: another turn, a status change, an updated run or a new message. The draft is not
  // among them, so typing does not move the conversation.
  useEffect(() => {
    const area = conversation.current;
    // Some DOM implementations used for tests, such as jsdom, have no scrollTo on elements;
    // without the check the effect would throw there on mounting.
    if (area && typeof area.scrollTo === "function") area.scrollTo({ top: area.scrollHeight, behavior: "smooth" });
  }, [conversationRuns.length, run?.status, run?.updatedAt, statusMessage]);

  // Shared by the send button, the Enter key and the priority start. It takes the text as an
  // argument because the draft of the current render can lag behind what is to be sent.
  const submit = async (raw: string) => {
    const prompt = raw.trim();
    // Repeats the condition of the send button, since Enter and the start panel do not go through
    // that button. A draft of spaces is empty after trimming and ends here.
    if (!prompt || blocked) return;
    // Without a provider the settings open and nothing is sent. Returning before the draft is
    // cleared means the question is still there afterwards.
    if (!providerConfigured) {
      props.onOpenSettings();
      return;
    }
    // The draft is cleared only when the callback resolves to something truthy. A refused start,
    // or a missing callback, which yields undefined, leaves the text in place.
    if (await props.onSubmit?.(prompt)) onDraftChange("");
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter is left to the browser and makes a new line. While an input method is composing,
    // Enter confirms the candidate, so sending then would cut off a word that is still being
    // entered.
    if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing) return;
    // Without this the browser would also insert a line break for the Enter that sends.
    event.preventDefault();
    void submit(draft);
  };

  // Fits the text field to its content. It measures the element itself, so it has to run after the
  // new text is in it.
  const resize = (area: HTMLTextAreaElement) => {
    // scrollHeight is never smaller than the height the element already has, so without this reset
    // the field could grow but not shrink when lines are deleted.
    area.style.height = "auto";
    // A content height of 60 gives 60px, one of 300 is cut to 112px.
    area.style.height = `${Math.min(area.scrollHeight, COMPOSER_MAX_PX)}px`;
  };

  // The class for the layout with a plan uses the same condition as the rail at the end, so the
  // two appear and vanish together; a run with an empty plan gets neither.
  return (
    <section className={`page advisor-page${run && run.plan.length > 0 ? " advisor-page--with-plan" : ""}`} aria-label={t("advisor.title")}>
      <div className="advisor-main">
        <header className="page-header advisor-heading">
          <div>
            <h1 className="page-title">{t("advisor.title")}</h1>
            <p className="page-subtitle">{t("advisor.subtitle")}</p>
          </div>
          <div className="advisor-heading__menu">
            {returnLabel ? (
              <button type="button" className="button button--ghost button--small" onClick={() => props.onReturn?.()}>
                <ArrowLeft size={14} aria-hidden="true" />
                {t("legacy.back_to.f5c261", { p0: returnLabel })}
              </button>
            ) : null}
            <button type="button" className="icon-button" disabled={busy} aria-label={t("legacy.new_task.146617")} data-tooltip={t("legacy.new_task.146617")} onClick={() => props.onNewTask?.()}>
              <Plus size={16} aria-hidden="true" />
            </button>
            <button type="button" className="icon-button" aria-label={t("legacy.history.116143")} data-tooltip={t("legacy.history.116143")} onClick={props.onOpenHistory}>
              <History size={16} aria-hidden="true" />
            </button>
          </div>
        </header>

        {workspaceRuns.length > 1 ? (
          <nav className="advisor-switcher" aria-label={t("legacy.analysis_tasks.e6adbe")}>
            <span className="text-muted advisor-switcher__caption">
              {busyConversations > 0
                ? t(busyConversations === 1 ? "advisor.runningOne" : "advisor.running", { count: busyConversations })
                : t("legacy.recent_tasks.e92f2a", { p0: workspaceRuns.length })}
            </span>
            <ul className="advisor-switcher__list">
              {workspaceRuns.map((entry) => {
                // Compared by conversation and not by run id, so the entry stays pressed when the
                // current run is a different run of the same conversation.
                const current = entry.conversationId === run?.conversationId;
                // Busy is tested first, so a running conversation shows the spinner whatever its
                // outcome would be. Only the spinner gets the turning class, which is decided by
                // comparing the chosen component.
                const Glyph = runIsBusy(entry) ? LoaderCircle : agentRunOutcome(entry) === "failed" ? CircleX : CircleCheck;
                return (
                  <li key={entry.conversationId} className="advisor-switcher__item">
                    <button type="button" className="advisor-switcher__select" aria-pressed={current} onClick={() => props.onSelectWorkspaceRun?.(entry)}>
                      <Glyph size={14} className={Glyph === LoaderCircle ? "spin" : undefined} aria-hidden="true" />
                      <span className="advisor-switcher__prompt">{entry.prompt}</span>
                      <span className="text-muted">{agentRunOutcomeLabel(entry, language)}</span>
                    </button>
                    <button
                      type="button"
                      className="icon-button"
                      data-tooltip={t("legacy.close_task.ebe518")}
                      aria-label={t("legacy.close_task.be2632", { p0: entry.prompt })}
                      onClick={() => props.onCloseWorkspaceRun?.(entry.conversationId)}
                    >
                      <X size={13} aria-hidden="true" />
                    </button>
                  </li>
                );
              })}
            </ul>
          </nav>
        ) : null}

        <div className="advisor-conversation" ref={conversation} aria-live="polite">
          {conversationRuns.length === 0 ? (
            <StartPanel
              disabled={blocked}
              onPriority={() => {
                // Kept in a constant because the text is needed twice: onDraftChange does not
                // alter the draft seen by this render, so submit must be given the prompt
                // directly. Filling the draft first leaves the question in the composer if submit
                // ends at the settings or the start is refused.
                const prompt = t("advisor.priorityPrompt");
                onDraftChange(prompt);
                void submit(prompt);
              }}
              onFile={() => {
                // Unlike the priority start this sends nothing. It fills in a beginning and puts
                // the cursor in the field, so the user can complete the question and send it.
                onDraftChange(t("advisor.fileDraft"));
                composer.current?.focus();
              }}
              onNavigate={props.onNavigate}
            />
          ) : null}
          {preparing ? (
            <p className="advisor-preparing" role="status">
              <LoaderCircle size={15} className="spin" aria-hidden="true" />
              {t("advisor.preparing")}
            </p>
          ) : null}
          {conversationRuns.map((entry) => (
            <Turn key={entry.id} run={entry} active={entry.id === run?.id} props={props} />
          ))}
        </div>

        <div className="card advisor-composer">
          {!providerConfigured ? (
            <div className="advisor-composer__banner">
              <span>{t("advisor.providerNeeded")}</span>
              <button type="button" className="button button--small" onClick={props.onOpenSettings}>
                {t("tasks.configure")}
              </button>
            </div>
          ) : null}
          <div className="advisor-composer__row">
            <textarea
              ref={composer}
              rows={1}
              value={draft}
              disabled={blocked}
              aria-label={t("legacy.enter_task.405f37")}
              placeholder={t("advisor.placeholder")}
              onChange={(event) => {
                onDraftChange(event.target.value);
                // The element already holds the typed text when the change event fires, so it can
                // be measured at once without waiting for the render that follows from the new
                // draft.
                resize(event.target);
              }}
              onKeyDown={onKeyDown}
            />
            {runIsCancellable(run) ? (
              <button
                type="button"
                className="button advisor-send advisor-send--stop"
                aria-label={t("tasks.cancel")}
                data-tooltip={t("tasks.cancel")}
                onClick={() => props.onCancelRun?.()}
              >
                <Square size={14} aria-hidden="true" />
              </button>
            ) : (
              <button
                type="button"
                className="button button--primary advisor-send"
                disabled={!draft.trim() || blocked}
                aria-label={t("legacy.send.f1004b")}
                data-tooltip={t("legacy.send.f1004b")}
                onClick={() => void submit(draft)}
              >
                {busy ? <LoaderCircle size={16} className="spin" aria-hidden="true" /> : <ArrowUp size={16} aria-hidden="true" />}
              </button>
            )}
          </div>
        </div>
      </div>
      {run && run.plan.length > 0 ? (
        <PlanRail run={run} selectedPlanIds={selectedPlanIds} onTogglePlanItem={props.onTogglePlanItem} onExecutePlan={props.onExecutePlan} onDiscardPlan={props.onDiscardPlan} />
      ) : null}
    </section>
  );
}
