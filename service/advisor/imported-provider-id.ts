// Imported providers get ids derived from where they came from, so importing the same source
// again finds the same rows.
import { createHash } from "node:crypto";

/** The source, a hyphen and 24 hex digits of SHA-256(source NUL source id). */
export function deterministicImportedProviderId(source: string, sourceId: string): string {
  const digest = createHash("sha256").update(`${source}\0${sourceId}`, "utf8").digest("hex");
  return `${source}-${digest.slice(0, 24)}`;
}
