// The one contract every privacy trace source is offered through: a resource scanned for a
// time range, and the snapshot its scan returns, which previews, validates and cleans exactly
// what the scan saw.
import type {
  PrivacyCapability,
  PrivacyCategory,
  PrivacyKind,
  PrivacyPreviewRecord,
  PrivacyRange,
  PrivacyRisk,
} from "../../bridge/privacy";
import type { SourceOwner } from "./cleanup-context";

export { privacySince } from "../../bridge/privacy-rules";

export interface CleanupOutcome {
  count: number;
  /** Bytes of the removed files, or how much the source shrank; never negative. */
  size: number;
  changed: boolean;
  removedPaths?: string[];
}

export interface PrivacySnapshot {
  count: number | null;
  /** Bytes of the data holding the traces, not what cleaning frees. */
  size: number;
  capability: PrivacyCapability;
  limited?: boolean;
  preview(offset: number, limit: number): Promise<PrivacyPreviewRecord[]>;
  validate(): Promise<void>;
  clean(progress?: (done: number, total: number) => void): Promise<CleanupOutcome>;
}

export interface PrivacyResourceDefinition {
  key: string;
  kind: PrivacyKind;
  category: PrivacyCategory;
  risk: PrivacyRisk;
  recommended?: boolean;
  supportsRange: boolean;
  /** Already without the excluded ones. */
  paths: string[];
  excludedPaths: readonly string[];
  browser?: string;
  profile?: string;
  source: SourceOwner;
}

export interface PrivacyResource extends PrivacyResourceDefinition {
  /** `until` is the scan's moment in milliseconds since 1970. */
  scan(range: PrivacyRange, until: number): Promise<PrivacySnapshot>;
}

/** A snapshot with nothing to preview and nothing to clean. */
export function privacyUnavailable(capability: PrivacyCapability): PrivacySnapshot {
  return {
    count: capability === "empty" ? 0 : null,
    size: 0,
    capability,
    preview: async () => [],
    validate: async () => {
      throw new Error("privacy.sourceUnavailable");
    },
    clean: async () => {
      throw new Error("privacy.sourceUnavailable");
    },
  };
}

export function errorCode(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === "string" ? code : undefined;
}

export function privacyAccessFailure(error: unknown): boolean {
  const code = errorCode(error);
  return code === "EACCES" || code === "EPERM";
}

/** How the browser resources report a scan that failed. */
export function unavailable(error: unknown): PrivacySnapshot {
  const text = error instanceof Error ? error.message : String(error);
  if (privacyAccessFailure(error) || /permission|not authorized|access is denied/i.test(text)) {
    return privacyUnavailable("permission-required");
  }
  return privacyUnavailable("unavailable");
}

/** A cleaner failed after it had removed something; the partial outcome still counts. */
export class PrivacyCleanupError extends Error {
  constructor(
    readonly outcome: CleanupOutcome,
    readonly cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = "PrivacyCleanupError";
  }
}
