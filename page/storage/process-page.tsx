// The process page: the live snapshot's processes with search, owner scope and sort, and
// quit or force-quit after a confirmation. The frame polls and performs every call.
import { useEffect, useMemo, useRef, useState, type FocusEvent } from "react";
import { ArrowDown, ArrowUp, Ellipsis, LoaderCircle, Pause, Play, Square } from "lucide-react";
import type { OverviewProcess } from "../../bridge/overview";
import { AiActionButton } from "../frame/ai-tasks";
import { usageSeverity } from "../frame/device-readings";
import { WorkspaceDialog } from "../frame/dialogs/workspace-dialog";
import { useI18n } from "../frame/language";
import { SpelledName } from "../frame/spelled-name";
import { spelledText } from "../frame/spelled-text";
import { useMessages } from "../frame/notices";
import type { ProcessViewProps } from "../frame/view-props";
import {
  chooseSort,
  insideApplicationBundle,
  memoryText,
  percentText,
  PROCESS_SCOPES,
  visibleProcesses,
  type ProcessScope,
  type ProcessSort,
} from "./process-list";
import { ProcessLogo } from "./process-logo";
import { SearchField } from "./search-field";
import "./storage.css";
import "./process-page.css";

/**
 * Keeps the process object as it was when the action was chosen, so the dialog and the request
 * still refer to it if a later snapshot drops or changes that row.
 */
interface Confirmation {
  process: OverviewProcess;
  force: boolean;
}

/**
 * Text keys by kind of process, then by strength of the request. TerminateDialog picks the outer
 * key from the command and the inner one from the force flag.
 */
const EFFECT_KEYS = {
  app: { quit: "process.appQuitEffect", force: "process.appForceEffect" },
  plain: { quit: "process.quitEffect", force: "process.forceEffect" },
} as const;

/**
 * Rows come from the live snapshot, or from a frozen copy while the pointer or focus is in the
 * table, so that they do not move under the user's hand. Search, scope and order are applied to
 * whichever list is in use. A row only reports the chosen action: copying goes straight to the
 * callbacks, while quit and force quit first set a confirmation, and its Continue button starts
 * run, the one place that calls onTerminate.
 */
export function ProcessPage({ entry, metrics, paused, error, onPause, onCopyName, onCopyPid, onTerminate }: ProcessViewProps) {
  const { t, locale } = useI18n();
  const messages = useMessages();
  const [query, setQuery] = useState("");
  const [order, setOrder] = useState<{ sort: ProcessSort; ascending: boolean }>({ sort: "cpuPercent", ascending: false });
  const [scope, setScope] = useState<ProcessScope>("user");
  // Holds a pid rather than a flag per row, so at most one row's menu is open at a time.
  const [menu, setMenu] = useState<number | null>(null);
  const [confirm, setConfirm] = useState<Confirmation | null>(null);
  // The pid whose request is in flight. Any value but null disables the quit button in every row;
  // only the matching row shows the spinner.
  const [terminating, setTerminating] = useState<number | null>(null);
  // Null means follow the live list; an array, even an empty one, takes its place.
  const [frozen, setFrozen] = useState<OverviewProcess[] | null>(null);
  // A ref, because the blur handler needs the current value at once and a change of it alone needs
  // no render.
  const hovering = useRef(false);
  const tableRef = useRef<HTMLDivElement>(null);
  // Null until the first metrics arrive, which later reads turn into an empty list.
  const live = metrics?.processes ?? null;

  // A new token from the home overview's cards brings the page up sorted by that column.
  useEffect(() => {
    // Without an entry the page keeps its initial order. The effect depends on the token alone, so
    // a new entry object with the same token does not wipe a search the user has typed since.
    if (!entry) return;
    setOrder({ sort: entry.sort, ascending: false });
    setScope("user");
    setQuery("");
    // A list frozen before the jump would show old figures under the new order.
    setFrozen(null);
  }, [entry?.token]); // eslint-disable-line react-hooks/exhaustive-deps

  // The text only changes between failures and successes, so a repeated failure is one notice.
  useEffect(() => {
    // A null text shows nothing, but it changes the dependency, so the same failure after a
    // success is reported again.
    if (error) messages.show({ tone: "error", message: error });
  }, [error, messages]);

  useEffect(() => {
    // The document listeners exist only while a menu is open, and the cleanup removes them when it
    // closes, switches row or the page unmounts.
    if (menu === null) return;
    const close = (event: Event) => {
      if (event instanceof KeyboardEvent && event.key !== "Escape") return;
      // A press inside a menu is left to its own click handler. Closing here would remove an item
      // before its click, and a press on the open menu's button would close it only for the click
      // to open it again.
      if (event.type === "pointerdown" && (event.target as Element | null)?.closest?.(".process-menu")) return;
      setMenu(null);
    };
    document.addEventListener("pointerdown", close);
    document.addEventListener("keydown", close);
    return () => {
      document.removeEventListener("pointerdown", close);
      document.removeEventListener("keydown", close);
    };
  }, [menu]);

  // Freezing fixes the source, not the view: typing, changing scope or choosing a header still
  // takes effect on the frozen list.
  const rows = useMemo(
    () => visibleProcesses(frozen ?? live ?? [], { query, scope, sort: order.sort, ascending: order.ascending }, locale),
    [frozen, live, query, scope, order, locale],
  );

  // An existing copy is kept, so focus arriving while the pointer is already inside does not swap
  // in newer rows. Calling it repeatedly is therefore harmless.
  const freeze = () => setFrozen((current) => current ?? [...(live ?? [])]);
  // Blur bubbles up from each button in the table. Focus moving to another element inside, or a
  // pointer still over the table, keeps the list frozen; otherwise it goes live again, also when
  // focus goes to no element at all.
  const onFocusOut = (event: FocusEvent) => {
    const next = event.relatedTarget as Node | null;
    if (hovering.current || (next && tableRef.current?.contains(next))) return;
    setFrozen(null);
  };

  // The dialog closes before the request starts, and setting the pid disables further quits until
  // it ends. The clearing sits in finally so that a rejected request cannot leave the buttons
  // disabled.
  const run = async ({ process, force }: Confirmation) => {
    setConfirm(null);
    setTerminating(process.pid);
    try {
      await onTerminate(process, force);
    } finally {
      setTerminating(null);
      // Dropped even if the pointer is still inside, so the next snapshot can show whether the
      // process is gone.
      setFrozen(null);
    }
  };

  // Builds one sortable header cell. Only the current column carries an arrow and a direction in
  // aria-sort; the others report "none". The update works from the latest state, so two quick
  // clicks on a column flip it twice.
  const header = (sort: ProcessSort, label: string, className: string) => {
    const current = order.sort === sort;
    const Arrow = order.ascending ? ArrowUp : ArrowDown;
    return (
      <div
        role="columnheader"
        className={`process-table__cell ${className}`}
        aria-sort={current ? (order.ascending ? "ascending" : "descending") : "none"}
      >
        <button type="button" className="table-sort process-table__sort" onClick={() => setOrder((state) => chooseSort(state, sort))}>
          {label}
          {current ? <Arrow size={13} aria-hidden="true" /> : null}
        </button>
      </div>
    );
  };

  return (
    <section className="page storage-page process-page">
      <header className="storage-heading">
        <h1 className="page-title">{t("process.title")}</h1>
        <div className="process-page__live">
          <span className="process-page__figure">
            {"CPU "}
            <strong>{percentText(metrics?.cpu?.usagePercent ?? 0, locale)}</strong>
          </span>
          <span className="process-page__figure">
            {t("process.memory")} <strong>{memoryText(metrics?.memory?.usedBytes ?? 0, locale)}</strong>
          </span>
          <button type="button" className="button button--ghost" onClick={() => onPause(!paused)}>
            {paused ? <Play size={15} aria-hidden="true" /> : <Pause size={15} aria-hidden="true" />}
            {paused ? t("process.resume") : t("process.pause")}
          </button>
        </div>
      </header>

      <div className="list-toolbar">
        <SearchField label={t("process.search")} value={query} onChange={setQuery} />
        <div className="segmented" role="group" aria-label={t("compact.processScope")}>
          {PROCESS_SCOPES.map((value) => (
            <button
              key={value}
              type="button"
              className={`segmented__option${scope === value ? " segmented__option--current" : ""}`}
              aria-pressed={scope === value}
              onClick={() => setScope(value)}
            >
              {t(`compact.${value}`)}
            </button>
          ))}
        </div>
        <span className="list-toolbar__count" aria-live="polite">
          {shownCount(rows.length, frozen ?? live ?? [], metrics?.processCount, t)} · {paused ? t("process.paused") : t("process.live")}
        </span>
      </div>

      <div
        ref={tableRef}
        className="process-table card"
        role="table"
        aria-label={t("process.title")}
        onPointerEnter={() => {
          hovering.current = true;
          // Pointer and focus both freeze the list, and each way out checks the other before
          // letting go.
          freeze();
        }}
        onPointerLeave={() => {
          hovering.current = false;
          // Keyboard focus may still be on a row's button after the pointer leaves; the list then
          // stays frozen until that focus moves out.
          if (!tableRef.current?.contains(document.activeElement)) setFrozen(null);
        }}
        onFocus={freeze}
        onBlur={onFocusOut}
      >
        <div className="table-head process-table__head" role="rowgroup">
          <div className="process-table__row" role="row">
            {header("name", t("common.name"), "process-table__name")}
            {header("pid", "PID", "process-table__pid")}
            {header("cpuPercent", "CPU", "process-table__number")}
            {header("memoryBytes", t("process.memory"), "process-table__number")}
            <div role="columnheader" className="process-table__cell process-table__actions">
              {t("compact.actions")}
            </div>
          </div>
        </div>
        <div role="rowgroup">
          {rows.length === 0 ? (
            <div role="row" className="process-table__empty">
              <div role="cell">{t("process.empty")}</div>
            </div>
          ) : (
            rows.map((process) => (
              <ProcessRow
                key={process.pid}
                process={process}
                menuOpen={menu === process.pid}
                busy={terminating !== null}
                terminating={terminating === process.pid}
                onMenu={() => setMenu((open) => (open === process.pid ? null : process.pid))}
                onChoose={(action) => {
                  // Closes the menu for every action, including the quit button, which lies
                  // outside it. Neither quit nor force sends anything here; they differ only in
                  // the flag stored for the dialog.
                  setMenu(null);
                  if (action === "name") onCopyName(process);
                  else if (action === "pid") onCopyPid(process);
                  else setConfirm({ process, force: action === "force" });
                }}
              />
            ))
          )}
        </div>
      </div>

      {confirm ? <TerminateDialog confirmation={confirm} onCancel={() => setConfirm(null)} onContinue={() => void run(confirm)} /> : null}
    </section>
  );
}

/** How many rows are shown of how many processes run, and that only the busiest are listed. */
function shownCount(shown: number, listed: readonly OverviewProcess[], total: number | undefined, t: ReturnType<typeof useI18n>["t"]): string {
  // The total may be absent or, with a frozen list, lower than the number of rows held. Taking the
  // larger value keeps the text consistent: 3 listed with a total of 2 reads as 3.
  const all = Math.max(total ?? listed.length, listed.length);
  // With 229 running and 3 listed, the text names both numbers; with equal numbers the shorter
  // text is enough.
  return all > listed.length ? t("process.shownOfBusiest", { shown, total: all, count: listed.length }) : t("process.shown", { shown, total: all });
}

/**
 * What a row can ask for. The first two copy, the last two lead to the confirmation.
 */
type RowAction = "name" | "pid" | "quit" | "force";

/**
 * Keeps no state of its own: menu, pending request and confirmation live in the page, so a row
 * that leaves the list takes none of them with it. System processes get the same row with the quit
 * button disabled and the force item left out.
 */
function ProcessRow({
  process,
  menuOpen,
  busy,
  terminating,
  onMenu,
  onChoose,
}: {
  process: OverviewProcess;
  menuOpen: boolean;
  /**
   * True in all rows while any one request runs.
   */
  busy: boolean;
  /**
   * True only in the row whose own request runs.
   */
  terminating: boolean;
  onMenu(): void;
  onChoose(action: RowAction): void;
}) {
  const { t, locale } = useI18n();
  // Text for the AI prompt, always with one decimal and a point: 7 becomes "7.0", while the
  // visible cell formats by locale and shows "7%".
  const cpu = `${process.cpuPercent.toFixed(1)}`;
  const memory = memoryText(process.memoryBytes, locale);
  // The key joins pid and command because a pid can be reused: a different program under the same
  // number gets a different key.
  const request = {
    key: `process:${process.pid}:${process.command}`,
    title: spelledText(process.name),
    prompt: t("legacy.analyze_the_live_process_pid_cpu_memory_ex.12b26e", { p0: process.name, p1: process.pid, p2: cpu, p3: memory }),
    process,
  };
  return (
    <div role="row" className="process-table__row process-row" data-pid={process.pid}>
      <div role="cell" className="process-table__cell process-table__name">
        <ProcessLogo command={process.command} name={process.name} />
        <span className="process-row__text">
          <strong className="process-row__name">
            <SpelledName text={process.name} />
          </strong>
          <span className="process-row__command" title={spelledText(process.command)}>
            <SpelledName text={process.command} />
          </span>
        </span>
      </div>
      <div role="cell" className="process-table__cell process-table__pid">
        {process.pid}
      </div>
      <div role="cell" className={`process-table__cell process-table__number usage--${usageSeverity(process.cpuPercent)}`}>
        {percentText(process.cpuPercent, locale)}
      </div>
      <div role="cell" className={`process-table__cell process-table__number usage--${usageSeverity(process.memoryPercent)}`}>
        <span>{memory}</span>
        <span className="process-row__share">{percentText(process.memoryPercent, locale)}</span>
      </div>
      <div role="cell" className="process-table__cell process-table__actions">
        <AiActionButton request={request} labelKey="process.askNamed" size={16} />
        <button
          type="button"
          className="icon-button process-row__quit"
          aria-label={t("process.quitNamed", { name: spelledText(process.name) })}
          data-tooltip={process.isSystem ? t("process.protected") : t("process.quit")}
          disabled={process.isSystem || busy}
          onClick={() => onChoose("quit")}
        >
          {terminating ? <LoaderCircle size={15} className="spin" aria-hidden="true" /> : <Square size={12} fill="currentColor" aria-hidden="true" />}
        </button>
        <span className="process-menu">
          <button
            type="button"
            className="icon-button"
            aria-label={t("process.actionsNamed", { name: spelledText(process.name) })}
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            onClick={onMenu}
          >
            <Ellipsis size={15} aria-hidden="true" />
          </button>
          {menuOpen ? (
            <span className="process-menu__list" role="menu">
              <button type="button" role="menuitem" onClick={() => onChoose("name")}>
                {t("process.copyName")}
              </button>
              <button type="button" role="menuitem" onClick={() => onChoose("pid")}>
                PID
              </button>
              {process.isSystem ? null : (
                <button type="button" role="menuitem" className="process-menu__danger" onClick={() => onChoose("force")}>
                  {t("process.force")}
                </button>
              )}
            </span>
          ) : null}
        </span>
      </div>
    </div>
  );
}

/**
 * Asks before anything is sent. Dismissing the dialog and pressing Cancel take the same path,
 * which only clears the confirmation.
 */
function TerminateDialog({ confirmation, onCancel, onContinue }: { confirmation: Confirmation; onCancel(): void; onContinue(): void }) {
  const { t } = useI18n();
  const { process, force } = confirmation;
  // For a command under "/Applications/Notes.app/" with force false this reads app, then quit,
  // giving "process.appQuitEffect"; "/opt/tools/worker" with force true gives
  // "process.forceEffect".
  const effect = EFFECT_KEYS[insideApplicationBundle(process) ? "app" : "plain"][force ? "force" : "quit"];
  return (
    <WorkspaceDialog title={force ? t("process.force") : t("process.quit")} className="process-dialog" dismiss={onCancel}>
      <p className="process-dialog__subject">
        <strong>
          <SpelledName text={process.name} />
        </strong>{" "}
        · PID {process.pid}
      </p>
      <p className="process-dialog__effect">{t(effect)}</p>
      <div className="dialog-actions">
        <button type="button" className="button button--ghost" onClick={onCancel}>
          {t("common.cancel")}
        </button>
        <button type="button" className="button button--danger" onClick={onContinue}>
          {t("common.continue")}
        </button>
      </div>
    </WorkspaceDialog>
  );
}
