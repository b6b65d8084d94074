// The history view: the maintenance ledger and the advisor runs on two tabs, with search,
// selection and deletion. The frame confirms deletions and makes every service call.
import { useEffect, useRef, useState } from "react";
import { ChevronRight, FolderOpen, History, Search, Trash2, Wrench } from "lucide-react";
import type { AgentRun } from "../../bridge/advisor";
import type { MaintenanceRun } from "../../bridge/scan";
import { agentRunOutcome, agentRunOutcomeLabel, agentRunRemovedBytes, formatBytes, formatDateTime, maintenanceStatusLabel } from "../frame/format";
import { useI18n } from "../frame/language";
import { SpelledName } from "../frame/spelled-name";
import { spelledText } from "../frame/spelled-text";
import type { HistoryViewProps } from "../frame/view-props";
import { agentRunDeletable, agentRunMatches, maintenanceRunDeletable, maintenanceRunMatches, maintenanceSourceLabel, searchKey } from "./history-filter";
import "./tools.css";

/**
 * Names the active tab. It decides which list the selection, the counts, the empty state and the
 * deletion refer to.
 */
type Mode = "maintenance" | "agent";

/**
 * Takes ledger statuses as well as advisor outcomes, hence the plain string. Whatever is neither
 * completed nor failed, such as "partial" or "running", gets the review tone.
 */
function statusTone(status: string): string {
  if (status === "completed") return "tag--success";
  if (status === "failed") return "tag--danger";
  return "tag--review";
}

/**
 * A checkbox with a third, mixed state for the header row. It is controlled: the tick follows
 * `checked`, and a click only calls `onChange`.
 */
function SelectBox({ checked, indeterminate = false, disabled, label, onChange }: { checked: boolean; indeterminate?: boolean; disabled: boolean; label: string; onChange(): void }) {
  const box = useRef<HTMLInputElement>(null);
  // HTML has no attribute for the mixed state; it exists only as a property of the DOM element, so
  // it is set through the ref after rendering.
  useEffect(() => {
    if (box.current) box.current.indeterminate = indeterminate;
  }, [indeterminate]);
  return <input ref={box} type="checkbox" className="history-check" checked={checked} disabled={disabled} aria-label={label} onChange={onChange} />;
}

/**
 * Everything shown is derived on each render from the two lists, the search text, the active tab
 * and the set of ticked ids. Ids in that set may belong to rows that are hidden, busy or already
 * deleted, so it is never used directly: the counts and the deletion first narrow it to visible,
 * deletable rows. Lists are not changed here; rows vanish once the frame passes in new ones.
 */
export function HistoryPage({ runs, maintenanceRuns, cleanupRecords = 0, onOpenRun, onDeleteRuns, onDeleteMaintenanceRuns, onRevealRecovery }: HistoryViewProps) {
  const { t, language } = useI18n();
  const [mode, setMode] = useState<Mode>("maintenance");
  const [search, setSearch] = useState("");
  // One set serves both tabs, which works because changing the tab empties it. It is typed
  // read-only since updates must build a new set.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());

  const key = searchKey(search, language);
  // Both lists are filtered on each render, whichever tab is open, with the same key.
  const agentRuns = (runs as AgentRun[]).filter((run) => agentRunMatches(run, key, language));
  const ledgerRuns = (maintenanceRuns as MaintenanceRun[]).filter((run) => maintenanceRunMatches(run, key, language));
  // The ids that "select all" may touch: in the active tab, matching the search, and not busy.
  const selectableIds = mode === "agent" ? agentRuns.filter(agentRunDeletable).map((run) => run.id) : ledgerRuns.filter(maintenanceRunDeletable).map((run) => run.id);
  // The length check is needed because `every` is true for an empty array; without it the header
  // box would be ticked when nothing can be selected.
  const allSelected = selectableIds.length > 0 && selectableIds.every((id) => selected.has(id));
  const someSelected = selectableIds.some((id) => selected.has(id));
  // Ticked rows that the search hides are left out, so a deletion never includes something the
  // user cannot see. With m1 and m2 ticked and a search that matches only m2, this list holds m2
  // alone while m1 stays ticked for later. Testing deletability again also drops a run that became
  // busy after it was ticked.
  const selectedAgentRuns = agentRuns.filter((run) => selected.has(run.id) && agentRunDeletable(run));
  const selectedLedgerRuns = ledgerRuns.filter((run) => selected.has(run.id) && maintenanceRunDeletable(run));
  const selectedCount = mode === "agent" ? selectedAgentRuns.length : selectedLedgerRuns.length;
  // Counts the whole tab regardless of the search; the "no matching records" message uses it to
  // tell how many records there are.
  const total = mode === "agent" ? runs.length : maintenanceRuns.length;
  // Counts after the search. Zero switches the table for the empty state.
  const shown = mode === "agent" ? agentRuns.length : ledgerRuns.length;

  const toggle = (id: string) =>
    setSelected((current) => {
      // A copy is needed: React compares by reference and could skip the render if the same set
      // were changed in place. The updater form builds on the latest set even when several toggles
      // are queued.
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  // Works on visible rows only, so ticks hidden by the search survive in both directions. If some
  // but not all are ticked, the click completes the selection: with one of three ticked it adds
  // the other two, and the next click removes all three.
  const toggleAll = () =>
    setSelected((current) => {
      const next = new Set(current);
      for (const id of selectableIds) {
        if (allSelected) next.delete(id);
        else next.add(id);
      }
      return next;
    });
  const switchMode = (next: Mode) => {
    // Clicking the tab that is already open must not wipe the search and the ticks.
    if (next === mode) return;
    setMode(next);
    // Ticks from one list have no meaning in the other, and a search left behind could make the
    // new tab look empty.
    setSelected(new Set());
    setSearch("");
  };
  // Hands over the run objects, not their ids. The ticks are left alone, so a deletion that is
  // cancelled or fails keeps the selection; after a successful one the removed rows drop out of
  // the derived lists and the count falls by itself.
  const deleteSelected = () => {
    if (mode === "agent") onDeleteRuns?.(selectedAgentRuns);
    else onDeleteMaintenanceRuns?.(selectedLedgerRuns);
  };

  // Computed on each render but displayed only when no row is shown. An active search is tested
  // first, because then the filter may be the cause and the tab need not be empty. The search is
  // trimmed, so spaces alone still lead to the texts for an empty tab.
  const empty =
    search.trim() !== ""
      ? { icon: <Search size={22} />, title: t("legacy.no_matching_records.b843c9"), line: t("legacy.total_records.bd53d4", { p0: total }) }
      : mode === "agent"
        ? { icon: <History size={22} />, title: t("legacy.no_agent_history_yet.9b009d"), line: t("legacy.start_the_first_task_from_agent.cebbf8") }
        : cleanupRecords > 0
          ? // Storage runs are recorded elsewhere: the empty ledger must not read as nothing done.
            { icon: <Wrench size={22} />, title: t("history.ledgerEmpty"), line: t("history.ledgerEmptyElsewhere", { count: cleanupRecords }) }
          : { icon: <Wrench size={22} />, title: t("legacy.no_maintenance_history_yet.9406fc"), line: t("legacy.direct_cleanup_terminal_fixes_and_agent_pl.8a69a0") };

  // The tab badges show full list lengths and do not move with the search, while the delete button
  // counts only rows it would really send and disappears at zero.
  return (
    <section className="page history-page">
      <div className="history-bar">
        <div className="history-tabs" role="tablist" aria-label={t("legacy.history_type.140a41")}>
          <button type="button" role="tab" className="history-tab" aria-selected={mode === "maintenance"} onClick={() => switchMode("maintenance")}>
            {t("legacy.maintenance.b573f3")}
            <span className="history-tab__count numeric">{maintenanceRuns.length}</span>
          </button>
          <button type="button" role="tab" className="history-tab" aria-selected={mode === "agent"} onClick={() => switchMode("agent")}>
            {t("legacy.agent.67d46f")}
            <span className="history-tab__count numeric">{runs.length}</span>
          </button>
        </div>
        <span className="history-bar__spacer" />
        {selectedCount > 0 ? (
          <button type="button" className="button button--danger" onClick={deleteSelected}>
            <Trash2 size={15} aria-hidden="true" />
            {t("legacy.delete_selected.e21e63", { p0: selectedCount })}
          </button>
        ) : null}
        <label className="history-search">
          <Search size={15} aria-hidden="true" />
          <input
            className="field"
            type="search"
            value={search}
            placeholder={t("legacy.search_titles_operations_or_status.2f3aff")}
            aria-label={t("legacy.search_history.fb97dd")}
            onChange={(event) => setSearch(event.target.value)}
          />
        </label>
      </div>

      {shown === 0 ? (
        <div className="card empty-state history-empty">
          <span className="history-empty__icon" aria-hidden="true">
            {empty.icon}
          </span>
          <strong>{empty.title}</strong>
          <span className="text-secondary">{empty.line}</span>
        </div>
      ) : (
        <div className="card card--flush history-table" role="table">
          <div className="history-row history-row--head" role="row">
            <span role="columnheader">
              <SelectBox
                checked={allSelected}
                indeterminate={someSelected && !allSelected}
                disabled={selectableIds.length === 0}
                label={t("legacy.select_all_filtered_history.1d559e")}
                onChange={toggleAll}
              />
            </span>
            <span role="columnheader">{t("legacy.task.b094e4")}</span>
            <span role="columnheader">{t("legacy.status.8042ea")}</span>
            <span role="columnheader">{t("legacy.time.772ed3")}</span>
            <span role="columnheader">{t("legacy.result.df9aef")}</span>
            <span role="columnheader" />
            <span role="columnheader" />
          </div>
          {mode === "agent"
            ? agentRuns.map((run) => {
                // Locks the checkbox and the row's own delete button together, so a busy run
                // cannot be removed by either way.
                const deletable = agentRunDeletable(run);
                // `Number(...) || 0` turns a missing, null or unreadable estimate into 0; without
                // it a single such step would make the whole sum NaN.
                const planBytes = (run.plan ?? []).reduce((sum, item) => sum + (Number(item.estimatedBytes) || 0), 0);
                const results = run.results ?? [];
                const succeeded = results.filter((entry) => entry.ok).length;
                const removed = agentRunRemovedBytes(run);
                // The short form is used when all results succeeded: 2 of 2 gives just the count,
                // 1 of 2 names both numbers. With no results both are 0, but the text is then not
                // used.
                const counted = succeeded === results.length ? t("legacy.completed.f64192", { p0: succeeded }) : t("legacy.completed.6a8e61", { p0: succeeded, p1: results.length });
                // Facts come before estimates. A run with results shows its count, followed by the
                // removed bytes if there are any; a run that only has a plan shows the planned
                // bytes; one with neither, or a plan adding up to 0, reads as read-only.
                const result =
                  results.length > 0
                    ? removed
                      ? `${counted} · ${formatBytes(removed)}`
                      : counted
                    : planBytes > 0
                      ? formatBytes(planBytes)
                      : t("legacy.read_only.5ebe60");
                // The tag is coloured by the outcome and not by the raw status, so tone and label
                // agree when a completed run had failed results. `plan` may be absent and then
                // counts as 0 steps.
                return (
                  <div key={run.id} className="history-row history-row--link" role="row" data-run-id={run.id}>
                    <span role="cell">
                      <SelectBox checked={selected.has(run.id)} disabled={!deletable} label={t("legacy.select.07ce81", { p0: run.prompt })} onChange={() => toggle(run.id)} />
                    </span>
                    <button type="button" className="history-row__open" role="cell" onClick={() => onOpenRun?.(run)}>
                      <span className="history-row__title">{run.prompt}</span>
                      <span className="history-row__detail text-secondary">{t("legacy.plan_steps.7d8ace", { p0: (run.plan ?? []).length, p1: run.providerName, p2: run.model })}</span>
                      {/* Why a run ended as it did: a failure, an interruption, a step limit. */}
                      {run.error && run.status !== "completed" ? <span className="history-row__detail history-row__error">{run.error}</span> : null}
                    </button>
                    <span role="cell">
                      <span className={`tag ${statusTone(agentRunOutcome(run))}`}>{agentRunOutcomeLabel(run, language)}</span>
                    </span>
                    <span role="cell" className="numeric text-secondary">
                      {formatDateTime(run.createdAt, language)}
                    </span>
                    <span role="cell" className="numeric">
                      {result}
                    </span>
                    <span role="cell" className="history-row__chevron" aria-hidden="true">
                      <ChevronRight size={15} />
                    </span>
                    <span role="cell">
                      <button
                        type="button"
                        className="icon-button"
                        data-tooltip={t("legacy.delete_history.10cfc7")}
                        aria-label={t("legacy.delete_history_for.8018ca", { p0: run.prompt })}
                        disabled={!deletable}
                        onClick={() => onDeleteRuns?.([run])}
                      >
                        <Trash2 size={15} aria-hidden="true" />
                      </button>
                    </span>
                  </div>
                );
              })
            : ledgerRuns.map((run) => {
                const deletable = maintenanceRunDeletable(run);
                // The size, the count and the recovery button all build on this list, so failed
                // and pending operations add to none of them.
                const completed = run.operations.filter((operation) => operation.status === "completed");
                // Sums the estimates, with null counted as 0. Two completed operations without an
                // estimate give 0, and the row then shows "completed 2 of 2" in place of a size.
                const bytes = completed.reduce((sum, operation) => sum + (operation.estimatedBytes ?? 0), 0);
                // Takes the first completed operation that can be recovered, so a row offers at
                // most one recovery button. If the first completed one has no recovery and the
                // second does, the second is used; if none has, the button is left out.
                const recovery = completed.find((operation) => operation.recoveryAvailable);
                // Modes other than "trash" get the backup label. It is also worked out when there
                // is no recovery, but then nothing displays it.
                const recoveryLabel = recovery?.recoveryMode === "trash" ? t("legacy.open_trash.26653e") : t("legacy.show_configuration_backup.613295");
                // The title is drawn by `SpelledName`, while labels need a plain string and go
                // through `spelledText`. Unlike an advisor run, a ledger row cannot be opened, so
                // its task cell is a span and not a button.
                return (
                  <div key={run.id} className="history-row" role="row" data-run-id={run.id}>
                    <span role="cell">
                      <SelectBox checked={selected.has(run.id)} disabled={!deletable} label={t("legacy.select.07ce81", { p0: spelledText(run.title) })} onChange={() => toggle(run.id)} />
                    </span>
                    <span role="cell" className="history-row__task">
                      <SpelledName className="history-row__title" text={run.title} />
                      <span className="history-row__detail text-secondary">
                        {maintenanceSourceLabel(run.source, language)} · {run.operations.map((operation) => operation.title).join("；")}
                      </span>
                    </span>
                    <span role="cell">
                      <span className={`tag ${statusTone(run.status)}`}>{maintenanceStatusLabel(run.status, language)}</span>
                    </span>
                    <span role="cell" className="numeric text-secondary">
                      {formatDateTime(run.createdAt, language)}
                    </span>
                    <span role="cell" className="numeric">
                      {bytes > 0 ? formatBytes(bytes) : t("legacy.completed.6a8e61", { p0: completed.length, p1: run.operations.length })}
                    </span>
                    <span role="cell">
                      {recovery ? (
                        <button type="button" className="icon-button" data-tooltip={recoveryLabel} aria-label={recoveryLabel} onClick={() => onRevealRecovery?.(recovery.id)}>
                          <FolderOpen size={15} aria-hidden="true" />
                        </button>
                      ) : null}
                    </span>
                    <span role="cell">
                      <button
                        type="button"
                        className="icon-button"
                        data-tooltip={t("legacy.delete_audit_record.fb0a4f")}
                        aria-label={t("legacy.delete_history_for.8018ca", { p0: spelledText(run.title) })}
                        disabled={!deletable}
                        onClick={() => onDeleteMaintenanceRuns?.([run])}
                      >
                        <Trash2 size={15} aria-hidden="true" />
                      </button>
                    </span>
                  </div>
                );
              })}
        </div>
      )}
    </section>
  );
}
