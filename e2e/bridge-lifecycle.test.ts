/*
 * Starts the service as a real child process and judges it from outside, by its exit code, its
 * printed text and the files it leaves behind. runService covers one run from launch to exit; the
 * first test also keeps a long-lived service from the harness beside it, so that two processes
 * meet on one profile folder. The other tests build a scratch folder for the profile and HOME, and
 * remove it in a finally block whether or not the checks pass.
 */
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { localeCatalogs } from "../locales";
import { startService } from "./harness";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Resolves on exit whatever the code, so a test can assert on a failed run as a plain value. The
 * code is null when a signal ended the child.
 */
function runService(args: string[], env: NodeJS.ProcessEnv = {}, window = false): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // Later entries win in env: the blank display variables hide the desktop of the machine
    // running the tests, and the caller can still set one again, as the window test does with
    // DISPLAY ":99".
    const child = spawn(process.execPath, ["--import", "tsx", path.join(ROOT, "service", "main.ts"), ...(window ? [] : ["--no-window"]), ...args], {
      cwd: ROOT,
      env: { ...process.env, PALVANE_TEST_RUN: "1", DISPLAY: "", WAYLAND_DISPLAY: "", ...env },
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => (stdout += chunk));
    child.stderr.on("data", (chunk) => (stderr += chunk));
    child.on("exit", (code) => resolve({ code, stdout, stderr }));
  });
}

describe("the service process", () => {
  it("hands a second start on the same profile folder to the first and exits 0", async () => {
    const service = await startService();
    try {
      const second = await runService([`--user-data-dir=${service.userDataDir}`], { HOME: service.home });
      expect(second.code).toBe(0);
      // Asked for no window too, the second names the first's address to its own caller.
      const address = /Open Palvane: (\S+)\n/.exec(service.output().stdout)?.[1];
      // If the first service printed no address, the match gives undefined and this comparison
      // fails.
      expect(second.stdout).toBe(`Open Palvane: ${address}\n`);
      // Without a window the first service answers the request by printing its address again.
      await expect.poll(() => service.output().stdout.split("Open Palvane: ").length - 1).toBe(2);
    } finally {
      expect(await service.stop()).toBe(0);
    }
  });

  it("stops with the message and a non-zero exit on a bad key file, changing nothing", async () => {
    const scratch = mkdtempSync(path.join(os.tmpdir(), "palvane-e2e-bad-"));
    try {
      const profile = path.join(scratch, "profile");
      mkdirSync(profile);
      writeFileSync(path.join(profile, "agent-master.key"), "too short");
      const result = await runService([`--user-data-dir=${profile}`], { HOME: scratch });
      expect(result.code).not.toBe(0);
      // Both languages: the profile's language cannot be read before the store opens.
      expect(result.stderr).toContain(`Palvane: ${localeCatalogs["zh-CN"]["settings.keyFileInvalid"]}`);
      expect(result.stderr).toContain(localeCatalogs["en-US"]["settings.keyFileInvalid"]);
      expect(result.stdout).not.toContain("Open Palvane");
      // A start that created a store or any other file in the profile before failing would show up
      // in this listing.
      expect(readdirSync(profile)).toEqual(["agent-master.key"]);
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  });

  it("opens the window in the named browser's app mode and quits when that window closes", async () => {
    const scratch = mkdtempSync(path.join(os.tmpdir(), "palvane-e2e-window-"));
    try {
      const profile = path.join(scratch, "profile");
      const browser = path.join(scratch, "browser.sh");
      const record = path.join(scratch, "arguments.txt");
      // A stand-in browser: notes its arguments and closes its window at once.
      writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n`, { mode: 0o755 });
      const result = await runService([`--user-data-dir=${profile}`], { HOME: scratch, DISPLAY: ":99", PALVANE_BROWSER: browser }, true);
      expect(result.code).toBe(0);
      expect(result.stdout).not.toContain("Open Palvane");
      // The script prints one argument per line; trim drops the final newline, which would
      // otherwise add an empty last argument.
      const args = readFileSync(record, "utf8").trim().split("\n");
      // The command line names the launch page; the token is in the page, not here.
      expect(args[0]).toBe(`--app=file://${path.join(profile, "window-launch.html")}`);
      expect(args.join(" ")).not.toContain("token");
      expect(args).toContain(`--user-data-dir=${path.join(profile, "Window")}`);
      expect(args).toContain("--window-size=1440,840");
      // Checks both directions: run as root the flag must be there, as another user it must not.
      // Where getuid does not exist, the right side is false.
      expect(args.includes("--no-sandbox")).toBe(process.getuid?.() === 0);
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  });
});
