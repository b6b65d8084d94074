// What the application inventory needs of the macOS application scan, its update discovery and
// its update installer. Those live with the health scan and the maintenance actions; the
// facade receives them here and works without them elsewhere.
import type { ApplicationUpdateOutcome } from "../../bridge/storage";

/** The inspection of one bundle, as far as the inventory reads it. */
export interface InspectedApplication {
  target: string;
  name: string;
  bundleId: string | null;
  version: string;
  sizeBytes: number;
  lastUsedAt: Date | null;
}

/** One available update, as far as the inventory reads it; handed back whole to the installer. */
export interface FoundApplicationUpdate {
  source: string;
  latestVersion: string | null;
  mode: string;
}

export interface InspectOptions {
  lastUseFallback: boolean;
  sizeFallback: boolean;
}

export interface MacApplicationSeams<Info extends InspectedApplication = InspectedApplication, Update extends FoundApplicationUpdate = FoundApplicationUpdate> {
  /** Bundles under the roots, to that depth; strict: a root that exists but cannot be read fails. */
  findApplications(roots: readonly string[], depth: number, strict: boolean): Promise<string[]>;
  inspectApplication(target: string, language: string, options: InspectOptions): Promise<Info | null>;
  /** Bundle path to update, for the given inspections. */
  discoverApplicationUpdates(applications: readonly Info[], language: string): Promise<Map<string, Update>>;
  updateRegisteredApplication(target: string, update: Update): Promise<Omit<ApplicationUpdateOutcome, "application">>;
}
