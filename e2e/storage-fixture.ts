// A small storage tree for browser flows and screenshots: files of distinct content above the
// 10 MiB scan minimum, a group of three copies and a pair, hidden and protected content. It lives
// in a home folder of its own in the temporary folder: a service started with that home judges
// the tree by the home's rules, and a run that is killed leaves nothing in the real home.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import os from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { closeNotices, closePage, openPage, saveEnglish, startService, type RunningService } from "./harness";

const MIB = 1024 * 1024;

export function writeFixtureFile(file: string, content: Buffer) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}

/** A fresh home folder for a service, and the fixture tree's place inside it (not yet made). */
export function fixtureHome(): { home: string; root: string } {
  const home = mkdtempSync(path.join(os.tmpdir(), "palvane-e2e-home-"));
  return { home, root: path.join(home, "Fixture") };
}

export function makeStorageFixture(root: string) {
  writeFixtureFile(path.join(root, "Videos", "clip-a.mov"), randomBytes(12 * MIB));
  writeFixtureFile(path.join(root, "Videos", "clip-b.mp4"), randomBytes(14 * MIB));
  writeFixtureFile(path.join(root, "Downloads", "setup.iso"), randomBytes(16 * MIB));
  const triple = randomBytes(11 * MIB);
  for (const folder of ["one", "two", "three"]) writeFixtureFile(path.join(root, "Copies", folder, "backup.tar"), triple);
  const pair = randomBytes(Math.round(10.5 * MIB));
  writeFixtureFile(path.join(root, "Pairs", "photos.zip"), pair);
  writeFixtureFile(path.join(root, "Pairs", "photos-old.zip"), pair);
  writeFixtureFile(path.join(root, "Notes", "readme.txt"), Buffer.from("small file\n"));
  writeFixtureFile(path.join(root, "Secrets", ".env"), Buffer.from("TOKEN=x\n"));
  writeFixtureFile(path.join(root, "OldProject", "main.c"), Buffer.from("int main(void) { return 0; }\n"));
  writeFixtureFile(path.join(root, "OldProject", ".gitignore"), Buffer.from("build/\n"));
  writeFixtureFile(path.join(root, "OldProject", "build", "out.o"), randomBytes(4096));
}

export interface StorageFixtureSession {
  root: string;
  service: RunningService;
  page: Page;
  /** Closes the page, stops the service and removes the tree. */
  close(): Promise<void>;
}

/** A fresh fixture tree, a service whose storage scans start there, and a page open on it. */
export async function openOnStorageFixture(): Promise<StorageFixtureSession> {
  const { home, root } = fixtureHome();
  makeStorageFixture(root);
  let service: RunningService | undefined;
  let page: Page | undefined;
  const close = async () => {
    if (page) await closePage(page);
    await service?.stop();
    rmSync(home, { recursive: true, force: true });
  };
  try {
    service = await startService({ home, env: { PALVANE_TEST_STORAGE_ROOT: root } });
    page = await openPage(service.address);
  } catch (error) {
    await close();
    throw error;
  }
  return { root, service, page, close };
}

/** Opens a view from its navigation entry, once the notices over the page are closed (each told to `seen`). */
export async function showView(page: Page, label: string, view: string, seen?: (text: string) => void): Promise<Locator> {
  await closeNotices(page, seen);
  await page.locator(".nav-entry", { hasText: label }).first().click();
  const box = page.locator(`[data-view-box="${view}"]`);
  await expect.poll(() => box.isVisible()).toBe(true);
  return box;
}

/** Starts the view's scan, first or again, and waits for its status line. */
export async function scanView(box: Locator): Promise<void> {
  await box.getByRole("button", { name: /^Scan (now|again)$/ }).click();
  await box.locator(".scan-status").waitFor({ timeout: 60000 });
}

/** A service whose storage scans start at `root` in `home`, and a page open on it in English. */
export async function openEnglishOn(home: string, root: string): Promise<{ service: RunningService; page: Page }> {
  const service = await startService({ home, env: { PALVANE_TEST_STORAGE_ROOT: root } });
  try {
    const page = await openPage(service.address);
    await saveEnglish(page);
    await page.reload();
    await page.locator(".nav-entry", { hasText: "Large files" }).first().waitFor();
    return { service, page };
  } catch (error) {
    await service.stop();
    throw error;
  }
}
