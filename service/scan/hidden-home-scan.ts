// The storage section's hidden Home items: unclaimed, unchanged folders, the largest first,
// each offered for the Trash under its finding id. The weakest findings of the scan.
import type { CleanupCandidate, ScanApplication } from "../../bridge/scan";
import { ageInDays } from "./age-in-days";
import { displayPath } from "./display-path";
import type { ScanSectionContext } from "./full-scan";
import {
  commandSearchRoots,
  discoverHiddenHomeArtifacts,
  installedApplicationIdentityTokens,
  installedCommandIdentityTokens,
  type HiddenHomeArtifact,
} from "./hidden-home-artifacts";
import { hiddenArtifactSourceLabel } from "./hidden-home-rules";
import { mapLimit } from "./map-limit";
import { getPathSize } from "./path-size";
import { registerCandidate } from "./register-candidate";
import type { ScanEnvironment } from "./scan-environment";
import { t } from "./scan-text";

/**
 * The cut to 300 happens in discovery order, before a size is known, so an item at position 301 is
 * neither measured nor listed however large it is.
 */
const MEASURED_ITEMS = 300;
const MEASURE_LIMIT = 6;
const MAX_FINDINGS = 80;

/**
 * Identity tokens of applications and commands go into one set, discovery drops what they claim,
 * and the rest is measured, ranked and registered. Besides returning the findings, this fills the
 * context's `actions` and `revealTargets`, through which a finding id later leads back to its
 * folder.
 */
export async function scanHiddenHomeArtifacts(
  context: ScanSectionContext,
  applications: readonly ScanApplication[],
  environment: ScanEnvironment,
): Promise<CleanupCandidate[]> {
  const { actions, revealTargets, language } = context;
  const { home } = environment;
  // Read once, so the age limit in discovery and the age shown in the evidence count from the same
  // moment.
  const now = environment.now();
  const text = (zh: string, en: string) => t(language, zh, en);
  const installed = installedApplicationIdentityTokens(applications);
  // Command tokens must be in the set before discovery starts; otherwise the folder of a
  // command-line tool without an application would look unclaimed.
  for (const token of await installedCommandIdentityTokens(commandSearchRoots(home, environment.pathValue))) installed.add(token);
  const items = await discoverHiddenHomeArtifacts(installed, home, now, { profileFolder: environment.profileFolder });
  const measured = await mapLimit(items.slice(0, MEASURED_ITEMS), MEASURE_LIMIT, async (item) => {
    try {
      // A folder that cannot be measured, for example because it vanished meanwhile, becomes
      // undefined and is filtered out below, so one failure does not end the scan.
      return { item, size: await getPathSize(item.target, environment.runner) };
    } catch {
      return undefined;
    }
  });
  // The index breaks ties between equal sizes. Sizes 10, 50, 50 at indexes 0, 1, 2 come out as 1,
  // 2, 0, and the cut to 80 then drops the smallest.
  const kept = measured
    .filter((entry): entry is { item: HiddenHomeArtifact; size: number } => entry !== undefined)
    .map((entry, index) => ({ ...entry, index }))
    .sort((a, b) => b.size - a.size || a.index - b.index)
    .slice(0, MAX_FINDINGS);

  return kept.map(({ item, size }) => {
    const ageDays = ageInDays(item.modifiedAtMs, now);
    const where = displayPath(item.target, home);
    const label = hiddenArtifactSourceLabel(item.source);
    // The registered action keeps the modification time and kind seen at discovery, so a folder
    // changed between scan and cleanup can be told apart from the one that was offered.
    return registerCandidate(
      actions,
      {
        section: "storage",
        cleanupCategory: "applications",
        name: item.name,
        subtitle: text(label.zh, label.en),
        description: text(
          "当前应用清单和可执行命令目录中都没有找到与它明确匹配的项目。AI 分析会继续关联本机服务、配置文件名、软件包收据和 shell 引用，请确认用途后再清理。",
          "No installed application or indexed executable command clearly matches this item. AI analysis can correlate local services, configuration names, package receipts, and shell references before cleanup.",
        ),
        sizeBytes: size,
        ageDays,
        risk: "review",
        status: text("需确认归属", "Ownership review"),
        location: where,
        evidence: [
          text(`应用数据位置：${where}`, `Application data location: ${where}`),
          text("未匹配到已安装的 macOS 应用或可执行命令", "No installed macOS application or executable command was matched"),
          text(`最近修改于 ${ageDays} 天前`, `Last modified ${ageDays} ${ageDays === 1 ? "day" : "days"} ago`),
        ],
        action: {
          kind: "trash-home-artifact",
          label: text("移到废纸篓", "Move to Trash"),
          consequence: text(
            "整个项目及其中的配置和数据会移到废纸篓。如果它仍被应用或命令行工具使用，相关设置可能会被重置。",
            "The entire item, including its configuration and data, moves to the Trash. Settings may be reset if an app or command-line tool still uses it.",
          ),
          reversible: true,
          estimatedBytes: size,
        },
      },
      { kind: "trash-home-artifact", target: item.target, expectedModifiedAtMs: item.modifiedAtMs, expectedKind: item.kind },
      [],
      revealTargets,
      item.target,
    );
  });
}
