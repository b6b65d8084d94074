/*
 * Exercises the life of a project artefact on real files in a temporary home: discovery, the
 * validation before removal, the move itself and the storage findings built on top. Each test lays
 * out markers, folders and links through the shared fixture, which is made anew beforehand and
 * disposed of afterwards. The validation cases first prepare a valid artefact and then change one
 * thing, so each refusal can be tied to one check. The last suite also inspects the action and
 * reveal maps that the scan fills beside its return value.
 */
import { existsSync, mkdirSync, renameSync, rmSync, statSync, symlinkSync, utimesSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { trashProjectArtifact } from "../maintenance/artifact-action-executors";
import { makeFixtureHome, type FixtureHome } from "./fixture-home";
import { defaultScanEnvironment } from "./scan-environment";
import { scanProjectArtifacts } from "./project-artifact-scan";
import {
  discoverProjectArtifacts,
  hasProtectedArtifactEntries,
  isAllowedProjectArtifactTarget,
  validateProjectArtifactCleanupTarget,
} from "./project-artifacts";
import type { RegisteredAction } from "./registered-action";

const MIB = 1024 * 1024;
let fx: FixtureHome;
beforeEach(() => {
  fx = makeFixtureHome();
});
afterEach(() => fx.dispose());

/**
 * Discovery returns real paths, so these relative names come out short and comparable only while
 * the fixture home is itself a real path.
 */
const names = async () => (await discoverProjectArtifacts(fx.home)).map((artifact) => path.relative(fx.home, artifact.target));

describe("discoverProjectArtifacts", () => {
  // Each row gives files, folders and the expected artefacts. The depth rows sit on both sides of
  // the limit: src counts as depth 0, so src/1/2/3/4/5 is depth 5 and still visited, while one
  // folder further is depth 6 and is not. The key rows do the same for the key search, which lists
  // node_modules, pkg and certs but not certs/test.
  it.each([
    ["a marker and its artefact", ["Projects/app/package.json"], ["Projects/app/node_modules"], ["Projects/app/node_modules"]],
    ["no marker", [], ["Projects/app/node_modules"], []],
    ["a .git folder as the only marker", [], ["Projects/app/.git", "Projects/app/target"], ["Projects/app/target"]],
    ["key material two levels down", ["Projects/app/package.json", "Projects/app/node_modules/pkg/certs/server.pem"], [], []],
    [
      "key material three levels down",
      ["Projects/app/package.json", "Projects/app/node_modules/pkg/certs/test/server.pem"],
      [],
      ["Projects/app/node_modules"],
    ],
    ["a nested project of a monorepo", ["work/mono/package.json", "work/mono/packages/ui/package.json"], ["work/mono/packages/ui/dist"], ["work/mono/packages/ui/dist"]],
    ["a project five levels down", ["src/1/2/3/4/5/Makefile"], ["src/1/2/3/4/5/build"], ["src/1/2/3/4/5/build"]],
    ["a project six levels down", ["src/1/2/3/4/5/6/Makefile"], ["src/1/2/3/4/5/6/build"], []],
    ["an artefact name that is not in the list", ["Projects/app/go.mod"], ["Projects/app/vendor"], []],
  ])("%s", async (_name, files, folders, expected) => {
    for (const file of files) fx.file(file, 10);
    for (const folder of folders) fx.folder(folder, 10);
    // Both sides are sorted because the order of folder entries is not what these cases check.
    expect((await names()).sort()).toEqual([...expected].sort());
  });

  // Each link is stopped at a different place: the artefact by the entry type check, the Code root
  // by lstat at the start of the walk, and Projects/lib by the entry type check before descending.
  // Projects/app has a valid marker, so only the link keeps its node_modules out.
  it("never follows links: a linked artefact, a linked project root, a linked project folder", async () => {
    fx.file("Projects/app/package.json");
    fx.link("Projects/app/node_modules", fx.folder("elsewhere/modules", 10));
    fx.link("Code", fx.at("Projects"));
    fx.file("outside/lib/Cargo.toml");
    fx.folder("outside/lib/target", 10);
    fx.link("Projects/lib", fx.at("outside/lib"));
    expect(await names()).toEqual([]);
  });

  it("stops with the cancellation code once the signal fires", async () => {
    fx.file("Projects/app/package.json");
    const controller = new AbortController();
    // Aborted before the walk starts, so the very first check rejects and no partial list is
    // returned.
    controller.abort();
    await expect(discoverProjectArtifacts(fx.home, Date.now(), controller.signal)).rejects.toThrow("deep.cancelled");
  });

  it("looks three levels into an artefact for key material", async () => {
    // The upper-case letters prove that key names are compared in lower case. The file is in the
    // third folder listed: a, b, then c.
    fx.file("a/b/c/id_ED25519");
    // The third listing, of z, shows only the folder deeper, which is not opened, so the
    // certificate inside goes unnoticed.
    fx.file("x/y/z/deeper/cert.p12");
    expect(await hasProtectedArtifactEntries(fx.at("a"))).toBe(true);
    expect(await hasProtectedArtifactEntries(fx.at("x"))).toBe(false);
  });
});

describe("project artefact validation", () => {
  // Gives a pair that passes every check, with the modification time as a scan would have recorded
  // it. It must be read before a case changes anything.
  const prepare = () => {
    fx.file("Projects/app/package.json");
    const target = fx.folder("Projects/app/node_modules", 10);
    return { target, root: fx.at("Projects/app"), mtime: statSync(target).mtimeMs };
  };

  // No files are created here because this check works on the path text alone. The refused pairs
  // are, in turn, not a direct child of the root, not a listed artefact name, and outside Home.
  it("checks the shape of the pair", () => {
    const root = fx.at("Projects/app");
    expect(isAllowedProjectArtifactTarget(`${root}/node_modules`, root, fx.home)).toBe(true);
    expect(isAllowedProjectArtifactTarget(`${root}/pkg/node_modules`, root, fx.home)).toBe(false);
    expect(isAllowedProjectArtifactTarget(`${root}/src`, root, fx.home)).toBe(false);
    expect(isAllowedProjectArtifactTarget("/srv/app/node_modules", "/srv/app", fx.home)).toBe(false);
  });

  // The rows differ in which check they reach. Each change has to leave the earlier checks
  // satisfied, otherwise another message would be thrown first.
  it.each([
    ["a removed marker", (p: ReturnType<typeof prepare>) => rmSync(path.join(p.root, "package.json")), "The project root is no longer recognized."],
    [
      "a touched artefact",
      (p: ReturnType<typeof prepare>) => utimesSync(p.target, new Date(), new Date(p.mtime + 5000)),
      "The project artifact changed after the scan. Scan again.",
    ],
    [
      "key material added below it",
      (p: ReturnType<typeof prepare>) => {
        fx.file("Projects/app/node_modules/a/b/server.key");
        // Creating the folder a changed the artefact's own modification time. Putting it back gets
        // past the change check so that the key search is what refuses. A Date drops fractions, so
        // the value is rounded first: 1000.7 would otherwise become 1000 while the validator
        // expects 1001.
        utimesSync(p.target, new Date(), new Date(Math.round(p.mtime)));
      },
      "The project artifact contains protected key material.",
    ],
    [
      "an artefact replaced by a link",
      (p: ReturnType<typeof prepare>) => {
        // The path text stays valid and the link leads to the same folder, so only an lstat of the
        // target can tell the difference.
        renameSync(p.target, fx.at("moved"));
        symlinkSync(fx.at("moved"), p.target);
      },
      "The project artifact changed type after the scan.",
    ],
    [
      "a project root replaced by a link",
      (p: ReturnType<typeof prepare>) => {
        // With the root linked, the marker and artefact are still reachable through it, which is
        // why the root's own type is checked before its entries are read.
        renameSync(p.root, fx.at("moved-app"));
        symlinkSync(fx.at("moved-app"), p.root);
      },
      "The project root changed before cleanup.",
    ],
  ])("refuses %s", async (_name, change, message) => {
    const p = prepare();
    change(p);
    await expect(validateProjectArtifactCleanupTarget(p.target, p.root, p.mtime, "directory", fx.home)).rejects.toThrow(message);
  });

  // Covers the whole chain with two spellings of Home: discovery records real paths, and both the
  // validator and the executor receive the linked Home and must resolve it before comparing.
  it("accepts an unchanged artefact when Home is reached through a link, and the executor moves it", async () => {
    const p = prepare();
    const linkedHome = `${fx.home}-link`;
    symlinkSync(fx.home, linkedHome);
    try {
      const [artifact] = await discoverProjectArtifacts(linkedHome);
      expect(artifact.projectRoot).toBe(p.root);
      expect(await validateProjectArtifactCleanupTarget(artifact.target, artifact.projectRoot, artifact.modifiedAtMs, "directory", linkedHome)).toBe(p.target);
      mkdirSync(fx.at("Trash"));
      const move = trashProjectArtifact({
        language: () => "en-US",
        home: linkedHome,
        // Stands in for the system Trash with a plain rename inside the fixture, so the result can
        // be checked on disk.
        moveToTrash: async (target) => renameSync(target, path.join(fx.at("Trash"), path.basename(target))),
      });
      await move({ kind: "trash-project-artifact", target: artifact.target, projectRoot: artifact.projectRoot, expectedModifiedAtMs: artifact.modifiedAtMs, expectedKind: "directory" });
      expect(existsSync(p.target)).toBe(false);
      expect(existsSync(fx.at("Trash/node_modules/blob.bin"))).toBe(true);
    } finally {
      // The link lies beside the fixture home rather than in it, so the test removes it itself,
      // even after a failed expectation.
      rmSync(linkedHome);
    }
  });
});

describe("scanProjectArtifacts", () => {
  it("lists artefacts of at least 20 MiB, largest first, executable through their operation id only", async () => {
    fx.file("Projects/app/package.json");
    fx.folder("Projects/app/node_modules", 30 * MIB);
    fx.file("Projects/tool/Cargo.toml");
    fx.folder("Projects/tool/target", 21 * MIB);
    // Just under the minimum, with a valid name and marker, so size is the only reason for its
    // absence below.
    fx.folder("Projects/tool/build", 19 * MIB);
    const actions = new Map<string, RegisteredAction>();
    const revealTargets = new Map<string, string>();
    const findings = await scanProjectArtifacts({ actions, revealTargets, language: "en-US" }, defaultScanEnvironment({ home: fx.home }));
    expect(findings.map((finding) => [finding.name, finding.subtitle])).toEqual([
      ["node_modules", "app · Node.js dependencies"],
      ["target", "tool · Rust/Java build output"],
    ]);
    const [first] = findings;
    expect(first.location).toBe("~/Projects/app/node_modules");
    expect(first.evidence[0]).toBe("Project: ~/Projects/app");
    // A lower bound rather than an exact number, as the measured size need not equal the bytes
    // written.
    expect(first.sizeBytes).toBeGreaterThanOrEqual(30 * MIB);
    // The finding's id must stay without an entry; the operation's id is the one that resolves to
    // the registered action.
    expect(actions.has(first.id)).toBe(false);
    expect(revealTargets.get(first.id)).toBe(fx.at("Projects/app/node_modules"));
    expect(first.operations).toHaveLength(1);
    expect(actions.get(first.operations![0].id!)).toMatchObject({ kind: "trash-project-artifact", projectRoot: fx.at("Projects/app"), expectedKind: "directory" });
    expect(first.confidence).toBe("strong");
  });
});
