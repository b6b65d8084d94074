/*
 * Checks the rule table first, then the allow-list questions that rest on it, and last the size
 * helpers. The path cases work on text alone: an invented Home is handed to the functions that
 * take one, so the answers do not depend on the account running the tests. Most of the allow-list
 * cases turn on one order of decisions: an exact rule match is judged before the dynamic folder
 * shapes. For the size cases, fixed du output and a stub runner take the place of a real
 * measurement.
 */
import { describe, expect, it } from "vitest";
import {
  browserLikeName,
  cleanupCategoryForTarget,
  cleanupRuleForTarget,
  dynamicCleanupTargetKind,
  isAllowedCleanupTarget,
  isAllowedStorageCleanupTarget,
  relativeParts,
} from "./cleanup-allowlist";
import { CLEANUP_RULES, cleanupDefinitions, resolveCleanupRules } from "./cleanup-rules";
import type { CommandRunner } from "../core/shell/command-runner";
import { getPathSize } from "./path-size";
import { formatBytesForEvidence, parseDuKilobytes } from "./size-text";

const home = "/Users/anna";
const at = (relative: string) => `${home}/${relative}`;

describe("the cleanup rule table", () => {
  // The totals are pinned on purpose: adding a rule or a target means changing these numbers. The
  // 15 single rules bring one target each and the 11 groups bring 79, which makes 94.
  it("holds 26 unique rules with 94 distinct targets, split into 15 single rules and 11 groups", () => {
    expect(CLEANUP_RULES).toHaveLength(26);
    expect(new Set(CLEANUP_RULES.map((rule) => rule.id)).size).toBe(26);
    const targets = resolveCleanupRules(home).flatMap((rule) => rule.targets);
    expect(targets).toHaveLength(94);
    expect(new Set(targets).size).toBe(94);
    const { single, groups } = cleanupDefinitions(home);
    expect(single).toHaveLength(15);
    expect(groups).toHaveLength(11);
    expect(groups.every((group) => group.action && group.rule.targets.length >= 2)).toBe(true);
    // Archives stay in the single list with action false, so the rule can still be reported
    // although deletion is refused.
    expect(single.filter((entry) => !entry.action).map((entry) => entry.rule.id)).toEqual(["xcode-archives"]);
  });

  it("resolves targets against the Home folder it is given", () => {
    // The trailing slash is deliberate: resolving Home drops it, so the joined target has no
    // doubled separator.
    const [first] = resolveCleanupRules("/home/bo/");
    expect(first.targets).toEqual(["/home/bo/Library/Saved Application State"]);
    expect(cleanupRuleForTarget("/home/bo/.cache/uv", "/home/bo")?.id).toBe("python-download-caches");
  });
});

describe("the cleanup-rule allow-list", () => {
  it.each([
    ["Library/Caches/com.apple.Safari", true],
    ["Library/Containers/com.apple.Safari/Data/Library/Caches", true],
    ["Library/Caches/com.apple.Music", false],
    ["Library/Containers/com.apple.Notes/Data/Library/Caches", false],
    ["Library/Containers/com.bitwarden.desktop/Data/tmp", false],
    ["Library/Containers/org.sample.Reader/Data/tmp", true],
    ["Library/Containers/org.sample.Reader/Data", false],
    ["Library/Group Containers/TEAM123456.org.sample.notes/tmp", true],
    ["Library/Group Containers/group.com.apple.notes/Library/Caches", false],
    ["Library/Group Containers/TEAM.MyAuthenticator/tmp", false],
    ["Library/Caches", false],
    ["Library/Caches/Foo/Bar", false],
    ["Library/Caches/Foo", true],
    ["Library/Logs/Foo", true],
    ["Library/Logs/com.apple.xpc", false],
    ["Library/caches/Homebrew", false],
    ["Library/Caches/Homebrew/", true],
    ["Library/Developer/Xcode/Archives", false],
    ["Library/Developer/Xcode/DerivedData", true],
    [".npm/_cacache", true],
    [".npm", false],
  ])("%s is allowed: %s", (relative, allowed) => {
    // Safari's two folders pass because a rule lists them, while com.apple.Music falls through to
    // the dynamic shapes, which refuse Apple names. A trailing slash is normalised away, but
    // letter case is not, so "Library/caches" matches nothing.
    expect(isAllowedCleanupTarget(at(relative), home)).toBe(allowed);
  });

  it.each([
    ["/Users/annabel/Library/Caches/Foo"],
    ["/Library/Caches/Foo"],
    [`${home}/../bo/Library/Caches/Foo`],
    ["Library/Caches/Foo"],
  ])("refuses %s outside the Home folder or not absolute", (target) => {
    // The "../bo" case starts with Home's text yet resolves to /Users/bo, so a plain prefix check
    // would accept it.
    expect(isAllowedStorageCleanupTarget(target, home)).toBe(false);
  });

  it("gives components below home only for clean paths inside it", () => {
    expect(relativeParts(at("Library/Caches/x"), home)).toEqual(["Library", "Caches", "x"]);
    expect(relativeParts(home, home)).toBeUndefined();
    expect(relativeParts(at("Library/Caches/a\nb"), home)).toBeUndefined();
    // A folder name may begin with two dots; only ".." alone or followed by a separator leaves
    // Home.
    expect(relativeParts(at("..foo/x"), home)).toEqual(["..foo", "x"]);
  });

  it("names the dynamic kind and the category of a target", () => {
    expect(dynamicCleanupTargetKind(at("Library/Group Containers/X.y/Library/Caches"), home)).toBe("group-cache");
    // "Searchlight" counts as a browser because the name match is by substring, and it contains
    // "arc".
    expect(cleanupCategoryForTarget(at("Library/Caches/Searchlight"), home)).toBe("browsers");
    expect(cleanupCategoryForTarget(at("Library/Logs/Tool"), home)).toBe("logs");
    expect(cleanupCategoryForTarget(at("Library/Caches/Homebrew"), home)).toBe("developer");
    expect(cleanupCategoryForTarget(at("Library/Caches/org.tool"), home)).toBe("applications");
    expect(browserLikeName("/x/MOZILLA-thing")).toBe(true);
  });
});

describe("size texts and du output", () => {
  it.each([
    [0, "1 MB"],
    [1_073_741_823, "1024 MB"],
    [1_073_741_824, "1.0 GB"],
    [1_610_612_736, "1.5 GB"],
  ])("%d bytes read %s", (bytes, text) => {
    // The unit changes at exactly 1,073,741,824 bytes; one byte less still reads as 1024 MB.
    expect(formatBytesForEvidence(bytes)).toBe(text);
  });

  it.each([
    ["12345\t/Users/anna/x", 12_641_280],
    ["", 0],
    ["du: cannot read 77\n12\t/x", 0],
    ["  8\t/p 99", 8192],
  ])("du output %j is %d bytes", (output, bytes) => {
    // du counts kilobytes, so 12345 becomes 12345 × 1024 = 12,641,280. An output whose first line
    // is an error gives 0, even with a valid line after it.
    expect(parseDuKilobytes(output)).toBe(bytes);
  });

  it("measures a folder by the first field of du, not by digits in its path", async () => {
    const runner: CommandRunner = async () => ({ stdout: "4\t/tmp/build-2026\n", stderr: "" });
    expect(await getPathSize("/", runner)).toBe(4096);
  });
});
