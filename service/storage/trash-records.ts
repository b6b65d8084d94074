// What a freedesktop Trash says it holds: the original paths in its info files, read when a
// run cut short is settled, so an item counts as moved only when the Trash has it.
import { readdirSync, readFileSync } from "node:fs";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";

/** The folder a volume Trash's relative paths start from; the home Trash keeps absolute ones. */
function relativeBase(trash: string): string {
  if (basename(trash).startsWith(".Trash-")) return dirname(trash);
  if (basename(dirname(trash)) === ".Trash") return dirname(dirname(trash));
  return "/";
}

function decoded(path: string): string | null {
  try {
    return path.split("/").map(decodeURIComponent).join("/");
  } catch {
    return null;
  }
}

/**
 * The original paths of the items filed in the Trash of that "files" folder at or after
 * `since` (deletion dates are local times to the second). An unreadable Trash holds nothing.
 */
export function trashedSince(filesFolder: string, since: Date): Set<string> {
  const trash = dirname(filesFolder);
  const info = join(trash, "info");
  const found = new Set<string>();
  let names: string[];
  try {
    names = readdirSync(info).filter((name) => name.endsWith(".trashinfo"));
  } catch {
    return found;
  }
  const earliest = Math.floor(since.getTime() / 1000) * 1000;
  for (const name of names) {
    let text: string;
    try {
      text = readFileSync(join(info, name), "utf8");
    } catch {
      continue;
    }
    const path = /^Path=(.*)$/m.exec(text)?.[1];
    const date = /^DeletionDate=(.*)$/m.exec(text)?.[1];
    const original = path === undefined ? null : decoded(path);
    if (original === null || !date || !(new Date(date).getTime() >= earliest)) continue;
    found.add(isAbsolute(original) ? original : resolve(relativeBase(trash), original));
  }
  return found;
}
