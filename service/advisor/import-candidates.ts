// What the two imports share: the candidate record, the rule that a candidate is complete, and
// the validation that accepts a candidate only when its provider lists its model.
import type { AgentProviderInput, ProviderType } from "../../bridge/advisor";
import type { ModelListRequest } from "../core/store/provider-input";
import { discoverProviderModels, discoveryStatus, DISCOVERY_TEXTS } from "./model-discovery";

/** A provider form read from another tool's configuration: every field filled in, its own id. */
export type ImportedProviderCandidate = Required<AgentProviderInput> & { type: ProviderType };

export const IMPORTED_PROVIDER_VALIDATION_TIMEOUT_MS = 8000;

/** Public endpoints used when a tool's configuration names none. */
export const PUBLIC_ENDPOINTS = {
  anthropic: "https://api.anthropic.com/v1",
  openai: "https://api.openai.com/v1",
  google: "https://generativelanguage.googleapis.com/v1beta",
} as const;

export type ModelListFunction = (input: ModelListRequest) => Promise<{ models: string[] }>;

export const defaultModelList: ModelListFunction = (input) => discoverProviderModels(input, undefined, IMPORTED_PROVIDER_VALIDATION_TIMEOUT_MS);

export interface CandidateValidation {
  accepted: ImportedProviderCandidate[];
  /** Candidates that could not be checked for a passing reason (network, rate limit, server error). */
  unchecked: ImportedProviderCandidate[];
  rejected: number;
}

/** The value when it is text; trimmed, and empty counts as missing. */
export function textOf(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

export function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = textOf(value);
    if (text) return text;
  }
  return "";
}

export function objectOf(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function hasAntigravitySegment(address: string): boolean {
  try {
    return new URL(address).pathname.split("/").some((segment) => segment.toLowerCase() === "antigravity");
  } catch {
    return false;
  }
}

/** An absolute http or https address without user name or password. */
export function usableAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return (url.protocol === "http:" || url.protocol === "https:") && !url.username && !url.password;
  } catch {
    return false;
  }
}

export function completeCandidate(candidate: ImportedProviderCandidate): ImportedProviderCandidate | null {
  const fields = [candidate.name, candidate.baseUrl, candidate.model, candidate.apiKey];
  if (fields.some((field) => field === "") || !usableAddress(candidate.baseUrl)) return null;
  return candidate;
}

/** A failure that says nothing about whether the configuration is still right. */
function passingFailure(error: unknown): boolean {
  const status = discoveryStatus(error);
  if (status === 401 || status === 403) return false;
  if (status !== null) return status === 429 || status >= 500 || status === 408;
  const message = error instanceof Error ? error.message : "";
  return message !== DISCOVERY_TEXTS.empty && message !== DISCOVERY_TEXTS.unreadable;
}

export async function validateImportedProviderCandidates(
  candidates: readonly ImportedProviderCandidate[],
  listModels: ModelListFunction = defaultModelList,
): Promise<CandidateValidation> {
  const outcomes = await Promise.all(
    candidates.map(async (candidate): Promise<"accepted" | "unchecked" | "rejected"> => {
      try {
        const listed = await listModels({ type: candidate.type, baseUrl: candidate.baseUrl, apiKey: candidate.apiKey });
        return listed.models.includes(candidate.model) ? "accepted" : "rejected";
      } catch (error) {
        return passingFailure(error) ? "unchecked" : "rejected";
      }
    }),
  );
  const pick = (outcome: string) => candidates.filter((_, index) => outcomes[index] === outcome);
  const accepted = pick("accepted");
  return { accepted, unchecked: pick("unchecked"), rejected: candidates.length - accepted.length };
}
