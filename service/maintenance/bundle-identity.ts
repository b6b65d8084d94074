// Who a bundle says it is (Info.plist values) and who signed it (the signing team).
import path from "node:path";
import { run, type CommandRunner } from "../core/shell/command-runner";

const PLUTIL_CAP_BYTES = 64 * 1024;
const CODESIGN_CAP_BYTES = 256 * 1024;
// Identity reads are bounded too, so a hung tool cannot hold an update forever.
const IDENTITY_TIMEOUT_MS = 30_000;

/** One raw Info.plist value of the bundle, trimmed; null when empty or unreadable. */
export async function bundleValue(bundle: string, key: string, runner: CommandRunner = run): Promise<string | null> {
  try {
    const { stdout } = await runner("/usr/bin/plutil", ["-extract", key, "raw", "-o", "-", path.join(bundle, "Contents", "Info.plist")], IDENTITY_TIMEOUT_MS, {
      maxOutputBytes: PLUTIL_CAP_BYTES,
    });
    return stdout.trim() || null;
  } catch {
    return null;
  }
}

/** The signing team ("not set" for an ad-hoc signature); null when unsigned or unreadable. */
export async function signingTeamIdentifier(bundle: string, runner: CommandRunner = run): Promise<string | null> {
  try {
    const { stdout, stderr } = await runner("/usr/bin/codesign", ["-dv", "--verbose=4", bundle], IDENTITY_TIMEOUT_MS, {
      maxOutputBytes: CODESIGN_CAP_BYTES,
    });
    for (const line of `${stdout}\n${stderr}`.split("\n")) {
      if (line.startsWith("TeamIdentifier=")) return line.slice("TeamIdentifier=".length).trim() || null;
    }
    return null;
  } catch {
    return null;
  }
}

/** codesign's text for an ad-hoc signature: nobody to compare with. */
export const UNSET_TEAM = "not set";
