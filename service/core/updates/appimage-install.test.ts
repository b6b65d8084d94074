import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { relaunchAfterExit } from "./appimage-install";
import { endingWithTest, runPrefix, sweepLeftovers } from "../machine-leftovers.fixture";

sweepLeftovers();
let home = "";

type ProcessEntry = { pid: number; parent: number; cmdline: string[] };

/** Every process with its parent and arguments, read from /proc. */
function processes(): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const cmdline = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0").filter(Boolean);
      entries.push({ pid: Number(name), parent, cmdline });
    } catch {
      // The process ended while it was read.
    }
  }
  return entries;
}

/** The first defined answer of `probe`, asked again until a deadline. */
async function poll<T>(probe: () => T | undefined, deadlineMs = 10_000): Promise<T> {
  const deadline = Date.now() + deadlineMs;
  for (;;) {
    const answer = probe();
    if (answer !== undefined) return answer;
    if (Date.now() > deadline) throw new Error("the awaited state never came");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
beforeEach(() => {
  home = mkdtempSync(path.join(tmpdir(), runPrefix()));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

describe("relaunchAfterExit", () => {
  it("starts the new AppImage only once the old process has gone", async () => {
    const marker = path.join(home, "started");
    // A path with a space and a quote: handed over as an argument, never as shell text.
    const appImage = path.join(home, "Pal vane's.AppImage");
    writeFileSync(appImage, `#!/bin/sh\necho "$0" > '${marker}'\n`, { mode: 0o755 });
    const old = spawn(...endingWithTest("sleep", ["60"]), { stdio: "ignore" });
    await new Promise((resolve) => old.once("spawn", resolve));
    relaunchAfterExit(appImage, old.pid!);
    // The waiter found the old process alive and went back to sleep twice: it decided not to start.
    const waiter = await poll(() => processes().find((entry) => entry.cmdline.includes("palvane-relaunch") && entry.cmdline.includes(String(old.pid))));
    const naps = new Set<number>();
    await poll(() => {
      for (const entry of processes()) if (entry.parent === waiter.pid && entry.cmdline[0] === "sleep") naps.add(entry.pid);
      return naps.size >= 2 || undefined;
    });
    expect(existsSync(marker)).toBe(false);
    old.kill();
    await poll(() => existsSync(marker) || undefined);
    expect(readFileSync(marker, "utf8").trim()).toBe(appImage);
  });
});
