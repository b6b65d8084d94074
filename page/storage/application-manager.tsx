// The application manager: the service's inventory with search, scope, filters and sort, the
// update check, updating or opening one application, and the uninstall review under the row of
// the inspected one. The workspace holds the list and makes the refresh, inspection and
// uninstall calls; this view makes the update, open and icon calls itself.
import { useEffect, useEffectEvent, useMemo, useRef, useState } from "react";
import {
  AppWindow,
  ArrowDown,
  ArrowUp,
  ChevronDown,
  ChevronRight,
  Clock,
  Download,
  LoaderCircle,
  Lock,
  Play,
  RefreshCw,
  Trash2,
} from "lucide-react";
import { ApplicationOperations } from "../../bridge/application-operations";
import { APPLICATION_LAUNCH_REPEAT_MS, type ApplicationInventoryState, type ApplicationUpdateOutcome, type InventoryApplication, type RelatedFile, type StorageRevealTarget } from "../../bridge/storage";
import { removalRoute } from "../../bridge/application-removal";
import { AiActionButton } from "../frame/ai-tasks";
import { useBridgeAccess } from "../frame/bridge-access";
import { useI18n } from "../frame/language";
import { SpelledName } from "../frame/spelled-name";
import { spelledText } from "../frame/spelled-text";
import {
  applicationAiRequest,
  applicationUnusedDays,
  daysLabelKey,
  mergeApplicationUpdate,
  sortHeader,
  UNUSED_DAYS,
  visibleApplications,
  type ApplicationFilter,
  type ApplicationScope,
  type ApplicationSort,
  type ApplicationSortKey,
} from "./application-list";
import { UninstallReview } from "./uninstall-review";
import { SearchField } from "./search-field";
import "./applications.css";

/**
 * The part of the service bridge this view needs. The manager calls the check, update and open
 * methods itself and each row's logo asks for its icon; the last two methods are only handed on,
 * with the whole bridge, to the uninstall review.
 */
export interface ApplicationBridge {
  /**
   * Answers a complete list, not just the entries with an update: the result replaces the list the
   * workspace holds.
   */
  storageCheckUpdates(): Promise<InventoryApplication[]>;
  /**
   * Only the status "updated" changes the list; with any other outcome the list stays as it is and
   * the user is told that the updater was opened.
   */
  storageUpdateApplication(id: string): Promise<ApplicationUpdateOutcome>;
  storageOpenApplication(id: string): Promise<void>;
  /**
   * Null leaves the generic glyph in the row, and so does a rejected call.
   */
  storageApplicationIcon(id: string): Promise<string | null>;
  storageRelatedChildren(query: { id: string; offset?: number }): Promise<{ items: RelatedFile[]; more: boolean }>;
  storageUninstall(request: { applicationId: string; ids: string[] }): Promise<unknown>;
}

/**
 * State and calls handed down by the workspace. A null `applications` means no list has arrived
 * yet, which draws placeholders and disables the update check; an empty array is a real answer and
 * draws placeholders only while a refresh is running.
 */
export interface ApplicationManagerProps {
  bridge: ApplicationBridge;
  inventory: ApplicationInventoryState | null;
  applications: InventoryApplication[] | null;
  onApplications(list: InventoryApplication[]): void;
  busy: boolean;
  loadingFiles: boolean;
  /**
   * The application under review, or null when none is open. Rows are matched to it by id, so it
   * need not be the same object as the list entry.
   */
  application: InventoryApplication | null;
  files: RelatedFile[];
  selected: ReadonlySet<string>;
  onSelect(selected: ReadonlySet<string>): void;
  onFiles(files: RelatedFile[]): void;
  onConfirm(): void;
  onReveal(target: StorageRevealTarget): void;
  /**
   * An application opens its review, null closes the open one.
   */
  onInspect(application: InventoryApplication | null): void;
  onRefresh(): void;
  bytes(value: number): string;
  onNotice(text: string): void;
  onError(failure: unknown, title?: string): void;
}

const SCOPES: ApplicationScope[] = ["user", "system"];
const FILTERS: ApplicationFilter[] = ["all", "updates", "unused"];
/**
 * One minute is fine enough for texts that count whole days, and it keeps the memoized rows from
 * being filtered and sorted again on every render.
 */
const CLOCK_TICK_MS = 60_000;

/**
 * Draws the inventory and keeps only view state: search, filter, scope, sort and which calls are
 * running. The list itself belongs to the workspace, so a changed list goes up through `publish`
 * and comes back as the `applications` prop.
 */
export function ApplicationManager(props: ApplicationManagerProps) {
  const { t, locale } = useI18n();
  const { inventory, applications, busy, application, bridge } = props;
  const [search, setSearch] = useState("");
  const [filter, setFilter] = useState<ApplicationFilter>("all");
  const [scope, setScope] = useState<ApplicationScope>("user");
  const [sort, setSort] = useState<ApplicationSort>({ key: "name", direction: "ascending" });
  const [checking, setChecking] = useState(false);
  // One instance for the life of the view. `update` asks it directly, so a second press is caught
  // even before a render has disabled the button. React does not see it change, which is why
  // `updating` holds a copy of its active ids for drawing.
  const operations = useMemo(() => new ApplicationOperations(), []);
  const [updating, setUpdating] = useState<ReadonlySet<string>>(new Set());
  // The list as last drawn or changed here: an update that settles before the next drawing
  // merges into the list the one before it left, not into the drawn one.
  const newest = useRef<InventoryApplication[] | null>(applications);
  // The props of the newest render, for calls that settle after a press and for the effect below.
  const propsNow = useEffectEvent(() => props);
  // Once a render with a new list is committed, that list is again the base for merging, whether
  // it came from the service or from `publish`.
  useEffect(() => {
    newest.current = applications;
  }, [applications]);

  // A refresh that failed keeps the previous list; say so once per new failure text.
  const lastError = useRef<string | null>(null);
  // The same text on a later push stays quiet, and so does a rerun caused by a new `t`. A null
  // error clears the memory: "x", "x", null, "x" is reported twice, once for the first "x" and
  // once for the last.
  useEffect(() => {
    const error = inventory?.error ?? null;
    if (error && error !== lastError.current) propsNow().onError(error, t("apps.refreshFailed"));
    lastError.current = error;
  }, [inventory?.error, t]);

  // Unused days are whole days, so the clock the list reads moves on a slow tick, not per drawing.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = window.setInterval(() => setNow(Date.now()), CLOCK_TICK_MS);
    return () => window.clearInterval(timer);
  }, []);
  // The filter buttons are drawn only in the user scope, so the system scope always passes "all";
  // otherwise a filter without visible buttons could hide rows. `now` is a dependency because the
  // unused filter depends on the clock.
  const rows = useMemo(
    () => visibleApplications(applications, { scope, search, filter: scope === "user" ? filter : "all", sort, now, locale }),
    [applications, scope, search, filter, sort, now, locale],
  );
  // Counted from the whole list rather than from `rows`, so the numbers on the scope tabs do not
  // move with search or filter. Five applications of which two are system ones give user 3 and
  // system 2.
  const counts = useMemo(() => {
    const all = applications ?? [];
    return { user: all.filter((app) => !app.system).length, system: all.filter((app) => app.system).length };
  }, [applications]);
  // Sums just the rows on show, so the occupied size follows search, scope and filter, and is 0
  // when nothing matches.
  const total = rows.reduce((sum, app) => sum + app.size, 0);

  // A list this view changed goes up at once and is what the next change merges into.
  const publish = (list: InventoryApplication[]) => {
    // The ref must change before the next render. With A and B both at version 1 and both
    // updating, A settles and leaves A2, B1 here; B settling right after merges into that and
    // gives A2, B2. Merging into the drawn list would bring A1 back.
    newest.current = list;
    propsNow().onApplications(list);
  };

  // Asks the service for the list with update information and publishes it whole. While it runs,
  // `checking` disables both the check and the refresh button, so neither can be started from here
  // on top of it.
  const check = async () => {
    setChecking(true);
    try {
      const list = await bridge.storageCheckUpdates();
      publish(list);
      // System applications are left out of the number, since the check belongs to the user scope.
      // Three entries with an update, one of them a system application, are announced as 2.
      const count = list.filter((app) => app.updateAvailable && !app.system).length;
      propsNow().onNotice(t("apps.checked", { count }));
    } catch (failure) {
      propsNow().onError(failure);
    } finally {
      // Runs after a failure too, so the two buttons come back and the check can be tried again.
      setChecking(false);
    }
  };

  // Updates one application. Calls are kept apart by id, so different applications can update at
  // the same time, and each one settles into the newest list rather than the one present at the
  // press.
  const update = async (target: InventoryApplication) => {
    // A second press for an application whose update still runs does nothing, not even a notice.
    if (operations.has(target.id)) return;
    // Started but not awaited here: the active ids have to be read while the call is still
    // running, or the row would never show its spinner. The await follows inside the try, where a
    // rejection is caught.
    const running = operations.run(target.id, "update", () => bridge.storageUpdateApplication(target.id));
    setUpdating(operations.activeIds("update"));
    try {
      const outcome = await running;
      if (outcome.status === "updated") {
        // The merge starts from the ref, not from the list this closure captured at the press,
        // because other updates or a refresh may have changed it meanwhile. Without any list it
        // merges into an empty one.
        publish(mergeApplicationUpdate(newest.current ?? [], target.id, outcome));
        // Read after the await, since the user may have opened another review during the update.
        // Only a review of the updated application is closed; one of a different application stays
        // open.
        const current = propsNow();
        if (current.application?.id === target.id) current.onInspect(null);
        current.onNotice(t("apps.updated", { name: target.name }));
      } else {
        propsNow().onNotice(t("apps.updaterOpened", { name: target.name }));
      }
    } catch (failure) {
      propsNow().onError(failure);
    } finally {
      // Takes the whole set of running ids again instead of removing one, so updates of other
      // applications keep their spinners.
      setUpdating(operations.activeIds("update"));
    }
  };

  // When each application was last started from this page: a press within a few seconds
  // starts nothing more and only says it is starting.
  const startedAt = useRef(new Map<string, number>());
  // Starts an application at most once per repeat window. The notice comes before the window test,
  // so an ignored press still gets an answer.
  const open = (target: InventoryApplication) => {
    // Reads the clock afresh and hides the outer `now`, which moves only once a minute and is too
    // coarse for a window of seconds.
    const now = Date.now();
    const last = startedAt.current.get(target.id);
    propsNow().onNotice(t("apps.starting", { name: target.name }));
    // The test for a negative difference covers a system clock that was set back. With a last
    // start at 10,000 and a clock now at 4,000 the difference is -6,000, so the application starts
    // instead of being held off until the clock catches up.
    if (last !== undefined && now - last >= 0 && now - last < APPLICATION_LAUNCH_REPEAT_MS) return;
    // Noted before the call is made, so a second press while the first is still pending falls into
    // the window.
    startedAt.current.set(target.id, now);
    bridge.storageOpenApplication(target.id).catch((failure) => {
      // A failed start is forgotten, so the next press tries again at once instead of waiting out
      // the window.
      startedAt.current.delete(target.id);
      propsNow().onError(failure);
    });
  };

  // Clears the filter and closes the review, because the inspected row belongs to the scope being
  // left. The search text and the sort carry over.
  const chooseScope = (next: ApplicationScope) => {
    setScope(next);
    setFilter("all");
    props.onInspect(null);
  };

  // Refreshing wins over measuring sizes when both are set. During a refresh the text depends on
  // whether there are entries to look at already. A null inventory ends in the last case, the same
  // text as an idle one.
  const status = inventory?.refreshing
    ? (applications?.length ?? 0) > 0
      ? t("apps.refreshing")
      : t("apps.loading")
    : inventory?.measuringSizes
      ? t("apps.measuringSizes")
      : t("apps.cacheReady");
  const working = Boolean(inventory?.refreshing || inventory?.measuringSizes);
  const refreshedAt = inventory?.updatedAt ? new Date(inventory.updatedAt) : null;

  // Builds one sortable column head. An idle column shows a muted down arrow and reports "none";
  // the active one passes its direction straight to `aria-sort`, so the direction names must stay
  // the ones ARIA knows.
  const header = (key: ApplicationSortKey, label: string, className: string) => {
    const active = sort.key === key;
    const Arrow = active && sort.direction === "ascending" ? ArrowUp : ArrowDown;
    return (
      <div role="columnheader" className={`apps-table__cell ${className}`} aria-sort={active ? sort.direction : "none"}>
        <button type="button" className="table-sort apps-table__sort" onClick={() => setSort((current) => sortHeader(current, key))}>
          {label}
          <Arrow size={13} aria-hidden="true" className={active ? undefined : "apps-table__sort-idle"} />
        </button>
      </div>
    );
  };

  // Tells "nothing yet" from "nothing found". An empty list during a refresh still shows
  // placeholders; the same list after the refresh shows the no-matches row.
  const placeholders = applications === null || (applications.length === 0 && Boolean(inventory?.refreshing));

  return (
    <section className="page storage-page apps-page" data-storage-view="apps">
      <header className="storage-heading">
        <h1 className="page-title">{t("apps.title")}</h1>
        <div className="storage-heading__actions">
          {scope === "user" ? (
            <button type="button" className="button" disabled={applications === null || busy || checking} onClick={() => void check()}>
              {checking ? <LoaderCircle size={15} className="spin" aria-hidden="true" /> : <Download size={15} aria-hidden="true" />}
              {t("apps.checkUpdates")}
            </button>
          ) : null}
          <button type="button" className="button button--ghost" disabled={busy || checking} onClick={() => props.onRefresh()}>
            <RefreshCw size={15} aria-hidden="true" />
            {t("common.refresh")}
          </button>
        </div>
      </header>

      <p className="apps-status" role="status">
        {working ? <LoaderCircle size={14} className="spin" aria-hidden="true" /> : <RefreshCw size={14} aria-hidden="true" />}
        <span>{status}</span>
        {refreshedAt ? (
          <span className="apps-status__time">{refreshedAt.toLocaleTimeString(locale, { hour: "2-digit", minute: "2-digit" })}</span>
        ) : null}
      </p>

      <div className="apps-summary">
        <span>
          <strong>{rows.length}</strong> {t("apps.applicationCount")}
        </span>
        <span>
          {t("apps.occupied")} <strong>{props.bytes(total)}</strong>
        </span>
      </div>

      <div className="segmented apps-scope" role="tablist" aria-label={t("apps.scope")}>
        {SCOPES.map((value) => (
          <button
            key={value}
            type="button"
            role="tab"
            aria-selected={scope === value}
            className={`segmented__option${scope === value ? " segmented__option--current" : ""}`}
            onClick={() => chooseScope(value)}
          >
            {t(`apps.scope.${value}`)} <span className="apps-scope__count">{counts[value]}</span>
          </button>
        ))}
      </div>

      <div className="list-toolbar">
        <SearchField label={t("apps.search")} value={search} onChange={setSearch} />
        {scope === "user" ? (
          <div className="segmented" role="group" aria-label={t("apps.filter")}>
            {FILTERS.map((value) => (
              <button
                key={value}
                type="button"
                aria-pressed={filter === value}
                className={`segmented__option${filter === value ? " segmented__option--current" : ""}`}
                onClick={() => setFilter(value)}
              >
                {t(`apps.filter.${value}`)}
              </button>
            ))}
          </div>
        ) : null}
      </div>

      <div className="apps-table card" role="table" aria-label={t("apps.title")}>
        <div className="table-head apps-table__head" role="rowgroup">
          <div className="apps-table__row" role="row">
            {header("name", t("apps.application"), "apps-table__name")}
            {header("used", t("apps.lastUsed"), "apps-table__used")}
            {header("size", t("common.size"), "apps-table__size")}
            <div role="columnheader" className="apps-table__cell apps-table__actions">
              {t("apps.actions")}
            </div>
          </div>
        </div>
        <div role="rowgroup">
          {placeholders ? (
            <div role="row" aria-label={t("apps.loading")} className="apps-table__placeholders">
              {[0, 1, 2, 3].map((index) => (
                <div key={index} role="cell" className="apps-table__placeholder" />
              ))}
            </div>
          ) : rows.length === 0 && !inventory?.refreshing ? (
            <div role="row" className="apps-table__empty">
              <div role="cell">{t("apps.noMatches")}</div>
            </div>
          ) : (
            rows.map((row) => (
              <ApplicationRow
                key={row.id}
                application={row}
                now={now}
                open={application?.id === row.id}
                updating={updating.has(row.id)}
                busy={busy}
                bridge={bridge}
                bytes={props.bytes}
                onToggle={() => props.onInspect(application?.id === row.id ? null : row)}
                onInspect={() => props.onInspect(row)}
                onOpen={() => open(row)}
                onUpdate={() => void update(row)}
              >
                {application?.id === row.id ? (
                  <UninstallReview
                    application={application}
                    files={props.files}
                    selected={props.selected}
                    onSelect={props.onSelect}
                    onFiles={props.onFiles}
                    onInspect={props.onInspect}
                    onConfirm={props.onConfirm}
                    onReveal={props.onReveal}
                    busy={busy}
                    loadingFiles={props.loadingFiles}
                    updating={updating.has(row.id)}
                    bytes={props.bytes}
                    onError={props.onError}
                    bridge={bridge}
                  />
                ) : null}
              </ApplicationRow>
            ))
          )}
        </div>
      </div>
    </section>
  );
}

/**
 * What one row needs, with the callbacks already bound to its application by the manager.
 * `onToggle` closes a review that is open, while `onInspect`, behind the removal button, opens it
 * on every press.
 */
interface RowProps {
  application: InventoryApplication;
  /**
   * The manager's slow clock, shared by all rows so their unused days are counted from the same
   * moment.
   */
  now: number;
  open: boolean;
  updating: boolean;
  busy: boolean;
  bridge: ApplicationBridge;
  bytes(value: number): string;
  onToggle(): void;
  onInspect(): void;
  onOpen(): void;
  onUpdate(): void;
  /**
   * The uninstall review when this row is the inspected one. It is drawn after the row element as
   * a sibling, not inside it.
   */
  children?: React.ReactNode;
}

/**
 * Draws one application and derives its texts and permitted actions. Opening is offered in every
 * state; the toggle and removal buttons wait while the workspace is busy.
 */
function ApplicationRow({ application, now, open, updating, busy, bridge, bytes, onToggle, onInspect, onOpen, onUpdate, children }: RowProps) {
  const { t, locale } = useI18n();
  const { platform } = useBridgeAccess();
  const days = applicationUnusedDays(application.lastUsedAt, now);
  const label = daysLabelKey(days);
  const usedText = t(label.key, label.values);
  // A missing date and one that cannot be parsed both become NaN, so the single finite test below
  // sends both to the "unknown" tooltip instead of printing "Invalid Date".
  const lastUse = application.lastUsedAt ? Date.parse(application.lastUsedAt) : NaN;
  const usedTooltip = Number.isFinite(lastUse)
    ? new Date(lastUse).toLocaleString(locale, { dateStyle: "medium", timeStyle: "short" })
    : t("apps.usageUnknown");
  // Exactly `UNUSED_DAYS` already counts as stale. An unknown last use gives null and is never
  // marked.
  const stale = days !== null && days >= UNUSED_DAYS;
  // A running update hides the other two texts. Without a known update the button still works and
  // offers to open the updater.
  const updateText = updating ? t("apps.updating") : application.updateAvailable ? t("apps.update") : t("apps.openUpdater");
  const request = applicationAiRequest(application, usedText, t("file.unknown"), t);
  // A "locked" route removes the uninstall button. Only when the application is also a system one
  // does the row show the lock and drop the update button; a locked application outside the system
  // keeps it.
  const route = removalRoute(application, platform);
  return (
    <>
      <div
        role="row"
        className={`apps-table__row apps-row${open ? " apps-row--open" : ""}${updating ? " apps-row--updating" : ""}`}
        data-application={application.id}
      >
        <div role="cell" className="apps-table__cell apps-table__name">
          <button type="button" className="apps-row__toggle" aria-expanded={open} disabled={busy} onClick={onToggle}>
            {open ? <ChevronDown size={15} aria-hidden="true" /> : <ChevronRight size={15} aria-hidden="true" />}
            <ApplicationLogo application={application} bridge={bridge} />
            <span className="apps-row__text">
              <strong className="apps-row__name">
                <SpelledName className="apps-row__label" text={application.name} />
                {route === "locked" && application.system ? <Lock size={12} aria-hidden="true" className="apps-row__lock" /> : null}
              </strong>
              <span className="apps-row__detail" title={application.bundleId ?? application.location}>
                {application.version || t("apps.versionUnknown")} · {application.bundleId ?? application.location}
              </span>
              {application.updateAvailable ? (
                <span className="apps-row__update">{t("apps.availableVersion", { version: application.latestVersion ?? "—" })}</span>
              ) : null}
              <span className={`apps-row__used apps-row__used--inline${stale ? " apps-row__used--stale" : ""}`}>{usedText}</span>
            </span>
          </button>
        </div>
        <div role="cell" className={`apps-table__cell apps-table__used${stale ? " apps-row__used--stale" : ""}`} data-tooltip={usedTooltip}>
          <Clock size={13} aria-hidden="true" />
          <span>{usedText}</span>
        </div>
        <div role="cell" className="apps-table__cell apps-table__size">
          {application.size > 0 ? bytes(application.size) : "—"}
        </div>
        <div role="cell" className="apps-table__cell apps-table__actions">
          <button
            type="button"
            className="icon-button"
            aria-label={t("apps.openNamed", { name: spelledText(application.name) })}
            data-tooltip={t("apps.open")}
            onClick={onOpen}
          >
            <Play size={15} aria-hidden="true" />
          </button>
          {route === "locked" && application.system ? null : (
            <button
              type="button"
              className={`button button--small apps-row__update-button${application.updateAvailable ? " button--primary" : ""}`}
              aria-label={t(updating ? "apps.updatingNamed" : application.updateAvailable ? "apps.updateNamed" : "apps.openUpdaterNamed", { name: spelledText(application.name) })}
              data-tooltip={updateText}
              disabled={application.protected || updating}
              onClick={onUpdate}
            >
              {updating ? <LoaderCircle size={14} className="spin" aria-hidden="true" /> : <Download size={14} aria-hidden="true" />}
              <span className="apps-row__update-text">{updateText}</span>
            </button>
          )}
          <AiActionButton request={request} />
          {route === "locked" ? null : (
            <button
              type="button"
              className="icon-button icon-button--danger"
              aria-label={t("apps.reviewRemovalNamed", { name: spelledText(application.name) })}
              data-tooltip={t("apps.reviewRemoval")}
              disabled={busy || updating}
              onClick={onInspect}
            >
              <Trash2 size={15} aria-hidden="true" />
            </button>
          )}
        </div>
      </div>
      {children}
    </>
  );
}

/** The application's icon, fetched once its row first comes into view; a glyph until then. */
export function ApplicationLogo({ application, bridge }: { application: InventoryApplication; bridge: Pick<ApplicationBridge, "storageApplicationIcon"> }) {
  const [picture, setPicture] = useState<string | null>(null);
  const place = useRef<HTMLSpanElement>(null);
  // Taken apart so the effect depends on values, not on the object. A pushed inventory brings new
  // objects, and depending on those would fetch the same icon again; a new version or location
  // still does fetch it.
  const { id, version, location, iconPath, cached } = application;
  useEffect(() => {
    // Back to the glyph first, so an icon of the earlier version or place is not shown while the
    // new one loads.
    setPicture(null);
    const element = place.current;
    if (!element) return;
    // Belongs to this run of the effect. If the version changes while a fetch is pending, the
    // cleanup sets it to false and the late answer cannot overwrite the newer icon.
    let live = true;
    const fetchIcon = () => {
      bridge
        .storageApplicationIcon(id)
        .then((icon) => {
          if (live) setPicture(icon);
        })
        .catch(() => undefined);
    };
    // Where the platform has no observer, visibility cannot be known and the icon is fetched at
    // once.
    if (typeof IntersectionObserver === "undefined") {
      fetchIcon();
      return () => {
        live = false;
      };
    }
    const observer = new IntersectionObserver((entries) => {
      // The observer also reports once right after `observe`, even for a row out of view, so a
      // report alone does not mean the row is visible.
      if (!entries.some((entry) => entry.isIntersecting)) return;
      // Ends the watch before fetching, so scrolling the row out and back in does not ask again.
      observer.disconnect();
      fetchIcon();
    });
    observer.observe(element);
    return () => {
      live = false;
      observer.disconnect();
    };
  }, [bridge, id, version, location, iconPath, cached]);
  return (
    <span className="apps-row__logo" ref={place}>
      {picture ? <img src={picture} alt={`${spelledText(application.name)} logo`} width={24} height={24} /> : <AppWindow size={24} aria-hidden="true" />}
    </span>
  );
}
