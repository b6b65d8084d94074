import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { relaunchAfterExit } from "./appimage-install";

let home = "";
beforeEach(() => {
  home = mkdtempSync(path.join(homedir(), "palvane-test-"));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

describe("relaunchAfterExit", () => {
  it("starts the new AppImage only once the old process has gone", async () => {
    const marker = path.join(home, "started");
    // A path with a space and a quote: handed over as an argument, never as shell text.
    const appImage = path.join(home, "Pal vane's.AppImage");
    writeFileSync(appImage, `#!/bin/sh\necho "$0" > '${marker}'\n`, { mode: 0o755 });
    const old = spawn("sleep", ["60"], { stdio: "ignore" });
    await new Promise((resolve) => old.once("spawn", resolve));
    relaunchAfterExit(appImage, old.pid!);
    // Long enough for several rounds of the waiter, which must not start anything yet.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(existsSync(marker)).toBe(false);
    old.kill();
    for (let attempt = 0; attempt < 300 && !existsSync(marker); attempt += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(readFileSync(marker, "utf8").trim()).toBe(appImage);
  });
});
