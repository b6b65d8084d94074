// Executors of the storage findings' deletions: a single rule or cache folder, and a rule
// group. Each re-runs the cleanup-rule allow-list before anything is deleted.
import { mainText } from "../../locales/index";
import type { EngineClient } from "../core/engine/native-engine-protocol";
import { isAllowedStorageCleanupTarget } from "../scan/cleanup-allowlist";
import { pathExists } from "../scan/path-checks";
import type { RegisteredAction } from "../scan/registered-action";
import { deleteStorageTarget, deleteStorageTargets } from "./storage-deletion";

/**
 * Picks the one member of the action union with the given kind, so each executor sees only that
 * kind's fields.
 */
type Action<K extends RegisteredAction["kind"]> = Extract<RegisteredAction, { kind: K }>;

export interface StorageExecutorSetup {
  language(): string;
  home: string;
  /** The engine that removes; the shared removal engine when left out. */
  engine?: EngineClient;
}

/**
 * The language is asked for on each run, so a change after setup shows in the next message.
 */
export function deleteStoragePath(setup: StorageExecutorSetup): (action: Action<"delete-storage">) => Promise<void> {
  return async (action) => {
    const text = (zh: string, en: string) => mainText(setup.language(), zh, en);
    if (!isAllowedStorageCleanupTarget(action.target, setup.home)) {
      throw new Error(text("存储目标未通过本地安全校验，请重新扫描", "The storage target did not pass local validation. Scan again."));
    }
    // Comes after the allow-list, so a refused path is never probed. Without it a missing cache
    // would surface as the bare ENOENT of deleteStorageTarget.
    if (!(await pathExists(action.target))) throw new Error(text("缓存已经不存在，请重新扫描", "The cache no longer exists. Scan again."));
    await deleteStorageTarget(action.target, setup.home, setup.engine, action.tree);
  };
}

export function deleteStorageGroup(setup: StorageExecutorSetup): (action: Action<"delete-storage-group">) => Promise<void> {
  return async (action) => {
    // The length check matters because every() is true for an empty list. The action's own target
    // must be among the targets, so a group cannot delete a list that leaves it out.
    const valid =
      Array.isArray(action.targets) &&
      action.targets.length > 0 &&
      action.targets.includes(action.target) &&
      action.targets.every((target) => isAllowedStorageCleanupTarget(target, setup.home));
    if (!valid) {
      throw new Error(mainText(setup.language(), "存储目标未通过本地安全校验，请重新扫描", "A storage target did not pass local validation. Scan again."));
    }
    // Existence is not checked here, since deleteStorageTargets skips members that are already
    // gone.
    await deleteStorageTargets(action.targets, setup.home, setup.engine, action.trees);
  };
}
