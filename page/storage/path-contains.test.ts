/*
 * Exercises path containment, removed-location matching and the thinning of a nested selection on
 * plain strings, with no file system involved. Both separator styles appear because the helpers
 * compare text and never normalise it.
 */
import { describe, expect, it } from "vitest";
import { isRemovedPath, pathContains, selectedApplicationFiles } from "./path-contains";

describe("pathContains", () => {
  // For "/a/b" the prefix tried is "/a/b/", so "/a/bc" shares only the start of a name and fails.
  // A trailing separator on the parent isn't doubled, and an empty parent contains nothing.
  it.each([
    ["/a/b", "/a/b", true],
    ["/a/b", "/a/b/c", true],
    ["/a/b", "/a/bc", false],
    ["/a/b/", "/a/b/c", true],
    ["C:\\Users\\me", "C:\\Users\\me\\file", true],
    ["C:\\Users\\me", "C:\\Users\\meow", false],
    ["", "/a", false],
  ])("%s contains %s: %s", (parent, child, expected) => {
    expect(pathContains(parent, child)).toBe(expected);
  });
});

describe("isRemovedPath", () => {
  it.each([
    ["/h/x.mov", ["/h/x.mov"], true],
    ["/h/dir/x.mov", ["/h/dir"], true],
    ["/h/directory/x.mov", ["/h/dir"], false],
    ["D:\\a\\b", ["D:\\a"], true],
  ])("%s removed by %j: %s", (path, removed, expected) => {
    expect(isRemovedPath(path, removed)).toBe(expected);
  });
});

describe("selectedApplicationFiles", () => {
  it("drops selected files inside another selected one", () => {
    // File c lies under b and both are selected, so only b survives; d is never selected.
    const files = [
      { id: "a", path: "/Apps/Tool.app" },
      { id: "b", path: "/h/Library/Caches/tool" },
      { id: "c", path: "/h/Library/Caches/tool/blob" },
      { id: "d", path: "/h/Library/Logs/tool" },
    ];
    expect(selectedApplicationFiles(files, new Set(["a", "b", "c"])).map((file) => file.id)).toEqual(["a", "b"]);
  });
});
