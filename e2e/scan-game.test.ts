// The scan game in the window: a best score set while a scan runs is still there after the
// service restarts on the same profile (the page keeps it in its origin's local storage).
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { CHROMIUM_PATH, saveEnglish, startService, type RunningService } from "./harness";
import { fixtureHome, writeFixtureFile } from "./storage-fixture";

/**
 * Holds back the answers of storage scans, so the scan's waiting panel (and the game in it)
 * stays until the test lets them through.
 */
async function holdScanAnswers(page: Page) {
  const held: Array<() => void> = [];
  await page.routeWebSocket(/\/palvane-bridge/, (socket) => {
    const server = socket.connectToServer();
    const scans = new Set<number>();
    socket.onMessage((message) => {
      const frame = JSON.parse(String(message)) as { id: number; operation: string };
      if (frame.operation === "storageScan") scans.add(frame.id);
      server.send(message);
    });
    server.onMessage((message) => {
      const frame = JSON.parse(String(message)) as { kind: string; id?: number };
      if (frame.kind === "result" && frame.id !== undefined && scans.has(frame.id)) held.push(() => socket.send(message));
      else socket.send(message);
    });
  });
  return () => held.splice(0).forEach((send) => send());
}

async function openScanGame(page: Page, address: string) {
  // Leave first: an address that differs only in its fragment would not load the page again.
  await page.goto("about:blank");
  await page.goto(address);
  await page.locator(".nav-entry", { hasText: "Large files" }).first().click();
  const box = page.locator('[data-view-box="large"]');
  await box.getByRole("button", { name: "Scan now" }).click();
  const game = box.locator(".scan-game");
  await game.waitFor();
  return game;
}

describe("the scan game in Chromium", () => {
  const scratch = mkdtempSync(path.join(os.tmpdir(), "palvane-game-"));
  const profile = path.join(scratch, "profile");
  const { home, root } = fixtureHome();
  const services: RunningService[] = [];
  let context: BrowserContext | null = null;

  afterAll(async () => {
    await context?.close();
    for (const service of services) await service.stop();
    rmSync(scratch, { recursive: true, force: true });
    rmSync(home, { recursive: true, force: true });
  });

  it("keeps a best score across a restart of the service on the same profile", async () => {
    writeFixtureFile(path.join(root, "Notes", "readme.txt"), Buffer.from("small file\n"));
    const env = { PALVANE_TEST_STORAGE_ROOT: root };
    const first = await startService({ userDataDir: profile, home, env });
    services.push(first);
    // The window's browser keeps its own profile inside the Palvane profile folder.
    context = await chromium.launchPersistentContext(path.join(profile, "Window"), {
      executablePath: CHROMIUM_PATH,
      headless: true,
      viewport: { width: 1440, height: 840 },
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const release = await holdScanAnswers(page);
    await page.goto(first.address);
    await saveEnglish(page);

    const game = await openScanGame(page, first.address);
    expect(await game.getAttribute("data-mode")).toBe("runner");
    await page.keyboard.press("Space");
    // Without a jump the first obstacle ends the round.
    await expect.poll(() => game.getAttribute("data-phase"), { timeout: 30000 }).toBe("over");
    const score = Number(await game.getAttribute("data-score"));
    expect(score).toBeGreaterThan(0);
    release();
    await game.waitFor({ state: "detached" });
    await first.stop();

    const second = await startService({ userDataDir: profile, home, env });
    services.push(second);
    expect(second.origin).toBe(first.origin);
    expect(second.token).not.toBe(first.token);
    const again = await openScanGame(page, second.address);
    expect(await again.getAttribute("data-phase")).toBe("ready");
    await expect.poll(() => again.locator(".scan-game__best strong").textContent()).toBe(String(score).padStart(3, "0"));
    release();
  });
});
