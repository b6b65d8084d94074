/*
 * Checks which updater tool sparkleUpdaterCommand picks, using real files and permission bits in a
 * temporary home. One test covers the order of preference between the bundle and the search path,
 * the other the search-path entries that must be passed over. Nothing is executed, as only the
 * returned path is compared.
 */
import { chmod, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { homeFixture, writeBundle } from "../scan/mac-tools.fixture";
import { sparkleUpdaterCommand } from "./sparkle-updater";

let fixture: { root: string; remove(): Promise<void> };
beforeEach(async () => {
  fixture = await homeFixture();
});
afterEach(async () => {
  await fixture.remove();
});

/**
 * The modes are set with chmod because those given at creation are cut by the umask: under 022,
 * 0o777 would become 0o755 and the world-writable cases would test nothing.
 */
async function tool(folder: string, folderMode = 0o755, fileMode = 0o755): Promise<string> {
  await mkdir(folder, { recursive: true });
  const file = path.join(folder, "sparkle");
  await writeFile(file, "#!/bin/sh\n");
  await chmod(file, fileMode);
  await chmod(folder, folderMode);
  return file;
}

describe("finding the Sparkle updater tool", () => {
  it("prefers the bundle's own tool, in the framework's app first", async () => {
    const bundle = await writeBundle(path.join(fixture.root, "Applications", "Editor.app"));
    const current = path.join(bundle, "Contents", "Frameworks", "Sparkle.framework", "Versions", "Current");
    const plain = await tool(current);
    const inApp = await tool(path.join(current, "Resources", "sparkle.app", "Contents", "MacOS"));
    const onPath = await tool(path.join(fixture.root, "bin"));
    expect(await sparkleUpdaterCommand(bundle, path.dirname(onPath))).toBe(inApp);
    expect(plain).not.toBe(inApp);
  });

  it("takes a tool from the search path only from an absolute folder that nobody else can write to", async () => {
    const bundle = await writeBundle(path.join(fixture.root, "Applications", "Editor.app"));
    const openFolder = path.join(fixture.root, "open-bin");
    await tool(openFolder, 0o777);
    const openFile = path.join(fixture.root, "open-file");
    await tool(openFile, 0o755, 0o777);
    const safe = await tool(path.join(fixture.root, "safe-bin"));
    // The first three entries fail for different reasons: an empty name, a world-writable folder,
    // and a world-writable file in a sound folder.
    const searchPath = ["", openFolder, openFile, path.dirname(safe)].join(path.delimiter);
    expect(await sparkleUpdaterCommand(bundle, searchPath)).toBe(safe);
    expect(await sparkleUpdaterCommand(bundle, [openFolder, openFile].join(path.delimiter))).toBeNull();
  });
});
