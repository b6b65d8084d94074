// The provider presets of the editor and the rules that map a stored provider onto them.
import type { AgentProvider, ProviderType } from "../../bridge/advisor";

/**
 * One entry of the type selector. The id identifies the choice in the editor, while type and
 * baseUrl are what goes into the draft; several presets share a type, so type alone cannot
 * identify one.
 */
export interface ProviderPreset {
  id: "deepseek" | "openai" | "anthropic" | "google" | "grok" | "custom";
  type: ProviderType;
  label: [string, string];
  baseUrl: string;
}

export const PROVIDER_CATALOG: readonly ProviderPreset[] = [
  { id: "deepseek", type: "openai-compatible", label: ["DeepSeek", "DeepSeek"], baseUrl: "https://api.deepseek.com/v1" },
  { id: "openai", type: "openai", label: ["OpenAI", "OpenAI"], baseUrl: "https://api.openai.com/v1" },
  { id: "anthropic", type: "anthropic", label: ["Anthropic", "Anthropic"], baseUrl: "https://api.anthropic.com/v1" },
  { id: "google", type: "google", label: ["Google Gemini", "Google Gemini"], baseUrl: "https://generativelanguage.googleapis.com/v1beta" },
  { id: "grok", type: "openai-compatible", label: ["Grok / xAI", "Grok / xAI"], baseUrl: "https://api.x.ai/v1" },
  { id: "custom", type: "openai-compatible", label: ["自定义 OpenAI 兼容接口", "Custom OpenAI-compatible API"], baseUrl: "" },
];

export const PROVIDER_PRESETS: ReadonlyMap<string, ProviderPreset> = new Map(PROVIDER_CATALOG.map((preset) => [preset.id, preset]));

/**
 * The editor's working copy. A missing id marks a provider that has not been saved yet.
 */
export interface ProviderDraft {
  id?: string;
  name: string;
  type: string;
  baseUrl: string;
  model: string;
  apiKey: string;
}

export const blankProvider: ProviderDraft = { name: "", type: "openai-compatible", baseUrl: "", model: "", apiKey: "" };

export function normalizedUrl(url: string): string {
  return url.trim().replace(/\/+$/, "");
}

/**
 * Type and address must both match. An "openai" provider at another address becomes "custom", as
 * does the OpenAI address stored under a different type.
 */
export function inferProviderPreset(provider: { type: string; baseUrl: string }): ProviderPreset["id"] {
  const url = normalizedUrl(provider.baseUrl);
  const match = PROVIDER_CATALOG.find((preset) => preset.id !== "custom" && preset.type === provider.type && normalizedUrl(preset.baseUrl) === url);
  return match?.id ?? "custom";
}

const SOURCE_PREFIXES: ReadonlyArray<[string, [string, string]]> = [
  ["cc-switch-", ["已导入副本", "Imported copy"]],
  ["local-config-claude-", ["Claude", "Claude"]],
  ["local-config-codex-", ["Codex", "Codex"]],
  ["local-config-gemini-", ["Gemini", "Gemini"]],
  ["local-config-grok-", ["Grok", "Grok"]],
];

/** The origin label of an imported provider, as a zh/en pair; none for one made here. */
export function providerSource(id: string): [string, string] | null {
  // The first matching prefix wins, so a prefix that extends another would have to stand before
  // it.
  return SOURCE_PREFIXES.find(([prefix]) => id.startsWith(prefix))?.[1] ?? null;
}

/** First letters of the first two words, upper-cased. */
export function providerMark(name: string): string {
  // "Google Gemini" gives "GG" and "deepseek" gives "D"; a blank name gives an empty mark.
  return name
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((word) => word[0] ?? "")
    .join("")
    .toUpperCase();
}

/**
 * The key field starts blank because a stored key is not part of what the list supplies to the
 * editor; keyPresent tells whether one exists.
 */
export function draftOf(provider: AgentProvider): ProviderDraft {
  return { id: provider.id, name: provider.name, type: provider.type, baseUrl: provider.baseUrl, model: provider.model, apiKey: "" };
}
