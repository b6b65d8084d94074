import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { startService } from "./harness";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function runService(args: string[], env: NodeJS.ProcessEnv = {}): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", path.join(ROOT, "service", "main.ts"), "--no-window", ...args], {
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
      expect(second.stdout).toBe("");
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
      expect(result.stderr).toContain("Palvane: Agent 本地加密密钥无效");
      expect(result.stdout).not.toContain("Open Palvane");
      expect(readdirSync(profile)).toEqual(["agent-master.key"]);
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  });
});
