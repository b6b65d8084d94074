// Turns a stored provider into a chat model of the AI SDK. The base address is normalized again,
// so what was stored and what is called agree.
import type { LanguageModel } from "ai";
import type { ProviderType } from "../../bridge/advisor";
import { normalizeProviderBaseUrl } from "../core/store/provider-input";

export interface ModelProvider {
  name: string;
  type: ProviderType;
  baseUrl: string;
  model: string;
  apiKey: string;
}

/** The provider's name in lower case with every other run of characters made one dash. */
export function compatibleClientName(name: string): string {
  const slug = name.toLowerCase().replace(/[^a-z0-9]+/g, "-");
  return slug.replace(/-/g, "") === "" ? "custom" : slug;
}

/**
 * The provider's chat model. Each provider's client package is loaded when its first model is
 * made, not with the service: most starts never call a model, and the packages are large.
 */
export async function createProviderModel(provider: ModelProvider): Promise<LanguageModel> {
  const baseURL = normalizeProviderBaseUrl(provider.type, provider.baseUrl);
  const apiKey = provider.apiKey;
  switch (provider.type) {
    case "openai": {
      const { createOpenAI } = await import("@ai-sdk/openai");
      return createOpenAI({ apiKey, baseURL })(provider.model);
    }
    case "anthropic": {
      const { createAnthropic } = await import("@ai-sdk/anthropic");
      return createAnthropic({ apiKey, baseURL })(provider.model);
    }
    case "google":
    case "antigravity": {
      const { createGoogleGenerativeAI } = await import("@ai-sdk/google");
      return createGoogleGenerativeAI({ apiKey, baseURL })(provider.model);
    }
    case "openai-compatible": {
      const { createOpenAICompatible } = await import("@ai-sdk/openai-compatible");
      return createOpenAICompatible({ name: compatibleClientName(provider.name), apiKey, baseURL })(provider.model);
    }
  }
}

/** Gemini 3 models think by default; the test and the advisor ask them to think little. */
export function geminiReasoning(type: ProviderType, model: string): "low" | undefined {
  if (type !== "google" && type !== "antigravity") return undefined;
  return /(?:^|\/)gemini-3(?:[.-]|$)/i.test(model) ? "low" : undefined;
}
