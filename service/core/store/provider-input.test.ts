import { describe, expect, it } from "vitest";
import type { ProviderType } from "../../../bridge/advisor";
import { normalizeProviderBaseUrl, validateDiscoveryInput, validateProviderInput } from "./provider-input";

describe("normalizeProviderBaseUrl", () => {
  it.each<[ProviderType, string, string]>([
    ["openai", "https://api.openai.com", "https://api.openai.com/v1"],
    ["openai-compatible", "https://llm.example/", "https://llm.example/v1"],
    ["anthropic", "https://api.anthropic.com///", "https://api.anthropic.com/v1"],
    ["antigravity", "https://gw.example", "https://gw.example/antigravity/v1beta"],
    ["google", "https://generativelanguage.googleapis.com", "https://generativelanguage.googleapis.com/v1beta"],
    ["openai", "https://llm.example/v1/chat/completions/", "https://llm.example/v1"],
    ["openai", "https://llm.example/v1/RESPONSES", "https://llm.example/v1"],
    ["anthropic", "https://llm.example/api/v1/messages", "https://llm.example/api/v1"],
    ["openai", "https://llm.example/models", "https://llm.example/v1"],
    // Only one suffix goes, and only a whole one.
    ["openai", "https://llm.example/v1/models/models", "https://llm.example/v1/models"],
    ["openai", "https://llm.example/v1/mymodels", "https://llm.example/v1/mymodels"],
    ["openai", "http://localhost:11434/v1?key=x#top", "http://localhost:11434/v1"],
    ["openai", "  https://LLM.Example:443/Proxy/  ", "https://llm.example/Proxy"],
    // A Gemini-protocol path without a version gets one; an antigravity path its segment first.
    ["google", "https://proxy.example/gemini/", "https://proxy.example/gemini/v1beta"],
    ["google", "https://proxy.example/gemini/V1Alpha2/models", "https://proxy.example/gemini/V1Alpha2"],
    ["google", "https://proxy.example/v1", "https://proxy.example/v1"],
    ["google", "https://proxy.example/v1gamma", "https://proxy.example/v1gamma/v1beta"],
    ["antigravity", "https://gw.example/api", "https://gw.example/api/antigravity/v1beta"],
    ["antigravity", "https://gw.example/api/AntiGravity", "https://gw.example/api/AntiGravity/v1beta"],
    ["antigravity", "https://gw.example/antigravity/v1beta", "https://gw.example/antigravity/v1beta"],
    ["openai-compatible", "https://proxy.example/gemini", "https://proxy.example/gemini"],
  ])("%s %s becomes %s", (type, address, expected) => {
    expect(normalizeProviderBaseUrl(type, address)).toBe(expected);
  });

  it.each([
    ["not a url", "The service URL is invalid.", "服务地址格式无效"],
    ["", "The service URL is invalid.", "服务地址格式无效"],
    ["ftp://files.example/v1", "The service URL must use HTTP or HTTPS.", "服务地址只支持 HTTP 或 HTTPS"],
    ["file:///etc/passwd", "The service URL must use HTTP or HTTPS.", "服务地址只支持 HTTP 或 HTTPS"],
    ["https://user:secret@llm.example/v1", "The service URL cannot contain a username or password.", "服务地址不能包含用户名或密码"],
    ["https://user@llm.example/v1", "The service URL cannot contain a username or password.", "服务地址不能包含用户名或密码"],
  ])("refuses %j in both languages", (address, english, chinese) => {
    expect(() => normalizeProviderBaseUrl("openai", address, "en-US")).toThrow(english);
    expect(() => normalizeProviderBaseUrl("openai", address, "zh-CN")).toThrow(chinese);
  });
});

const form = { name: " Work ", type: "openai", baseUrl: " https://api.openai.com/v1/ ", model: " gpt-4.1 ", apiKey: "  sk-abc  " };

describe("validateProviderInput", () => {
  it("trims every field, normalizes the address and keeps an absent key absent", () => {
    expect(validateProviderInput({ ...form, id: "  p-1  " }, "en-US")).toEqual({
      id: "p-1",
      name: "Work",
      type: "openai",
      baseUrl: "https://api.openai.com/v1",
      model: "gpt-4.1",
      apiKey: "sk-abc",
    });
    const { apiKey: _key, ...withoutKey } = form;
    expect(validateProviderInput(withoutKey, "en-US")).not.toHaveProperty("apiKey");
    expect(validateProviderInput({ ...form, id: "   " }, "en-US")).not.toHaveProperty("id");
    expect(validateProviderInput({ ...form, id: 7 }, "en-US")).not.toHaveProperty("id");
    expect(validateDiscoveryInput({ id: 7, type: "openai", baseUrl: "https://g.example" }, "en-US")).not.toHaveProperty("id");
  });

  it("cuts name, address and model at 80, 2,048 and 200 characters", () => {
    const longPath = "/" + "a".repeat(3000);
    const validated = validateProviderInput(
      { ...form, name: "n".repeat(90), model: "m".repeat(250), baseUrl: `https://llm.example${longPath}` },
      "en-US",
    );
    expect(validated.name).toHaveLength(80);
    expect(validated.model).toHaveLength(200);
    expect(validated.baseUrl).toBe("https://llm.example/" + "a".repeat(2048 - "https://llm.example/".length));
  });

  it("counts lengths in UTF-16 units and never keeps half of a pair", () => {
    expect(validateProviderInput({ ...form, id: "😀".repeat(50) }, "en-US").id).toBe("😀".repeat(50));
    expect(validateProviderInput({ ...form, name: "😀".repeat(45) }, "en-US").name).toBe("😀".repeat(40));
    expect(validateProviderInput({ ...form, name: "a" + "😀".repeat(45) }, "en-US").name).toBe("a" + "😀".repeat(39));
  });

  const required = "Provider name, API type, service URL, and model are required.";
  it.each<[string, Record<string, unknown>, string]>([
    ["an id of 101 characters", { ...form, id: "x".repeat(101) }, "The model provider ID is invalid."],
    ["an id of 101 UTF-16 units", { ...form, id: "x" + "😀".repeat(50) }, "The model provider ID is invalid."],
    ["a blank name", { ...form, name: "   " }, required],
    ["a missing model", { ...form, model: undefined }, required],
    ["a blank address", { ...form, baseUrl: " " }, required],
    ["an unknown type", { ...form, type: "azure" }, required],
    ["a name that is not text", { ...form, name: 5 }, required],
    ["an address with a password", { ...form, baseUrl: "https://a:b@llm.example" }, "The service URL cannot contain a username or password."],
  ])("refuses %s", (_name, input, message) => {
    expect(() => validateProviderInput(input, "en-US")).toThrow(message);
  });

  it("accepts an id of exactly 100 characters and answers in Chinese otherwise", () => {
    expect(validateProviderInput({ ...form, id: "x".repeat(100) }, "en-US").id).toHaveLength(100);
    expect(() => validateProviderInput(null, "zh-CN")).toThrow("供应商名称、接口类型、服务地址和模型不能为空");
  });
});

describe("validateDiscoveryInput", () => {
  it("returns id, type, normalized address and trimmed key", () => {
    expect(validateDiscoveryInput({ id: "p", type: "google", baseUrl: " https://g.example/ ", apiKey: " k " }, "en-US")).toEqual({
      id: "p",
      type: "google",
      baseUrl: "https://g.example/v1beta",
      apiKey: "k",
    });
  });

  it("cuts the address to 2,048 units before trimming it", () => {
    const address = " https://llm.example/" + "a".repeat(3000);
    expect(validateDiscoveryInput({ type: "openai", baseUrl: address }, "en-US").baseUrl).toBe(address.slice(1, 2048));
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["an unknown type", { type: "other", baseUrl: "https://g.example" }, "Enter a valid service URL first."],
    ["a blank address", { type: "openai", baseUrl: "  " }, "Enter a valid service URL first."],
    ["an address that is not text", { type: "openai", baseUrl: 1 }, "Enter a valid service URL first."],
    ["a long id", { id: "i".repeat(101), type: "openai", baseUrl: "https://g.example" }, "The model provider ID is invalid."],
    ["a bad address", { type: "openai", baseUrl: "javascript:alert(1)" }, "The service URL must use HTTP or HTTPS."],
  ])("refuses %s", (_name, input, message) => {
    expect(() => validateDiscoveryInput(input, "en-US")).toThrow(message);
  });
});
