// A provider passes the connection test only when its model really called the probe tool:
// the advisor needs tool calling, and a model that only answers text cannot serve it.
import { z } from "zod";
import type { ProviderTestResult } from "../../bridge/advisor";
import { mainText } from "../../locales/index";
import { createProviderModel, geminiReasoning, type ModelProvider } from "./provider-model";

export const PROVIDER_TEST_MAX_OUTPUT_TOKENS = 2048;
export const PROVIDER_TEST_TIMEOUT = { totalMs: 60_000, stepMs: 45_000 } as const;

const NO_TOOL_CALL = ["模型可以响应，但没有完成工具调用测试", "The model responded but did not complete the tool-calling test."] as const;
const CONNECTED = ["连接成功，模型支持工具调用", "Connected. The model supports tool calling."] as const;

/** The first step must call a tool, except on antigravity gateways, which refuse a forced choice. */
export function providerTestToolChoice(type: string, stepNumber: number): "auto" | "required" | "none" {
  if (stepNumber > 0) return "none";
  return type === "antigravity" ? "auto" : "required";
}

export interface ConnectionTestOptions {
  signal?: AbortSignal;
  language?: string;
  timeout?: { totalMs: number; stepMs: number };
}

export async function testProviderConnection(provider: ModelProvider, options: ConnectionTestOptions = {}): Promise<ProviderTestResult> {
  const language = options.language ?? "zh-CN";
  let probed = false;
  const reasoning = geminiReasoning(provider.type, provider.model);
  // The AI SDK is loaded on first use, as the provider's client is.
  const { stepCountIs, tool, ToolChoiceViolationError, ToolLoopAgent } = await import("ai");
  const agent = new ToolLoopAgent({
    id: "palvane-provider-test",
    model: await createProviderModel(provider),
    instructions: "You are a connection tester. Call connection_probe once, then answer with OK.",
    tools: {
      connection_probe: tool({
        description: "Required connection probe. Call this tool exactly once.",
        inputSchema: z.strictObject({ acknowledgement: z.string().describe("A short acknowledgement") }),
        strict: true,
        execute: async ({ acknowledgement }) => {
          probed = true;
          return { ok: true, acknowledgement };
        },
      }),
    },
    stopWhen: stepCountIs(2),
    maxOutputTokens: PROVIDER_TEST_MAX_OUTPUT_TOKENS,
    temperature: 0,
    maxRetries: 0,
    prepareStep: ({ stepNumber }) => ({ toolChoice: providerTestToolChoice(provider.type, stepNumber) }),
    ...(reasoning ? { providerOptions: { google: { thinkingConfig: { thinkingLevel: reasoning } } } } : {}),
  });
  try {
    await agent.generate({
      prompt: "Verify that tool calling works.",
      abortSignal: options.signal,
      timeout: options.timeout ?? PROVIDER_TEST_TIMEOUT,
    });
  } catch (error) {
    // A model that answered in text where a tool call was required has failed the probe, not the request.
    if (!(ToolChoiceViolationError.isInstance(error) && !probed)) throw error;
  }
  if (!probed) throw new Error(mainText(language, NO_TOOL_CALL[0], NO_TOOL_CALL[1]));
  return { ok: true, message: mainText(language, CONNECTED[0], CONNECTED[1]), toolCalling: true, testedAt: new Date().toISOString() };
}
