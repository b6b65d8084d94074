/*
 * Exercises the registry and plan-item functions on a fixture scan, changed per test to reach a
 * limit or an id clash. References go through the registry into a presentation, while plan items
 * are built straight from the scan and then looked up by id.
 */
import { describe, expect, it } from "vitest";
import type { ScanResult } from "../../bridge/scan";
import { availablePlanItems, planItemsById, presentationFromReferences, processOperations, resultRegistry } from "./result-registry";
import { advisorScan } from "./testing/advisor-scan.fixture";

const process = { pid: 7, name: "daemon", command: "/usr/sbin/daemon", cpuPercent: 1, memoryPercent: 1, memoryBytes: 1, isSystem: false };

/**
 * The copies differ from the fixture's third candidate in id alone, so they share one kind and any
 * dropped item is down to a limit.
 */
function manyCandidates(count: number): ScanResult {
  const scan = advisorScan("/home/me");
  const template = scan.candidates[2];
  scan.candidates = Array.from({ length: count }, (_, index) => ({ ...template, id: `c${index}` }));
  return scan;
}

describe("results and plan items", () => {
  it("a section keeps at most 24 items, a blank title takes the kind's own, and ids of another kind count as rejected", () => {
    const registry = resultRegistry(manyCandidates(30), null, "en-US");
    const ids = Array.from({ length: 30 }, (_, index) => `c${index}`);
    const built = presentationFromReferences(" Summary ", [{ kind: "storage", title: "  ", itemIds: ids }, { kind: "services", itemIds: ["c1", "missing"] }, { kind: "weird", itemIds: ["c2"] }], registry, "en-US");
    expect(built.presentation.summary).toBe("Summary");
    expect(built.presentation.sections).toHaveLength(1);
    expect(built.presentation.sections[0]).toMatchObject({ kind: "storage", title: "Storage" });
    expect(built.presentation.sections[0].items).toHaveLength(24);
    // Two come from the services section, where "c1" is a storage item and "missing" is unknown,
    // and one from the unknown kind. The 6 items cut by the limit of 24 are not counted.
    expect(built.rejectedItemCount).toBe(3);
    expect(built.focus).toHaveLength(8);
  });

  it("plan items: a bare action under the candidate's id, the application's uninstall winning over a shared id, fixes last", () => {
    const scan = advisorScan("/home/me");
    // This operation reuses the id of the application's own uninstall to force a clash.
    scan.candidates.push({ ...scan.candidates[2], id: "app-cache", name: "Photo Studio app", section: "applications", operations: [{ id: "uninstall-photostudio", kind: "trash", label: "Remove", consequence: "x", reversible: true }] });
    const items = availablePlanItems(scan, "en-US", process);
    // The list keeps both entries with the shared id; the clash is settled later, in
    // planItemsById.
    expect(items.map((item) => item.id)).toEqual([
      "op-trash-photostudio",
      "svc-photostudio-agent",
      "logs-other",
      "uninstall-photostudio",
      "uninstall-photostudio",
      "overview-process-7-quit",
      "overview-process-7-force",
      "fix-photostudio-path",
    ]);
    expect(items[0]).toMatchObject({ risk: "safe", estimatedBytes: 4000, detail: "Photo Studio Cache · Moves the cache to the Trash" });
    expect(items[2]).toMatchObject({ title: "Old logs", estimatedBytes: 300, risk: "review" });
    expect(planItemsById(items).get("uninstall-photostudio")?.title).toBe("Uninstall Photo Studio");
    expect(items[6]).toMatchObject({ actionKind: "terminate-process-force", detail: "daemon · Send SIGKILL; unsaved data may be lost" });
  });

  it("a system process offers nothing", () => {
    expect(processOperations({ ...process, isSystem: true }, "en-US")).toEqual([]);
    expect(availablePlanItems(advisorScan("/home/me"), "en-US", { ...process, isSystem: true }).some((item) => item.id.startsWith("overview-process-"))).toBe(false);
  });
});
