// The disk browser's walk by the real du, as root: a bind mount of a folder of the same file
// system shows no other device, so only the mount table tells the walk not to enter it.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CLEAN_UP_MS, runPrefix, sweepLeftovers } from "../core/machine-leftovers.fixture";
import { DiskUsageScanner, diskUsageCommand } from "./disk-usage-scanner";

const MiB = 1024 * 1024;
const asRoot = process.getuid?.() === 0;

sweepLeftovers();

describe.skipIf(!asRoot)("the disk browser's walk", () => {
  let base = "";
  const mounts: string[] = [];

  afterEach(() => {
    for (const point of mounts.splice(0)) spawnSync("umount", [point], { timeout: CLEAN_UP_MS });
    // Never through a mount still standing, or the mounted files would go with it.
    if (base && !readFileSync("/proc/self/mountinfo", "utf8").includes(base)) rmSync(base, { recursive: true, force: true });
  });

  // A name du would read as a pattern must still name only that folder, not the sibling it would match.
  it.each([
    ["view", "viewX"],
    ["view*", "viewX"],
    ["v?ew [x]\\", "vIew x\\"],
  ])("counts a folder bound at %j once and lists nothing through the binding, but all of %j", async (name, sibling) => {
    base = mkdtempSync(join(tmpdir(), runPrefix("du-walk-")));
    mkdirSync(join(base, "data", "clips"), { recursive: true });
    writeFileSync(join(base, "data", "clips", "a.bin"), Buffer.alloc(6 * MiB, "a"));
    mkdirSync(join(base, sibling, "kept"), { recursive: true });
    writeFileSync(join(base, sibling, "kept", "b.bin"), Buffer.alloc(6 * MiB, "b"));
    const view = join(base, name);
    mkdirSync(view);
    expect(spawnSync("mount", ["--bind", join(base, "data"), view], { timeout: CLEAN_UP_MS }).status).toBe(0);
    mounts.push(view);

    const { result, targets } = await new DiskUsageScanner(diskUsageCommand("linux"), "linux").scan("en-US", () => {}, base);
    const paths = [...targets.values()];
    expect(paths.filter((path) => path === view || path.startsWith(`${view}/`))).toEqual([]);
    expect(paths).toEqual(expect.arrayContaining([join(base, "data", "clips", "a.bin"), join(base, sibling, "kept", "b.bin")]));
    expect(result.root.sizeBytes).toBeGreaterThanOrEqual(12 * MiB);
    expect(result.root.sizeBytes).toBeLessThan(13 * MiB);
  });
});
