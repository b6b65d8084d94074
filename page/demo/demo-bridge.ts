// The page's bridge when no service is there: every operation answers from the demo data or a
// short timed simulation, nothing is stored and nothing leaves the page.
import type { AgentProvider, AgentProviderInput, AgentRun, AgentRunEvent, AgentRunStartInput, ModelDiscoveryInput, PlanItemsInput } from "../../bridge/advisor";
import type { PalvaneBridge, EventPayloads } from "../../bridge/palvane";
import type { EventName } from "../../bridge/operations";
import type { PrivacyRange } from "../../bridge/privacy";
import type { AppSettings, UpdateState } from "../../bridge/settings";
import { DEFAULT_APP_SETTINGS } from "../../bridge/settings";
import type { ActionResult, ScanResult } from "../../bridge/scan";
import type { StorageActivity, StorageActivityKind, StorageEntry, StorageScanMode, StorageTrashRequest } from "../../bridge/storage";
import { demoAvailablePlanItems, demoPlan, demoPresentation } from "./demo-advisor";
import type { DemoData } from "./demo-data";
import { demoDiskUsageResult, demoMaintenanceRuns, demoModels, demoOverviewMetrics, demoResolvedBaseUrl } from "./demo-frame";
import { demoApplicationIcon, demoSourceIcon } from "./demo-icons";
import { DEMO_HEALTH_SCAN_MS, DEMO_STORAGE_SCAN_MS, demoScanDuration, type DemoQuery } from "./demo-query";
import { runDemoScan } from "./demo-scan";
import { DEMO_APP_VERSION, DEMO_HOME, demoLanguage, type DemoLanguage } from "./demo-units";

/**
 * The wait for each removed entry: three entries take 540 ms.
 */
export const DEMO_REMOVAL_STEP_MS = 180;
/**
 * The time from a question to its answer, and so the time in which a cancel can still stop that
 * answer.
 */
export const DEMO_RUN_MS = 900;
export const DEMO_ACTION_MS = 520;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * Browsers offer randomUUID only in secure contexts, so elsewhere the id is made from the time and
 * random hex digits; slice(2) drops the leading "0.".
 */
const uuid = () => (typeof crypto !== "undefined" && "randomUUID" in crypto ? crypto.randomUUID() : `demo-${Date.now()}-${Math.random().toString(16).slice(2)}`);

/**
 * A name has no set until its first subscriber arrives, so emitting must allow for undefined.
 */
type Listeners = { [E in EventName]?: Set<(payload: EventPayloads[E]) => void> };

/**
 * Settings, providers, runs and fixes live in this call's variables and end with the bridge.
 * Removals and application changes are kept in the data passed in, so two bridges over the same
 * data would share those.
 */
export function createDemoBridge(data: DemoData, query: DemoQuery): PalvaneBridge {
  const listeners: Listeners = {};
  const emit = <E extends EventName>(name: E, payload: EventPayloads[E]) => {
    // Goes over a copy of the set, so a listener that unsubscribes or adds another during the call
    // does not change who is told this time.
    for (const listener of [...((listeners[name] as Set<(value: EventPayloads[E]) => void> | undefined) ?? [])]) listener(payload);
  };
  const subscribe =
    <E extends EventName>(name: E) =>
    (callback: (payload: EventPayloads[E]) => void) => {
      // A set holds the same callback once: subscribing it twice still calls it once, and either
      // returned function removes it.
      const set = (listeners[name] ??= new Set() as never) as Set<typeof callback>;
      set.add(callback);
      return () => void set.delete(callback);
    };

  // The same query value is used for both scans, each with its own default beside it.
  const healthScanMs = demoScanDuration(query.scanMs, DEMO_HEALTH_SCAN_MS);
  const storageScanMs = demoScanDuration(query.scanMs, DEMO_STORAGE_SCAN_MS);
  const storage = data.storage;
  // The lists are replaced with new arrays, because the spread alone would share those of the
  // default settings.
  let settings: AppSettings = { ...DEFAULT_APP_SETTINGS, scanExcludedDirectories: [], serviceWhitelist: [], storageWhitelist: [], applicationWhitelist: [] };
  // The provider is copied so that the demo data keeps its own object.
  let providers: AgentProvider[] = query.noProvider ? [] : [{ ...data.provider }];
  // As the service's own state before its first check.
  let update: UpdateState = { currentVersion: DEMO_APP_VERSION, latestVersion: null, updateAvailable: false, phase: "idle", downloadPercent: null, checkedAt: null, error: null, developmentCheckout: false };
  // A change to a run stores a new object under its id instead of altering the old one, so a run
  // handed out earlier keeps the state it had.
  const runs = new Map<string, AgentRun>();
  // What the advisor reads, so its answers match the scan the page last showed.
  let lastScan: ScanResult | null = null;
  /** Terminal findings fixed in this page life: later scans no longer report them, as after a real fix. */
  const fixed = new Set<string>();
  // Ids of privacy items already emptied. They are not tied to a range, so an item cleaned under
  // "all" is also empty under "week".
  const cleared = new Set<string>();
  // The range of the latest privacy scan; preview and clean carry no range of their own and use
  // this one.
  let privacyRange: PrivacyRange = "all";

  // Read anew at each call, so a change of language shows in the next answer.
  const language = (): DemoLanguage => demoLanguage(settings.language);
  const completed = (id: string): ActionResult => ({ id, ok: true, message: language() === "en-US" ? "Action completed" : "操作完成" });
  const stale = () => new Error(language() === "en-US" ? "The action is no longer available." : "操作已经失效");
  const scanNow = (completedAt: number): ScanResult => {
    const result = data.scan(language(), completedAt);
    // Filtered before the result is remembered, so the advisor does not work from findings that
    // are already fixed.
    result.terminal.findings = result.terminal.findings.filter((finding) => !fixed.has(finding.id));
    lastScan = result;
    return result;
  };

  /** Publishes the cleaning steps one entry at a time, then answers the activity. */
  const removal = async (kind: StorageActivityKind, locations: string[], bytes: number, count = locations.length): Promise<StorageActivity> => {
    // The count can differ from the number of locations: a cleanup item may own several paths, and
    // a privacy clean names no path at all.
    for (let i = 0; i < count; i += 1) {
      // Once the locations run out the last one is repeated, and with none the path is undefined.
      emit("onStorageProgress", { phase: "cleaning", entries: i, total: count, elapsedMs: i * DEMO_REMOVAL_STEP_MS, path: locations[i] ?? locations.at(-1) });
      await wait(DEMO_REMOVAL_STEP_MS);
    }
    // The closing step brings entries up to the total: three entries publish 0, 1, 2 and then 3.
    // With a count of 0 this is the single step, sent without a wait.
    emit("onStorageProgress", { phase: "cleaning", entries: count, total: count, elapsedMs: count * DEMO_REMOVAL_STEP_MS, path: locations.at(-1) });
    return storage.activity(uuid(), kind, count, bytes, locations);
  };

  const entryOf = (id: number): StorageEntry => {
    const entry = storage.entryById(id);
    // The callers are async, so this error reaches the page as a rejected promise.
    if (!entry) throw new Error(language() === "en-US" ? "This item is no longer in the list." : "该项目已不在列表中。");
    return entry;
  };

  // After the default provider is deleted none may be marked, and then the first in the list is
  // used; an empty list gives null.
  const provider = (): AgentProvider | null => providers.find((entry) => entry.isDefault) ?? providers[0] ?? null;

  const newRun = (input: AgentRunStartInput, scan: ScanResult): AgentRun => {
    // The provider's id, name and model are copied into the run, so a later edit of the provider
    // leaves it alone. Without a provider they are empty strings and the run still starts.
    const chosen = provider();
    const at = new Date().toISOString();
    return {
      id: uuid(), conversationId: input.conversationId ?? uuid(), language: language(), prompt: input.prompt, status: "analyzing",
      providerId: chosen?.id ?? "", providerName: chosen?.name ?? "", model: chosen?.model ?? "", response: null, presentation: null,
      focus: [], plan: [], results: [], error: null, createdAt: at, updatedAt: at,
    };
  };

  const bridge = {
    platform: "",

    // Start-up values, settings and the application's own update.
    getVersion: async () => DEMO_APP_VERSION,
    getUpdateState: async () => ({ ...update }),
    checkForUpdates: async () => {
      // Sets checkedAt, which is what lets installUpdate act.
      update = { ...update, phase: "up-to-date", checkedAt: new Date().toISOString() };
      return update;
    },
    installUpdate: async () => {
      // Before the first check this does nothing, so the phase stays idle.
      if (update.checkedAt !== null) update = { ...update, phase: "installing" };
    },
    getAppSettings: async () => ({ ...settings }),
    updateAppSettings: async (input: Partial<AppSettings>) => {
      // Fields left out of the input keep their values; a list that is given replaces the old one
      // whole.
      settings = { ...settings, ...input };
      return { ...settings };
    },
    addScanExcludedDirectory: async () => {
      const sample = "/Users/sample/Private";
      // Adding the sample folder again changes nothing, so the list holds it once.
      if (!settings.scanExcludedDirectories.includes(sample)) settings = { ...settings, scanExcludedDirectories: [...settings.scanExcludedDirectories, sample] };
      return { ...settings };
    },
    removeScanExcludedDirectory: async (folder: string) => {
      settings = { ...settings, scanExcludedDirectories: settings.scanExcludedDirectories.filter((entry) => entry !== folder) };
      return { ...settings };
    },

    // Overview and processes: the values stay; a quit request changes nothing.
    getOverviewMetrics: async () => demoOverviewMetrics(Date.now(), language()),
    // Where the browser offers no clipboard, the optional call answers undefined instead of
    // throwing.
    copyOverviewProcessName: async (name: string) => navigator.clipboard?.writeText(name),
    copyOverviewProcessPid: async (pid: number) => navigator.clipboard?.writeText(String(pid)),
    terminateOverviewProcess: async () => undefined,

    // Health scan, actions, terminal fixes and history.
    scan: async (given?: string) => {
      // A language given with the scan is stored in the settings, so later messages, plans and
      // histories follow it too.
      if (given) settings = { ...settings, language: demoLanguage(given) };
      // scanNow is passed, not called, so the result is built when runDemoScan calls it, with the
      // completion time it supplies.
      return runDemoScan((step) => emit("onScanProgress", step), language(), healthScanMs, scanNow);
    },
    runActions: async (ids: string[]): Promise<ActionResult[]> => {
      await wait(DEMO_ACTION_MS);
      // Reports success for each id and records nothing, so the next scan lists the same
      // candidates again.
      return ids.map(completed);
    },
    runTerminalFixes: async (ids: string[]) => {
      await wait(DEMO_ACTION_MS);
      // Recorded after the wait, so a scan result built in the meantime still contains these
      // findings.
      ids.forEach((id) => fixed.add(id));
      return { results: ids.map(completed), canUndo: true };
    },
    undoTerminalFixes: async (): Promise<ActionResult[]> => {
      // Copied before the set is emptied, since the answer lists what was undone. Fixes from all
      // earlier batches come back together, not just those of the last one.
      const ids = [...fixed];
      fixed.clear();
      return ids.map(completed);
    },
    listMaintenanceRuns: async () => demoMaintenanceRuns(Date.now(), language()),
    deleteMaintenanceRuns: async () => undefined,
    revealMaintenanceRecovery: async () => undefined,
    revealCandidateLocation: async () => undefined,
    revealTerminalFinding: async () => undefined,
    openSystemSettings: async () => undefined,
    openActivityMonitorNetwork: async () => false,
    openApplication: async () => undefined,
    updateApplication: async () => ({ status: "opened", destination: "application" }),
    getApplicationIcon: async () => null,
    getProcessIcon: async () => null,

    // Disk usage: a fixed tree; a removal only waits.
    scanDiskUsage: async () => {
      await wait(720);
      return demoDiskUsageResult(Date.now(), language());
    },
    cancelDiskUsageScan: async () => undefined,
    revealDiskUsageNode: async () => undefined,
    trashDiskUsageNode: async (id: string) => {
      await wait(420);
      // The stored tree stays as it was; this event is what tells the page to take the node out,
      // and a new disk scan shows it again.
      emit("onDiskUsageNodeRemoved", id);
    },

    // Providers.
    listAgentProviders: async () => providers.map((entry) => ({ ...entry })),
    discoverAgentProviderModels: async (input: ModelDiscoveryInput) => {
      await wait(DEMO_ACTION_MS);
      return { models: demoModels(input.type), resolvedBaseUrl: demoResolvedBaseUrl(input.type, input.baseUrl), excludedModelCount: 0 };
    },
    saveAgentProvider: async (input: AgentProviderInput) => {
      const id = input.id ?? uuid();
      // Decides between edit and addition: an existing provider keeps its default mark, while a
      // new one becomes the default only if the list was empty.
      const listed = providers.find((entry) => entry.id === id);
      const at = new Date().toISOString();
      // Saving sets the connection back to untested, even for an edit that changes just the name.
      // A key ending in 1234 gives the hint ••••1234; with no key entered the demo provider's hint
      // is used.
      const saved: AgentProvider = {
        id, name: input.name, type: input.type as AgentProvider["type"], baseUrl: input.baseUrl, model: input.model,
        isDefault: listed ? listed.isDefault : providers.length === 0, connectionState: "untested", keyPresent: true,
        keyHint: input.apiKey ? `••••${input.apiKey.slice(-4)}` : data.provider.keyHint, createdAt: at, updatedAt: at,
      };
      // The saved provider goes to the front and its earlier entry is dropped, so an edit moves it
      // to the top without a duplicate.
      providers = [saved, ...providers.filter((entry) => entry.id !== id)];
      // Sent after the list has changed, so a listener that asks for the providers at once gets
      // the new ones.
      emit("onAgentProvidersChanged", undefined);
      return { ...saved };
    },
    deleteAgentProvider: async (id: string) => {
      providers = providers.filter((entry) => entry.id !== id);
    },
    setDefaultAgentProvider: async (id: string) => {
      // Marks exactly the matching entry and unmarks the others; an unknown id leaves no default.
      providers = providers.map((entry) => ({ ...entry, isDefault: entry.id === id }));
      return providers.map((entry) => ({ ...entry }));
    },
    testAgentProvider: async () => ({ ok: true as const, message: language() === "en-US" ? "Connected. The model supports tool calling." : "连接成功，模型支持工具调用。", toolCalling: true as const, testedAt: new Date().toISOString() }),
    importLocalAiConfigurations: async () => ({ sourcesFound: 4, detected: 4, imported: 2, rejected: 2, removed: 0 }),
    importCcSwitchProviders: async () => ({ databaseFound: true, detected: 2, imported: 1, rejected: 1, removed: 0 }),

    // Advisor runs: a plan and a presentation read off the demo scan after a short wait.
    startAgentRun: async (input: AgentRunStartInput) => {
      // A question asked before any scan builds one at the demo data's own time; scanNow also
      // remembers it for the following calls.
      const scan = lastScan ?? scanNow(data.now);
      const run = newRun(input, scan);
      // Stored before the timer starts, so that a cancel or delete in the meantime finds the run.
      runs.set(run.id, run);
      // Not awaited: the caller first receives the run as analyzing and learns of the answer
      // through the event.
      setTimeout(() => {
        const presentation = demoPresentation(scan, input.prompt, language(), input.process);
        const plan = demoPlan(scan, language(), input.process);
        const done: AgentRun = { ...run, status: "awaiting-confirmation", response: presentation.summary, presentation, plan, updatedAt: new Date().toISOString() };
        // A cancelled run has another status and a deleted one is gone from the map; in both cases
        // the finished answer is dropped and no event is sent.
        if (runs.get(run.id)?.status !== "analyzing") return;
        runs.set(run.id, done);
        // Sent after the run is stored, so a listener that calls getAgentRun sees the finished
        // one.
        emit("onAgentRunEvent", { type: "completed", run: done } satisfies AgentRunEvent);
      }, DEMO_RUN_MS);
      return { ...run };
    },
    cancelAgentRun: async (runId: string) => {
      const run = runs.get(runId);
      // An unknown id is ignored. The plan is emptied so that a cancelled run offers nothing to
      // confirm.
      if (run) runs.set(runId, { ...run, status: "cancelled", plan: [], updatedAt: new Date().toISOString() });
    },
    addAgentPlanItems: async (input: PlanItemsInput) => {
      const run = runs.get(input.runId);
      // The run's presentation is passed because a process's quit actions are on offer only while
      // that process is shown in it.
      const available = demoAvailablePlanItems(lastScan ?? scanNow(data.now), language(), run?.presentation ?? null);
      const items = input.itemIds.map((id) => available.get(id) ?? null);
      // One unknown id refuses the whole request before the plan is touched, so items are added
      // together or not at all.
      if (!run || items.some((item) => !item)) throw stale();
      const plan = [...run.plan];
      for (const item of items) {
        // An item already in the plan is replaced where it stands, which keeps the order and
        // prevents duplicates; a new one goes to the end.
        const at = plan.findIndex((entry) => entry.id === item!.id);
        if (at >= 0) plan[at] = item!;
        else plan.push(item!);
      }
      // Adding items puts the run back to awaiting confirmation, also when it had already
      // completed.
      const updated: AgentRun = { ...run, status: "awaiting-confirmation", plan, updatedAt: new Date().toISOString() };
      runs.set(run.id, updated);
      return { ...updated };
    },
    executeAgentPlan: async (input: PlanItemsInput) => {
      const run = runs.get(input.runId);
      if (!run) throw stale();
      await wait(DEMO_ACTION_MS);
      // Waits a second time, so a plan takes 1040 ms in all, however many items it has.
      await wait(DEMO_ACTION_MS);
      const message = language() === "en-US" ? "Operation completed" : "操作完成";
      // The results follow the ids in the request, in their order, and not the run's plan.
      const done: AgentRun = { ...run, status: "completed", results: input.itemIds.map((id) => ({ id, ok: true, message })), updatedAt: new Date().toISOString() };
      runs.set(run.id, done);
      return { run: { ...done }, scan: lastScan ?? scanNow(data.now) };
    },
    listAgentRuns: async () => [],
    getAgentRun: async (id: string) => runs.get(id) ?? null,
    deleteAgentRun: async (id: string) => void runs.delete(id),
    deleteAgentRuns: async (ids: string[]) => ids.forEach((id) => runs.delete(id)),

    // Storage workspace.
    // Every view holds the demo index before any scan.
    storageState: async () => ({ index: storage.index(), indexes: { analysis: storage.index("analysis"), large: storage.index("large"), duplicates: storage.index("duplicates") }, history: storage.tables.history.map((entry) => ({ ...entry })), home: DEMO_HOME }),
    storageScan: async (options?: { mode?: StorageScanMode }) => {
      await wait(storageScanMs);
      // Without a mode the scan counts as one for the analysis view.
      return storage.scanned(options?.mode ?? "analysis");
    },
    storageCancel: async () => false,
    // This query parameter hides the bridge's own query of the same name.
    storageChildren: async (query: { id: number }) => {
      const parent = entryOf(query.id);
      // The parent is adjusted too, so its size agrees with children that were removed earlier.
      return { parent: storage.adjust(parent), items: storage.children(parent) };
    },
    storageLarge: async (query: Parameters<typeof storage.largeFiles>[0]) => storage.largeFiles(query),
    storageDuplicates: async () => storage.duplicateGroups(),
    storageDirectoryPlan: async (ref: { id: number }) => storage.directoryPlan(entryOf(ref.id), uuid()),
    storageTrash: async (request: StorageTrashRequest) => {
      // All ids are looked up before any wait, so one unknown id rejects the request with nothing
      // removed.
      const entries = request.ids.map(entryOf);
      // One protected entry refuses the whole request. Comparing with false lets an entry without
      // the mark through.
      if (entries.some((entry) => entry.trashable === false)) throw new Error(language() === "en-US" ? "This item cannot be moved to the Trash." : "该项目不能移到废纸篓。");
      // Sizes are taken before the removal is recorded, since adjust accounts for recorded
      // removals.
      const removed = entries.map((entry) => ({ path: entry.path, size: storage.adjust(entry).allocated }));
      // A kind other than large or duplicates is recorded as analysis.
      const kind: StorageActivityKind = request.kind === "large" ? "large" : request.kind === "duplicates" ? "duplicates" : "analysis";
      const activity = await removal(kind, removed.map((entry) => entry.path), removed.reduce((sum, entry) => sum + entry.size, 0));
      // Recorded after the last step, so sizes read while the removal is running are still the old
      // ones.
      storage.recordRemoval(removed);
      return activity;
    },
    storageReveal: async () => undefined,
    storageRevealTarget: async () => undefined,
    // The path lists are copied along with the items, so a caller that edits an answer does not
    // alter the demo table.
    storageCleanup: async () => storage.tables.cleanup.map((item) => ({ ...item, paths: [...item.paths] })),
    storageClean: async (ids: string[]) => {
      const items = storage.tables.cleanup.filter((item) => ids.includes(item.id));
      // The progress counts items while the locations list paths: two items with five paths
      // between them publish 0, 1 and 2 and report all five paths.
      return removal("cleanup", items.flatMap((item) => item.paths), items.reduce((sum, item) => sum + item.size, 0), items.length);
    },
    storageCleanupIcon: async (id: string) => demoSourceIcon(data.privacy.sourceOf(id)),
    storageDeepScan: async () => ({ items: [], elapsedMs: 0, scannedAt: new Date(data.now).toISOString(), errors: 0, limited: false }),
    storageDeepPreview: async ({ id }) => ({ id, files: [], total: 0, offset: 0, nextOffset: null }),
    storageDeepClean: async () => storage.activity(uuid(), "cleanup", 0, 0, []),
    storageDeepReveal: async () => undefined,
    storageDeepIcon: async () => null,
    storagePrivacyScan: async (range: PrivacyRange) => {
      // Set before the wait, so a preview asked for during the scan already uses the new range.
      privacyRange = range;
      await wait(storageScanMs);
      return data.privacy.items(range, cleared);
    },
    storagePrivacyPreview: async (query: { id: string; offset?: number }) => data.privacy.preview(query.id, privacyRange, query.offset ?? 0),
    storagePrivacyClean: async (selection: { ids: string[] }) => {
      // Read before the ids are marked as cleared, because the trace total is summed from the
      // counts these items still have here.
      const items = data.privacy.items(privacyRange, cleared).filter((item) => selection.ids.includes(item.id));
      const activity = await removal("privacy", [], 0, selection.ids.length);
      // Marked after the last step; from then on scans of any range receive these ids as cleared.
      selection.ids.forEach((id) => cleared.add(id));
      return { ...activity, privacyIds: [...selection.ids], removedPaths: [], traces: items.reduce((sum, item) => sum + (item.count ?? 0), 0), skipped: 0, unchanged: 0 };
    },
    storagePrivacyPermissions: async () => undefined,
    storageApplications: async (refresh?: boolean) => {
      // A refresh starts from the original demo list, so simulated updates are undone and
      // uninstalled applications return.
      if (refresh) storage.applications = storage.freshApplications();
      return storage.applications.map((app) => ({ ...app }));
    },
    storageApplicationState: async () => ({ applications: storage.applications.map((app) => ({ ...app })), refreshing: false, measuringSizes: false, updatedAt: new Date(data.now).toISOString(), error: null }),
    storageApplicationIcon: async (id: string) => demoApplicationIcon(storage.applications.find((app) => app.id === id)?.bundleId),
    storageOpenApplication: async () => undefined,
    storageCheckUpdates: async () => {
      const at = new Date().toISOString();
      // A check changes the time stamp alone; which applications have an update is fixed by the
      // demo data.
      storage.applications = storage.applications.map((app) => ({ ...app, updateCheckedAt: at }));
      return storage.applications.map((app) => ({ ...app }));
    },
    storageUpdateApplication: async (id: string) => {
      await wait(600);
      const app = storage.applications.find((entry) => entry.id === id);
      // An unknown application or one without an update is answered as merely opened, and its
      // version stays.
      if (!app?.updateAvailable) return { status: "opened" as const, destination: "application" as const };
      // The new version is the one that was on offer, as 1.106 becomes 1.107, and clearing the
      // mark keeps the next check from offering it again.
      const updated = { ...app, version: app.latestVersion ?? app.version, updateAvailable: false, latestVersion: null };
      storage.applications = storage.applications.map((entry) => (entry.id === id ? updated : entry));
      return { status: "updated" as const, application: { ...updated } };
    },
    storageRelated: async (id: string) => {
      const app = storage.applications.find((entry) => entry.id === id);
      return app ? storage.relatedFiles(app) : [];
    },
    storageRelatedChildren: async (query: { id: string }) => {
      // The request carries just a row's id, so the rows of all listed applications are searched
      // for it.
      const rows = storage.applications.flatMap((app) => storage.relatedFiles(app));
      return storage.relatedChildren(rows.find((row) => row.id === query.id));
    },
    storageUninstall: async (request: { applicationId: string; ids: string[] }) => {
      const app = storage.applications.find((entry) => entry.id === request.applicationId);
      // Unknown and system applications answer null before any progress is published.
      if (!app || app.system || app.method === "system") return null;
      // Ids that belong to another application are ignored, since the rows come from this one
      // alone.
      const rows = storage.relatedFiles(app).filter((row) => request.ids.includes(row.id));
      const activity = await removal("uninstall", rows.map((row) => row.path), rows.reduce((sum, row) => sum + row.size, 0));
      // The application leaves the list only if its own row was among those chosen; removing just
      // its related files keeps it listed.
      if (rows.some((row) => row.kind === "application")) storage.applications = storage.applications.filter((entry) => entry.id !== app.id);
      return activity;
    },

    onStorageScopeChanged: subscribe("onStorageScopeChanged"),
    onStorageApplications: subscribe("onStorageApplications"),
    onStorageIndexes: subscribe("onStorageIndexes"),
    onStorageProgress: subscribe("onStorageProgress"),
    onDiskUsageNodeRemoved: subscribe("onDiskUsageNodeRemoved"),
    onAgentProvidersChanged: subscribe("onAgentProvidersChanged"),
    onAgentRunEvent: subscribe("onAgentRunEvent"),
    onScanProgress: subscribe("onScanProgress"),
    onDiskUsageProgress: subscribe("onDiskUsageProgress"),
    onUpdateState: subscribe("onUpdateState"),
  } satisfies PalvaneBridge;
  return bridge;
}
