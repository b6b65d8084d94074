// The maintenance executors hand the Trash the identity they checked: an item replaced, or a
// folder above it swapped for a link to a look-alike, inside the window between the executor's
// check and the move is refused with the executor's own text, and nothing outside the selection
// moves. The real engine moves into a real freedesktop Trash; only osascript is stood in for.
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AgentStore } from "../core/agent-store";
import { OperationRegistry } from "../core/bridge/operation-registry";
import type { ItemIdentity } from "../core/shell/descriptor-removal";
import { moveToTrash } from "../core/shell/trash";
import { makeFixtureHome, type FixtureHome } from "../scan/fixture-home";
import type { RegisteredAction } from "../scan/registered-action";
import { readServiceTargetIdentities } from "../scan/service-target-identity";
import type { CommandRunner } from "../core/shell/command-runner";
import { createActionExecutors } from "./action-batch-executors";
import { registerScanOperations, type ScanAreaDeps } from "./scan-operations";

let fx: FixtureHome;
let trashFiles: string;
/** Runs inside the window: after the executor's check, before the real move. */
let inWindow: ((target: string) => void) | null;

beforeEach(() => {
  fx = makeFixtureHome();
  trashFiles = path.join(fx.at("data"), "Trash", "files");
  inWindow = null;
});
afterEach(() => fx.dispose());

const realMove = (target: string, expected?: ItemIdentity) =>
  moveToTrash(target, { platform: "linux", env: { HOME: fx.home, XDG_DATA_HOME: fx.at("data") }, expected });

/** The shell's move, with the race run first: it happens once, on the first move. */
async function racingMove(target: string, expected?: ItemIdentity): Promise<void> {
  const change = inWindow;
  inWindow = null;
  change?.(target);
  await realMove(target, expected);
}

/** Stands in for osascript: the staging script's moves, pair by pair, as the administrator would make them. */
const stagingRunner: CommandRunner = async (command, args) => {
  if (command === "/usr/bin/osascript") {
    const argv = args.slice(args.indexOf("--") + 1);
    for (let index = 2 + Number(argv[1]); index + 1 < argv.length; index += 2) renameSync(argv[index], argv[index + 1]);
  }
  return { stdout: "", stderr: "" };
};

const executors = () =>
  createActionExecutors({
    language: () => "en-US",
    platform: "linux",
    home: fx.home,
    profileFolder: fx.folder("profile"),
    uid: process.getuid!(),
    runner: stagingRunner,
    moveToTrash: racingMove,
  });

type Run = (action: RegisteredAction) => Promise<void>;

interface Family {
  name: string;
  /** Makes the selected item (a folder holding "blob.bin", or a file) and its registered action. */
  prepare(): Promise<RegisteredAction>;
  refusal: string | RegExp;
  run?: () => Run;
}

const viaBatch = (): Run => {
  const table = executors() as Record<string, Run>;
  return (action) => table[action.kind](action);
};

// Through the scan area's own wiring: the identity must reach the desktop shell's move.
const viaScanArea = (): Run => {
  const deps = {
    agentStore: { database: null } as unknown as AgentStore,
    settings: () => ({ language: "en-US" }),
    language: () => "en-US",
    platform: "linux",
    shell: { moveToTrash: racingMove },
    onLanguageChanged: [],
    onExcludedFoldersChanged: [],
    onIgnoreListsChanged: [],
  } as unknown as ScanAreaDeps;
  const table = registerScanOperations(new OperationRegistry(), deps, { home: fx.home }).actionBatchDeps.executors as Record<string, Run>;
  return (action) => table[action.kind](action);
};

const serviceAction = async (targets: string[], requiresAdmin: boolean): Promise<RegisteredAction> => ({
  kind: "trash-service-software",
  target: targets[0],
  targets,
  serviceTargets: requiresAdmin ? [targets[0]] : [],
  requiresAdmin,
  identities: await readServiceTargetIdentities(targets),
});

const families: Family[] = [
  {
    name: "a hidden Home folder",
    prepare: async () => {
      const target = fx.folder(".cache/oldtool", 10);
      return { kind: "trash-home-artifact", target, expectedModifiedAtMs: statSync(target).mtimeMs, expectedKind: "directory" };
    },
    refusal: "The hidden Home item changed after the scan.",
  },
  {
    name: "a hidden Home folder, through the scan area",
    prepare: async () => {
      const target = fx.folder(".config/oldtool", 10);
      return { kind: "trash-home-artifact", target, expectedModifiedAtMs: statSync(target).mtimeMs, expectedKind: "directory" };
    },
    refusal: "The hidden Home item changed after the scan.",
    run: viaScanArea,
  },
  {
    name: "a project artefact",
    prepare: async () => {
      fx.file("Projects/app/package.json");
      const target = fx.folder("Projects/app/node_modules", 10);
      return {
        kind: "trash-project-artifact",
        target,
        projectRoot: fx.at("Projects/app"),
        expectedModifiedAtMs: statSync(target).mtimeMs,
        expectedKind: "directory",
      };
    },
    refusal: "The project artifact changed after the scan. Scan again.",
  },
  {
    name: "a service folder",
    prepare: () => serviceAction([fx.folder("Library/Application Support/Tool", 10)], false),
    refusal: "The cleanup target changed after the scan. Scan again.",
  },
  {
    name: "a service file staged by the administrator",
    prepare: () => serviceAction([fx.file("Library/LaunchAgents/tool.plist", 10)], true),
    refusal: /^The startup item was removed but could not be moved to Trash\. It remains staged at .*Privileged Cleanup\/pending-/,
  },
  {
    name: "an application bundle",
    prepare: async () => ({ kind: "trash", target: fx.folder("Applications/Tool.app", 10) }),
    refusal: "The application target did not pass local safety checks. Scan again.",
  },
];

/** A look-alike of the item at `target`, put at `copy`: a folder holding "blob.bin", or a file, with other bytes. */
function lookAlike(target: string, copy: string): void {
  mkdirSync(path.dirname(copy), { recursive: true });
  if (lstatSync(target).isDirectory()) {
    mkdirSync(copy);
    writeFileSync(path.join(copy, "blob.bin"), "look-alike");
  } else writeFileSync(copy, "look-alike");
}

const listed = (folder: string) => (existsSync(folder) ? readdirSync(folder) : []);
const contentOf = (item: string) => readFileSync(lstatSync(item).isDirectory() ? path.join(item, "blob.bin") : item, "utf8");

// Each race answers where the selected item and the look-alike stand after it.
const races: [string, (target: string) => { selected: string; other?: string }][] = [
  [
    "its folder swapped for a link to a look-alike",
    (target) => {
      const folder = path.dirname(target);
      const kept = fx.at(`Keep/${path.basename(folder)}`);
      lookAlike(target, path.join(kept, path.basename(target)));
      renameSync(folder, `${folder}.moved`);
      symlinkSync(kept, folder);
      return { selected: path.join(`${folder}.moved`, path.basename(target)), other: path.join(kept, path.basename(target)) };
    },
  ],
  [
    // The move then finds nothing at the path: that too is a change, not the system's raw text.
    "its folder swapped for a link to a folder without it",
    (target) => {
      const folder = path.dirname(target);
      renameSync(folder, `${folder}.moved`);
      symlinkSync(fx.folder("Empty"), folder);
      return { selected: path.join(`${folder}.moved`, path.basename(target)) };
    },
  ],
  [
    "the item replaced by another of the same name",
    (target) => {
      renameSync(target, `${target}.old`);
      lookAlike(`${target}.old`, target);
      return { selected: `${target}.old`, other: target };
    },
  ],
];

describe("a maintenance Trash move takes only the item its executor checked", () => {
  it.each(families)("moves $name into the Trash when nothing changed", async (family) => {
    const action = await family.prepare();
    await (family.run ?? viaBatch)()(action);
    const moved = listed(trashFiles);
    expect(moved).toHaveLength(1);
    expect(contentOf(path.join(trashFiles, moved[0]))).toHaveLength(10);
  });

  describe.each(races)("with %s inside the window", (_race, race) => {
    it.each(families)("refuses $name and moves nothing", async (family) => {
      const action = await family.prepare();
      let where: { selected: string; other?: string } | undefined;
      inWindow = (target) => void (where = race(target));
      await expect((family.run ?? viaBatch)()(action)).rejects.toThrow(family.refusal);
      expect(where).toBeDefined();
      if (where!.other) expect(contentOf(where!.other)).toBe("look-alike");
      expect(contentOf(where!.selected)).toHaveLength(10);
      expect(listed(trashFiles)).toEqual([]);
      expect(listed(path.join(fx.at("data"), "Trash", "info"))).toEqual([]);
    });
  });
});
