// The storage section's project artefacts: the largest discovered dependency, build and test
// folders of at least 20 MiB, each offered for the Trash through its own operation id.
import type { CleanupCandidate } from "../../bridge/scan";
import type { ScanSectionContext } from "./full-scan";
import { displayPath } from "./display-path";
import { mapLimit } from "./map-limit";
import { getPathSize } from "./path-size";
import { discoverProjectArtifacts, projectArtifactAgeDays, type ProjectArtifact } from "./project-artifacts";
import { registerCandidate } from "./register-candidate";
import type { ScanEnvironment } from "./scan-environment";
import { t } from "./scan-text";
import { formatBytesForEvidence } from "./size-text";

/**
 * Applied in discovery order before any size is known, so it bounds the measuring work.
 * MAX_FINDINGS is different: it cuts the list after the sort by size.
 */
const MEASURED_ARTIFACTS = 180;
const MEASURE_LIMIT = 6;
/**
 * 20,971,520 bytes, and the bound is inclusive: a folder of exactly this size is listed.
 */
const MINIMUM_BYTES = 20 * 1024 * 1024;
const MAX_FINDINGS = 80;

/**
 * Discovers, measures, filters and sorts, then registers each remaining folder as a candidate. The
 * candidates are the return value; the executable details and reveal paths go into the context's
 * maps as a side effect of registerCandidate.
 */
export async function scanProjectArtifacts(context: ScanSectionContext, environment: ScanEnvironment): Promise<CleanupCandidate[]> {
  const { actions, revealTargets, language } = context;
  const { home } = environment;
  // One clock reading serves both the discovery, which drops folders dated after it, and the age
  // calculation below, so the two cannot disagree.
  const now = environment.now();
  const text = (zh: string, en: string) => t(language, zh, en);
  const discovered = await discoverProjectArtifacts(home, now);
  // The measuring callback resolves for every artefact, either with a size or with undefined, and
  // keeps the artefact beside its size for the later steps.
  const measured = await mapLimit(discovered.slice(0, MEASURED_ARTIFACTS), MEASURE_LIMIT, async (artifact) => {
    try {
      return { artifact, size: await getPathSize(artifact.target, environment.runner) };
    } catch {
      // A folder that cannot be measured is left out by the filter below instead of failing the
      // whole section.
      return undefined;
    }
  });
  // Sizes of 19, 30 and 21 MiB give 30 and 21: the first is under the minimum and the rest are
  // sorted downwards. The index is taken after filtering and breaks ties, so equal sizes keep
  // their measured order.
  const kept = measured
    .filter((entry): entry is { artifact: ProjectArtifact; size: number } => entry !== undefined && entry.size >= MINIMUM_BYTES)
    .map((entry, index) => ({ ...entry, index }))
    .sort((a, b) => b.size - a.size || a.index - b.index)
    .slice(0, MAX_FINDINGS);

  // The candidate's own registered action is passed as undefined, so its displayed action has no
  // executable entry. The single operation carries the real target with the project root,
  // modification time and kind recorded at discovery, which the validation before the move
  // compares with the disk.
  return kept.map(({ artifact, size }) => {
    const ageDays = projectArtifactAgeDays(artifact, now);
    const label = text(artifact.label.zh, artifact.label.en);
    return registerCandidate(
      actions,
      {
        section: "storage",
        cleanupCategory: "developer",
        name: artifact.artifactName,
        subtitle: `${artifact.projectName} · ${label}`,
        description: text(
          "项目中的可重建依赖、构建或测试产物。移到废纸篓后，开发工具会在需要时重新生成；项目源码和版本控制文件不会处理。",
          "A rebuildable dependency, build, or test artifact inside a project. Moving it to the Trash lets the toolchain regenerate it later; source and version-control files are untouched.",
        ),
        sizeBytes: size,
        ageDays,
        risk: "review",
        status: text("开发者产物", "Developer artifact"),
        location: displayPath(artifact.target, home),
        evidence: [
          text(`项目：${displayPath(artifact.projectRoot, home)}`, `Project: ${displayPath(artifact.projectRoot, home)}`),
          text(`占用 ${formatBytesForEvidence(size)}`, `Size: ${formatBytesForEvidence(size)}`),
          text(`最近修改于 ${ageDays} 天前`, `Last modified ${ageDays} ${ageDays === 1 ? "day" : "days"} ago`),
        ],
        action: {
          kind: "trash-project-artifact",
          label: text("移到废纸篓", "Move to Trash"),
          consequence: text(
            "整个构建产物目录会移到废纸篓；下次构建或安装依赖时可能需要重新生成或下载。",
            "The project artifact directory moves to the Trash. The next build or dependency install may need to regenerate or download it.",
          ),
          reversible: true,
          estimatedBytes: size,
        },
      },
      undefined,
      [
        {
          action: {
            kind: "trash-project-artifact",
            label: text("移到废纸篓", "Move to Trash"),
            consequence: text("移到废纸篓后可从 Finder 恢复。", "Move to Trash and restore it from Finder if needed."),
            reversible: true,
            estimatedBytes: size,
          },
          registeredAction: {
            kind: "trash-project-artifact",
            target: artifact.target,
            projectRoot: artifact.projectRoot,
            expectedModifiedAtMs: artifact.modifiedAtMs,
            expectedKind: artifact.kind,
          },
        },
      ],
      revealTargets,
      artifact.target,
    );
  });
}
