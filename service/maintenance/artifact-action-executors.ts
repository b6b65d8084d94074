// Executors of the two artefact kinds: each runs its validator again, moves the real path it
// yields to the Trash and confirms that nothing is left in place.
import { mainText } from "../../locales/index";
import { validateHiddenHomeArtifactCleanupTarget } from "../scan/hidden-home-artifacts";
import { pathPresent } from "../scan/path-checks";
import { validateProjectArtifactCleanupTarget } from "../scan/project-artifacts";
import type { RegisteredAction } from "../scan/registered-action";

type Action<K extends RegisteredAction["kind"]> = Extract<RegisteredAction, { kind: K }>;

export interface ArtifactExecutorSetup {
  language(): string;
  home: string;
  moveToTrash(target: string): Promise<void>;
}

export function trashHomeArtifact(setup: ArtifactExecutorSetup): (action: Action<"trash-home-artifact">) => Promise<void> {
  return async (action) => {
    const real = await validateHiddenHomeArtifactCleanupTarget(action.target, action.expectedModifiedAtMs, action.expectedKind, setup.home);
    await setup.moveToTrash(real);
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
    await setup.moveToTrash(real);
    if (await pathPresent(real)) {
      throw new Error(mainText(setup.language(), "项目构建产物仍在原位置，请重新扫描", "The project artifact is still in its original location. Scan again."));
    }
  };
}
