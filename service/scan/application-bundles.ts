// Finding ".app" bundles in the application folders, and which of the folders a bundle is in.
import { readdir } from "node:fs/promises";
import path from "node:path";
import { HOME } from "./home-folder";

export function applicationRoots(home: string = HOME): string[] {
  return ["/Applications", path.join(home, "Applications"), "/System/Applications"];
}

/**
 * The bundles under `root`, in listing order, down to `depth` folder levels. A bundle is not
 * entered, links are never followed and folders beginning with "." are skipped. Strict mode
 * raises a listing failure of the root itself, other than a missing root.
 */
export async function findApplications(root: string, depth = 2, strict = false): Promise<string[]> {
  if (depth < 0) return [];
  let entries;
  try {
    entries = await readdir(root, { withFileTypes: true });
  } catch (error) {
    if (strict && (error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    return [];
  }
  const found: string[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const target = path.join(root, entry.name);
    if (entry.name.endsWith(".app")) found.push(target);
    else if (!entry.name.startsWith(".") && depth > 0) found.push(...(await findApplications(target, depth - 1, false)));
  }
  return found;
}

function isInside(target: string, folder: string): boolean {
  return target === folder || target.startsWith(`${folder}/`);
}

export function applicationScope(target: string, home: string = HOME, systemRoot = "/System"): "user" | "system" | "shared" {
  if (isInside(target, path.join(home, "Applications"))) return "user";
  if (isInside(target, systemRoot)) return "system";
  return "shared";
}
