import path from "node:path";
import { HOME } from "./home-folder";

/**
 * The home folder shows as "~", a path inside it as "~" plus the rest. A path that merely
 * begins with the home folder's letters (another user's "/Users/annabel" for "/Users/anna")
 * stays unchanged.
 */
export function displayPath(target: string, home: string = HOME): string {
  const root = home.length > 1 ? home.replace(/[\\/]+$/, "") : home;
  if (!root || root === path.parse(root).root) return target;
  if (target === root) return "~";
  const next = target.charAt(root.length);
  if (target.startsWith(root) && (next === "/" || next === path.sep)) return `~${target.slice(root.length)}`;
  return target;
}
