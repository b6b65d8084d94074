// Findings from the cleanup rules: one per single-target rule and one per rule group, for
// the folders present and large enough. Only targets present at scan time are registered.
import type { Stats } from "node:fs";
import { lstat } from "node:fs/promises";
import path from "node:path";
import type { CleanupCandidate } from "../../bridge/scan";
import type { TreeMeasurement } from "../core/shell/descriptor-removal";
import { ageInDays } from "./age-in-days";
import { cleanupDefinitions, DEFAULT_GROUP_MINIMUM_BYTES, DEFAULT_SINGLE_MINIMUM_BYTES } from "./cleanup-rules";
import { displayPath } from "./display-path";
import type { ScanSectionContext } from "./full-scan";
import { mapLimit } from "./map-limit";
import { pathExists } from "./path-checks";
import { getPathSize } from "./path-size";
import { registerCandidate } from "./register-candidate";
import { offeredTree, type ScanEnvironment } from "./scan-environment";
import { t } from "./scan-text";
import { formatBytesForEvidence } from "./size-text";

/**
 * These limits bound how many folders are measured at once. Groups and their targets nest, so the
 * group scan measures up to 2 × 4 = 8 folders at a time.
 */
const SINGLE_LIMIT = 4;
const GROUP_LIMIT = 2;
const GROUP_TARGET_LIMIT = 4;
const GROUP_EVIDENCE_LINES = 5;

/**
 * Each rule is checked on its own and yields a finding or undefined; the undefined ones are
 * filtered out at the end. Besides returning findings, the scan fills the context's `actions` and
 * `revealTargets` through registerCandidate.
 */
export async function scanDefinedStorage(context: ScanSectionContext, environment: ScanEnvironment): Promise<CleanupCandidate[]> {
  const { actions, revealTargets, language } = context;
  const { home } = environment;
  const text = (zh: string, en: string) => t(language, zh, en);
  const now = environment.now();
  // The environment's own check wins, so a test can decide which folders exist without touching
  // the disk.
  const exists = environment.exists ?? pathExists;
  const findings = await mapLimit(cleanupDefinitions(home).single, SINGLE_LIMIT, async ({ rule, target, action }) => {
    if (!(await exists(target))) return undefined;
    let status: Stats;
    let size: number;
    try {
      // The status must come from lstat, which describes a link itself; stat would describe the
      // folder behind it and the link check below could not work. If either call rejects, the
      // finding is dropped.
      [status, size] = await Promise.all([lstat(target), getPathSize(target, environment.runner)]);
    } catch {
      // A folder that vanished during the scan drops only itself.
      return undefined;
    }
    // A cleanup target must be a real folder. A link or a plain file at the rule's path is passed
    // over, so neither is offered for deletion.
    if (status.isSymbolicLink() || !status.isDirectory()) return undefined;
    // A size equal to the minimum is kept. Because of `??`, a rule may set its minimum to 0 and
    // have that respected instead of the default.
    if (size < (rule.minimumBytes ?? DEFAULT_SINGLE_MINIMUM_BYTES)) return undefined;
    const ageDays = ageInDays(status.mtime, now);
    const where = displayPath(target, home);
    // The page's action and the registry's record both depend on `action`, so they appear together
    // or not at all. Without it the finding is analysis only, yet its path is still registered for
    // reveal. The tree is measured just for an offered deletion, after the size check has passed,
    // so small folders don't cost a second walk.
    return registerCandidate(
      actions,
      {
        section: "storage",
        cleanupCategory: rule.category,
        name: text(rule.name.zh, rule.name.en),
        subtitle: where,
        description: text(rule.description.zh, rule.description.en),
        sizeBytes: size,
        ageDays,
        risk: rule.risk,
        status: rule.risk === "protected" ? text("仅分析", "Analysis only") : text("可清理", "Reclaimable"),
        location: where,
        evidence: [
          text(`占用 ${formatBytesForEvidence(size)}`, `Size: ${formatBytesForEvidence(size)}`),
          text(`最近修改于 ${ageDays} 天前`, `Last modified ${ageDays} days ago`),
        ],
        ...(action
          ? {
              action: {
                kind: "delete-storage" as const,
                label: text("永久清理", "Clean permanently"),
                consequence: text(
                  "缓存会被永久删除并立即释放空间。相关工具之后可能需要重新下载或生成这些内容。",
                  "The cache will be permanently deleted to release space immediately. Related tools may need to download or regenerate it later.",
                ),
                reversible: false,
              },
            }
          : {}),
      },
      action ? { kind: "delete-storage", target, ...(await offeredTree(environment, target)) } : undefined,
      [],
      revealTargets,
      target,
    );
  });
  return findings.filter((finding): finding is CleanupCandidate => finding !== undefined);
}

/** Every target's tree, or none: a group is checked whole. */
async function offeredTrees(environment: ScanEnvironment, targets: readonly string[]): Promise<{ trees?: Record<string, TreeMeasurement> }> {
  const trees: Record<string, TreeMeasurement> = {};
  for (const target of targets) {
    const { tree } = await offeredTree(environment, target);
    // One target without a tree discards those already collected and stops measuring. With three
    // targets and the second unmeasured, the result is {} and the third is not visited; a partial
    // record would leave the group half checked.
    if (!tree) return {};
    trees[target] = tree;
  }
  return { trees };
}

/**
 * Works like scanDefinedStorage, but sums the folders of a rule into one finding, so several
 * folders that are small alone can pass the minimum together. The action covers the folders found
 * by this scan, not the rule's full target list.
 */
export async function scanStorageGroups(context: ScanSectionContext, environment: ScanEnvironment): Promise<CleanupCandidate[]> {
  const { actions, revealTargets, language } = context;
  const { home } = environment;
  const text = (zh: string, en: string) => t(language, zh, en);
  const now = environment.now();
  const findings = await mapLimit(cleanupDefinitions(home).groups, GROUP_LIMIT, async ({ rule, action }) => {
    // A target that is missing, unreadable, a link or not a folder becomes undefined here, so it
    // drops out alone and the rest of the group is still offered.
    const inspected = await mapLimit(rule.targets, GROUP_TARGET_LIMIT, async (target) => {
      try {
        const status = await lstat(target);
        if (status.isSymbolicLink() || !status.isDirectory()) return undefined;
        return { target, status, size: await getPathSize(target, environment.runner) };
      } catch {
        return undefined;
      }
    });
    const present = inspected.filter((entry): entry is NonNullable<typeof entry> => entry !== undefined);
    const total = present.reduce((sum, entry) => sum + entry.size, 0);
    // The empty check is needed even when a rule's minimum is 0: with no folder present, Math.max
    // below would give -Infinity and targets[0] would be undefined.
    if (present.length === 0 || total < (rule.minimumBytes ?? DEFAULT_GROUP_MINIMUM_BYTES)) return undefined;
    // The group is as old as its most recently modified folder. Folders changed 40 and 3 days ago
    // give an age of 3 days, so one folder in recent use keeps the group from looking old.
    const latest = Math.max(...present.map((entry) => entry.status.mtimeMs));
    const targets = present.map((entry) => entry.target);
    const ageDays = ageInDays(latest, now);
    const statusText =
      rule.risk === "protected" ? text("仅分析", "Analysis only") : rule.risk === "safe" ? text("可安全重建", "Safely rebuildable") : text("建议确认", "Review first");
    // The first folder present, in rule order, stands for the group: its parent is the location
    // shown, and it is both the registered `target` and the path that reveal opens. The deletion
    // record carries the complete list in `targets`.
    return registerCandidate(
      actions,
      {
        section: "storage",
        cleanupCategory: rule.category,
        name: text(rule.name.zh, rule.name.en),
        subtitle: text(`${present.length} 个确定性规则目录`, `${present.length} deterministic rule targets`),
        description: text(rule.description.zh, rule.description.en),
        sizeBytes: total,
        ageDays,
        risk: rule.risk,
        status: statusText,
        location: displayPath(path.dirname(targets[0]), home),
        evidence: [
          text(`合计占用 ${formatBytesForEvidence(total)}`, `Total size: ${formatBytesForEvidence(total)}`),
          ...present.slice(0, GROUP_EVIDENCE_LINES).map((entry) => `${displayPath(entry.target, home)} · ${formatBytesForEvidence(entry.size)}`),
        ],
        ...(action
          ? {
              action: {
                kind: "delete-storage-group" as const,
                label: text("清理所列缓存", "Clean listed caches"),
                consequence: text(
                  "只会永久删除上面列出的可重建缓存目录；相关应用下次启动时可能重新下载内容。",
                  "Only the listed rebuildable cache folders are permanently removed. Related apps may download content again on next launch.",
                ),
                reversible: false,
                estimatedBytes: total,
              },
            }
          : {}),
      },
      action ? { kind: "delete-storage-group", target: targets[0], targets, ...(await offeredTrees(environment, targets)) } : undefined,
      [],
      revealTargets,
      targets[0],
    );
  });
  return findings.filter((finding): finding is CleanupCandidate => finding !== undefined);
}
