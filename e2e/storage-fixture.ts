// A small storage tree for browser flows and screenshots: files of distinct content above the
// 10 MiB scan minimum, a group of three copies and a pair, hidden and protected content. It lives
// in a home folder of its own in the temporary folder: a service started with that home judges
// the tree by the home's rules, and a run that is killed leaves nothing in the real home.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { closePage, openPage, startService, type RunningService } from "./harness";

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
