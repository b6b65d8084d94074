// What a confirmed item really frees: the bytes of its files measured right before it runs, so a
// run records what went rather than the plan's estimate, which may be a scan old.
import { lstat, opendir } from "node:fs/promises";
import path from "node:path";
import type { RegisteredAction } from "../scan/registered-action";

/** A tree with more entries than this is not measured again; the run then keeps no figure for it. */
const MAX_ENTRIES = 400_000;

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

/** The bytes of the regular files at or below `target`, links not followed; null when it cannot be told. */
export async function measureFileBytes(target: string, maxEntries = MAX_ENTRIES): Promise<number | null> {
  try {
    const root = await lstat(target);
    if (!root.isDirectory()) return root.isFile() ? root.size : 0;
    let total = 0;
    let entries = 0;
    const folders = [target];
    while (folders.length > 0) {
      const folder = folders.pop() as string;
      for await (const entry of await opendir(folder)) {
        entries += 1;
        if (entries > maxEntries) return null;
        const full = path.join(folder, entry.name);
        if (entry.isDirectory()) folders.push(full);
        else if (entry.isFile()) total += (await lstat(full)).size;
      }
    }
    return total;
  } catch {
    return null;
  }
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
