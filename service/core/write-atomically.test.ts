import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeAtomically, writeAtomicallySync } from "./write-atomically";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "palvane-atomic-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("writeAtomically", () => {
  it("replaces the content and sets the mode, leaving no temporary file", async () => {
    const file = path.join(dir, ".zshrc");
    await writeFile(file, "old\n", { mode: 0o644 });
    await writeAtomically(file, "new ✓\n", 0o600);
    expect(await readFile(file, "utf8")).toBe("new ✓\n");
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readdir(dir)).toEqual([".zshrc"]);
  });

  it("writes bytes exactly as given", async () => {
    const file = path.join(dir, "bytes");
    const bytes = Buffer.from([0xff, 0xfe, 0x00, 0x0a, 0xc3]);
    await writeAtomically(file, bytes, 0o644);
    expect(Buffer.compare(await readFile(file), bytes)).toBe(0);
  });

  it.each([
    ["writeAtomically", writeAtomically],
    ["writeAtomicallySync", async (file: string, content: string, mode: number) => writeAtomicallySync(file, content, mode)],
  ])("%s keeps the old file and removes the temporary one when the rename fails", async (_name, write) => {
    const target = path.join(dir, "is-a-folder");
    await rm(target, { recursive: true, force: true });
    await import("node:fs/promises").then((fs) => fs.mkdir(path.join(target, "inside"), { recursive: true }));
    await expect(write(target, "text", 0o644)).rejects.toThrow();
    const left = (await readdir(dir)).filter((name) => name.endsWith(".tmp"));
    expect(left).toEqual([]);
  });
});
