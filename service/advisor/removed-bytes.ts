// What a confirmed item really frees: the bytes of its files measured by the engine right before
// it runs, so a run records what went rather than the plan's estimate, which may be a scan old.
import { measureTree } from "../core/shell/descriptor-removal";
import type { RegisteredAction } from "../scan/registered-action";

/** The file-system items an action removes or moves; none for processes and services. */
export function actionPaths(action: RegisteredAction): string[] {
  switch (action.kind) {
    case "delete-storage-group":
      return action.targets;
    case "delete-storage":
    case "trash-home-artifact":
    case "trash-project-artifact":
    case "trash-disk-usage":
    case "trash":
      return [action.target];
    default:
      return [];
  }
}

/** The bytes at or below `target` as the engine counts them (links not followed, a file with several names once); null when it cannot be told. */
export async function measureFileBytes(target: string): Promise<number | null> {
  const tree = await measureTree(target).catch(() => undefined);
  return tree ? tree.size : null;
}

/** Each action's bytes by id; an action with no paths, or one that could not be measured, is left out. */
export async function measureActions(ids: readonly string[], actions: ReadonlyMap<string, RegisteredAction>): Promise<Map<string, number>> {
  const measured = new Map<string, number>();
  for (const id of ids) {
    const action = actions.get(id);
    const paths = action ? actionPaths(action) : [];
    if (paths.length === 0) continue;
    let total = 0;
    for (const target of paths) {
      const bytes = await measureFileBytes(target);
      if (bytes === null) {
        total = -1;
        break;
      }
      total += bytes;
    }
    if (total >= 0) measured.set(id, total);
  }
  return measured;
}
