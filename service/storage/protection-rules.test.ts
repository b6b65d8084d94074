/*
 * Checks which paths a Trash run may touch and which places a scan leaves out, with invented homes
 * for Linux, macOS and Windows handed in as contexts. Most tests are tables of a target and its
 * expected answer. Several put the same question to the single checks, to the page checker of
 * placeChecks or to the marked scan paths, because these must agree. Only the accounts tests write
 * to disk, in a temporary folder. The last groups cover the path comparisons that the rules rest
 * on.
 */
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  buildScanScope,
  buildSharedScanScope,
  isDirectoryReviewEntryAllowed,
  isDirectoryTrashCandidate,
  isProtectedFileName,
  isStorageMutationAllowed,
  mutationPlace,
  placeChecks,
  protectedRoots,
  protectedScanPaths,
  type ProtectionContext,
} from "./protection-rules";
import { posix } from "node:path";
import { isScanPathExcluded, pathContains, scanPathsOverlap } from "../core/scan-paths";

const linux: ProtectionContext = { platform: "linux", home: "/home/ann", env: {} };
const mac: ProtectionContext = { platform: "darwin", home: "/Users/ann", env: {} };
/**
 * Variables left out here, such as ProgramFiles, fall back to the usual folders on C:.
 */
const windows: ProtectionContext = {
  platform: "win32",
  home: "C:\\Users\\ann",
  env: { SystemRoot: "C:\\Windows", APPDATA: "C:\\Users\\ann\\AppData\\Roaming", LOCALAPPDATA: "" },
};

describe("isStorageMutationAllowed", () => {
  // Columns are label, context, target, scan root and expected answer. On Linux "/home/ann/.SSH/x"
  // passes because protected names are compared in their own case there, while
  // "/home/ann/LIBRARY/x" fails because the first component below the home is lowered before it is
  // compared. "/tmpfiles/x" passes since a root covers itself and what starts with "/tmp/",
  // separator included.
  it.each<[string, ProtectionContext, string, string, boolean]>([
    ["a plain file in home", linux, "/home/ann/Videos/a.mp4", "/", true],
    ["the root itself", linux, "/", "/", false],
    ["outside the scan root", linux, "/home/bob/a.mp4", "/home/ann", false],
    ["a relative path", linux, "Videos/a.mp4", "/", false],
    ["under .ssh", linux, "/home/ann/.ssh/config", "/", false],
    ["under a nested .gnupg", linux, "/home/ann/backup/.gnupg/x", "/", false],
    ["a protected name differing in case (not Windows)", linux, "/home/ann/.SSH/x", "/", true],
    ["under .config", linux, "/home/ann/.config/app/x", "/", false],
    ["under .local", linux, "/home/ann/.local/share/x", "/", false],
    ["under a Library first component, any case", linux, "/home/ann/LIBRARY/x", "/", false],
    ["under /tmp", linux, "/tmp/x.iso", "/", false],
    ["under /var", linux, "/var/cache/x", "/", false],
    ["under /usr", linux, "/usr/share/x", "/", false],
    ["a name that only starts like a protected root", linux, "/tmpfiles/x", "/", true],
    ["under .Trash on another volume", linux, "/mnt/data/.Trash/x", "/mnt/data", false],
    ["a file on another volume", linux, "/mnt/data/movie.mkv", "/mnt/data", true],
    ["under home Library on macOS", mac, "/Users/ann/Library/Caches/x", "/", false],
    ["a macOS download", mac, "/Users/ann/Downloads/x.dmg", "/", true],
    ["under /Applications", mac, "/Applications/X.app", "/", false],
    ["Windows: under AppData", windows, "C:\\Users\\ann\\AppData\\Local\\x", "C:\\", false],
    ["Windows: under the system root, other case", windows, "c:\\windows\\temp\\x", "C:\\", false],
    ["Windows: long-path prefix", windows, "\\\\?\\C:\\Users\\ann\\Videos\\a.mp4", "C:\\", true],
    ["Windows: protected name in any case", windows, "C:\\Users\\ann\\$RECYCLE.BIN\\x", "C:\\", false],
  ])("%s", (_label, context, target, root, expected) => {
    expect(isStorageMutationAllowed(target, root, context)).toBe(expected);
    // The respellings below need a leading slash with a component after it, so Windows paths,
    // relative paths and "/" stop here.
    if (context.platform === "win32" || !target.startsWith("/") || target === "/") return;
    // Spellings that are not in normal form take the general path and must agree with it.
    for (const spelling of [`${target}/`, target.replace(/^(\/[^/]+)/, "$1/."), target.replace(/^\//, "//")]) {
      expect(isStorageMutationAllowed(spelling, root, context), spelling).toBe(expected);
    }
  });
});

describe("a home inside a protected root", () => {
  const varHome: ProtectionContext = { platform: "linux", home: "/var/home/ann", env: {} };
  const tmpHome: ProtectionContext = { platform: "linux", home: "/tmp/ann", env: {} };

  // Inside the home, a root that holds the home does not count, so "/var/home/ann/Videos/a.mp4"
  // may go although "/var" is protected. "/var/home/bob/a.mp4" lies outside the home, so "/var"
  // counts again. The home itself passes the mutation check and is stopped only by the folder
  // check, which refuses the home and whatever holds it.
  it.each<[string, ProtectionContext, string, boolean, boolean]>([
    // label, context, target, file may go, folder may be reviewed
    ["a file in a home under /var", varHome, "/var/home/ann/Videos/a.mp4", true, true],
    ["a folder in a home under /tmp", tmpHome, "/tmp/ann/Projects", true, true],
    ["the home itself, never reviewed as a folder", varHome, "/var/home/ann", true, false],
    ["the folder that holds the home", varHome, "/var/home", false, false],
    ["another home beside it", varHome, "/var/home/bob/a.mp4", false, false],
    ["the rest of the root", varHome, "/var/lib/big.img", false, false],
    ["the rest of /tmp", tmpHome, "/tmp/x.iso", false, false],
    ["a credential folder in the home", varHome, "/var/home/ann/.ssh/id", false, false],
    ["application data in the home", tmpHome, "/tmp/ann/.config/app", false, false],
    ["a home whose name only starts like it", varHome, "/var/home/annex/a.mp4", false, false],
  ])("%s", (_label, context, target, file, folder) => {
    expect(isStorageMutationAllowed(target, "/", context)).toBe(file);
    // One checker answers both questions, so its folder check starts from the parent state that
    // its mutation check has just kept.
    const checks = placeChecks(mutationPlace("/", context));
    expect(checks.mutation(target)).toBe(file);
    expect(isDirectoryTrashCandidate(target, "/", [], context)).toBe(folder);
    expect(checks.folder(target, [])).toBe(folder);
  });

  it("marks what the root holds beside the way down to the home, and the other roots whole", () => {
    // The walk starts at "/var", marks "lib" and "cache" and steps into "home"; there it marks
    // "bob" and ends, since the next step is the home itself. "/tmp" and "/usr" do not hold this
    // home, so they are marked whole without being listed.
    const listings: Record<string, string[]> = { "/var": ["lib", "home", "cache"], "/var/home": ["ann", "bob"] };
    const paths = protectedScanPaths(varHome, (folder) => listings[folder] ?? []);
    expect(paths).toEqual(expect.arrayContaining(["/var/lib", "/var/cache", "/var/home/bob", "/tmp", "/usr"]));
    // A marked path that held the home would take the whole home out of the large-file and
    // duplicate lists.
    expect(paths.filter((path) => pathContains(path, "/var/home/ann", "linux"))).toEqual([]);
    // A home outside every root changes nothing but its application-data folders, by name in any case.
    expect(protectedScanPaths(linux, () => ["x"])).toEqual(protectedRoots(linux));
    // Application-data folders come first and keep the spelling found on disk; "Videos" is not
    // such a name and is left out.
    expect(protectedScanPaths(linux, (folder) => (folder === "/home/ann" ? ["LIBRARY", "AppData", "Videos"] : []))).toEqual([
      "/home/ann/LIBRARY",
      "/home/ann/AppData",
      ...protectedRoots(linux),
    ]);
  });
});

describe("other accounts' homes", () => {
  // Made while the tests are being collected, not in beforeAll, because the contexts used in the
  // table below already need the path of the accounts file.
  const folder = mkdtempSync(join(tmpdir(), "palvane-test-accounts-"));
  const accountsFile = join(folder, "passwd");
  // Each line covers one shape of home: bob's ends in a slash, sysd's is "/", and guest's lies
  // inside ann's. If "/" became a protected root, everything outside the caller's own home would
  // be refused, so "/srv/data/a.bin" for root shows that it does not. Guest's home stays protected
  // within ann's, because only roots that hold the home are set aside there.
  writeFileSync(accountsFile, ["root:x:0:0::/root:/bin/sh", "ann:x:1000:1000::/srv/people/ann:/bin/sh", "bob:x:1001:1001::/srv/people/bob/:/bin/sh", "sysd:x:998:998::/:/usr/sbin/nologin", "guest:x:1002:1002::/srv/people/ann/shared/guest:/bin/sh", ""].join("\n"));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const ann: ProtectionContext = { platform: "linux", home: "/srv/people/ann", env: {}, accountsFile };
  const asRoot: ProtectionContext = { platform: "linux", home: "/root", env: {}, accountsFile };

  it.each<[string, ProtectionContext, string, boolean]>([
    ["a file of mine", ann, "/srv/people/ann/Videos/a.mp4", true],
    ["another account's file", ann, "/srv/people/bob/other-secret.mp4", false],
    ["another account's home itself", ann, "/srv/people/bob", false],
    ["a name that only starts like another home", ann, "/srv/people/bobby/a.mp4", true],
    ["/root when it is not my home", ann, "/root/notes.bin", false],
    ["another account's home inside mine", ann, "/srv/people/ann/shared/guest/a.mp4", false],
    ["the folder beside it in my home", ann, "/srv/people/ann/shared/mine.mp4", true],
    ["/root when it is my home", asRoot, "/root/notes.bin", true],
    ["a home at / protects nothing of mine", asRoot, "/srv/data/a.bin", true],
  ])("%s", (_label, context, target, allowed) => {
    expect(isStorageMutationAllowed(target, "/", context)).toBe(allowed);
    expect(placeChecks(mutationPlace("/", context)).mutation(target)).toBe(allowed);
    // The index marks the same places, so the lists leave out what the Trash refuses.
    const marked = protectedScanPaths(context, () => []).some((place) => pathContains(place, target, "linux"));
    // The lister returns nothing, so just the roots themselves are marked; none of them holds the
    // home in these contexts, so none has to be split up.
    expect(marked).toBe(!allowed);
  });

  it("reads an account added after the first check", () => {
    // The same context object serves both checks, so the root table kept for it could answer the
    // second one too. It doesn't, because mutationPlace asks for a fresh table: the account homes
    // are part of its key, and a new home changes the key and rebuilds the roots.
    const context: ProtectionContext = { ...ann };
    expect(isStorageMutationAllowed("/srv/people/cid/a.bin", "/", context)).toBe(true);
    // The table above shares this file, but none of its targets lies under "/srv/people/cid", so
    // the added line changes none of its answers.
    appendFileSync(accountsFile, "cid:x:1003:1003::/srv/people/cid:/bin/sh\n");
    expect(isStorageMutationAllowed("/srv/people/cid/a.bin", "/", context)).toBe(false);
  });
});

describe("isProtectedFileName", () => {
  // The near misses mark the edges of each rule: ".envrc" is neither ".env" nor begins with
  // ".env.", "auth.json.bak" is not the exact name, "id_dsa" is not among the listed key types,
  // and "keynote.keynote" contains ".key" but does not end with it.
  it.each([
    [".env", true], [".env.local", true], [".ENV.production", true], [".envrc", false], ["env", false],
    ["credentials.json", true], ["Secrets.JSON", true], ["auth.json.bak", false],
    ["id_rsa", true], ["id_ed25519.pub", true], ["id_ecdsa", true], ["id_dsa", false],
    ["server.pem", true], ["cert.P12", true], ["a.pfx", true], ["x.mobileprovision", true], ["tls.key", true], ["keynote.keynote", false],
    ["movie.mp4", false],
  ])("%s → %s", (name, expected) => {
    expect(isProtectedFileName(name)).toBe(expected);
  });
});

describe("folder candidates and review entries", () => {
  const exclusions = ["/home/ann/Keep", "/home/ann/Work/keep"];
  // "/home/ann/Work" is not excluded itself, but moving it would take "/home/ann/Work/keep" along,
  // so overlap in either direction refuses it. "/home" fails in the same way for the home it
  // holds. The ".app" rule applies on Linux as well.
  it.each([
    ["an ordinary folder", "/home/ann/Videos/old", true],
    ["the home folder", "/home/ann", false],
    ["a folder containing home", "/home", false],
    ["an application bundle", "/home/ann/Apps/X.app", false],
    ["an excluded folder", "/home/ann/Keep", false],
    ["inside an excluded folder", "/home/ann/Keep/x", false],
    ["a folder holding an excluded one", "/home/ann/Work", false],
    ["a protected folder name", "/home/ann/backup/.aws", false],
  ])("%s", (_label, target, expected) => {
    expect(isDirectoryTrashCandidate(target, "/", exclusions, linux)).toBe(expected);
  });

  // On Linux the mutation check alone would let ".SSH" and "id_rsa" through: the first differs in
  // case, and the second is a file name it does not look at. The review check adds both tests on
  // the last component.
  it("refuses a review entry with a protected name in any case or a key file", () => {
    expect(isDirectoryReviewEntryAllowed("/home/ann/old/photo.jpg", "/", linux)).toBe(true);
    expect(isDirectoryReviewEntryAllowed("/home/ann/old/.SSH", "/", linux)).toBe(false);
    expect(isDirectoryReviewEntryAllowed("/home/ann/old/id_rsa", "/", linux)).toBe(false);
  });
});

describe("checks of many targets under one place", () => {
  // Names and folders are combined so that children land on the edges: "ann" in "/home" is the
  // home itself, "tmp" in "/" is a protected root, and "data" in "/home/ann/old" is the excluded
  // folder. Folders that are already protected, such as "/tmp", show that a child takes over its
  // folder's answer.
  const names = ["a.mp4", ".ssh", ".env", "Library", "library", ".config", "ann", "old.app", "tmp", "data", ".Trash", "$Recycle.Bin"];
  const folders = ["/", "/home", "/home/ann", "/home/ann/old", "/home/ann/.ssh", "/home/ann/Library", "/home/ann/.config/x", "/tmp", "/mnt/data", "/mnt/data/.Trash", "/Users/ann", "/Users"];
  const cases: [string, ProtectionContext, string, string[]][] = [
    ["linux from /", linux, "/", []],
    ["linux from the home", linux, "/home/ann", ["/home/ann/old/data"]],
    ["linux from another volume", linux, "/mnt/data", []],
    ["mac from /", mac, "/", []],
  ];
  it.each(cases)("answer for each child as the single checks do: %s", (_label, context, root, excluded) => {
    for (const folder of folders) {
      // One checker per folder page, and one across all of them: both must agree with the single checks.
      const perPage = placeChecks(mutationPlace(root, context));
      for (const name of names) {
        const target = folder === "/" ? `/${name}` : `${folder}/${name}`;
        // The page checker derives the child's state from its folder's state and the name, while
        // the single check works it out from the whole path. A rule changed in just one of the two
        // shows up here, with the target as the message.
        expect(perPage.mutation(target), target).toBe(isStorageMutationAllowed(target, root, context));
        expect(perPage.folder(target, excluded), target).toBe(isDirectoryTrashCandidate(target, root, excluded, context));
      }
    }
  });
});

describe("scan scope", () => {
  // The two exclusions are separate: includeHidden governs the application-data folders, and the
  // mode governs the protected places. With hidden folders included, "large" is therefore left
  // with the protected roots alone, while an analysis leaves out nothing.
  it("leaves out the application-data folders without includeHidden and the protected roots outside analysis", () => {
    expect(buildScanScope("analysis", false, linux)).toEqual({
      excludePaths: ["/home/ann/.config", "/home/ann/.local", "/home/ann/.cache"],
    });
    expect(buildScanScope("analysis", true, linux)).toEqual({ excludePaths: [] });
    const large = buildScanScope("large", true, linux);
    expect(large.excludePaths).toEqual(protectedRoots(linux));
    expect(large.excludeNames).toContain(".ssh");
    // The first three stay in this order because the hidden folders are put before the protected
    // paths and a Set keeps the first of two equal entries; "/Library" is in both lists.
    expect(buildScanScope("duplicates", false, mac).excludePaths.slice(0, 3)).toEqual(["/Users/ann/Library", "/Library", "/System/Library"]);
  });

  it("walks one scope for every mode, marking what large files and duplicates leave out", () => {
    for (const context of [linux, mac, windows]) {
      for (const includeHidden of [false, true]) {
        const shared = buildSharedScanScope(includeHidden, context);
        const label = `${context.platform} ${includeHidden}`;
        expect(buildScanScope("analysis", includeHidden, context), label).toEqual({ excludePaths: shared.excludePaths });
        for (const mode of ["large", "duplicates"] as const) {
          const scope = buildScanScope(mode, includeHidden, context);
          // Compared as sets because the two lists may overlap, and the scan scope has dropped the
          // repeats.
          expect(new Set(scope.excludePaths), label).toEqual(new Set([...shared.excludePaths, ...shared.protectedPaths]));
          expect(scope.excludeNames, label).toEqual(shared.protectedNames);
        }
      }
    }
  });

  // Only equal strings are merged, so the Roaming folder stays listed although the home's AppData
  // folder already covers it.
  it("drops empty and repeated protected roots on Windows", () => {
    const roots = protectedRoots(windows);
    expect(roots).not.toContain("");
    expect(new Set(roots).size).toBe(roots.length);
    expect(roots).toContain("C:\\Users\\ann\\AppData\\Roaming");
  });
});

describe("excluded folders", () => {
  // The last two columns are the answers of isScanPathExcluded and scanPathsOverlap. They differ
  // for "/a" with "/a/b" excluded: "/a" may be entered, yet it holds an excluded folder and so
  // overlaps.
  it.each([
    ["the folder itself", "/a/b", ["/a/b"], true, true],
    ["inside it", "/a/b/c", ["/a/b"], true, true],
    ["a sibling with the same prefix", "/a/bc", ["/a/b"], false, false],
    ["a folder holding it", "/a", ["/a/b"], false, true],
    ["an empty list", "/a", [], false, false],
    ["a trailing separator", "/a/b/c", ["/a/b/"], true, true],
  ])("%s", (_label, target, excluded, isExcluded, overlaps) => {
    expect(isScanPathExcluded(target, excluded)).toBe(isExcluded);
    expect(scanPathsOverlap(target, excluded)).toBe(overlaps);
  });
});

describe("path containment", () => {
  // Paths taken as they are must answer as resolving them first does.
  const paths = [
    "/", "/a", "/a/b", "/a/b/", "/a//b", "/a/./b", "/a/../b", "/a/b/..", "/a/b/.", "/a/.b", "/a/..b", "/a/b.", "/a/b..",
    "/a/b/.../c", "//a", "/a/bc", "a/b", "./a", "/.", "/..",
  ];
  it("answers as resolved paths do, for every pair of plain and odd paths", () => {
    // The plain definition to measure against: resolve both, then compare with a separator at the
    // end, so "/a/b" does not hold "/a/bc". A parent of "/" already ends in one; adding another
    // would make "//" and match nothing.
    const reference = (parent: string, child: string) => {
      const a = posix.resolve(parent);
      const b = posix.resolve(child);
      return a === b || b.startsWith(a.endsWith("/") ? a : `${a}/`);
    };
    for (const parent of paths) {
      // The pair is part of the compared value, so a failure names the two paths.
      for (const child of paths) expect([parent, child, pathContains(parent, child, "linux")]).toEqual([parent, child, reference(parent, child)]);
    }
    // The protection rules hand over absolute paths in normalised form, most of them taken as they are.
    const normalised = paths.filter((path) => path.startsWith("/")).map((path) => posix.normalize(path));
    // Normalising keeps a slash at the end, as in "/a/b/", where resolving drops it, so this round
    // still covers that form.
    for (const parent of normalised) {
      for (const child of normalised) expect([parent, child, pathContains(parent, child, "linux")]).toEqual([parent, child, reference(parent, child)]);
    }
  });

  // The long-path prefix may stand on one side only, and "C:\Data" must not hold "C:\Database",
  // which merely begins with the same letters.
  it("keeps Windows paths case-blind and long-path prefixes ignored", () => {
    expect(pathContains("C:\\Users\\Ann", "c:\\users\\ann\\x", "win32")).toBe(true);
    expect(pathContains("\\\\?\\C:\\Data", "C:\\data\\y", "win32")).toBe(true);
    expect(pathContains("C:\\Data", "C:\\Database", "win32")).toBe(false);
  });
});

