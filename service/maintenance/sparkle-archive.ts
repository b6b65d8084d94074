// Getting a Sparkle update onto disk: an https-only download with a size cap, then the disk
// image attached read-only or the archive expanded into the work folder, and the staged
// bundle found inside.
import { lstat, mkdir, readdir } from "node:fs/promises";
import path from "node:path";
import { t } from "../scan/scan-text";
import { SPARKLE_DOWNLOAD_EXTENSIONS } from "../scan/sparkle-updates";
import type { UpdateInstallEnvironment } from "./update-install-environment";

const DOWNLOAD_TIMEOUT_MS = 15 * 60_000;
const DOWNLOAD_CAP_BYTES = 256 * 1024;
const EXTRACT_TIMEOUT_MS = 120_000;
const ATTACH_CAP_BYTES = 2 * 1024 * 1024;
const EXPAND_CAP_BYTES = 256 * 1024;
const DETACH_TIMEOUT_MS = 30_000;
export const MIN_ARCHIVE_BYTES = 1024;

type Env = Pick<UpdateInstallEnvironment, "run" | "language" | "maxDownloadBytes">;

export async function downloadSparkleArchive(address: string, workFolder: string, environment: Env): Promise<string> {
  const text = (zh: string, en: string) => t(environment.language, zh, en);
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    throw new Error(text("Sparkle 更新地址无效", "The Sparkle update address is invalid."));
  }
  if (parsed.protocol !== "https:") throw new Error(text("Sparkle 更新必须使用 HTTPS", "Sparkle updates must use HTTPS."));
  const extension = path.posix.extname(parsed.pathname).toLowerCase();
  if (!(SPARKLE_DOWNLOAD_EXTENSIONS as readonly string[]).includes(extension)) {
    throw new Error(text("Sparkle 更新包格式不受支持", "The Sparkle update format is not supported."));
  }
  const archive = path.join(workFolder, `update${extension}`);
  await environment.run(
    "/usr/bin/curl",
    [
      "--fail",
      "--location",
      // Redirects may not leave https either.
      "--proto",
      "=https",
      "--proto-redir",
      "=https",
      "--max-filesize",
      String(environment.maxDownloadBytes),
      "--retry",
      "2",
      "--connect-timeout",
      "15",
      "--max-time",
      "900",
      "--output",
      archive,
      "--",
      address,
    ],
    DOWNLOAD_TIMEOUT_MS,
    { maxOutputBytes: DOWNLOAD_CAP_BYTES },
  );
  const status = await lstat(archive).catch(() => null);
  if (!status?.isFile() || status.size < MIN_ARCHIVE_BYTES) {
    throw new Error(text("Sparkle 更新包为空或不完整", "The Sparkle update archive is empty or incomplete."));
  }
  if (status.size > environment.maxDownloadBytes) {
    throw new Error(text("Sparkle 更新包超过大小上限", "The Sparkle update archive is larger than allowed."));
  }
  return archive;
}

/** Where the staged bundle is looked for, and whether a disk image was (or may have been) attached there. */
export interface ExtractedArchive {
  mountRoot: string;
  attachAttempted: boolean;
}

/**
 * Attaches or expands the archive. `record` is filled before the attach starts, so a caller
 * that sees this fail (a time-out, the output cap) still detaches what got mounted.
 */
export async function extractSparkleArchive(
  archive: string,
  workFolder: string,
  environment: Pick<UpdateInstallEnvironment, "run">,
  record: ExtractedArchive = { mountRoot: "", attachAttempted: false },
): Promise<ExtractedArchive> {
  if (/\.dmg$/i.test(archive)) {
    const mount = path.join(workFolder, "mount");
    await mkdir(mount, { recursive: true });
    record.mountRoot = mount;
    record.attachAttempted = true;
    await environment.run("/usr/bin/hdiutil", ["attach", archive, "-nobrowse", "-readonly", "-mountroot", mount, "-plist"], EXTRACT_TIMEOUT_MS, {
      maxOutputBytes: ATTACH_CAP_BYTES,
    });
    return record;
  }
  const extract = path.join(workFolder, "extract");
  await mkdir(extract, { recursive: true });
  record.mountRoot = extract;
  if (/\.zip$/i.test(archive)) {
    await environment.run("/usr/bin/ditto", ["-x", "-k", archive, extract], EXTRACT_TIMEOUT_MS, { maxOutputBytes: EXPAND_CAP_BYTES });
  } else {
    await environment.run("/usr/bin/tar", ["-xf", archive, "-C", extract], EXTRACT_TIMEOUT_MS, { maxOutputBytes: EXPAND_CAP_BYTES });
  }
  return record;
}

/** Detaches every volume under the mount folder; failures are ignored. */
export async function unmountImage(record: ExtractedArchive, environment: Pick<UpdateInstallEnvironment, "run">): Promise<void> {
  if (!record.attachAttempted || !record.mountRoot) return;
  let entries: string[];
  try {
    entries = await readdir(record.mountRoot);
  } catch {
    return;
  }
  for (const entry of entries) {
    try {
      await environment.run("/usr/bin/hdiutil", ["detach", path.join(record.mountRoot, entry), "-force"], DETACH_TIMEOUT_MS);
    } catch {
      // already gone, or busy: nothing more to do here
    }
  }
}

/** The first ".app" folder, depth first in listing order, down to four levels; links are not followed. */
export async function findApplicationBundle(folder: string, depth = 3): Promise<string | null> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return null;
  }
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const target = path.join(folder, entry.name);
    if (entry.name.endsWith(".app")) return target;
    if (depth > 0) {
      const found = await findApplicationBundle(target, depth - 1);
      if (found) return found;
    }
  }
  return null;
}
