// Executors of the three service Trash kinds: the registered paths are checked again against
// the service allow-lists and for linked folders, every target must still exist and be the
// one the scan saw, then either one administrator move unloads and moves everything, or the
// services are stopped and each target, checked once more, goes to the Trash in turn.
import { mainText } from "../../locales/index";
import { run, type CommandRunner } from "../core/shell/command-runner";
import type { ItemIdentity } from "../core/shell/descriptor-removal";
import { pathExists, pathIsRealDirectory, pathPresent } from "../scan/path-checks";
import type { RegisteredAction } from "../scan/registered-action";
import { isAllowedServiceCleanupTarget, isAllowedUserSelectedServiceDirectory } from "../scan/service-locations";
import { readServiceTargetIdentity, sameServiceTargetIdentity } from "../scan/service-target-identity";
import { isServiceTargetPathSound } from "../scan/service-target-paths";
import { changedSinceCheck, trashServiceSoftwareWithAdmin, type TrashMoveDeps } from "./trash-moves";

type ServiceTrashAction = Extract<RegisteredAction, { kind: "trash-launch-agent-config" | "trash-service-software" | "trash-service-directory" }>;

const LAUNCHCTL_TIMEOUT_MS = 15_000;

export interface ServiceExecutorSetup extends TrashMoveDeps {
  home: string;
  runner?: CommandRunner;
}

async function targetsAreValid(action: ServiceTrashAction, home: string): Promise<boolean> {
  const { targets, serviceTargets, target } = action;
  if (!Array.isArray(targets) || targets.length === 0 || !targets.includes(target)) return false;
  if (!Array.isArray(serviceTargets) || !serviceTargets.every((entry) => targets.includes(entry))) return false;
  const directory = action.kind === "trash-service-directory" ? action.directoryTarget : undefined;
  if (action.kind === "trash-service-directory") {
    if (!directory || !targets.includes(directory) || !isAllowedUserSelectedServiceDirectory(directory, home)) return false;
    if (!(await pathExists(directory)) || !(await pathIsRealDirectory(directory))) return false;
    if (!(await isServiceTargetPathSound(directory, home, "directory"))) return false;
  }
  for (const entry of targets) {
    if (entry === directory) continue;
    if (!isAllowedServiceCleanupTarget(entry, home)) return false;
    if (!(await isServiceTargetPathSound(entry, home))) return false;
  }
  return true;
}

export function trashServiceTargets(setup: ServiceExecutorSetup): (action: ServiceTrashAction) => Promise<void> {
  return async (action) => {
    const text = (zh: string, en: string) => mainText(setup.language(), zh, en);
    const uid = setup.uid === undefined ? (process.getuid?.() ?? null) : setup.uid;
    if (uid === null) throw new Error(text("无法确定当前用户", "The current user could not be determined."));
    if (!(await targetsAreValid(action, setup.home))) {
      throw new Error(text("清理目标未通过本地安全校验，请重新扫描", "The cleanup target did not pass local safety checks. Scan again."));
    }
    const changed = () => new Error(text("清理目标在扫描后发生变化，请重新扫描", "The cleanup target changed after the scan. Scan again."));
    /** The target as the scan recorded it, when it still is that one. */
    const assertUnchanged = async (target: string): Promise<ItemIdentity> => {
      const before = action.identities?.[target];
      const now = await readServiceTargetIdentity(target);
      if (!before || !now || !sameServiceTargetIdentity(before, now) || !(await pathExists(target))) throw changed();
      return { dev: before.dev, ino: before.ino, directory: before.type === "directory" };
    };
    for (const target of action.targets) await assertUnchanged(target);
    if (action.requiresAdmin) {
      await trashServiceSoftwareWithAdmin(uid, action.serviceTargets, action.targets, setup);
      return;
    }
    const runner = setup.runner ?? run;
    for (const service of action.serviceTargets) await runner("/bin/launchctl", ["bootout", `gui/${uid}`, service], LAUNCHCTL_TIMEOUT_MS);
    for (const target of action.targets) {
      // Stopping the services and the earlier moves take time: the target is checked again.
      const expected = await assertUnchanged(target);
      // The move takes only the recorded item, never one reached through a folder that became a link.
      await setup.moveToTrash(target, expected).catch((error: unknown) => {
        throw changedSinceCheck(error) ? changed() : error;
      });
      if (await pathPresent(target)) {
        throw new Error(text("清理目标仍在原位置，请重新扫描", "A cleanup target is still in its original location. Scan again."));
      }
    }
  };
}
