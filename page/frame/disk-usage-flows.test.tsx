/*
 * Runs the disk-usage handlers against the real root reducer and a scripted bridge, so each test
 * sees the state the frame would hold. A test scans first to fill the tree, then marks a node as
 * pending, then confirms the Trash move; the move needs both earlier steps to have something to
 * remove.
 */
import { act, renderHook } from "@testing-library/react";
import { useReducer } from "react";
import { describe, expect, it } from "vitest";
import type { DiskUsageNode, DiskUsageResult } from "../../bridge/disk-usage";
import { useDiskUsageFlows } from "./disk-usage-flows";
import { initialRootState, rootReducer } from "./root-state";
import { scriptedBridge } from "./testing/scripted-bridge";

/**
 * childCount is taken from the given children and nothing is omitted, so counts and lists agree.
 */
function node(id: string, sizeBytes: number, children: DiskUsageNode[] = []): DiskUsageNode {
  return { id, name: id, location: `/${id}`, sizeBytes, kind: "directory", childCount: children.length, omittedChildCount: 0, omittedSizeBytes: 0, children };
}

/**
 * The root's 30 bytes are exactly cache (20) plus keep (10), so removing cache must leave 10.
 */
const result: DiskUsageResult = {
  scanId: "scan",
  root: node("root", 30, [node("cache", 20), node("keep", 10)]),
  scannedEntries: 3,
  retainedEntries: 3,
  inaccessibleEntries: 0,
  minimumDisplayBytes: 5,
  startedAt: "",
  completedAt: "",
};

/**
 * The caller's trash function decides whether the move succeeds or fails; notices collects each
 * message in order.
 */
function setup(trash: (id: string) => Promise<void>) {
  const notices: string[] = [];
  const { bridge } = scriptedBridge({ scanDiskUsage: result, trashDiskUsageNode: trash });
  // Reducer and flows share one hook, so a dispatch renders again and the handlers then see the
  // new state.
  const hook = renderHook(() => {
    const [state, dispatch] = useReducer(rootReducer, undefined, initialRootState);
    const flows = useDiskUsageFlows({ bridge, state, dispatch, t: (key, params) => `${key}${params?.p0 ? `:${params.p0}` : ""}`, notify: (message) => notices.push(message) });
    return { state, flows };
  });
  return { hook, notices };
}

describe("disk-usage flows of the frame", () => {
  it("keeps the scanned tree, and after a confirmed Trash move drops the node and closes the dialog", async () => {
    const { hook, notices } = setup(async () => {});
    // Awaiting act lets the scan settle and its patches render before the state is read.
    await act(() => hook.result.current.flows.scanDiskUsage());
    expect(hook.result.current.state).toMatchObject({ diskUsageResult: result, diskUsageProgress: null, diskUsageBusy: false });
    // Stands in for the choice that opens the confirmation; the move reads its node from this
    // field.
    act(() => hook.result.current.flows.patch({ pendingDiskUsageTrash: result.root.children[0] }));
    await act(() => hook.result.current.flows.trashDiskUsageNode());
    // Read again here because each render gives a new result.current.
    const state = hook.result.current.state;
    expect(state.pendingDiskUsageTrash).toBeNull();
    expect(state.diskUsageResult?.root.children.map((child) => child.id)).toEqual(["keep"]);
    expect(state.diskUsageResult?.root.sizeBytes).toBe(10);
    expect(notices).toEqual(["legacy.was_moved_to_trash.c949ae:cache"]);
  });

  it("leaves the dialog open with the service's message when the move fails", async () => {
    const { hook, notices } = setup(async () => {
      throw new Error("This disk item cannot be removed from the browser.");
    });
    await act(() => hook.result.current.flows.scanDiskUsage());
    act(() => hook.result.current.flows.patch({ pendingDiskUsageTrash: result.root.children[0] }));
    await act(() => hook.result.current.flows.trashDiskUsageNode());
    expect(hook.result.current.state).toMatchObject({ pendingDiskUsageTrash: { id: "cache" }, diskUsageTrashBusy: false });
    // toBe checks identity: a failed move must not even rebuild the tree.
    expect(hook.result.current.state.diskUsageResult).toBe(result);
    expect(notices).toEqual(["This disk item cannot be removed from the browser."]);
  });
});
