import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { deterministicImportedProviderId } from "./imported-provider-id";

describe("deterministicImportedProviderId", () => {
  it("is the source, a hyphen and 24 hex digits of the hash of source NUL id", () => {
    const digest = createHash("sha256").update("local-config-codex\0default").digest("hex");
    expect(deterministicImportedProviderId("local-config-codex", "default")).toBe(`local-config-codex-${digest.slice(0, 24)}`);
    expect(deterministicImportedProviderId("cc-switch-claude", "a b")).toMatch(/^cc-switch-claude-[0-9a-f]{24}$/);
    // The NUL keeps "ab"+"c" apart from "a"+"bc".
    expect(deterministicImportedProviderId("ab", "c").slice(-24)).not.toBe(deterministicImportedProviderId("a", "bc").slice(-24));
  });
});
