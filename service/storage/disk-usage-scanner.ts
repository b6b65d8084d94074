// One listing of every item of the data volume with its allocated size by `du`, kept for the
// items of at least 5 MiB and organised into a tree.
import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { posix } from "node:path";
import { StringDecoder } from "node:string_decoder";
import type { DiskUsageProgress, DiskUsageResult } from "../../bridge/disk-usage";
import { MINIMUM_DISK_USAGE_BYTES } from "../../bridge/disk-usage";
import { mainText } from "../../locales/index";
import { findTopDirectory } from "../core/shell/trash";
import { pathContains } from "../core/scan-paths";
import { mountPoints } from "./volume-folders";
import {
  buildDiskUsageTree,
  identifyEntryKinds,
  parseDiskUsageLine,
  retainEntries,
  type DiskUsageEntry,
} from "./disk-usage-tree";

const PROGRESS_INTERVAL_MS = 220;
/** Entries held before the smallest are dropped; the final cut keeps 100,000. */
const HOLD_LIMIT = 200_000;

export interface DiskUsageCommand {
  file: string;
  /** Arguments for a root and the mount points below it not to enter; the listing's lines end with NUL when `nulSeparated`. */
  args: (root: string, mountPoints: readonly string[]) => string[];
  nulSeparated: boolean;
}

/** A path as a `du --exclude` pattern that matches only that path. */
function exactPattern(path: string): string {
  return path.replace(/[\\*?[]/g, (character) => `\\${character}`);
}

/**
 * GNU du ends each line with NUL (`-0`), so a name holding a line feed cannot forge a line, and
 * leaves out the mount points below the root: `-x` stops only at another device, and a bind
 * mount of a folder of the same file system would count that folder twice. BSD du has neither.
 */
export function diskUsageCommand(platform: NodeJS.Platform = process.platform): DiskUsageCommand {
  if (platform === "darwin") return { file: "/usr/bin/du", args: (root) => ["-akx", root], nulSeparated: false };
  return {
    file: "/usr/bin/du",
    args: (root, points) => ["-0akx", ...points.map((point) => `--exclude=${exactPattern(point)}`), root],
    nulSeparated: true,
  };
}

/** The mount points strictly below the root, from this process's mount table (Linux only). */
async function mountPointsBelow(root: string, platform: NodeJS.Platform): Promise<string[]> {
  if (platform !== "linux") return [];
  const table = await readFile("/proc/self/mountinfo", "utf8").catch(() => "");
  const normal = posix.normalize(root);
  return [...new Set(mountPoints(table))].filter((point) => point !== normal && pathContains(normal, point, "linux"));
}

export function diskUsageScanRoot(home: string, exists: (path: string) => boolean = existsSync): string {
  if (exists("/System/Volumes/Data")) return "/System/Volumes/Data";
  try {
    return findTopDirectory(home);
  } catch {
    return "/";
  }
}

/** "Macintosh HD" on macOS; elsewhere the volume's mount point. */
export function diskUsageRootName(root: string, platform: NodeJS.Platform): string {
  return platform === "darwin" ? "Macintosh HD" : root;
}

export class DiskUsageScanner {
  child: ChildProcess | null = null;
  cancelled = false;

  constructor(
    private readonly command: DiskUsageCommand = diskUsageCommand(),
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  cancel(): void {
    this.cancelled = true;
    this.child?.kill("SIGTERM");
  }

  async scan(
    language: string,
    onProgress: (progress: DiskUsageProgress) => void,
    root: string,
  ): Promise<{ result: DiskUsageResult; targets: Map<string, string>; identities: Map<string, string> }> {
    const text = (zh: string, en: string) => mainText(language, zh, en);
    if (this.child) throw new Error(text("磁盘扫描已经在进行中", "A disk scan is already running."));
    this.cancelled = false;
    const scanId = randomUUID();
    const startedAt = new Date();
    const started = Date.now();
    const held = new Map<string, DiskUsageEntry>();
    let scanned = 0;
    let inaccessible = 0;
    let location = "/";
    let lastProgress = 0;
    const scanningMessage = text("正在异步扫描磁盘", "Scanning the disk asynchronously");
    const progress = (phase: DiskUsageProgress["phase"], message: string) =>
      onProgress({
        phase,
        scannedEntries: scanned,
        retainedEntries: held.size,
        inaccessibleEntries: inaccessible,
        currentLocation: location,
        elapsedMs: Date.now() - started,
        message,
      });

    const handleLine = (line: string) => {
      scanned += 1;
      const tab = line.indexOf("\t");
      if (tab > 0 && line.length > tab + 1) location = displayOf(line.slice(tab + 1), root);
      const entry = parseDiskUsageLine(line, root);
      if (entry) {
        held.delete(entry.target);
        held.set(entry.target, entry);
        if (held.size > HOLD_LIMIT) {
          const kept = retainEntries(held.values(), root);
          held.clear();
          for (const item of kept) held.set(item.target, item);
        }
      }
      const now = Date.now();
      if (scanned === 1 || now - lastProgress >= PROGRESS_INTERVAL_MS) {
        lastProgress = now;
        progress("scanning", scanningMessage);
      }
    };

    // Read right before the walk starts: a mount made during it may still be entered once.
    const skipped = await mountPointsBelow(root, this.platform);
    const status = await new Promise<number | null>((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(this.command.file, this.command.args(root, skipped), {
          env: { ...process.env, BLOCKSIZE: "1024" },
          stdio: ["ignore", "pipe", "pipe"],
        });
      } catch (error) {
        reject(error);
        return;
      }
      this.child = child;
      const separator = this.command.nulSeparated ? "\0" : "\n";
      const splitter = (onLine: (line: string) => void) => {
        const decoder = new StringDecoder("utf8");
        let partial = "";
        return {
          push(chunk: Buffer) {
            const parts = (partial + decoder.write(chunk)).split(separator);
            partial = parts.pop() ?? "";
            for (const part of parts) onLine(part);
          },
          end() {
            const rest = partial + decoder.end();
            partial = "";
            if (rest.length > 0) onLine(rest);
          },
        };
      };
      // With NUL-separated output a line feed before the next entry is part of no name.
      const out = splitter((line) => handleLine(this.command.nulSeparated ? line.replace(/^\n/, "") : line));
      const errorLines = (() => {
        const decoder = new StringDecoder("utf8");
        let partial = "";
        const count = (line: string) => {
          if (line.trim()) inaccessible += 1;
        };
        return {
          push(chunk: Buffer) {
            const parts = (partial + decoder.write(chunk)).split("\n");
            partial = parts.pop() ?? "";
            parts.forEach(count);
          },
          end() {
            count(partial + decoder.end());
          },
        };
      })();
      child.stdout!.on("data", (chunk: Buffer) => out.push(chunk));
      child.stderr!.on("data", (chunk: Buffer) => errorLines.push(chunk));
      child.on("error", (error) => {
        this.child = null;
        reject(error);
      });
      child.on("close", (code) => {
        out.end();
        errorLines.end();
        this.child = null;
        resolve(code);
      });
    });

    const cancelledText = text("磁盘扫描已取消", "The disk scan was cancelled.");
    if (this.cancelled) throw new Error(cancelledText);
    if (status !== 0 && held.size === 0) throw new Error(text("无法读取磁盘目录", "Could not read the disk directory."));
    progress("organizing", text("正在整理磁盘层级", "Organizing the disk hierarchy"));
    const kept = retainEntries(held.values(), root);
    const kinded = await identifyEntryKinds(kept, () => this.cancelled);
    if (this.cancelled) throw new Error(cancelledText);
    const tree = buildDiskUsageTree(kinded, root, diskUsageRootName(root, this.platform));
    return {
      result: {
        scanId,
        root: tree.root,
        scannedEntries: scanned,
        retainedEntries: kinded.length,
        inaccessibleEntries: inaccessible,
        minimumDisplayBytes: MINIMUM_DISK_USAGE_BYTES,
        startedAt: startedAt.toISOString(),
        completedAt: new Date().toISOString(),
      },
      targets: tree.targets,
      identities: tree.identities,
    };
  }
}

function displayOf(path: string, root: string): string {
  if (path === root) return "/";
  const prefix = root === "/" ? "/" : `${root}/`;
  return path.startsWith(prefix) ? `/${path.slice(prefix.length)}` : path;
}
