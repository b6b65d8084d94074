// The executors this build has for registered actions: Homebrew services and old versions,
// launch agents, application bundles to the Trash, and the ones other areas hand in
// (processes, rule cleanup of the storage facade). Each checks its target again first.
import { existsSync } from "node:fs";
import path from "node:path";
import { mainText } from "../../locales/index";
import { run, type CommandRunner } from "../core/shell/command-runner";
import type { ItemIdentity } from "../core/shell/descriptor-removal";
import { pathExists } from "../scan/path-checks";
import type { RegisteredAction } from "../scan/registered-action";
import { HOME } from "../scan/home-folder";
import { brewCleanupVersionTargets, isHomebrewName } from "../scan/homebrew";
import type { ActionExecutors } from "./action-batch";
import { trashHomeArtifact, trashProjectArtifact } from "./artifact-action-executors";
import { trashServiceTargets } from "./service-action-executors";
import { deleteStorageGroup, deleteStoragePath } from "./storage-action-executors";
import { trashApplication } from "./trash-moves";
import { CatalogRefusal } from "../core/catalog-refusal";

type Action<K extends RegisteredAction["kind"]> = Extract<RegisteredAction, { kind: K }>;

const BREW_TIMEOUT_MS = 60_000;
const BREW_SERVICE_TIMEOUT_MS = 30_000;
const LAUNCHCTL_TIMEOUT_MS = 15_000;

/** A single path segment: not empty, not "." or "..", no folder separator. */
export function isSafeBrewVersion(version: string): boolean {
  return typeof version === "string" && version !== "" && version !== "." && version !== ".." && !version.includes("/") && !version.includes("\\");
}

export function homebrewPath(exists: (file: string) => boolean = existsSync): string {
  return exists("/opt/homebrew/bin/brew") ? "/opt/homebrew/bin/brew" : "/usr/local/bin/brew";
}

export interface ActionExecutorSetup {
  language(): string;
  /** The platform the Trash moves run on (the running one by default). */
  platform?: NodeJS.Platform;
  runner?: CommandRunner;
  /** The service's user id; null where it cannot be known. */
  uid?: number | null;
  brew?: string;
  /** The home folder the allow-lists judge against; the running user's unless given. */
  home?: string;
  /** The profile folder, where administrator moves stage service files. */
  profileFolder?: string;
  /** With `expected`, the move takes only the item the executor checked, never through a link on its path. */
  moveToTrash(target: string, expected?: ItemIdentity): Promise<void>;
  /** Process control's checked termination, from the overview area. */
  terminateProcess?: (action: Action<"terminate-process" | "terminate-process-force">) => Promise<void>;
  /** The storage facade's cleanup of one rule item; resolves with the number of failures and the first one's text. */
  cleanStorageRule?: (ruleId: string) => Promise<{ failed: number; reason?: string }>;
}

export function createActionExecutors(setup: ActionExecutorSetup): ActionExecutors {
  const runner = setup.runner ?? run;
  const text = (zh: string, en: string) => mainText(setup.language(), zh, en);
  const brew = () => setup.brew ?? homebrewPath();
  const uid = () => {
    const value = setup.uid === undefined ? (process.getuid?.() ?? null) : setup.uid;
    if (value === null) throw new Error(text("无法确定当前用户", "The current user could not be determined."));
    return value;
  };

  const home = setup.home ?? HOME;
  const deleteByPath = deleteStoragePath({ language: setup.language, home });
  const moveDeps = {
    language: setup.language,
    home,
    profileFolder: setup.profileFolder,
    runner,
    uid: setup.uid,
    moveToTrash: setup.moveToTrash,
    platform: setup.platform,
  };
  const trashService = trashServiceTargets(moveDeps);
  const serviceTrash: ActionExecutors = {
    "trash-launch-agent-config": trashService,
    "trash-service-software": trashService,
    "trash-service-directory": trashService,
  };
  const executors: ActionExecutors = {
    "delete-storage": deleteByPath,
    "delete-storage-group": deleteStorageGroup({ language: setup.language, home }),
    "trash-home-artifact": trashHomeArtifact({ language: setup.language, home, moveToTrash: setup.moveToTrash }),
    "trash-project-artifact": trashProjectArtifact({ language: setup.language, home, moveToTrash: setup.moveToTrash }),
    ...serviceTrash,
    "stop-brew-service": async (action) => {
      if (!isHomebrewName(action.target)) {
        throw new Error(text("清理目标未通过本地安全校验，请重新扫描", "The cleanup target did not pass local safety checks. Scan again."));
      }
      await runner(brew(), ["services", "stop", action.target], BREW_SERVICE_TIMEOUT_MS);
    },
    "stop-launch-agent": async (action) => {
      await runner("/bin/launchctl", ["bootout", `gui/${uid()}`, action.target], LAUNCHCTL_TIMEOUT_MS);
    },
    trash: async (action) => {
      if (!(await pathExists(action.target))) {
        throw new Error(text("项目已不存在，可能已经被移动或删除", "The item no longer exists. It may have been moved or deleted."));
      }
      await trashApplication(action.target, moveDeps);
    },
    "brew-cleanup": async (action) => {
      const invalid = () => new Error(text("Homebrew 清理目标无效，请重新扫描", "The Homebrew cleanup target is invalid. Scan again."));
      if (!isHomebrewName(action.target)) throw invalid();
      if (action.removableVersions.length === 0 || !action.removableVersions.every(isSafeBrewVersion)) throw invalid();
      // The formula name goes after "--": a registry entry naming an option must not become one.
      const cellar = (await runner(brew(), ["--cellar", "--", action.target], BREW_TIMEOUT_MS)).stdout.trim();
      if (!cellar || path.resolve(cellar) !== path.resolve(action.formulaRoot)) {
        throw new Error(text("Homebrew 目录在扫描后发生变化，请重新扫描", "The Homebrew directory changed after the scan. Scan again."));
      }
      const dryRun = await runner(brew(), ["cleanup", "--dry-run", "--", action.target], BREW_TIMEOUT_MS);
      const listed = brewCleanupVersionTargets(`${dryRun.stdout}\n${dryRun.stderr}`, action.formulaRoot, action.removableVersions);
      if (listed.length !== action.removableVersions.length) {
        throw new Error(text("Homebrew 的可清理版本已经变化，请重新扫描", "Homebrew cleanup candidates changed after the scan. Scan again."));
      }
      await runner(brew(), ["cleanup", "--", action.target], BREW_TIMEOUT_MS);
      const left: string[] = [];
      for (const version of action.removableVersions) if (await pathExists(path.join(action.formulaRoot, version))) left.push(version);
      if (left.length > 0) {
        const versions = left.join(", ");
        throw new Error(text(`Homebrew 未移除版本 ${versions}，未将本次操作标记为完成`, `Homebrew did not remove ${versions}. This action was not marked complete.`));
      }
    },
  };
  if (setup.terminateProcess) {
    executors["terminate-process"] = setup.terminateProcess;
    executors["terminate-process-force"] = setup.terminateProcess;
  }
  if (setup.cleanStorageRule) {
    const clean = setup.cleanStorageRule;
    // The portable scan's rule items go through the storage facade; plain paths are deleted here.
    executors["delete-storage"] = async (action) => {
      if (!action.storageRuleId) return deleteByPath(action);
      const outcome = await clean(action.storageRuleId);
      // A refused item keeps its own reason ("changed since the scan", "stopped part-way", ...).
      if (outcome.failed > 0) throw outcome.reason ? new Error(outcome.reason) : new CatalogRefusal("storage.refusal.ruleFailed");
    };
  }
  return executors;
}
