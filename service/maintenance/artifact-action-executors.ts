// Executors of the two artefact kinds: each runs its validator again, moves the real path it
// yields to the Trash, as the item it validated, and confirms that nothing is left in place.
import { lstat } from "node:fs/promises";
import { mainText, type CatalogKey } from "../../locales/index";
import { CatalogRefusal } from "../core/catalog-refusal";
import { identityOfStatus, type ItemIdentity } from "../core/shell/descriptor-removal";
import { validateHiddenHomeArtifactCleanupTarget } from "../scan/hidden-home-artifacts";
import { pathPresent } from "../scan/path-checks";
import { validateProjectArtifactCleanupTarget } from "../scan/project-artifacts";
import type { RegisteredAction } from "../scan/registered-action";
import { changedSinceCheck } from "./trash-moves";

type Action<K extends RegisteredAction["kind"]> = Extract<RegisteredAction, { kind: K }>;

export interface ArtifactExecutorSetup {
  language(): string;
  home: string;
  /** With `expected`, the move takes only that item and never goes through a link on its path. */
  moveToTrash(target: string, expected?: ItemIdentity): Promise<void>;
}

/**
 * The identity of the item the validator just passed: still no link, of the registered kind and
 * time, so another item put in its place after the validator cannot lend the move its identity.
 */
async function validatedIdentity(real: string, action: { expectedKind: string; expectedModifiedAtMs: number }, changedKey: CatalogKey): Promise<ItemIdentity> {
  const status = await lstat(real, { bigint: true }).catch(() => undefined);
  if (
    !status ||
    status.isSymbolicLink() ||
    (action.expectedKind === "directory" && !status.isDirectory()) ||
    Number((status.mtimeNs + 500_000n) / 1_000_000n) !== Math.round(action.expectedModifiedAtMs)
  ) {
    throw new CatalogRefusal(changedKey);
  }
  return identityOfStatus(status);
}

async function moveValidated(setup: ArtifactExecutorSetup, real: string, expected: ItemIdentity, changedKey: CatalogKey): Promise<void> {
  await setup.moveToTrash(real, expected).catch((error: unknown) => {
    throw changedSinceCheck(error) ? new CatalogRefusal(changedKey) : error;
  });
}

export function trashHomeArtifact(setup: ArtifactExecutorSetup): (action: Action<"trash-home-artifact">) => Promise<void> {
  return async (action) => {
    const real = await validateHiddenHomeArtifactCleanupTarget(action.target, action.expectedModifiedAtMs, action.expectedKind, setup.home);
    const expected = await validatedIdentity(real, action, "storage.refusal.homeChanged");
    await moveValidated(setup, real, expected, "storage.refusal.homeChanged");
    if (await pathPresent(real)) {
      throw new Error(mainText(setup.language(), "隐藏项目仍在原位置，请重新扫描", "The hidden item is still in its original location. Scan again."));
    }
  };
}

export function trashProjectArtifact(setup: ArtifactExecutorSetup): (action: Action<"trash-project-artifact">) => Promise<void> {
  return async (action) => {
    const real = await validateProjectArtifactCleanupTarget(
      action.target,
      action.projectRoot,
      action.expectedModifiedAtMs,
      action.expectedKind,
      setup.home,
    );
    const expected = await validatedIdentity(real, action, "storage.refusal.projectChanged");
    await moveValidated(setup, real, expected, "storage.refusal.projectChanged");
    if (await pathPresent(real)) {
      throw new Error(mainText(setup.language(), "项目构建产物仍在原位置，请重新扫描", "The project artifact is still in its original location. Scan again."));
    }
  };
}
