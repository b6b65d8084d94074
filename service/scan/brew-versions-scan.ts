// Old Homebrew formula versions that Homebrew itself would remove, as its dry run names them.
// Nothing is deleted by the service: the action asks Homebrew to clean the formula.
import path from "node:path";
import type { CleanupCandidate } from "../../bridge/scan";
import { displayPath } from "./display-path";
import type { ScanSectionContext } from "./full-scan";
import { brewCleanupVersionTargets, findHomebrew, isHomebrewName } from "./homebrew";
import { mapLimit } from "./map-limit";
import { pathExists } from "./path-checks";
import { getPathSize } from "./path-size";
import { readEntries } from "./project-artifacts";
import { registerCandidate } from "./register-candidate";
import type { ScanEnvironment } from "./scan-environment";
import { t } from "./scan-text";

const DRY_RUN_TIMEOUT_MS = 60_000;
/**
 * 5,242,880 bytes, compared with the sum over a formula's removable versions. A total of exactly
 * this size is still reported.
 */
const MINIMUM_BYTES = 5 * 1024 * 1024;
/**
 * Numeric collation puts "1.9" before "1.10", where a plain string sort would reverse them.
 */
const versionOrder = new Intl.Collator("en", { numeric: true }).compare;

/**
 * As built by formulaVersions, the list is sorted in ascending order and holds at least two
 * versions.
 */
interface Formula {
  name: string;
  root: string;
  versions: string[];
}

/**
 * Gives undefined for an unreadable folder and for a formula with fewer than two versions, which
 * has no older one beside it. Symbolic links are left out, so an alias is not counted as an
 * installed version.
 */
async function formulaVersions(cellar: string, name: string): Promise<Formula | undefined> {
  const root = path.join(cellar, name);
  const entries = await readEntries(root);
  if (!entries) return undefined;
  const versions = entries
    .filter((entry) => entry.isDirectory() && !entry.isSymbolicLink())
    .map((entry) => entry.name)
    .sort(versionOrder);
  return versions.length > 1 ? { name, root, versions } : undefined;
}

export async function scanBrewVersions(context: ScanSectionContext, environment: ScanEnvironment): Promise<CleanupCandidate[]> {
  const brew = await findHomebrew(environment.exists ?? pathExists);
  if (!brew) return [];
  try {
    const cellar = (await environment.runner(brew, ["--cellar"])).stdout.trim();
    // The path is joined with formula names and also searched for in Homebrew's output, so an
    // empty or relative answer ends the scan here.
    if (!cellar || !path.isAbsolute(cellar)) return [];
    const listing = await readEntries(cellar);
    if (!listing) return [];
    // Folder names become command arguments and cleanup targets further down, so anything that is
    // not a Homebrew name is filtered out first.
    const names = listing.map((entry) => entry.name).filter(isHomebrewName);
    const formulas = (await mapLimit(names, 10, (name) => formulaVersions(cellar, name))).filter(
      (formula): formula is Formula => formula !== undefined,
    );
    if (formulas.length === 0) return [];
    // One dry run covers all formulas instead of one process each. The "--" ends the options, so
    // what follows is read as names.
    const dryRun = await environment.runner(brew, ["cleanup", "--dry-run", "--", ...formulas.map((formula) => formula.name)], DRY_RUN_TIMEOUT_MS);
    // Both streams are joined, so the removal lines are found whichever one they were printed to.
    const output = `${dryRun.stdout}\n${dryRun.stderr}`;
    // If no removal line points into the cellar, no formula can yield a finding, and the size
    // measurements are skipped altogether.
    if (!output.includes(`Would remove: ${cellar}/`)) return [];
    const findings = await mapLimit(formulas, 5, async (formula) => {
      try {
        // The await matters: returning the bare promise would let a rejection escape this try, and
        // one failing formula would then empty the whole result through the outer catch.
        return await formulaFinding(formula, output, context, environment);
      } catch {
        return undefined;
      }
    });
    return findings.filter((finding): finding is CleanupCandidate => finding !== undefined);
  } catch {
    return [];
  }
}

async function formulaFinding(
  formula: Formula,
  output: string,
  context: ScanSectionContext,
  environment: ScanEnvironment,
): Promise<CleanupCandidate | undefined> {
  // Homebrew's output decides what is removable, not the sort order. The versions found on disk
  // are passed along to be matched against it.
  const removable = brewCleanupVersionTargets(output, formula.root, formula.versions);
  if (removable.length === 0) return undefined;
  // The complement of the removable list, used only as evidence of what stays.
  const kept = formula.versions.filter((version) => !removable.includes(version));
  // Two measurements per formula, with up to five formulas in progress, allow at most ten at once.
  const sizes = await mapLimit(removable, 2, (version) => getPathSize(path.join(formula.root, version), environment.runner));
  const size = sizes.reduce((sum, value) => sum + value, 0);
  // With 3 MiB and 1 MiB the sum is 4 MiB and the formula is dropped; with 3 MiB and 2 MiB it
  // reaches the minimum and is listed.
  if (size < MINIMUM_BYTES) return undefined;
  const text = (zh: string, en: string) => t(context.language, zh, en);
  // The registered record carries the formula root and the exact removable versions besides the
  // name, so the action is tied to what this scan found. If that list changes, the record's
  // content changes with it.
  return registerCandidate(
    context.actions,
    {
      section: "storage",
      cleanupCategory: "developer",
      name: formula.name,
      subtitle: text(`Homebrew 可清理 ${removable.length} 个旧版本`, `Homebrew can clean ${removable.length} old versions`),
      description: text(
        "仅展示 Homebrew 已确认可安全移除的旧 keg，正在使用的版本会保留。",
        "Only old kegs that Homebrew confirms are safe to remove are shown. Versions in use are kept.",
      ),
      sizeBytes: size,
      risk: "safe",
      status: text("旧版本", "Old versions"),
      location: displayPath(formula.root, environment.home),
      evidence: [
        text(`保留版本：${kept.join(", ")}`, `Versions kept: ${kept.join(", ")}`),
        text(`待清理版本：${removable.join(", ")}`, `Versions to clean: ${removable.join(", ")}`),
      ],
      action: {
        kind: "brew-cleanup",
        label: text("清理旧版本", "Clean old versions"),
        consequence: text(
          `Homebrew 将清理 ${formula.name} 的旧版本，当前版本不受影响。`,
          `Homebrew will clean old ${formula.name} versions. The current version is not affected.`,
        ),
        reversible: false,
      },
    },
    { kind: "brew-cleanup", target: formula.name, formulaRoot: formula.root, removableVersions: removable },
    [],
    context.revealTargets,
    formula.root,
  );
}
