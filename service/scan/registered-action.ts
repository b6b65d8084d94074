// What an id handed to the page may do. These records never leave the service; the executor
// re-validates every path in them before acting.
import type { RegisteredActionKind } from "../../bridge/scan";
import type { TreeMeasurement } from "../core/shell/descriptor-removal";
import type { ServiceTargetIdentity } from "./service-target-identity";

interface ServiceTrashFields {
  target: string;
  targets: string[];
  serviceTargets: string[];
  requiresAdmin: boolean;
  /** Each target as the scan saw it, by path; a target missing here or changed is refused. */
  identities: Record<string, ServiceTargetIdentity>;
}

export type RegisteredAction =
  | {
      kind: "terminate-process" | "terminate-process-force";
      pid: number;
      processName: string;
      /** The process's identity when the action was offered; execution refuses another process. */
      started?: string;
      command?: string;
    }
  /** `tree`/`trees`: each target's tree as the scan measured it; the deletion refuses one that changed since. */
  | { kind: "delete-storage"; target: string; storageRuleId?: string; tree?: TreeMeasurement }
  | { kind: "delete-storage-group"; target: string; targets: string[]; trees?: Record<string, TreeMeasurement> }
  | { kind: "trash-home-artifact"; target: string; expectedModifiedAtMs: number; expectedKind: string }
  | { kind: "trash-project-artifact"; target: string; projectRoot: string; expectedModifiedAtMs: number; expectedKind: string }
  | { kind: "trash-disk-usage"; target: string; root: string; nodeId: string; name?: string; sizeBytes?: number }
  | { kind: "trash"; target: string }
  | { kind: "stop-brew-service"; target: string }
  | { kind: "stop-launch-agent"; target: string }
  | ({ kind: "trash-launch-agent-config" } & ServiceTrashFields)
  | ({ kind: "trash-service-software" } & ServiceTrashFields)
  | ({ kind: "trash-service-directory"; directoryTarget: string } & ServiceTrashFields)
  | { kind: "brew-cleanup"; target: string; formulaRoot: string; removableVersions: string[] };

// Every kind of the bridge's list has a record shape here.
type Covered = RegisteredAction["kind"];
const _everyKindCovered: Record<RegisteredActionKind, Covered> = {
  "terminate-process": "terminate-process",
  "terminate-process-force": "terminate-process-force",
  "delete-storage": "delete-storage",
  "delete-storage-group": "delete-storage-group",
  "trash-home-artifact": "trash-home-artifact",
  "trash-project-artifact": "trash-project-artifact",
  "trash-disk-usage": "trash-disk-usage",
  trash: "trash",
  "stop-brew-service": "stop-brew-service",
  "stop-launch-agent": "stop-launch-agent",
  "trash-launch-agent-config": "trash-launch-agent-config",
  "trash-service-software": "trash-service-software",
  "trash-service-directory": "trash-service-directory",
  "brew-cleanup": "brew-cleanup",
};
void _everyKindCovered;
