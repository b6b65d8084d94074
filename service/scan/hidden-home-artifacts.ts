// Hidden folders left behind in Home and the shared data folders: discovery of the ones no
// installed application or command claims and that have not changed for 30 days, and the
// checks a folder must pass again right before it moves to the Trash.
import { lstat, readdir, realpath } from "node:fs/promises";
import path from "node:path";
import type { ScanApplication } from "../../bridge/scan";
import { HOME } from "./home-folder";
import {
  hiddenArtifactIdentity,
  identityParts,
  isAllowedHiddenHomeArtifactTarget,
  managedRootForTarget,
  managedRoots,
  type HiddenHomeSource,
} from "./hidden-home-rules";
import { readEntries } from "./project-artifacts";
import { CatalogRefusal } from "../core/catalog-refusal";

export const HIDDEN_HOME_MINIMUM_AGE_DAYS = 30;
/**
 * 30 × 86,400,000 ms = 2,592,000,000 ms.
 */
const MINIMUM_AGE_MS = HIDDEN_HOME_MINIMUM_AGE_DAYS * 86_400_000;
/**
 * Shorter names must match exactly, since a few letters turn up inside many unrelated words.
 */
const LOOSE_MATCH_LENGTH = 5;

/**
 * The modification time is kept in milliseconds as well, so that the check before the move can
 * tell whether the folder has changed since it was found.
 */
export interface HiddenHomeArtifact {
  target: string;
  name: string;
  source: HiddenHomeSource;
  modifiedAt: Date;
  modifiedAtMs: number;
  kind: "directory";
}

export function installedApplicationIdentityTokens(
  applications: readonly Pick<ScanApplication, "name" | "bundleId" | "executable" | "urlSchemes">[],
): Set<string> {
  const tokens = new Set<string>();
  for (const application of applications) {
    // Just the file name is used; the folders of the path would add tokens that say nothing about
    // the application.
    const executable = application.executable ? path.basename(application.executable) : "";
    for (const value of [application.name ?? "", application.bundleId ?? "", executable, ...(application.urlSchemes ?? [])]) {
      for (const token of identityParts(value)) tokens.add(token);
    }
  }
  return tokens;
}

export function commandSearchRoots(home: string, pathValue: string): string[] {
  const fixed = ["/opt/homebrew/bin", "/opt/homebrew/sbin", "/usr/local/bin", "/usr/local/sbin"];
  const personal = ["bin", ".local/bin", ".cargo/bin", ".pub-cache/bin", ".bun/bin"].map((relative) => path.join(home, relative));
  const roots: string[] = [];
  // PATH comes first, then common folders it may lack. Relative and empty entries are skipped, and
  // resolving makes "/usr/local/bin/" and "/usr/local/bin" count as one.
  for (const entry of [...pathValue.split(":"), ...fixed, ...personal]) {
    if (!path.isAbsolute(entry)) continue;
    const normalised = path.resolve(entry);
    if (!roots.includes(normalised)) roots.push(normalised);
  }
  return roots;
}

export async function installedCommandIdentityTokens(searchRoots: readonly string[]): Promise<Set<string>> {
  // A folder that is missing or unreadable counts as empty, so one bad PATH entry does not stop
  // the scan.
  const listings = await Promise.all(searchRoots.map((root) => readdir(root, { withFileTypes: true }).catch(() => [])));
  const tokens = new Set<string>();
  for (const entries of listings) {
    for (const entry of entries) {
      // Links count as commands because package managers such as Homebrew link their commands into
      // the bin folder.
      if (!entry.isFile() && !entry.isSymbolicLink()) continue;
      const identity = hiddenArtifactIdentity(entry.name);
      if (identity) tokens.add(identity);
    }
  }
  return tokens;
}

/**
 * A match means the folder is kept. Beyond equality, either name may contain the other if both
 * have 5 or more characters: "slackdesktop" matches "slack", whereas "code" matches nothing but
 * "code".
 */
export function matchesInstalledIdentity(identity: string, installed: ReadonlySet<string>): boolean {
  if (installed.has(identity)) return true;
  if (identity.length < LOOSE_MATCH_LENGTH) return false;
  for (const token of installed) {
    if (token.length >= LOOSE_MATCH_LENGTH && (token.includes(identity) || identity.includes(token))) return true;
  }
  return false;
}

export interface HiddenHomeDiscoveryOptions {
  /** The service's own profile folder: never offered, whatever its age. */
  profileFolder?: string;
}

export async function discoverHiddenHomeArtifacts(
  installedIdentities: ReadonlySet<string>,
  home: string = HOME,
  now: number = Date.now(),
  options: HiddenHomeDiscoveryOptions = {},
): Promise<HiddenHomeArtifact[]> {
  const roots = managedRoots(home);
  // Listings are paired with their roots by index, so both arrays must keep the same order.
  const listings = await Promise.all(roots.map((root) => readEntries(root.root)));
  const ownFolder = options.profileFolder ? path.resolve(options.profileFolder) : undefined;
  const found: HiddenHomeArtifact[] = [];
  for (const [index, { root, source }] of roots.entries()) {
    for (const entry of listings[index] ?? []) {
      // Directly in Home, folders without a leading dot are the user's own; in the other roots any
      // name may be considered.
      if (source === "home" && !entry.name.startsWith(".")) continue;
      if (entry.isSymbolicLink() || !entry.isDirectory()) continue;
      const target = path.join(root, entry.name);
      if (!isAllowedHiddenHomeArtifactTarget(target, home)) continue;
      // Also skips a folder that contains the profile folder. The added separator keeps ".foo"
      // from being taken for a parent of ".foobar".
      if (ownFolder && (ownFolder === target || ownFolder.startsWith(`${target}${path.sep}`))) continue;
      if (matchesInstalledIdentity(hiddenArtifactIdentity(entry.name), installedIdentities)) continue;
      try {
        const status = await lstat(target);
        // A folder changed exactly 30 days ago qualifies; a younger one does not.
        if (status.isSymbolicLink() || !status.isDirectory() || now - status.mtimeMs < MINIMUM_AGE_MS) continue;
        found.push({ target, name: entry.name, source, modifiedAt: status.mtime, modifiedAtMs: status.mtimeMs, kind: "directory" });
      } catch {
        // vanished meanwhile
      }
    }
  }
  return found;
}

/** Re-checks a hidden Home folder right before its move; gives the real path to move. */
export async function validateHiddenHomeArtifactCleanupTarget(
  target: string,
  expectedModifiedAtMs: number,
  expectedKind: string,
  home: string = HOME,
): Promise<string> {
  // Decided from the path alone, before the disk is touched.
  if (!isAllowedHiddenHomeArtifactTarget(target, home)) throw new CatalogRefusal("storage.refusal.homeOutside");
  const status = await lstat(target);
  if (status.isSymbolicLink() || expectedKind !== "directory" || !status.isDirectory()) {
    throw new CatalogRefusal("storage.refusal.homeKind");
  }
  // Both sides are rounded, so a fraction of a millisecond lost on the way, 1000.4 against 1000,
  // does not look like a change.
  if (Math.round(status.mtimeMs) !== Math.round(expectedModifiedAtMs)) throw new CatalogRefusal("storage.refusal.homeChanged");
  const managed = managedRootForTarget(target, home);
  if (!managed) throw new CatalogRefusal("storage.refusal.homeOutside");
  // Home is resolved too, so that a Home reached through a link is compared with real paths on
  // both sides.
  const [realTarget, realRoot, realHome] = await Promise.all([realpath(target), realpath(managed.root), realpath(home)]);
  // The real folder must still sit directly in its real root and pass the name rules there. If
  // .config links to a place outside Home, the parents agree but the second test refuses.
  if (path.dirname(realTarget) !== realRoot || !isAllowedHiddenHomeArtifactTarget(realTarget, realHome)) {
    throw new CatalogRefusal("storage.refusal.homeRealOutside");
  }
  return realTarget;
}
