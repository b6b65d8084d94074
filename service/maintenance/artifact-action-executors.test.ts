// The artefact executors run their validators again on the registered record: a hidden Home
// folder or a project artefact changed after the scan never reaches the Trash.
import { mkdirSync, readdirSync, renameSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeFixtureHome, type FixtureHome } from "../scan/fixture-home";
import { trashHomeArtifact, trashProjectArtifact } from "./artifact-action-executors";

/** A change made at the executor's own reading of the item, after its validator passed (the validators read without bigint). */
const between = vi.hoisted(() => ({ change: null as ((target: string) => void) | null }));
vi.mock("node:fs/promises", async (original) => {
  const fs = await original<typeof import("node:fs/promises")>();
  const lstat = ((target: string, options?: { bigint?: boolean }) => {
    if (options?.bigint && between.change) {
      between.change(target);
      between.change = null;
    }
    return fs.lstat(target, options as never);
  }) as typeof fs.lstat;
  return { ...fs, lstat, default: { ...fs, lstat } };
});

let fx: FixtureHome;
let moved: string[];
beforeEach(() => {
  fx = makeFixtureHome();
  mkdirSync(fx.at("Trash"));
  moved = [];
});
afterEach(() => fx.dispose());

const setup = () => ({
  language: () => "en-US",
  home: fx.home,
  moveToTrash: async (target: string) => {
    moved.push(target);
    renameSync(target, path.join(fx.at("Trash"), path.basename(target)));
  },
});

describe("the hidden Home executor", () => {
  const scanned = () => {
    const target = fx.folder(".oldtool", 10);
    fx.age(".oldtool", 40);
    return { kind: "trash-home-artifact" as const, target, expectedModifiedAtMs: statSync(target).mtimeMs, expectedKind: "directory" };
  };

  it("moves the unchanged folder it was registered with", async () => {
    await trashHomeArtifact(setup())(scanned());
    expect(moved).toEqual([fx.at(".oldtool")]);
  });

  it.each([
    ["touched after the scan", (target: string) => utimesSync(target, new Date(), new Date()), "The hidden Home item changed after the scan."],
    [
      "replaced by a link to a folder elsewhere",
      (target: string) => {
        renameSync(target, fx.at("kept"));
        symlinkSync(fx.at("kept"), target);
      },
      "The hidden Home item changed type after the scan.",
    ],
    [
      "replaced by a file",
      (target: string) => {
        rmSync(target, { recursive: true });
        writeFileSync(target, "notes");
      },
      "The hidden Home item changed type after the scan.",
    ],
  ])("refuses a folder %s and moves nothing", async (_label, change, message) => {
    const action = scanned();
    change(action.target);
    await expect(trashHomeArtifact(setup())(action)).rejects.toThrow(message);
    expect(moved).toEqual([]);
    expect(readdirSync(fx.at("Trash"))).toEqual([]);
  });

  // Each target stands, unchanged since its registration, where the allow-list does not reach.
  it.each([
    ["a protected hidden folder", () => fx.folder(".ssh", 10), "The hidden Home item is outside the cleanup allowlist."],
    ["a folder that is not hidden", () => fx.folder("Documents", 10), "The hidden Home item is outside the cleanup allowlist."],
    [
      "a folder whose container is a link to a folder elsewhere",
      () => {
        fx.folder("elsewhere/oldtool", 10);
        symlinkSync(fx.at("elsewhere"), fx.at(".config"));
        return fx.at(".config/oldtool");
      },
      "The resolved hidden Home item is outside the cleanup allowlist.",
    ],
  ])("refuses %s however it was registered, and it stays where it is", async (_label, place, message) => {
    const target = place();
    const action = { kind: "trash-home-artifact" as const, target, expectedModifiedAtMs: statSync(target).mtimeMs, expectedKind: "directory" };
    const failure = await trashHomeArtifact(setup())(action).then(() => null, (error: Error) => error);
    // What moved first: a refusal with another text would still be a refusal.
    expect(moved).toEqual([]);
    expect(readdirSync(fx.at("Trash"))).toEqual([]);
    expect(readdirSync(target)).not.toEqual([]);
    expect(failure?.message).toBe(message);
  });
});

describe("the project artefact executor", () => {
  const scanned = () => {
    fx.file("Projects/app/package.json");
    const target = fx.folder("Projects/app/node_modules", 10);
    return {
      kind: "trash-project-artifact" as const,
      target,
      projectRoot: fx.at("Projects/app"),
      expectedModifiedAtMs: statSync(target).mtimeMs,
      expectedKind: "directory",
    };
  };

  it("moves the unchanged artefact it was registered with", async () => {
    await trashProjectArtifact(setup())(scanned());
    expect(moved).toEqual([fx.at("Projects/app/node_modules")]);
  });

  it.each([
    ["touched after the scan", (target: string) => utimesSync(target, new Date(), new Date(Date.now() + 5000)), "The project artifact changed after the scan. Scan again."],
    [
      "holding a key file added after the scan",
      (target: string) => {
        const seen = statSync(target);
        fx.file("Projects/app/node_modules/pkg/certs/server.key");
        utimesSync(target, seen.atime, seen.mtime);
      },
      "The project artifact contains protected key material.",
    ],
    [
      "whose project lost its marker",
      () => rmSync(fx.at("Projects/app/package.json")),
      "The project root is no longer recognized.",
    ],
    [
      "whose project folder became a link",
      () => {
        renameSync(fx.at("Projects/app"), fx.at("elsewhere"));
        symlinkSync(fx.at("elsewhere"), fx.at("Projects/app"));
      },
      "The project root changed before cleanup.",
    ],
  ])("refuses an artefact %s and moves nothing", async (_label, change, message) => {
    const action = scanned();
    change(action.target);
    await expect(trashProjectArtifact(setup())(action)).rejects.toThrow(message);
    expect(moved).toEqual([]);
    expect(readdirSync(fx.at("Trash"))).toEqual([]);
  });

  it("fails when the Trash left the artefact in place", async () => {
    const action = scanned();
    await expect(trashProjectArtifact({ ...setup(), moveToTrash: async () => undefined })(action)).rejects.toThrow(
      "The project artifact is still in its original location. Scan again.",
    );
  });
});

describe("an artefact touched between its validation and its move", () => {
  afterEach(() => void (between.change = null));
  it.each([
    [
      "a hidden Home folder",
      () => {
        const target = fx.folder(".oldtool", 10);
        fx.age(".oldtool", 40);
        return trashHomeArtifact(setup())({ kind: "trash-home-artifact", target, expectedModifiedAtMs: statSync(target).mtimeMs, expectedKind: "directory" });
      },
      "The hidden Home item changed after the scan.",
    ],
    [
      "a project artefact",
      () => {
        fx.file("Projects/app/package.json");
        const target = fx.folder("Projects/app/node_modules", 10);
        const action = { kind: "trash-project-artifact" as const, target, projectRoot: fx.at("Projects/app"), expectedModifiedAtMs: statSync(target).mtimeMs, expectedKind: "directory" };
        return trashProjectArtifact(setup())(action);
      },
      "The project artifact changed after the scan. Scan again.",
    ],
  ])("refuses %s and moves nothing", async (_label, run, message) => {
    between.change = (target) => utimesSync(target, new Date(), new Date(Date.now() + 5000));
    await expect(run()).rejects.toThrow(message);
    expect(between.change).toBeNull();
    expect(moved).toEqual([]);
  });
});
