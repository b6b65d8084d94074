import { stat } from "node:fs/promises";
import { run, type CommandRunner } from "../core/shell/command-runner";
import { parseDuKilobytes } from "./size-text";

const DU_TIMEOUT_MS = 25_000;

/**
 * Size in bytes. A regular file is sized from its status; anything else by `du -sk`, where
 * any failure of `du` (an unreadable entry included) gives 0. Rejects only when the
 * target's status cannot be read.
 */
export async function getPathSize(target: string, runner: CommandRunner = run): Promise<number> {
  const status = await stat(target);
  if (status.isFile()) return status.size;
  try {
    const { stdout } = await runner("/usr/bin/du", ["-sk", target], DU_TIMEOUT_MS);
    return parseDuKilobytes(stdout);
  } catch {
    return 0;
  }
}
