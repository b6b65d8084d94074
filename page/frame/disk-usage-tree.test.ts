/*
 * Checks that removing a node corrects sizes and counts along its path and leaves the other
 * records identical.
 */
import { describe, expect, it } from "vitest";
import type { DiskUsageNode, DiskUsageResult } from "../../bridge/disk-usage";
import { withoutDiskUsageNode } from "./disk-usage-tree";

function node(id: string, sizeBytes: number, children: DiskUsageNode[] = []): DiskUsageNode {
  return { id, name: id, location: `/${id}`, sizeBytes, kind: children.length ? "directory" : "file", childCount: children.length, omittedChildCount: 0, omittedSizeBytes: 0, children };
}

/**
 * Builds a new tree on each call. The root's 100 bytes exceed its children's 90, so the test shows
 * that sizes are reduced by subtraction, not summed again.
 */
const result = (): DiskUsageResult => ({
  scanId: "s",
  root: node("root", 100, [node("a", 60, [node("a1", 40), node("a2", 20)]), node("b", 30)]),
  scannedEntries: 5,
  retainedEntries: 5,
  inaccessibleEntries: 0,
  minimumDisplayBytes: 5,
  startedAt: "",
  completedAt: "",
});

describe("removing a disk-usage node from the frame's tree", () => {
  it("shrinks every ancestor, drops one child of the parent, and keeps the other branches as they were", () => {
    const before = result();
    const after = withoutDiskUsageNode(before, "a1");
    // Removing a1 (40) takes the root from 100 to 60 and its parent from 60 to 20.
    expect(after.root.sizeBytes).toBe(60);
    expect(after.root.children[0]).toMatchObject({ sizeBytes: 20, childCount: 1 });
    expect(after.root.children[0].children.map((child) => child.id)).toEqual(["a2"]);
    expect(after.root.children[1]).toBe(before.root.children[1]);
  });

  // The root's id is refused before the walk, while "missing" is searched for and not found;
  // either way the same object comes back.
  it.each(["", "root", "missing"])("leaves the result unchanged for %j", (id) => {
    const before = result();
    expect(withoutDiskUsageNode(before, id)).toBe(before);
  });
});
