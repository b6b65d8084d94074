/*
 * Holds the advisor's word rules and plans against one demo scan built at a fixed time. The
 * presentation tests ask a question and compare section titles and item ids, which shows which
 * rule won. The plan tests cover the general plan, the two quit actions of a user process, and the
 * list from which items can later be added. All tests read the same scan and process list, so none
 * of them may change either.
 */
import { describe, expect, it } from "vitest";
import { demoAvailablePlanItems, demoPlan, demoPresentation } from "./demo-advisor";
import { demoOverviewMetrics } from "./demo-frame";
import { demoScanResult } from "./demo-scan-result";

const NOW = Date.parse("2026-08-01T09:00:00.000Z");
const scan = demoScanResult(NOW, "en-US");
const processes = demoOverviewMetrics(NOW).processes;

describe("demo advisor presentation", () => {
  // Matching is by substring: "happy" contains "app" and so lists unused applications. An app word
  // also beats a named candidate, as in "node_modules of which app?". "Is Requester big?" has no
  // app word, so the application is not looked up and the first eight storage candidates answer.
  it.each([
    ["Which apps are unused?", "Unused applications", ["demo-inventory-codeforge", "demo-inventory-requester"]],
    ["I am happy with my disk", "Unused applications", ["demo-inventory-codeforge", "demo-inventory-requester"]],
    ["What is node_modules here?", "Identified item", ["demo-project-node-modules"]],
    ["Tell me about postgresql@14", "Identified item", ["demo-postgres"]],
    ["node_modules of which app?", "Unused applications", ["demo-inventory-codeforge", "demo-inventory-requester"]],
    ["Is Requester big?", "Reclaimable storage", scan.candidates.filter((c) => c.section === "storage").slice(0, 8).map((c) => c.id)],
    ["Which service is busy?", "Background services", ["demo-postgres", "demo-remotedesk", "demo-webui"]],
    ["Open Quill Code app", "Application analysis", ["demo-inventory-quillcode"]],
  ])("%j gives %s", (prompt, title, ids) => {
    const { sections } = demoPresentation(scan, prompt, "en-US");
    // Comparing the whole list also proves that there is exactly one section.
    expect(sections.map((section) => [section.title, section.items.map((item) => item.id)])).toEqual([[title, ids]]);
  });

  it("a named candidate's description is the summary", () => {
    expect(demoPresentation(scan, "node_modules?", "en-US").summary).toBe(scan.candidates.find((c) => c.id === "demo-project-node-modules")?.description);
  });
});

describe("demo advisor plan", () => {
  it("holds the first three storage actions without a process, and for a system process", () => {
    const general = ["demo-derived-data", "demo-npm", "demo-project-node-modules"];
    expect(demoPlan(scan).map((item) => item.id)).toEqual(general);
    // This needs a system process in the demo list; with none, find gives undefined and the line
    // would repeat the check above it.
    expect(demoPlan(scan, "en-US", processes.find((p) => p.isSystem)).map((item) => item.id)).toEqual(general);
  });

  it("offers a user process's quit and force quit, irreversible and to review", () => {
    const process = processes.find((p) => !p.isSystem)!;
    const plan = demoPlan(scan, "en-US", process);
    // The order counts: the normal quit comes before the forced one.
    expect(plan.map((item) => [item.id, item.actionKind, item.title, item.risk, item.reversible])).toEqual([
      [`overview-process-${process.pid}-quit`, "terminate-process", "Quit process", "review", false],
      [`overview-process-${process.pid}-force`, "terminate-process-force", "Force quit process", "review", false],
    ]);
    // The question holds none of the rule words; the process passed along decides the answer.
    const shown = demoPresentation(scan, "why so busy?", "en-US", process);
    expect(shown.summary).toContain(`PID ${process.pid}`);
    expect(shown.sections[0].kind).toBe("processes");
  });

  it("offers what the service would: a presented process's quits, and an application's uninstall over the finding of the same id", () => {
    const process = processes.find((p) => !p.isSystem)!;
    const offered = demoAvailablePlanItems(scan, "en-US", demoPresentation(scan, "why so busy?", "en-US", process));
    expect(offered.get(`overview-process-${process.pid}-force`)?.actionKind).toBe("terminate-process-force");
    // A finding and the application's uninstall share this id, so the title tells which of the two
    // the map kept.
    expect(offered.get("demo-app-requester")?.title).toBe("Uninstall Requester");
    // Without a presentation there is no process in view, so no quit action may be offered.
    expect([...demoAvailablePlanItems(scan, "en-US", null).keys()].some((id) => id.startsWith("overview-process-"))).toBe(false);
  });
});
