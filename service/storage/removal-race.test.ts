// Removals racing a program that flips a parent folder between itself and a link to another
// folder in a tight loop, while rule cleanup, deep cleanup and the storage Trash run work on the
// real engine: nothing outside the selection may change, and every item either goes where it
// should or is refused as changed.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { StorageActivity, StorageIndex, StorageProgress } from "../../bridge/storage";
import { translate } from "../../locales/index";
import { encodeTrashPath, moveToTrash } from "../core/shell/trash";
import { deepFileSnapshot } from "../privacy/deep-snapshots";
import { EngineStorageServices } from "./engine-storage-services.fixture";
import { NativeEngine } from "../core/engine/native-engine";
import { StorageService } from "./storage-service";

/** Flips `target` aside, puts a link to `linkTo` in its place, and back, until told to stop. */
const FLIPPER = `
const fs = require("node:fs");
const [target, aside, linkTo, stop] = process.argv.slice(1);
let pending = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => {
  pending += chunk;
  for (let end = pending.indexOf("\\n"); end >= 0; end = pending.indexOf("\\n")) {
    pending = pending.slice(end + 1);
    fs.writeSync(1, "started\\n");
    let flips = 0;
    while (!fs.existsSync(stop)) {
      fs.renameSync(target, aside);
      fs.symlinkSync(linkTo, target);
      fs.unlinkSync(target);
      fs.renameSync(aside, target);
      flips += 1;
    }
    fs.unlinkSync(stop);
    fs.writeSync(1, "stopped " + flips + "\\n");
  }
});
`;

/**
 * Parent-side handle on the flipping child. The two talk in lines: each "go" is answered by
 * "started" and later by "stopped N". The child deletes the stop file before it reports "stopped",
 * so one instance can serve many rounds. Every `go` needs exactly one `stop` after it, or the
 * replies no longer line up with the calls.
 */
class Flipper {
  private readonly child: ChildProcess;
  /**
   * Replies that arrived before anyone asked for them, oldest first.
   */
  private readonly lines: string[] = [];
  /**
   * Resolver of the one pending `next` call. There is a single slot, so two `next` calls must not
   * wait at the same time.
   */
  private waiting: ((line: string) => void) | null = null;
  private readonly stopFile: string;
  /**
   * Total over all finished rounds. A single round may add 0 when the stop file appears before the
   * child's first loop check.
   */
  flips = 0;

  constructor(target: string, linkTo: string, scratch: string) {
    this.stopFile = join(scratch, "stop");
    // With `-e` there is no script path in `process.argv`, so the child's `slice(1)` begins at
    // `target`. Constructing is harmless even while `target` doesn't exist, because the child
    // touches nothing until it reads a line. Its stderr is inherited, so a failed rename shows up
    // in the test output.
    this.child = spawn(process.execPath, ["-e", FLIPPER, target, join(scratch, "aside"), linkTo, this.stopFile], { stdio: ["pipe", "pipe", "inherit"] });
    createInterface({ input: this.child.stdout! }).on("line", (line) => {
      if (this.waiting) {
        // The slot is emptied before delivery, so the next line is queued instead of going to a
        // promise that is already resolved.
        const deliver = this.waiting;
        this.waiting = null;
        deliver(line);
      } else this.lines.push(line);
    });
  }

  private next(): Promise<string> {
    // The queue is served first to keep replies in order; only when it is empty does the call wait
    // for the line handler.
    const line = this.lines.shift();
    if (line !== undefined) return Promise.resolve(line);
    return new Promise((resolve) => (this.waiting = resolve));
  }

  /** Starts flipping without waiting for it; `stop` waits for the first and the last flip. */
  go(): void {
    this.child.stdin!.write("go\n");
  }

  /** Ends the flipping with the real folder in place. */
  async stop(): Promise<void> {
    // Taking "started" off the queue first keeps the next read aligned with "stopped".
    expect(await this.next()).toBe("started");
    writeFileSync(this.stopFile, "");
    const stopped = await this.next();
    // "stopped 37" splits into two words, and 37 is added to the total.
    this.flips += Number(stopped.split(" ")[1]);
  }

  close(): void {
    this.child.kill();
  }
}

/** Every file below a folder with its content, by path relative to it. */
function contents(folder: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const name of readdirSync(folder, { recursive: true }) as string[]) {
    const path = join(folder, name);
    // A path that can be listed is a folder and is skipped, since its files appear in the
    // recursive listing on their own.
    if (!readdirSafe(path)) found[name] = readFileSync(path, "utf8");
  }
  return found;
}

/**
 * Tells whether the path can be listed. Any failure counts as false, a missing path included, so
 * `contents` then throws when it tries to read it.
 */
function readdirSafe(path: string): boolean {
  try {
    readdirSync(path);
    return true;
  } catch {
    return false;
  }
}

function fill(folder: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    // Joining ".." gives the file's parent: "cache/f0" creates `cache` below the folder. Existing
    // files of the same name are overwritten and others stay.
    mkdirSync(join(folder, name, ".."), { recursive: true });
    writeFileSync(join(folder, name), text);
  }
}

/**
 * The refusals a lost race may produce, as en-US text, because the service reports messages
 * already translated.
 */
const changedTexts = new Set(
  ["storage.changed", "storage.contentsChanged", "storage.linkPath", "deep.sourceChanged"].map((key) => translate(key, "en-US")),
);

describe("removals while a parent folder flips to a link", () => {
  let base: string;
  let flipper: Flipper | null;
  beforeEach(() => {
    base = mkdtempSync(join(tmpdir(), "palvane-test-race-"));
    flipper = null;
  });
  afterEach(() => {
    // The child is killed first, since it could otherwise still rename things inside the folder
    // being deleted.
    flipper?.close();
    rmSync(base, { recursive: true, force: true });
  });

  it("rule cleanup deletes the measured cache or refuses it, never the folder a link points to", async () => {
    const home = join(base, "home");
    const keep = join(home, "Keep");
    // The same relative names as in `.npm`, so a deletion that followed the link would find
    // matching files here and the damage would show.
    const kept = { "_cacache/index/a": "keep a", "_cacache/content/b": "keep b" };
    fill(keep, kept);
    const services = new EngineStorageServices();
    const service = await services.open({ profileFolder: join(base, "profile"), home });
    flipper = new Flipper(join(home, ".npm"), keep, base);
    const outcomes = { cleaned: 0, refused: 0 };
    try {
      for (let round = 0; round < 200; round += 1) {
        // The round number in the text tells these files from the kept ones and from earlier
        // rounds.
        fill(join(home, ".npm"), { "_cacache/index/a": `npm a ${round}`, "_cacache/content/b": `npm b ${round}` });
        const [item] = await service.cleanup(false, true);
        expect(item.path).toBe(join(home, ".npm", "_cacache"));
        flipper.go();
        const activity = await service.clean([item.id]);
        // All checks wait for this: during flipping `.npm` may be missing or may lead to `Keep`.
        await flipper.stop();
        expect(contents(keep)).toEqual(kept);
        if (activity.items === 1) {
          expect(existsSync(item.path)).toBe(false);
          outcomes.cleaned += 1;
        } else {
          // Filtering out the accepted texts leaves only unexpected ones, which a failure then
          // prints.
          expect(activity.errors!.map((error) => error.message).filter((text) => !changedTexts.has(text))).toEqual([]);
          // A refusal must leave the cache whole; a partly deleted one fails here.
          expect(contents(item.path)).toEqual({ "index/a": `npm a ${round}`, "content/b": `npm b ${round}` });
          outcomes.refused += 1;
          rmSync(item.path, { recursive: true });
        }
      }
    } finally {
      services.close();
    }
    expect(outcomes.cleaned + outcomes.refused).toBe(200);
    // Without a single flip the rounds above would prove nothing about the race.
    expect(flipper.flips).toBeGreaterThan(0);
  });

  it("deep cleanup removes only captured files, or stops at the first one it finds changed", async () => {
    const keep = join(base, "Keep");
    const race = join(base, "Race");
    const names = Array.from({ length: 4 }, (_, n) => `cache/f${n}`);
    const kept = Object.fromEntries(names.map((name) => [name, `keep ${name}`]));
    fill(keep, kept);
    flipper = new Flipper(race, keep, base);
    let removed = 0;
    let refused = 0;
    for (let run = 0; run < 200; run += 1) {
      fill(race, Object.fromEntries(names.map((name) => [name, `race ${run} ${name}`])));
      const snapshot = await deepFileSnapshot(join(race, "cache"), Date.now() + 60_000);
      expect(snapshot.count).toBe(names.length);
      let started = false;
      // The flipping starts once the first file went, past the check of the whole source.
      const outcome = await snapshot
        .clean(() => {
          // Only the first call may send "go". A second one would start another round that no
          // `stop` ends.
          if (!started) flipper!.go();
          started = true;
        })
        .then(
          (result) => ({ removedPaths: result.removedPaths ?? [], error: null as Error | null }),
          (error: Error & { outcome?: { removedPaths?: string[] } }) => ({ removedPaths: error.outcome?.removedPaths ?? [], error }),
        );
      // If the callback never ran, no "started" will come and `stop` would wait in vain.
      if (started) await flipper.stop();
      expect(contents(keep)).toEqual(kept);
      const left = contents(join(race, "cache"));
      for (const path of outcome.removedPaths) expect(left[path.slice(join(race, "cache").length + 1)]).toBeUndefined();
      // Every file is either still there or reported as removed: one removed means three left. A
      // file that vanished unreported breaks the sum.
      expect(Object.keys(left).length + outcome.removedPaths.length).toBe(names.length);
      for (const [name, text] of Object.entries(left)) expect(text).toBe(`race ${run} cache/${name}`);
      if (outcome.error) {
        expect(changedTexts.has(translate(outcome.error.message, "en-US"))).toBe(true);
        refused += 1;
      }
      removed += outcome.removedPaths.length;
      rmSync(race, { recursive: true, force: true });
    }
    // The first file of each run goes before any flipping.
    expect(removed).toBeGreaterThanOrEqual(200);
    // At least one run must have been stopped midway, which shows that the flipping really hit the
    // removal.
    expect(refused).toBeGreaterThan(0);
  });

  it("a Trash run files each selected file or refuses it, and never takes the linked folder's file", async () => {
    const root = join(base, "root");
    const data = join(base, "data");
    const race = join(root, "Race");
    const keep = join(root, "Keep");
    const count = 300;
    const names = Array.from({ length: count }, (_, n) => `f${n}.bin`);
    const kept = Object.fromEntries(names.map((name) => [name, `keep ${name}`]));
    fill(keep, kept);
    fill(race, Object.fromEntries(names.map((name) => [name, `race ${name}`])));
    // Collected so that the `finally` block can stop each engine the service created.
    const engines: NativeEngine[] = [];
    let started = false;
    const service = new StorageService(() => "en-US", () => [], {
      profileFolder: join(base, "profile"),
      createEngine: (progress) => {
        const engine = new NativeEngine(progress);
        engines.push(engine);
        return engine;
      },
      toAll: (event, payload) => {
        const progress = payload as StorageProgress | undefined;
        // Past the request-time checks: the flipping starts with the run's first move.
        if (event === "onStorageProgress" && progress?.phase === "cleaning" && !started) {
          started = true;
          flipper!.go();
        }
      },
      revealPath: async () => {},
      // Pointing XDG_DATA_HOME at the test's own folder puts the Trash under `base/data/Trash`,
      // where it can be inspected. `expected` is handed on unchanged.
      moveToTrash: (target, expected) => moveToTrash(target, { platform: "linux", env: { XDG_DATA_HOME: data, HOME: root }, expected }),
      home: root,
      platform: "linux",
      env: { PALVANE_TEST_RUN: "1", PALVANE_TEST_STORAGE_ROOT: root },
      warn: () => {},
    });
    await service.init();
    flipper = new Flipper(race, keep, base);
    try {
      const index: StorageIndex = await service.scan({ mode: "large", includeHidden: true });
      const ids: number[] = [];
      for (let offset = 0; ; ) {
        const page = await service.large({ generation: index.generation, minimum: 0, search: "", offset, category: "all" });
        if (page.items.length === 0) break;
        // The trailing slash limits the match to files inside `Race`; those in `Keep` carry the
        // same names.
        ids.push(...page.items.filter((item) => item.path.startsWith(`${race}/`)).map((item) => item.id));
        // Advances by the full page, not by the number of matches, so that no entry is skipped or
        // read twice.
        offset += page.items.length;
      }
      expect(ids).toHaveLength(count);
      const activity: StorageActivity = await service.trash({ generation: index.generation, ids, kind: "large" });
      // Relies on the run having reported the "cleaning" phase, as that is what sends "go".
      await flipper.stop();

      expect(contents(keep)).toEqual(kept);
      expect(activity.items + activity.failures).toBe(count);
      expect(activity.errors!.map((error) => error.message).filter((text) => !changedTexts.has(text))).toEqual([]);
      const trash = join(data, "Trash");
      const filed = existsSync(join(trash, "files")) ? readdirSync(join(trash, "files")) : [];
      expect(filed).toHaveLength(activity.items);
      for (const name of filed) {
        // The text proves the origin: `f7.bin` in the Trash must read "race f7.bin", while the
        // linked folder's file would read "keep f7.bin".
        expect(readFileSync(join(trash, "files", name), "utf8")).toBe(`race ${name}`);
        expect(readFileSync(join(trash, "info", `${name}.trashinfo`), "utf8")).toContain(`Path=${encodeTrashPath(join(race, name))}\n`);
      }
      expect([...activity.locations].sort()).toEqual(filed.map((name) => join(race, name)).sort());
      // A refused file must still sit at its own path with its own text.
      for (const failed of activity.errors!) expect(readFileSync(failed.path, "utf8")).toBe(`race ${failed.path.slice(race.length + 1)}`);
    } finally {
      service.quit();
      for (const engine of engines) engine.stop();
    }
  });
});
