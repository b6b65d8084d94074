// The applications section of the macOS health scan: the inventory of installed bundles with
// their update fields and uninstall operations, and cleanup candidates for older duplicate
// copies and for applications unused for three months.
import { randomUUID } from "node:crypto";
import { systemApplicationReason, uninstallOperation } from "../../bridge/application-uninstall";
import type { CandidateOperation, CleanupCandidate, ScanApplication } from "../../bridge/scan";
import { ageInDays } from "./age-in-days";
import { isApplicationUnused } from "./application-activity";
import { applicationRoots, applicationScope, findApplications } from "./application-bundles";
import { inspectApplication, type InspectionOptions } from "./application-inspection";
import type { ApplicationInfo, ApplicationUpdate } from "./application-records";
import { discoverApplicationUpdates } from "./application-updates";
import { displayPath } from "./display-path";
import type { ApplicationScanOutcome } from "./full-scan";
import { HOME } from "./home-folder";
import { mapLimit } from "./map-limit";
import { registerCandidate } from "./register-candidate";
import type { RegisteredAction } from "./registered-action";
import { t } from "./scan-text";

/**
 * Entries with this identifier are skipped, so the application does not list itself or offer its
 * own removal.
 */
export const OWN_BUNDLE_ID = "com.nordel.palvane";
/**
 * Inspecting a bundle can start external tools, so the limit keeps a full application folder from
 * launching them all at once.
 */
const INSPECTIONS_AT_ONCE = 8;

export interface ApplicationScanOptions extends InspectionOptions {
  /**
   * Decides three things together: the default roots, which bundles have the user scope, and which
   * paths are shortened for display.
   */
  home?: string;
  /** The folders searched; the three application folders unless given. */
  roots?: readonly string[];
  /** The system folder, "/System" unless given. */
  systemRoot?: string;
  /**
   * The map is keyed by bundle path, not by identifier, because two copies of one application can
   * need different updates.
   */
  discoverUpdates?: (applications: ApplicationInfo[], language: string) => Promise<Map<string, ApplicationUpdate>>;
}

/**
 * Compares runs of digits as numbers, so 1.9 sorts before 1.10.
 */
const versionOrder = new Intl.Collator(undefined, { numeric: true });
/**
 * Ignores case and accents, so "editor" and "Editor" tie and keep their earlier order.
 */
const nameOrder = new Intl.Collator(undefined, { sensitivity: "base" });

/**
 * Pairs the service's record, with its absolute path and `Date`, with the one the page receives,
 * so candidates can be built from both.
 */
interface Entry {
  info: ApplicationInfo;
  application: ScanApplication;
  /**
   * False for system applications. `candidateOperation` relies on it, as `application.action` is
   * set on manageable entries alone.
   */
  manageable: boolean;
}

/** Inspects every bundle; one that cannot be inspected is left out, not the whole section. */
async function inspectAll(targets: readonly string[], language: string, options: ApplicationScanOptions): Promise<ApplicationInfo[]> {
  // The catch sits inside the callback, so a failure turns into null for that bundle before it can
  // reject the whole run.
  const inspected = await mapLimit(targets, INSPECTIONS_AT_ONCE, (target) =>
    inspectApplication(target, language, true, true, options).catch(() => null),
  );
  return inspected.filter((info): info is ApplicationInfo => info !== null);
}

/**
 * Works in a fixed order: find, inspect, look up updates, build the entries, then derive
 * candidates. Candidates come last because they reuse the operations the entries registered.
 * Besides the returned lists, the call fills `actions` and `revealTargets`, which belong to the
 * caller.
 */
export async function scanApplications(
  actions: Map<string, RegisteredAction>,
  revealTargets: Map<string, string>,
  language: string,
  options: ApplicationScanOptions = {},
): Promise<ApplicationScanOutcome> {
  const home = options.home ?? HOME;
  // Read once, so the unused flag and a candidate's age in days are measured from the same
  // instant.
  const now = (options.now ?? Date.now)();
  const roots = options.roots ?? applicationRoots(home);
  const found = (await Promise.all(roots.map((root) => findApplications(root, 2, false)))).flat();
  // Roots may overlap. A bundle found twice would otherwise share its identifier with itself and
  // be offered as its own duplicate.
  const targets = [...new Set(found)];
  const inspected = await inspectAll(targets, language, options);
  const discover = options.discoverUpdates ?? ((applications, lang) => discoverApplicationUpdates(applications, lang));
  // A failed discovery costs the update fields and nothing else; the inventory and the candidates
  // are still built.
  const updates = await discover(inspected, language).catch(() => new Map<string, ApplicationUpdate>());

  const entries: Entry[] = [];
  for (const info of inspected) {
    if (info.bundleId === OWN_BUNDLE_ID) continue;
    const scope = applicationScope(info.target, home, options.systemRoot);
    const update = updates.get(info.target);
    // Ids are drawn anew in each scan, so one kept from an earlier scan matches nothing registered
    // by this one.
    const application: ScanApplication = {
      id: randomUUID(),
      name: info.name,
      version: info.version,
      bundleId: info.bundleId,
      location: displayPath(info.target, home),
      sizeBytes: info.sizeBytes,
      lastUsedAt: info.lastUsedAt ? info.lastUsedAt.toISOString() : null,
      scope,
      backgroundOnly: info.backgroundOnly,
      executable: info.executable,
      urlSchemes: info.urlSchemes,
      unused: isApplicationUnused(info.lastUsedAt, now),
      updateAvailable: update !== undefined,
      latestVersion: update?.latestVersion ?? null,
    };
    if (update) {
      application.updateSource = update.source;
      application.updateMode = update.mode;
      application.updateToken = update.token;
      if (update.downloadUrl) application.updateUrl = update.downloadUrl;
    }
    // Done for system applications as well: they may be revealed, though not removed.
    revealTargets.set(application.id, info.target);
    const text = (zh: string, en: string) => t(language, zh, en);
    if (scope === "system") application.protectedReason = systemApplicationReason(text);
    else {
      const operation = uninstallOperation(randomUUID(), text);
      application.action = operation;
      // The operation carries the id and this map the path, so carrying it out needs no path from
      // the page.
      actions.set(operation.id as string, { kind: "trash", target: info.target });
    }
    entries.push({ info, application, manageable: scope !== "system" });
  }

  const candidates: CleanupCandidate[] = [];
  const duplicates = new Set<Entry>();
  const groups = new Map<string, Entry[]>();
  for (const entry of entries) {
    // Bundles without an identifier cannot be compared; grouped together, they would all pass for
    // copies of one application.
    if (!entry.manageable || !entry.info.bundleId) continue;
    const group = groups.get(entry.info.bundleId) ?? [];
    group.push(entry);
    groups.set(entry.info.bundleId, group);
  }
  for (const group of groups.values()) {
    if (group.length < 2) continue;
    // Ascending, so the last entry is the copy to keep: 1.9 and 1.10 leave 1.10. The sort is
    // stable, so of two equal versions the one found later is kept and the earlier one becomes the
    // candidate.
    const ordered = [...group].sort((a, b) => versionOrder.compare(a.info.version, b.info.version));
    const kept = ordered[ordered.length - 1];
    for (const entry of ordered.slice(0, -1)) {
      // Remembered so that the loop over unused applications skips this copy and its size is not
      // offered twice.
      duplicates.add(entry);
      candidates.push(duplicateCandidate(entry, kept, actions, language, now, home));
    }
  }
  for (const entry of entries) {
    // The copy that was kept is not in `duplicates`, so it can still be offered as unused. The
    // check for a date is what permits the cast in `unusedCandidate`.
    if (!entry.manageable || duplicates.has(entry) || !entry.info.lastUsedAt || !entry.application.unused) continue;
    candidates.push(unusedCandidate(entry, actions, language, now));
  }

  // Largest first. The index settles ties, so at equal size the duplicates stay ahead of the
  // unused applications.
  const bySize = candidates
    .map((candidate, index) => ({ candidate, index }))
    .sort((a, b) => (b.candidate.sizeBytes ?? 0) - (a.candidate.sizeBytes ?? 0) || a.index - b.index)
    .map(({ candidate }) => candidate);
  const applications = entries.map((entry) => entry.application).sort((a, b) => nameOrder.compare(a.name, b.name));
  return { candidates: bySize, applications };
}

/**
 * Splits the uninstall operation into what `registerCandidate` stores and what the candidate
 * shows. The id stays the same and the label changes on the shown copy alone, so the inventory's
 * button keeps its own text. Needs a manageable entry, since others have no action.
 */
function candidateOperation(entry: Entry, language: string) {
  const operation = entry.application.action as CandidateOperation;
  const { id, ...action } = operation;
  return {
    entry: { id, action, registeredAction: { kind: "trash", target: entry.info.target } as RegisteredAction },
    display: { ...action, label: t(language, "移到废纸篓", "Move to Trash") },
  };
}

/**
 * Describes the older copy and names the one to keep. Passing the existing operation ties the
 * candidate to the id that the inventory uses, so both lead to the same removal. The age is left
 * out when no last use is known.
 */
function duplicateCandidate(
  entry: Entry,
  kept: Entry,
  actions: Map<string, RegisteredAction>,
  language: string,
  now: number,
  home: string,
): CleanupCandidate {
  const { entry: registered, display } = candidateOperation(entry, language);
  const { version } = entry.info;
  const newest = kept.info.version;
  return registerCandidate(
    actions,
    {
      section: "applications",
      name: entry.info.name,
      sizeBytes: entry.info.sizeBytes,
      subtitle: t(language, `${version}，另有 ${newest}`, `${version}; ${newest} is also installed`),
      description: t(
        language,
        "检测到相同 Bundle ID 的多个应用副本。建议核对路径和插件兼容性。",
        "Multiple application copies share the same Bundle ID. Review their locations and plug-in compatibility.",
      ),
      ...(entry.info.lastUsedAt ? { ageDays: ageInDays(entry.info.lastUsedAt, now) } : {}),
      risk: "review",
      status: t(language, "重复版本", "Duplicate version"),
      evidence: [
        t(language, `旧副本：${displayPath(entry.info.target, home)}`, `Older copy: ${displayPath(entry.info.target, home)}`),
        t(
          language,
          `保留候选：${displayPath(kept.info.target, home)}`,
          `Suggested copy to keep: ${displayPath(kept.info.target, home)}`,
        ),
      ],
      action: { ...display, id: registered.id },
      confidence: "strong",
      reasonCodes: ["duplicate-bundle-id", "registered-local-operation"],
      estimateQuality: "approximate",
    },
    undefined,
    [registered],
  );
}

/**
 * The caller has checked that a last use exists. One exactly 90 days back gives `ageDays` 90 and
 * the evidence "Not used for 90 days".
 */
function unusedCandidate(entry: Entry, actions: Map<string, RegisteredAction>, language: string, now: number): CleanupCandidate {
  const { entry: registered, display } = candidateOperation(entry, language);
  const days = ageInDays(entry.info.lastUsedAt as Date, now);
  return registerCandidate(
    actions,
    {
      section: "applications",
      name: entry.info.name,
      sizeBytes: entry.info.sizeBytes,
      subtitle: t(language, `版本 ${entry.info.version}`, `Version ${entry.info.version}`),
      description: t(
        language,
        "Spotlight 记录显示该应用已超过 3 个月没有使用。应用数据不会随应用本体一起删除。",
        "Spotlight indicates that this application has not been used for more than three months. Its data is not removed with the application bundle.",
      ),
      ageDays: days,
      risk: "review",
      status: t(language, "3 个月未使用", "Not used for 3+ months"),
      evidence: [
        t(language, `${days} 天未使用`, `Not used for ${days} days`),
        t(language, `位置：${entry.application.location}`, `Location: ${entry.application.location}`),
      ],
      action: { ...display, id: registered.id },
      confidence: "strong",
      reasonCodes: ["stale-last-used-date", "registered-local-operation"],
      estimateQuality: "approximate",
    },
    undefined,
    [registered],
  );
}
