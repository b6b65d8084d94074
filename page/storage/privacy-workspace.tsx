// The privacy page: the last privacy scan's sources by category, source and profile, with the
// time range, tri-state group checks, selection modes, the local preview and the batch bar.
// The storage workspace owns the scan, the selection and the range; this view only shows them.
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import {
  AppWindow,
  ArrowDown,
  ArrowDownToLine,
  ArrowUp,
  ArrowUpDown,
  ChevronDown,
  ChevronRight,
  Clipboard,
  Clock,
  Database,
  FileClock,
  Folder,
  Globe,
  History,
  KeyRound,
  LoaderCircle,
  Lock,
  Monitor,
  Search,
  ShieldCheck,
  SlidersHorizontal,
  SquareTerminal,
  User,
  Wifi,
  type LucideIcon,
} from "lucide-react";
import { AiActionButton } from "../frame/ai-tasks";
import { useI18n } from "../frame/language";
import { useMessages } from "../frame/notices";
import { readableTaskError } from "../frame/task-error";
import {
  canSelect,
  chosenItems,
  displayItems,
  groupByProfile,
  groupBySource,
  groupCheckState,
  modeSelection,
  nextAppSort,
  numericCount,
  PRIVACY_CATEGORIES,
  SELECTION_MODES,
  sourceBytes,
  sourceName,
  sourceOpen,
  traceCountText,
  visibleSources,
  type AppSort,
  type SelectionMode,
} from "./privacy-list";
import { PreviewDialog, usePrivacyPreview, type PreviewLoader } from "./privacy-preview";
import { privacyShownSize } from "./privacy-review";
import { SourceLogo } from "./privacy-source-logo";
import type { BytesFormatter } from "./storage-bytes";
import { PRIVACY_RANGES, type PrivacyCategory, type PrivacyItem, type PrivacyRange } from "../../bridge/privacy";
import "./privacy-page.css";

/**
 * Everything here is controlled from outside: the checks, the range and the loading flag change on
 * screen only when the owner passes new props. The component itself keeps just view state, namely
 * the current category, the opened sources, the selection mode, the sort and the preview.
 */
export interface PrivacyWorkspaceProps {
  /**
   * The list as delivered, before displayItems has run on it. Selection modes and the batch bar
   * work from this list, while the rows, the category counts and the group checks work from the
   * displayed one.
   */
  rules: PrivacyItem[];
  selected: ReadonlySet<string>;
  /**
   * Takes the ids to switch and the state to give them; ids not listed are meant to keep theirs. A
   * single row passes one id, a group check passes the ids of its whole group.
   */
  onToggle(ids: string[], checked: boolean): void;
  bytes: BytesFormatter;
  /**
   * True while a scan runs. It disables the range, rescan, mode, review and selection controls, so
   * the selection cannot be edited from here while the results may be changing.
   */
  loading: boolean;
  range: PrivacyRange;
  onRangeChange(range: PrivacyRange): void;
  onRefresh(): void;
  onReview(): void;
  /**
   * Called just before onToggle when a selection mode is applied, within one event and without a
   * render in between. The owner's second update must therefore build on the result of the first,
   * not on the set it last rendered.
   */
  onClear(): void;
  preview: PreviewLoader;
  /**
   * May return a plain value or a promise. A synchronous throw and a rejection both end up as an
   * error notice, so the owner need not catch either.
   */
  onPermissions(): Promise<unknown> | unknown;
  /**
   * Drawn between the header and the panes. It stays visible during a first scan, when the panes
   * are left out.
   */
  progress?: ReactNode;
}

/**
 * The Record over PrivacyCategory makes the compiler demand an icon for each category, so the
 * navigation can look one up without a fallback.
 */
const CATEGORY_ICONS: Record<PrivacyCategory, LucideIcon> = {
  "browser-activity": Globe,
  "browser-accounts": ShieldCheck,
  "app-activity": AppWindow,
  "system-activity": Clock,
};

/**
 * Keyed by plain string, so a kind missing here still compiles. ItemRow falls back to the History
 * icon for it.
 */
const KIND_ICONS: Readonly<Record<string, LucideIcon>> = {
  search: Search,
  downloads: ArrowDownToLine,
  cookies: ShieldCheck,
  "site-data": Database,
  "app-cache": Database,
  "site-permissions": SlidersHorizontal,
  passwords: KeyRound,
  autofill: User,
  clipboard: Clipboard,
  "shell-history": SquareTerminal,
  "recent-apps": AppWindow,
  "app-sessions": AppWindow,
  "recent-documents": FileClock,
  "app-logs": FileClock,
  "app-edit-history": FileClock,
  "recent-servers": Monitor,
  "network-history": Wifi,
};

/**
 * Risks whose note is drawn in the warning style. Other risks above "low" still get a note, but a
 * plain one.
 */
const WARNING_RISKS = new Set(["account", "sensitive"]);
/**
 * Capabilities that disable a row's open button. "permission-required" is left out on purpose of
 * the click: such a row must stay clickable, because opening it leads to the permission request
 * instead of a preview.
 */
const CLOSED_ACTIONS = new Set(["unavailable", "range-unsupported", "empty"]);

/**
 * A checkbox for a whole group with three states. groupCheckState decides which ids it governs and
 * whether it is checked, mixed or disabled. A click on a mixed box always asks for the full group:
 * with 2 of 5 ids selected, onToggle gets all 5 ids and true. Only a click on a fully checked box
 * asks for false.
 */
export function GroupCheck({
  items,
  selected,
  onToggle,
  label,
  disabled,
}: {
  items: readonly PrivacyItem[];
  selected: ReadonlySet<string>;
  onToggle(ids: string[], checked: boolean): void;
  label: string;
  disabled?: boolean;
}) {
  const state = groupCheckState(items, selected, disabled);
  const ref = useRef<HTMLInputElement>(null);
  // Used only as a dependency of the effect below. Going from 2 to 3 selected ids out of 5 leaves
  // mixed at true, yet the changed count still makes the effect run again.
  const chosen = state.ids.filter((id) => selected.has(id)).length;
  // HTML has no attribute for the indeterminate state, so it has to be set on the DOM element
  // after rendering. Browsers reset the property when the user clicks the box, which is why the
  // effect depends on the counts as well as on mixed.
  useEffect(() => {
    if (ref.current) ref.current.indeterminate = state.mixed;
  }, [state.mixed, chosen, state.ids.length]);
  return (
    <input
      ref={ref}
      type="checkbox"
      className="privacy-check"
      aria-label={label}
      checked={state.checked}
      disabled={state.disabled}
      onChange={(event) => onToggle(state.ids, event.target.checked || state.mixed)}
    />
  );
}

/**
 * A null, undefined or empty profile gives an empty string. Only the exact name "Default" is
 * translated; any other profile name is shown unchanged.
 */
function displayedProfile(profile: string | null | undefined, t: (key: string) => string): string {
  if (!profile) return "";
  return profile === "Default" ? t("privacy.defaultProfile") : profile;
}

/**
 * Rules flow through displayItems into the current category and then into source and profile
 * groups, all derived again on render or memoized. Edits go the other way: checks call byHand, the
 * mode list calls chooseMode, and both report to the owner, whose new selected set comes back as a
 * prop.
 */
export function PrivacyWorkspace(props: PrivacyWorkspaceProps) {
  const { rules, selected, onToggle, bytes, loading, range } = props;
  const { t, locale } = useI18n();
  const messages = useMessages();
  const [category, setCategory] = useState<PrivacyCategory>("browser-activity");
  // Holds only the sources the user has opened or closed by hand. A key with no entry has no
  // stored choice, and sourceOpen then decides from the category and the first source's key.
  const [openState, setOpenState] = useState<ReadonlyMap<string, boolean>>(new Map());
  const [mode, setMode] = useState<SelectionMode>("manual");
  const [appSort, setAppSort] = useState<AppSort>({ key: "name", direction: "ascending" });
  const preview = usePrivacyPreview(props.preview);

  // The list behind all visible rows and counts. Memoized on rules alone, so checking boxes or
  // switching category does not build it again.
  const items = useMemo(() => displayItems(rules), [rules]);
  const inCategory = useMemo(() => items.filter((item) => item.privacyCategory === category), [items, category]);
  // Read before the memo below so that it can be a dependency: a language change alters this text
  // and so recomputes the sources.
  const system = t("privacy.system");
  const sources = useMemo(() => visibleSources(items, category, appSort, locale, system), [items, category, appSort, locale, system]);
  // Taken from the category's items without the app sort, so sorting by name or count does not
  // change which source counts as first. It is undefined when the category is empty.
  const firstKey = useMemo(() => groupBySource(inCategory)[0]?.key, [inCategory]);
  // Drawn from the full rules list, not the current category. The batch bar therefore keeps its
  // totals when the user moves to another category.
  const chosen = useMemo(() => chosenItems(rules, selected), [rules, selected]);
  // Looks at the current category only, so the permission note comes and goes as the user switches
  // categories.
  const needsPermission = inCategory.some((item) => item.capability === "permission-required");

  // Shared by row, profile, source and category checks. An edit by hand means the selection may no
  // longer match the chosen mode, so the mode list goes back to "manual" first.
  const byHand = (ids: string[], checked: boolean) => {
    setMode("manual");
    onToggle(ids, checked);
  };
  // A null from modeSelection leaves the present selection alone and changes only the mode shown.
  // An empty array is different: it clears the selection and adds nothing.
  const chooseMode = (next: SelectionMode) => {
    setMode(next);
    const ids = modeSelection(next, rules);
    if (ids === null) return;
    // Clearing has to come first, since onToggle only switches ids on. Without it, ids picked
    // earlier but outside the new mode would stay selected; in the reverse order the new ids would
    // be wiped again.
    props.onClear();
    if (ids.length > 0) onToggle(ids, true);
  };
  const clearSelection = () => {
    setMode("manual");
    props.onClear();
  };
  // The try covers a throw before any promise exists, and the catch on the wrapped result covers a
  // later rejection. Promise.resolve lets both a plain value and a promise take the same path.
  const requestPermissions = () => {
    try {
      Promise.resolve(props.onPermissions()).catch((failure) => messages.show({ tone: "error", message: readableTaskError(failure) }));
    } catch (failure) {
      messages.show({ tone: "error", message: readableTaskError(failure) });
    }
  };
  // Branches on the item's capability: a missing permission starts the permission request, "ready"
  // and "empty" load the preview, and anything else does nothing. Loading begins at offset 0 and
  // replaces what an earlier item left behind.
  const openPreview = (item: PrivacyItem) => {
    if (item.capability === "permission-required") {
      requestPermissions();
      return;
    }
    if (item.capability !== "ready" && item.capability !== "empty") return;
    void preview.load(item, 0, true);
  };
  // Receives the state now on screen rather than reading the map, because a source open by default
  // has no entry yet: its first click must store false. The map is copied so that React sees a new
  // reference and renders.
  const toggleSource = (key: string, open: boolean) => {
    setOpenState((current) => new Map(current).set(key, !open));
  };

  // True only while loading with nothing to show. A rescan that still has rules keeps the panes
  // visible with their controls disabled, and a finished scan without results shows the empty
  // state instead.
  const firstScan = loading && rules.length === 0;

  return (
    <section className="privacy-page">
      <header className="page-header privacy-heading">
        <div className="privacy-heading__title">
          <h1 className="page-title">{t("privacy.title")}</h1>
          <span className="privacy-heading__totals text-secondary">
            <span>{t("privacy.traces", { count: traceCountText(items, locale) })}</span>
            <span>{t("privacy.findings", { count: items.length.toLocaleString(locale) })}</span>
          </span>
        </div>
        <div className="privacy-heading__actions">
          <select
            className="select"
            aria-label={t("privacy.timeRange")}
            value={range}
            disabled={loading}
            onChange={(event) => {
              // The preview is closed before the range changes, so entries loaded under the old
              // range do not stay open over the new results.
              preview.close();
              props.onRangeChange(event.target.value as PrivacyRange);
            }}
          >
            {PRIVACY_RANGES.map((value) => (
              <option key={value} value={value}>
                {t(`privacy.range.${value}`)}
              </option>
            ))}
          </select>
          <button type="button" className="button" disabled={loading} onClick={props.onRefresh}>
            {loading ? <LoaderCircle size={15} className="spin" aria-hidden="true" /> : <Search size={15} aria-hidden="true" />}
            {t("common.rescan")}
          </button>
        </div>
      </header>
      {props.progress}
      {firstScan ? null : (
        <>
          <div className="privacy-pane card card--flush">
            <nav className="side-list privacy-nav" aria-label={t("privacy.categories")}>
              {PRIVACY_CATEGORIES.map((key) => {
                const Icon = CATEGORY_ICONS[key];
                const own = items.filter((item) => item.privacyCategory === key);
                // Counts the selection inside this category, so each navigation entry can carry
                // its own badge even when another category is open. The badge is hidden at zero
                // picked items.
                const picked = chosenItems(own, selected);
                return (
                  <button
                    key={key}
                    type="button"
                    className={`side-list__entry privacy-nav__button${key === category ? " privacy-nav__button--current" : ""}`}
                    aria-pressed={key === category}
                    onClick={() => setCategory(key)}
                  >
                    <Icon size={18} aria-hidden="true" />
                    <span className="privacy-nav__text">
                      <span className="privacy-nav__name">{t(`privacy.category.${key}`)}</span>
                      <span className="privacy-nav__line">
                        {t("privacy.findings", { count: own.length.toLocaleString(locale) })} · {t("privacy.traces", { count: traceCountText(own, locale) })}
                      </span>
                    </span>
                    {picked.length > 0 ? (
                      <span className="privacy-nav__badge" aria-label={t("privacy.selectedTraces", { count: traceCountText(picked, locale) })}>
                        {numericCount(picked).toLocaleString(locale)}
                      </span>
                    ) : null}
                  </button>
                );
              })}
            </nav>
            <div className="privacy-content">
              <div className="privacy-content__header">
                <div className="privacy-content__title">
                  <h2 className="section-title">{t(`privacy.category.${category}`)}</h2>
                  <span className="text-secondary">{t("privacy.traces", { count: traceCountText(inCategory, locale) })}</span>
                </div>
                <div className="privacy-content__tools">
                  {category === "app-activity" ? (
                    <div className="segmented" role="group" aria-label={t("privacy.sortApps")}>
                      {(["name", "count"] as const).map((key) => {
                        const active = appSort.key === key;
                        // The inactive key shows a neutral double arrow. The active one shows its
                        // direction, which the button's aria-label repeats in words because the
                        // icon is hidden from assistive technology.
                        const Arrow = !active ? ArrowUpDown : appSort.direction === "ascending" ? ArrowUp : ArrowDown;
                        const base = t(key === "name" ? "privacy.sortName" : "privacy.sortCount");
                        return (
                          <button
                            key={key}
                            type="button"
                            className={`segmented__option${active ? " segmented__option--current" : ""}`}
                            aria-pressed={active}
                            aria-label={active ? `${base}, ${t(`privacy.${appSort.direction}`)}` : base}
                            onClick={() => setAppSort((current) => nextAppSort(current, key))}
                          >
                            {t(key === "name" ? "privacy.name" : "privacy.traceCount")}
                            <Arrow size={13} aria-hidden="true" />
                          </button>
                        );
                      })}
                    </div>
                  ) : null}
                  <label className="check-row">
                    <GroupCheck items={inCategory} selected={selected} onToggle={byHand} label={t("privacy.selectCategory")} disabled={loading} />
                    <span>{t("privacy.selectCategory")}</span>
                  </label>
                </div>
              </div>
              {category === "browser-accounts" ? <p className="privacy-note">{t("privacy.accountsNote")}</p> : null}
              {needsPermission ? (
                <p className="privacy-note privacy-note--warning">
                  <span>{t("privacy.accessNote")}</span>
                  <button type="button" className="text-button" onClick={requestPermissions}>
                    {t("privacy.openPermissions")}
                  </button>
                </p>
              ) : null}
              <div className="privacy-sources">
                {sources.map((group) => {
                  const name = sourceName(group.items, system);
                  // Worked out on each render from the stored choice or the default, then handed
                  // to toggleSource, so a click reverses exactly what the user sees.
                  const open = sourceOpen(openState, group.key, category, firstKey);
                  // More than one profile adds a tag to the source heading. A group with no
                  // profile name gets no profile heading or check of its own, and its rows are
                  // listed directly.
                  const profiles = groupByProfile(group.items);
                  return (
                    <section key={group.key} className="privacy-source">
                      <div className="privacy-source__heading">
                        <GroupCheck items={group.items} selected={selected} onToggle={byHand} label={t("privacy.selectSource", { name })} disabled={loading} />
                        <button
                          type="button"
                          className="row-button"
                          aria-label={t("privacy.toggleSource", { name })}
                          aria-expanded={open}
                          onClick={() => toggleSource(group.key, open)}
                        >
                          <SourceLogo rule={group.items[0]} />
                          <span className="privacy-source__name">{name}</span>
                          {profiles.length > 1 ? <span className="tag">{t("privacy.profiles", { count: profiles.length })}</span> : null}
                          {group.items.some((item) => item.browserRunning) ? <span className="tag tag--warning">{t("privacy.browserRunning")}</span> : null}
                          <span className="privacy-source__count">{t("privacy.traces", { count: traceCountText(group.items, locale) })}</span>
                          {open ? <ChevronDown size={16} aria-hidden="true" /> : <ChevronRight size={16} aria-hidden="true" />}
                        </button>
                      </div>
                      {open
                        ? profiles.map((profile) => (
                            <div key={profile.profile || "-"} className="privacy-profile">
                              {profile.profile ? (
                                <div className="privacy-profile__heading">
                                  <GroupCheck
                                    items={profile.items}
                                    selected={selected}
                                    onToggle={byHand}
                                    label={t("privacy.selectProfile", { profile: profile.profile })}
                                    disabled={loading}
                                  />
                                  <User size={14} aria-hidden="true" />
                                  <span>{displayedProfile(profile.profile, t)}</span>
                                  <span className="text-secondary">{t("privacy.traces", { count: traceCountText(profile.items, locale) })}</span>
                                </div>
                              ) : null}
                              {profile.items.map((item) => (
                                <ItemRow
                                  key={item.id}
                                  item={item}
                                  source={name}
                                  selected={selected.has(item.id)}
                                  loading={loading}
                                  range={range}
                                  bytes={bytes}
                                  onToggle={(checked) => byHand([item.id], checked)}
                                  onOpen={() => openPreview(item)}
                                />
                              ))}
                            </div>
                          ))
                        : null}
                    </section>
                  );
                })}
                {!loading && inCategory.length === 0 ? (
                  <div className="empty-state privacy-empty">
                    <Folder size={30} aria-hidden="true" />
                    <p className="privacy-empty__title">{t("privacy.emptyCategory")}</p>
                    <p className="text-secondary">{t("privacy.emptyRange")}</p>
                    <button type="button" className="text-button" onClick={props.onRefresh}>
                      {t("common.rescan")}
                    </button>
                  </div>
                ) : null}
              </div>
            </div>
          </div>
          <div className="action-bar privacy-batch" role="region" aria-label={t("selection.actions")}>
            <div className="privacy-batch__summary">
              <strong>{t("common.selected", { count: chosen.length })}</strong>
              <span>{t("privacy.traces", { count: traceCountText(chosen, locale) })}</span>
              {chosen.length > 0 ? <span className="text-secondary">{t("privacy.sourceSize", { size: bytes(sourceBytes(chosen)) })}</span> : null}
            </div>
            <div className="privacy-batch__actions">
              <label className="field-inline">
                <span>{t("privacy.selectionMode")}</span>
                <select className="select" value={mode} disabled={loading} onChange={(event) => chooseMode(event.target.value as SelectionMode)}>
                  {SELECTION_MODES.map((value) => (
                    <option key={value} value={value}>
                      {t(`privacy.selection.${value}`)}
                    </option>
                  ))}
                </select>
              </label>
              {chosen.length > 0 ? (
                <button type="button" className="text-button" disabled={loading} onClick={clearSelection}>
                  {t("selection.clear")}
                </button>
              ) : null}
              <button type="button" className="button button--primary" disabled={loading || chosen.length === 0} onClick={props.onReview}>
                <ShieldCheck size={15} aria-hidden="true" />
                {t("privacy.reviewSelection")}
              </button>
            </div>
          </div>
        </>
      )}
      {preview.state ? (
        <PreviewDialog
          state={preview.state}
          profileText={displayedProfile(preview.state.item.profile, t)}
          onClose={preview.close}
          onLoad={(offset, replace) => void preview.load(preview.state!.item, offset, replace)}
          onRescan={() => {
            // Closes first, as the rescan may replace the very item the dialog is showing.
            preview.close();
            props.onRefresh();
          }}
        />
      ) : null}
    </section>
  );
}

/**
 * The row holds no state. source is the name already resolved for the group, and onToggle carries
 * only the new checked value, since the parent binds the item's id.
 */
interface ItemRowProps {
  item: PrivacyItem;
  source: string;
  selected: boolean;
  loading: boolean;
  range: PrivacyRange;
  bytes: BytesFormatter;
  onToggle(checked: boolean): void;
  onOpen(): void;
}

function ItemRow({ item, source, selected, loading, range, bytes, onToggle, onOpen }: ItemRowProps) {
  const { t, locale } = useI18n();
  const kindName = t(`privacy.kind.${item.kind}`);
  const profile = displayedProfile(item.profile, t);
  // An item that cannot be selected has its box disabled and drawn unchecked, even if its id is
  // still in the selected set.
  const selectable = canSelect(item);
  const Icon = KIND_ICONS[item.kind] ?? History;
  const permission = item.capability === "permission-required";
  // The capability outranks the risk, and a row shows at most one note. A ready item with risk
  // "sensitive" gets a warning about the risk; an unavailable item gets a plain capability note
  // whatever its risk; a ready, low-risk item gets none.
  const note =
    item.capability !== "ready"
      ? { text: t(`privacy.capability.${item.capability}`), warning: permission }
      : item.risk !== "low"
        ? { text: t(`privacy.risk.${item.risk}`), warning: WARNING_RISKS.has(item.risk) }
        : null;
  // An unknown count shows a dash, while a real zero shows 0. A limited count is marked as a lower
  // bound: 1200 becomes "≥ 1,200" in an English locale.
  const count = item.count === null || item.count === undefined ? "—" : `${item.limited ? "≥ " : ""}${item.count.toLocaleString(locale)}`;
  const risk = item.risk === "low" ? t("privacy.risk.low") : t(`privacy.risk.${item.risk}`);
  // The prompt is built from the kind, source, time range, count and risk; profile names and
  // previewed entries are not put into it. The count is passed as plain digits without locale
  // grouping, or as a translated word when unknown. The key contains the item's id, so rows of the
  // same kind under different sources stay apart.
  const request = {
    key: `privacy:${item.id}`,
    title: kindName,
    prompt: t("privacy.aiPrompt", {
      name: kindName,
      source,
      range: t(`privacy.range.${range}`),
      count: item.count === null || item.count === undefined ? t("file.unknown") : String(item.count),
      risk,
    }),
  };
  return (
    <div className={`privacy-item${selected ? " privacy-item--selected" : ""}`}>
      <input
        type="checkbox"
        className="privacy-check"
        aria-label={kindName}
        checked={selected && selectable}
        disabled={loading || !selectable}
        onChange={(event) => onToggle(event.target.checked)}
      />
      <button
        type="button"
        className="row-button privacy-item__open"
        disabled={loading || CLOSED_ACTIONS.has(item.capability)}
        aria-label={
          permission
            ? t("privacy.openPermissionsFor", { name: kindName, source, profile })
            : t("privacy.viewDetails", { name: kindName, source, profile })
        }
        onClick={onOpen}
      >
        <Icon size={17} className="privacy-item__icon" aria-hidden="true" />
        <span className="privacy-item__text">
          <span className="privacy-item__name">{kindName}</span>
          {note ? <span className={`privacy-item__note${note.warning ? " privacy-item__note--warning" : ""}`}>{note.text}</span> : null}
        </span>
        <span className="privacy-item__figures">
          <span className="privacy-item__count">{count}</span>
          {privacyShownSize(item) > 0 ? <span className="privacy-item__size">{bytes(privacyShownSize(item))}</span> : null}
        </span>
        <span className="privacy-item__end" aria-hidden="true">
          {permission ? <Lock size={15} /> : item.capability === "ready" ? <ChevronRight size={15} /> : null}
        </span>
      </button>
      <AiActionButton request={request} />
    </div>
  );
}
