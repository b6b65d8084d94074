import { execFileSync } from "node:child_process";
import { chown, link, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writeAtomically, writeAtomicallySync } from "./write-atomically";

// What reaches the disk, in order: each sync with the bytes its file held then, and each rename.
const diskLog = vi.hoisted(() => ({ events: [] as string[] }));
vi.mock("node:fs", async (original) => {
  const fs = await original<typeof import("node:fs")>();
  return {
    ...fs,
    fsyncSync: (fd: number) => {
      diskLog.events.push(`sync ${fs.readFileSync(`/proc/self/fd/${fd}`, "utf8")}`);
      return fs.fsyncSync(fd);
    },
    renameSync: (from: string, to: string) => {
      diskLog.events.push(`rename to ${path.basename(to)}`);
      return fs.renameSync(from, to);
    },
  };
});
vi.mock("node:fs/promises", async (original) => {
  const fs = await original<typeof import("node:fs/promises")>();
  return {
    ...fs,
    open: async (...args: Parameters<typeof fs.open>) => {
      const handle = await fs.open(...args);
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        diskLog.events.push(`sync ${await fs.readFile(args[0] as string, "utf8")}`);
        return sync();
      };
      return handle;
    },
    rename: (from: string, to: string) => {
      diskLog.events.push(`rename to ${path.basename(to)}`);
      return fs.rename(from, to);
    },
  };
});

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "palvane-atomic-"));
});
afterEach(async () => {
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
    await expect(write(target, "text", 0o644)).rejects.toThrow(/^EISDIR: illegal operation on a directory, rename /);
    const left = (await readdir(dir)).filter((name) => name.endsWith(".tmp"));
    expect(left).toEqual([]);
  });

  const bothWrites = [
    ["writeAtomically", writeAtomically],
    ["writeAtomicallySync", async (file: string, content: string, mode: number) => writeAtomicallySync(file, content, mode)],
  ] as const;

  it.each(bothWrites)("%s puts a new file in place by a rename: a reader holding the old one keeps its bytes", async (name, write) => {
    const file = path.join(dir, `${name}-linked`);
    await writeFile(file, "old bytes, longer than the new\n");
    await link(file, `${file}.reader`);
    const before = (await stat(file)).ino;
    await write(file, "new\n", 0o644);
    expect(await readFile(file, "utf8")).toBe("new\n");
    expect(await readFile(`${file}.reader`, "utf8")).toBe("old bytes, longer than the new\n");
    expect((await stat(file)).ino).not.toBe(before);
  });

  it.each(bothWrites)("%s keeps the old bytes and leaves no temporary file when the rename is refused", async (name, write) => {
    const file = path.join(dir, `${name}-locked`);
    await writeFile(file, "old\n");
    execFileSync("chattr", ["+i", file]);
    try {
      await expect(write(file, "new\n", 0o644)).rejects.toThrow(/^EPERM: operation not permitted, rename /);
      expect(await readFile(file, "utf8")).toBe("old\n");
      expect((await readdir(dir)).filter((entry) => entry.endsWith(".tmp"))).toEqual([]);
    } finally {
      execFileSync("chattr", ["-i", file]);
    }
  });

  it.each(bothWrites)("%s syncs the whole new content to disk before the rename puts it in place", async (name, write) => {
    const file = path.join(dir, `${name}-durable`);
    await writeFile(file, "old\n");
    diskLog.events = [];
    await write(file, "new ✓\n", 0o644);
    expect(diskLog.events).toEqual(["sync new ✓\n", `rename to ${name}-durable`]);
  });

  // Only root gives a file to another account; anyone else rewrites only their own files.
  it.runIf(process.getuid?.() === 0).each(bothWrites)("%s keeps the owner and group of the file it replaces, a set-group bit included", async (name, write) => {
    const file = path.join(dir, `${name}-owned`);
    await writeFile(file, "old\n");
    await chown(file, 4242, 4343);
    await write(file, "new\n", 0o2640);
    expect(await stat(file)).toMatchObject({ uid: 4242, gid: 4343, mode: expect.any(Number) });
    expect((await stat(file)).mode & 0o7777).toBe(0o2640);
    // A new file is the writer's.
    await write(`${file}.new`, "new\n", 0o644);
    expect(await stat(`${file}.new`)).toMatchObject({ uid: 0, gid: 0 });
  });

  it("runs beforeRename on the complete temporary file while the target still holds the old bytes", async () => {
    const file = path.join(dir, "checked");
    await writeFile(file, "old\n", { mode: 0o644 });
    const seen: { temporary: string; content: string; mode: number; target: string }[] = [];
    await writeAtomically(file, "new ✓\n", 0o600, async (temporary) => {
      seen.push({ temporary, content: await readFile(temporary, "utf8"), mode: (await stat(temporary)).mode & 0o777, target: await readFile(file, "utf8") });
    });
    expect(seen).toEqual([{ temporary: expect.stringMatching(/\/\.checked\.palvane-[0-9a-f-]{36}\.tmp$/), content: "new ✓\n", mode: 0o600, target: "old\n" }]);
    expect(await readFile(file, "utf8")).toBe("new ✓\n");
  });

  it("leaves the old bytes and no temporary file when beforeRename refuses", async () => {
    const file = path.join(dir, "refused");
    await writeFile(file, "old\n");
    await expect(
      writeAtomically(file, "new\n", 0o644, async () => {
        throw new Error("The source changed while it was cleaned.");
      }),
    ).rejects.toThrow("The source changed while it was cleaned.");
    expect(await readFile(file, "utf8")).toBe("old\n");
    expect((await readdir(dir)).filter((entry) => entry.endsWith(".tmp"))).toEqual([]);
  });
});
