/*
 * Pins down how a draft finding becomes a registered candidate: which confidence, reason codes and
 * estimate quality are inferred from it, and where its executable parts are stored. Two small
 * builders supply minimal operations and drafts so that each case states only the fields that
 * matter. Inference is tested as a plain function first, then registration is tested through the
 * maps it fills. Together they show the split between the candidate, which carries ids and display
 * text, and the action map, which holds the targets under those ids.
 */
import { describe, expect, it } from "vitest";
import type { CandidateOperation } from "../../bridge/scan";
import { actionKinds, inferFindingTrust, registerCandidate, type CandidateDraft } from "./register-candidate";
import type { RegisteredAction } from "./registered-action";

/**
 * The label merely repeats the kind, and the id stays undefined unless a case needs one.
 */
const op = (kind: CandidateOperation["kind"], id?: string): CandidateOperation => ({ id, kind, label: kind, consequence: "", reversible: true });

/**
 * The base is a storage finding under review with no size, action or trust fields, so whatever is
 * inferred beyond "weak" and "unknown" comes from a case's overrides.
 */
function draft(overrides: Partial<CandidateDraft>): CandidateDraft {
  return { section: "storage", name: "n", subtitle: "s", description: "d", risk: "review", status: "st", evidence: [], ...overrides };
}

describe("inferFindingTrust", () => {
  // The reason codes are compared as ordered lists, so their order is part of the expectation.
  // Confidence does not simply follow risk: the hidden Home item is safe and sized yet weak, while
  // the quiet service is under review yet verified. Estimate quality varies too: a size gives
  // "exact" in the storage rows but "approximate" for the application, and the Homebrew row
  // without a size stays "unknown".
  it.each([
    ["bare finding", draft({}), "weak", [], "unknown"],
    [
      "hidden Home item, even safe and sized",
      draft({ risk: "safe", sizeBytes: 5, action: op("trash-home-artifact") }),
      "weak",
      ["unmatched-local-identity", "age-only-signal", "measured-local-target"],
      "exact",
    ],
    ["quiet service", draft({ section: "services" }), "verified", ["managed-service"], "unknown"],
    [
      "orphaned service with an operation",
      draft({ section: "services", serviceAnomalies: ["orphaned"], operations: [op("stop-launch-agent", "o")] }),
      "strong",
      ["managed-service", "service-orphaned", "service-runtime-anomaly", "registered-local-operation"],
      "unknown",
    ],
    ["stale application", draft({ section: "applications", serviceAnomalies: ["stale"], sizeBytes: 1 }), "strong", ["stale-last-used-date", "registered-local-operation"], "approximate"],
    [
      "safe Homebrew cleanup",
      draft({ risk: "safe", action: op("brew-cleanup") }),
      "verified",
      ["homebrew-cleanup-preview", "allowlisted-rebuildable-path", "measured-local-target"],
      "unknown",
    ],
    ["safe without any kind falls through", draft({ risk: "safe", sizeBytes: 3 }), "weak", ["measured-local-target"], "exact"],
    [
      "reviewable log",
      draft({ action: op("delete-storage"), sizeBytes: 9 }),
      "strong",
      ["reviewable-application-log", "registered-local-operation", "measured-local-target"],
      "exact",
    ],
  ])("%s", (_label, candidate, confidence, reasonCodes, estimateQuality) => {
    expect(inferFindingTrust(candidate)).toEqual({ confidence, reasonCodes, estimateQuality });
  });

  it("lists each kind once, the display action first", () => {
    // Four kinds go in (trash, delete-storage, trash, delete-storage) and two come out, each at
    // the place where it first appeared.
    expect(actionKinds({ action: op("trash"), operations: [op("delete-storage"), op("trash"), op("delete-storage")] })).toEqual(["trash", "delete-storage"]);
  });
});

describe("registerCandidate", () => {
  const target: RegisteredAction = { kind: "delete-storage", target: "/Users/a/Library/Caches/x" };

  it("registers the candidate's action, reveal target and operations under fresh ids", () => {
    const actions = new Map<string, RegisteredAction>();
    const reveal = new Map<string, string>();
    const candidate = registerCandidate(
      actions,
      draft({ action: { kind: "delete-storage", label: "Clean", consequence: "", reversible: false } }),
      target,
      [{ action: { kind: "trash", label: "Trash", consequence: "", reversible: true }, registeredAction: { kind: "trash", target: "/Applications/X.app" } }],
      reveal,
      "/Users/a/Library/Caches/x",
    );
    // Checks identity, not just equal content: the map holds the very object that was passed in.
    expect(actions.get(candidate.id)).toBe(target);
    expect(reveal.get(candidate.id)).toBe("/Users/a/Library/Caches/x");
    expect(candidate.operations).toHaveLength(1);
    // The operation's generated id is the only way from the candidate to this target.
    expect(actions.get(candidate.operations![0].id!)).toEqual({ kind: "trash", target: "/Applications/X.app" });
    // The display action gets no id of its own; the candidate's id serves as its key in the map.
    expect(candidate.action).not.toHaveProperty("id");
    expect(candidate.confidence).toBe("strong");
  });

  // A preset id is kept instead of being replaced by a fresh one, so two candidates can point at
  // the same entry.
  it("shares one entry for a preset operation id, the last stored", () => {
    const actions = new Map<string, RegisteredAction>();
    const entry = (path: string) => ({ id: "shared", action: { kind: "trash" as const, label: "", consequence: "", reversible: true }, registeredAction: { kind: "trash" as const, target: path } });
    const a = registerCandidate(actions, draft({ section: "applications" }), undefined, [entry("/A.app")]);
    const b = registerCandidate(actions, draft({ section: "applications" }), undefined, [entry("/B.app")]);
    expect([a.operations![0].id, b.operations![0].id]).toEqual(["shared", "shared"]);
    // The second registration overwrote the first, so running the operation from either candidate
    // would now reach /B.app.
    expect(actions.get("shared")).toEqual({ kind: "trash", target: "/B.app" });
    expect(actions.size).toBe(1);
  });

  // Fields are filled one by one: the two that were set survive, while the missing estimate
  // quality is still inferred.
  it("keeps trust fields the scanner set, and leaves operations out when there are none", () => {
    const candidate = registerCandidate(new Map(), draft({ confidence: "verified", reasonCodes: ["duplicate-bundle-id"], operations: [] }));
    expect(candidate.confidence).toBe("verified");
    expect(candidate.reasonCodes).toEqual(["duplicate-bundle-id"]);
    expect(candidate.estimateQuality).toBe("unknown");
    // An empty list is dropped rather than kept, so readers must expect the property to be absent.
    expect(candidate).not.toHaveProperty("operations");
  });
});
