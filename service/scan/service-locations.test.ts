/*
 * Checks the path rules for background services with plain strings, so no listed path has to exist
 * on the machine running the tests. The first group runs each path through both allow-lists, the
 * one for cleanup targets and the one for folders in the user's own area, and pins how containment
 * treats names with leading dots. The second follows a launch agent's values from normalising
 * through the bundle, data root and location lookups to the data paths built from a bundle id.
 * Many rows are refusals, which matter as much as the accepted paths.
 */
import { describe, expect, it } from "vitest";
import {
  buildBundleDataCandidates,
  findContainingAppBundle,
  findOwnedServiceDataRoot,
  findServiceLocation,
  isAllowedServiceCleanupTarget,
  isAllowedUserSelectedServiceDirectory,
  isWithin,
  launchAgentPath,
} from "./service-locations";

/**
 * Handed to the functions explicitly, so their default home folder does not affect the outcome.
 */
const home = "/Users/anna";

describe("service cleanup allow-lists", () => {
  // Each row gives a path, then the expected cleanup answer, then the expected user-folder answer.
  // Near misses sit beside accepted paths: a trailing slash, a doubled slash or a ".." step is
  // refused even where the tidy spelling passes.
  it.each([
    [`${home}/Library/LaunchAgents/com.x.plist`, true, false],
    [`${home}/Library/LaunchAgents/sub/com.x.plist`, true, false],
    [`${home}/Library/LaunchAgents`, false, false],
    [`${home}/Library/LaunchAgents/com.x.txt`, false, false],
    ["/Library/LaunchAgents/com.x.plist", true, false],
    ["/Library/LaunchDaemons/com.x.plist", false, false],
    ["/Applications/Tool.app", true, false],
    ["/Applications/Utilities/Tool.app", true, false],
    ["/Applications", false, false],
    ["/Applications/Tool.APP", false, false],
    [`${home}/Applications/Tool.app`, true, false],
    [`${home}/Library/Caches`, false, false],
    [`${home}/Library/Caches/com.x`, true, false],
    [`${home}/Library/Application Support/Tool/data`, true, false],
    [`${home}/library/Caches/com.x`, false, false],
    [`${home}/Library/Caches/com.x/`, false, false],
    [`${home}/Library/Caches/../Caches/com.x`, false, false],
    [`${home}/Library/Caches//com.x`, false, false],
    [`${home}/Library/Mail/x`, false, false],
    [`${home}/work/service`, false, true],
    [`${home}/work/service/`, false, false],
    [`${home}/work/../work/service`, false, false],
    [`${home}/work`, false, false],
    [`${home}/.hidden/service`, false, false],
    [`${home}/Library/service`, false, false],
    [`${home}/Applications/service`, false, false],
    [`${home}/applications/service`, false, false],
    [`${home}/.Trash/service`, false, false],
    ["/opt/service/x", false, false],
    ["relative/service", false, false],
  ])("%s: cleanup target %s, user service folder %s", (target, cleanup, directory) => {
    // Both checks run on every row, which also shows that no path listed here is accepted by both.
    expect(isAllowedServiceCleanupTarget(target, home)).toBe(cleanup);
    expect(isAllowedUserSelectedServiceDirectory(target, home)).toBe(directory);
  });

  // The relative path "..x.app" begins with two dots, just like a real step upwards, and is
  // refused. In "x/..y" the dots come later, so that path counts as inside.
  it("treats a name beginning with two dots directly below the root as outside", () => {
    expect(isWithin("/Applications", "/Applications/..x.app")).toBe(false);
    expect(isWithin("/Applications", "/Applications/x/..y")).toBe(true);
  });
});

describe("service locations from launch-agent paths", () => {
  it("expands ~/, normalises, and refuses relative or empty values", () => {
    expect(launchAgentPath("~/bin/../tool", home)).toBe(`${home}/tool`);
    expect(launchAgentPath("//usr//bin/node", home)).toBe("/usr/bin/node");
    expect(launchAgentPath("node", home)).toBeUndefined();
    expect(launchAgentPath("", home)).toBeUndefined();
    expect(launchAgentPath(4, home)).toBeUndefined();
  });

  it("finds the outermost bundle and the owned data root", () => {
    expect(findContainingAppBundle("/Applications/A.app/Contents/Helpers/B.app/Contents/MacOS/b")).toBe("/Applications/A.app");
    expect(findContainingAppBundle("/usr/bin/x")).toBeUndefined();
    const data = `${home}/Library/Application Support/Tool`;
    expect(findOwnedServiceDataRoot(home, `${data}/bin/tool`, data)).toBe(data);
    expect(findOwnedServiceDataRoot(home, "/usr/bin/tool", data)).toBeUndefined();
    // The program does lie inside the folder here, but Library/Tool is below none of the allowed
    // data roots, so ownership alone is not enough.
    expect(findOwnedServiceDataRoot(home, `${home}/Library/Tool/bin`, `${home}/Library/Tool`)).toBeUndefined();
  });

  // The rows follow the lookup's order of preference. A shared folder such as /usr/local/bin
  // yields nothing, a Homebrew program yields its package folder, a working folder in the user's
  // area beats the interpreter's folder, and a given application beats everything.
  it.each([
    ["/usr/local/bin/tool", undefined, undefined, undefined],
    ["/opt/homebrew/opt/redis/bin/redis-server", undefined, undefined, "/opt/homebrew/opt/redis"],
    [`${home}/work/api/run.sh`, undefined, undefined, `${home}/work/api`],
    ["/usr/bin/python3", `${home}/work/bot`, undefined, `${home}/work/bot`],
    ["/usr/bin/python3", "/usr/local", undefined, undefined],
    ["/srv/tool/bin/x", undefined, undefined, "/srv/tool/bin"],
    ["/x/y", undefined, "/Applications/A.app", "/Applications/A.app"],
  ])("program %s, folder %s, application %s: location %s", (program, folder, app, location) => {
    expect(findServiceLocation(home, program, folder, app)).toBe(location);
  });

  it("gives the nine bundle data paths only for a sound bundle id", () => {
    const paths = buildBundleDataCandidates(home, "com.tool.app");
    expect(paths).toHaveLength(9);
    expect(paths).toContain(`${home}/Library/Preferences/com.tool.app.plist`);
    expect(paths).toContain(`${home}/Library/Saved Application State/com.tool.app.savedState`);
    // Each value fails for its own reason: doubled dots, fewer than three characters, a leading
    // dot, a slash, and two empty forms.
    for (const bad of ["com..tool", "ab", ".com.tool", "com/tool", "", null]) expect(buildBundleDataCandidates(home, bad)).toEqual([]);
  });
});
