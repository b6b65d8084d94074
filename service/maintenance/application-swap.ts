// Replacing an installed bundle with a staged one: copy beside it under a hidden name, two
// renames, and the previous bundle put back when either rename fails.
import { rm } from "node:fs/promises";
import path from "node:path";
import type { UpdateInstallEnvironment } from "./update-install-environment";
import { pathExists } from "../scan/path-checks";

const COPY_TIMEOUT_MS = 180_000;
const COPY_CAP_BYTES = 256 * 1024;

export function swapNames(target: string): { incoming: string; backup: string } {
  const folder = path.dirname(target);
  const name = path.basename(target).replace(/\.app$/i, "");
  return { incoming: path.join(folder, `.${name}.palvane-update.app`), backup: path.join(folder, `.${name}.palvane-backup.app`) };
}

/** Copies keeping resource forks, extended attributes and access lists. */
export async function copyApplication(source: string, destination: string, environment: Pick<UpdateInstallEnvironment, "run">): Promise<void> {
  await environment.run("/usr/bin/ditto", ["--rsrc", "--extattr", "--acl", source, destination], COPY_TIMEOUT_MS, { maxOutputBytes: COPY_CAP_BYTES });
}

export async function installApplication(staged: string, target: string, environment: Pick<UpdateInstallEnvironment, "run" | "rename">): Promise<void> {
  const { incoming, backup } = swapNames(target);
  await rm(incoming, { recursive: true, force: true });
  await rm(backup, { recursive: true, force: true });
  await copyApplication(staged, incoming, environment);
  try {
    await environment.rename(target, backup);
    await environment.rename(incoming, target);
  } catch (error) {
    await rm(incoming, { recursive: true, force: true }).catch(() => undefined);
    if (!(await pathExists(target))) await environment.rename(backup, target).catch(() => undefined);
    throw error;
  }
  await rm(backup, { recursive: true, force: true });
}
