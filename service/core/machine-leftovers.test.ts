// The sweep of a killed run's leftovers: only dead runs' folders go, never through a mount.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { runPrefix, sweepLeftovers } from "./machine-leftovers.fixture";

/**
 * The folder name carries this run's own process id, so a sweep started by another test run leaves
 * it alone as long as this run lives.
 */
const place = mkdtempSync(path.join(tmpdir(), runPrefix("sweep-")));
afterAll(() => {
  // Detaching comes before the recursive removal: if the test stopped with the bind mount still
  // attached, rmSync would otherwise reach through it into the source folder. When the sweep has
  // already detached it, umount simply fails and its result is ignored.
  spawnSync("umount", ["-l", path.join(place, "palvane-test-4194304-dead", "view")], { timeout: 10_000 });
  rmSync(place, { recursive: true, force: true });
});

it("removes a dead run's folders after detaching their mounts, and leaves live runs and other folders alone", (context) => {
  if (process.getuid?.() !== 0) context.skip("a bind mount needs root");
  // No process has an id past the system's highest one; pid 1 always runs.
  const dead = path.join(place, "palvane-test-4194304-dead");
  const live = path.join(place, "palvane-test-1-live");
  // No digits follow the prefix, so the name yields no process id and counts as nobody's.
  const other = path.join(place, "palvane-test-kept");
  const source = path.join(place, "source");
  for (const folder of [path.join(dead, "view"), live, other, source]) mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(source, "only-copy"), "kept");
  writeFileSync(path.join(dead, "left"), "left");
  expect(spawnSync("mount", ["--bind", source, path.join(dead, "view")]).status).toBe(0);
  sweepLeftovers([place]);
  expect([existsSync(dead), existsSync(live), existsSync(other)]).toEqual([false, true, true]);
  expect(readFileSync(path.join(source, "only-copy"), "utf8")).toBe("kept");
});
