// The disk-usage browser's bridge operations: one scan at a time, reveal, and the Trash move of
// one node as a one-action maintenance run whose executor checks the node again.
import { randomUUID } from "node:crypto";
import { lstat } from "node:fs/promises";
import { basename } from "node:path";
import type { DiskUsageNode, DiskUsageProgress, DiskUsageResult } from "../../bridge/disk-usage";
import type { CleanupCandidate } from "../../bridge/scan";
import { mainText } from "../../locales/index";
import type { AreaDeps } from "../core/area-deps";
import type { OperationRegistry } from "../core/bridge/operation-registry";
import { executeActionBatch, type ActionBatchDeps } from "../maintenance/action-batch";
import type { ActionExecutors } from "../maintenance/action-batch";
import { inferFindingTrust } from "../scan/register-candidate";
import type { RegisteredAction } from "../scan/registered-action";
import { displayPath } from "../scan/display-path";
import { CatalogRefusal, refusalText } from "../core/catalog-refusal";
import { stillHolds, type ItemIdentity } from "../core/shell/descriptor-removal";
import { ItemChangedError } from "../core/storage-errors";
import { DiskUsageRegistry, validateDiskUsageTrashTarget, type DiskUsageTrashContext } from "./disk-usage-targets";
import { DiskUsageScanner, diskUsageCommand, diskUsageScanRoot, type DiskUsageCommand } from "./disk-usage-scanner";

type TrashDiskUsage = Extract<RegisteredAction, { kind: "trash-disk-usage" }>;

export interface DiskUsageAreaOptions {
  platform: NodeJS.Platform;
  home: string;
  env: NodeJS.ProcessEnv;
  language: () => string;
  revealPath: (target: string) => Promise<void>;
  openPath: (target: string) => Promise<void>;
  /** Moves only the item with the identity given, never through a link on its path. */
  moveToTrash: (target: string, expected: ItemIdentity) => Promise<void>;
  /** Pushes the id of a node moved to the Trash to every window. */
  nodeRemoved: (nodeId: string) => void;
  command?: DiskUsageCommand;
  /** The folder scanned instead of the volume (test runs). */
  root?: () => string;
  /** Palvane's own profile folder, which the browser never moves. */
  profileFolder?: string;
  /** The accounts file naming other accounts' homes; "/etc/passwd" when absent. */
  accountsFile?: string;
}

/**
 * Longest node id accepted from the bridge, in characters: 100 passes, 101 is refused before the
 * registry is asked.
 */
const MAX_NODE_ID = 100;

/**
 * Serves the disk browser from the last finished scan. A scan fills the registry with node ids,
 * paths and identities; reveal, trash and prepareAgentFocus then accept an id and look the path up
 * there, so callers never hand in a path. A Trash move checks twice: trash refuses early, then
 * runs a one-action batch whose executor repeats the checks just before moving. prepareAgentFocus
 * registers the same kind of action without running it, so the executor must not rely on trash
 * having checked.
 */
export class DiskUsageArea {
  readonly registry = new DiskUsageRegistry();
  /**
   * Set exactly while a scan runs, which makes it the lock that refuses a second one.
   */
  private scanner: DiskUsageScanner | null = null;

  constructor(private readonly options: DiskUsageAreaOptions) {}

  private text(zh: string, en: string): string {
    return mainText(this.options.language(), zh, en);
  }

  /**
   * One context for trash, its executor and prepareAgentFocus, so the three judge a path alike. An
   * empty or absent profile folder or accounts file leaves its key out.
   */
  private get protection(): DiskUsageTrashContext {
    const { platform, home, env, profileFolder, accountsFile } = this.options;
    return { platform, home, env, ...(profileFolder ? { profileFolder } : {}), ...(accountsFile ? { accountsFile } : {}) };
  }

  scanRoot(): string {
    return this.options.root?.() ?? diskUsageScanRoot(this.options.home);
  }

  async scan(onProgress: (progress: DiskUsageProgress) => void): Promise<DiskUsageResult> {
    // There is no await between this check and the assignment below, so two calls in a row cannot
    // both pass.
    if (this.scanner) throw new Error(this.text("磁盘扫描已经在进行中", "A disk scan is already running."));
    const scanner = new DiskUsageScanner(this.options.command ?? diskUsageCommand(this.options.platform), this.options.platform);
    this.scanner = scanner;
    try {
      const root = this.scanRoot();
      const { result, targets, identities } = await scanner.scan(this.options.language(), onProgress, root);
      // Reached only when the scan resolved: a failed scan throws first and leaves the earlier ids
      // usable. The root is the one read before the scan, so ids and root belong together.
      this.registry.replace(root, result.root, targets, identities);
      return result;
    } finally {
      if (this.scanner === scanner) this.scanner = null;
    }
  }

  cancel(): void {
    // Does not release the lock: the scanner stays set until the scan settles, so a new scan asked
    // for at once is still refused.
    this.scanner?.cancel();
  }

  /** After the excluded folders changed: the ids expire and a running scan stops. */
  reset(): void {
    this.cancel();
    this.registry.clear();
  }

  /**
   * Turns an id from the bridge into its path, refusing wrong types, unknown ids and items that
   * are gone. lstat does not follow links, so a link whose target is missing still counts as
   * present. A failure of lstat, whatever its cause, counts as gone.
   */
  private async registered(nodeId: unknown): Promise<string> {
    if (typeof nodeId !== "string" || nodeId.length > MAX_NODE_ID) throw new Error(this.text("磁盘项目入口无效，请重新扫描", "The disk item is invalid. Scan again."));
    const target = this.registry.targets.get(nodeId);
    const present = target !== undefined && (await lstat(target).then(() => true, () => false));
    if (!present) throw new Error(this.text("磁盘项目已经不存在，请重新扫描", "The disk item no longer exists. Scan again."));
    return target;
  }

  async reveal(nodeId: unknown): Promise<void> {
    const target = await this.registered(nodeId);
    if (target === this.registry.root) return this.options.openPath("/");
    return this.options.revealPath(target);
  }

  async trash(nodeId: unknown, batch: ActionBatchDeps): Promise<void> {
    const target = await this.registered(nodeId);
    const root = this.registry.root ?? this.scanRoot();
    try {
      await validateDiskUsageTrashTarget(target, root, this.protection);
    } catch {
      throw new Error(this.text("这个磁盘项目不能从浏览器中移除", "This disk item cannot be removed from the browser."));
    }
    try {
      await this.registry.assertUnchanged(nodeId as string, target);
    } catch (error) {
      throw new Error(refusalText(error, this.options.language()));
    }
    const node = this.registry.nodes.get(nodeId as string);
    const id = randomUUID();
    // The batch is given only the id, so the action has to be in this map before the run starts.
    // Without a node the name falls back to the path's last part and the size is left out.
    batch.state.registeredActions.set(id, {
      kind: "trash-disk-usage",
      target,
      root,
      nodeId: nodeId as string,
      name: node?.name ?? basename(target),
      ...(node ? { sizeBytes: node.sizeBytes } : {}),
    });
    const results = await executeActionBatch([id], batch, {
      source: "disk-browser",
      title: `${this.text("磁盘浏览 · ", "Disk browser · ")}${basename(target)}`,
    });
    batch.state.registeredActions.delete(id);
    const failed = results.find((result) => !result.ok);
    // A result that is not ok is turned into an error here, so the bridge call fails with that
    // message instead of ending quietly.
    if (failed) throw new Error(failed.message);
  }

  /** The executor of "trash-disk-usage": the node must still name the path, and pass again. */
  executors(): ActionExecutors {
    return {
      "trash-disk-usage": async (action: TrashDiskUsage) => {
        // A new scan or a reset may have replaced the ids since the action was registered. An id
        // that now names another path, or none, must not move the old one.
        if (this.registry.targets.get(action.nodeId) !== action.target) {
          throw new Error(this.text("磁盘项目已经失效，请重新扫描", "The disk item is stale. Scan again."));
        }
        let real: string;
        try {
          real = await validateDiskUsageTrashTarget(action.target, action.root, this.protection);
        } catch {
          throw new Error(this.text("这个磁盘项目不能移除", "This disk item cannot be removed."));
        }
        // Right before the move: the item must still be the one listed, not one put in its place.
        const expected = await this.registry.assertUnchanged(action.nodeId, real);
        // A changed item becomes a catalog refusal with its own key; other errors pass on as they
        // are.
        await this.options.moveToTrash(real, expected).catch((error: unknown) => {
          throw error instanceof ItemChangedError ? new CatalogRefusal("storage.refusal.diskItemChanged") : error;
        });
        // A move that ends without an error is not taken as proof: if the same item is still at
        // the path, the run fails before the registry forgets it or a window is told.
        if (await stillHolds(real, expected)) {
          throw new Error(this.text("磁盘项目仍在原位置，移动未完成", "The disk item is still in its original location. The move did not complete."));
        }
        this.registry.discard(real);
        if (real !== action.target) this.registry.discard(action.target);
        this.options.nodeRemoved(action.nodeId);
      },
    } as ActionExecutors;
  }

  /**
   * Turns a folder of the browser into a storage finding of the current health-scan result, so
   * the advisor can be asked about it; answers the finding's id.
   */
  async prepareAgentFocus(nodeId: unknown, batch: Pick<ActionBatchDeps, "state">): Promise<string> {
    const { state } = batch;
    const invalid = () => new Error(this.text("磁盘项目入口无效，请重新扫描", "The disk item is invalid. Scan again."));
    if (!state.currentScanResult || typeof nodeId !== "string" || nodeId.length > MAX_NODE_ID) throw invalid();
    const node: DiskUsageNode | undefined = this.registry.nodes.get(nodeId);
    const target = this.registry.targets.get(nodeId);
    const gone = () => new Error(this.text("磁盘目录已经不存在，请重新扫描", "The disk directory no longer exists. Scan again."));
    if (!node || !target || node.kind !== "directory") throw gone();
    const status = await lstat(target).catch(() => null);
    if (!status) throw gone();
    // The kind noted by the scan may be out of date. lstat shows a link as a link, so a folder
    // since replaced by a link is refused as well.
    if (status.isSymbolicLink() || !status.isDirectory()) {
      throw new Error(this.text("所选项目不是可分析的目录", "The selected item is not an analyzable directory."));
    }
    const id = randomUUID();
    const root = this.registry.root ?? this.scanRoot();
    // A refusal is an answer here, not an error: the finding is still made, but without an action
    // and with risk protected instead of review.
    const movable = await validateDiskUsageTrashTarget(target, root, this.protection).then(() => true, () => false);
    const action = movable
      ? {
          kind: "trash-disk-usage" as const,
          label: this.text(`将 ${node.name} 移到废纸篓`, `Move ${node.name} to Trash`),
          consequence: this.text(
            "整个目录会移到废纸篓。目录内的数据可能属于仍在使用的软件，请先确认 AI 分析结果。",
            "The entire directory moves to Trash. Its data may belong to software still in use, so review the AI analysis first.",
          ),
          reversible: true,
          estimatedBytes: node.sizeBytes,
        }
      : undefined;
    // The finding, its reveal target and, for a movable folder, this action share one id, which is
    // what ties them together later.
    if (action) state.registeredActions.set(id, { kind: "trash-disk-usage", target, root, nodeId, name: node.name, sizeBytes: node.sizeBytes });
    const location = displayPath(target, this.options.home);
    const risk = action ? ("review" as const) : ("protected" as const);
    const base = {
      section: "storage" as const,
      risk,
      sizeBytes: node.sizeBytes,
      ...(action ? { action } : {}),
    };
    // The age counts whole days since the folder was modified: 2.5 days gives 2, and a time in the
    // future gives 0 through Math.max.
    const candidate: CleanupCandidate = {
      id,
      ...base,
      name: node.name,
      subtitle: this.text("磁盘浏览所选目录", "Directory selected in Disk browser"),
      description: this.text(
        "这是从磁盘浏览中选择的目录。AI 会结合目录内容、已安装应用、后台服务、软件包收据和 shell 引用判断归属及是否可以删除。",
        "This directory was selected in Disk browser. AI will correlate its contents, installed apps, background services, package receipts, and shell references to assess ownership and whether it can be deleted.",
      ),
      ageDays: Math.max(0, Math.floor((Date.now() - status.mtimeMs) / 86_400_000)),
      status: action ? this.text("等待 AI 判断", "Awaiting AI assessment") : this.text("受保护，仅分析", "Protected, analysis only"),
      location,
      evidence: [
        `${this.text("扫描位置：", "Scanned location: ")}${location}`,
        this.text(`扫描大小：${node.sizeBytes.toLocaleString()} 字节`, `Scanned size: ${node.sizeBytes.toLocaleString()} bytes`),
        this.text("仅检查一级目录内容，不读取文件正文", "Only shallow directory entries are inspected; file contents are not read"),
      ],
      ...inferFindingTrust(base),
    };
    state.registeredRevealTargets.set(id, target);
    // A new result object and array take the place of the old ones; the earlier array is left as
    // it was.
    state.currentScanResult = { ...state.currentScanResult, candidates: [...state.currentScanResult.candidates, candidate] };
    return id;
  }
}

export function createDiskUsageArea(deps: AreaDeps, home: string): DiskUsageArea {
  // The storage root variable counts only when PALVANE_TEST_RUN is exactly 1; otherwise scanRoot
  // falls back to the default derived from the home folder.
  const testRoot = deps.env.PALVANE_TEST_RUN === "1" ? deps.env.PALVANE_TEST_STORAGE_ROOT : undefined;
  return new DiskUsageArea({
    platform: deps.platform,
    home,
    env: deps.env,
    language: () => deps.language(),
    revealPath: (target) => deps.shell.revealPath(target),
    openPath: (target) => deps.shell.openPath(target),
    moveToTrash: (target, expected) => deps.shell.moveToTrash(target, expected),
    nodeRemoved: (nodeId) => deps.events.toAll("onDiskUsageNodeRemoved", nodeId),
    profileFolder: deps.profileFolder,
    ...(testRoot ? { root: () => testRoot } : {}),
  });
}

/** Registers the four operations and the scope and quit hooks; `batch` is the scan area's. */
export function registerDiskUsageOperations(registry: OperationRegistry, deps: AreaDeps, area: DiskUsageArea, batch: () => ActionBatchDeps): void {
  registry.handle("scanDiskUsage", (_input, caller) =>
    area.scan((progress) => {
      // A window can close while the scan runs. An error from the push would otherwise be thrown
      // into the scanner that reports the progress, so it stops here.
      try {
        if (caller.alive) caller.push("onDiskUsageProgress", progress);
      } catch {
        // The asking window went away; the scan goes on.
      }
    }),
  );
  registry.handle("cancelDiskUsageScan", () => area.cancel());
  registry.handle("revealDiskUsageNode", (input) => area.reveal(input));
  registry.handle("trashDiskUsageNode", (input) => area.trash(input, batch()));
  deps.onExcludedFoldersChanged.push(() => area.reset());
  deps.quitHandlers.push(() => area.cancel());
}
