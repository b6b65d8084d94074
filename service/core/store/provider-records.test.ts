import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AgentProviderInput } from "../../../bridge/advisor";
import { deterministicImportedProviderId } from "../../advisor/imported-provider-id";
import { AgentStore } from "../agent-store";

let root: string;
let profile: string;
let store: AgentStore;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "palvane-providers-"));
  profile = path.join(root, "Palvane");
  store = new AgentStore(profile);
  store.updateAppSettings({ language: "en-US" });
});
afterEach(() => {
  store.close();
  rmSync(root, { recursive: true, force: true });
});

const form = (fields: Partial<AgentProviderInput> = {}): AgentProviderInput => ({
  name: "Work",
  type: "openai",
  baseUrl: "https://api.openai.com/v1",
  model: "gpt-4.1",
  apiKey: "sk-work-0000-1111-2222",
  ...fields,
});

/** Sets a row's update time, so ordering by it does not hang on the clock's resolution. */
function touch(id: string, time: string): void {
  store.database.prepare("UPDATE ai_providers SET updated_at = ? WHERE id = ?").run(time, id);
}

function defaults(): string[] {
  return (store.database.prepare("SELECT id FROM ai_providers WHERE is_default = 1").all() as { id: string }[]).map((row) => row.id);
}

describe("saving providers", () => {
  it("makes the first provider the default, not the second, and keeps it on a re-save", () => {
    const first = store.saveProvider(form());
    const second = store.saveProvider(form({ name: "Home", apiKey: "sk-home-9999" }));
    expect(first.isDefault).toBe(true);
    expect(second.isDefault).toBe(false);
    const again = store.saveProvider(form({ id: first.id, name: "Work 2" }));
    expect(again).toMatchObject({ isDefault: true, createdAt: first.createdAt, name: "Work 2" });
    expect(defaults()).toEqual([first.id]);
  });

  it("answers providers without their key: a flag and the last four characters", () => {
    const saved = store.saveProvider(form({ apiKey: "  sk-secret-abcd-WXYZ  " }));
    expect(saved).not.toHaveProperty("apiKey");
    expect(saved).toMatchObject({ keyPresent: true, keyHint: "••••WXYZ", connectionState: "untested", baseUrl: "https://api.openai.com/v1" });
    expect(JSON.stringify(store.listProviders())).not.toContain("sk-secret");
    expect(store.getDefaultPrivateProvider().apiKey).toBe("sk-secret-abcd-WXYZ");
  });

  it("stores the key only encrypted, with a new IV and ciphertext on every save", () => {
    const key = "sk-plaintext-must-not-appear-4242";
    const saved = store.saveProvider(form({ apiKey: key }));
    const columns = () =>
      store.database.prepare("SELECT api_key_iv AS iv, api_key_ciphertext AS ciphertext FROM ai_providers WHERE id = ?").get(saved.id) as {
        iv: Buffer;
        ciphertext: Buffer;
      };
    const before = columns();
    store.saveProvider(form({ id: saved.id, apiKey: key }));
    const after = columns();
    expect(after.iv.equals(before.iv)).toBe(false);
    expect(after.ciphertext.equals(before.ciphertext)).toBe(false);
    const filesContain = () =>
      readdirSync(profile).some((name) => readFileSync(path.join(profile, name)).includes(Buffer.from(key)));
    expect(filesContain()).toBe(false);
    store.close();
    expect(filesContain()).toBe(false);
    store = new AgentStore(profile);
    expect(store.getDefaultPrivateProvider().apiKey).toBe(key);
  });

  it("keeps the stored key and connection state for an empty key field, and refuses a new provider without a key", () => {
    const saved = store.saveProvider(form());
    store.markProviderConnection(saved.id, "connected");
    const kept = store.saveProvider(form({ id: saved.id, apiKey: "  " }));
    expect(kept).toMatchObject({ connectionState: "connected", keyHint: "••••2222" });
    expect(() => store.saveProvider(form({ apiKey: "" }))).toThrow("The API key is required.");
    expect(() => store.saveProvider(form({ id: "unknown", apiKey: undefined }))).toThrow("The API key is required.");
    expect(store.listProviders()).toHaveLength(1);
  });

  it.each<[string, Partial<AgentProviderInput>, string]>([
    ["a new name", { name: "Renamed" }, "connected"],
    ["a new model", { model: "gpt-5" }, "untested"],
    ["a new type", { type: "openai-compatible" }, "untested"],
    ["a new address", { baseUrl: "https://proxy.example/v1" }, "untested"],
    ["a new key", { apiKey: "sk-other" }, "untested"],
  ])("after %s a connected provider is %s", (_change, fields, state) => {
    const saved = store.saveProvider(form());
    store.markProviderConnection(saved.id, "connected");
    expect(store.saveProvider(form({ id: saved.id, ...fields })).connectionState).toBe(state);
  });

  it("inserts an input whose id names no stored row under that id", () => {
    expect(store.saveProvider(form({ id: "chosen-id" })).id).toBe("chosen-id");
  });

  it("lets validation refusals through and stores nothing", () => {
    expect(() => store.saveProvider(form({ baseUrl: "ftp://x" }))).toThrow("The service URL must use HTTP or HTTPS.");
    expect(() => store.saveProvider(form({ type: "nope" }))).toThrow("Provider name, API type, service URL, and model are required.");
    expect(store.listProviders()).toEqual([]);
  });
});

describe("the default provider", () => {
  it("cannot be deleted; another can; an unknown id does nothing", () => {
    const first = store.saveProvider(form());
    expect(() => store.deleteProvider(first.id)).toThrow("Set another provider as the default model first.");
    const second = store.saveProvider(form({ name: "Home" }));
    store.deleteProvider("no-such-provider");
    store.deleteProvider(second.id);
    expect(store.listProviders().map((provider) => provider.id)).toEqual([first.id]);
  });

  it("moves to the chosen provider, which heads the list, with exactly one flagged row", () => {
    const first = store.saveProvider(form());
    const second = store.saveProvider(form({ name: "Home" }));
    const third = store.saveProvider(form({ name: "Lab" }));
    touch(first.id, "2030-01-01T00:00:00.000Z");
    const list = store.setDefaultProvider(second.id);
    expect(list[0]).toMatchObject({ id: second.id, isDefault: true });
    expect(list.map((provider) => provider.id)).toEqual([second.id, first.id, third.id]);
    expect(defaults()).toEqual([second.id]);
    expect(() => store.setDefaultProvider("missing")).toThrow("The model provider does not exist.");
    expect(defaults()).toEqual([second.id]);
  });

  it("is read with its key; without providers the message follows the language", () => {
    expect(() => store.getDefaultPrivateProvider()).toThrow("Configure a model provider in Settings first.");
    store.updateAppSettings({ language: "zh-CN" });
    expect(() => store.getDefaultPrivateProvider()).toThrow("请先在设置中配置模型供应商");
    const saved = store.saveProvider(form());
    store.saveProvider(form({ name: "Later" }));
    expect(store.getDefaultPrivateProvider()).toMatchObject({ id: saved.id, apiKey: "sk-work-0000-1111-2222" });
  });

  it("falls back to the most recently updated provider when none is flagged", () => {
    const first = store.saveProvider(form());
    const second = store.saveProvider(form({ name: "Home" }));
    store.database.prepare("UPDATE ai_providers SET is_default = 0").run();
    touch(first.id, "2030-01-01T00:00:00.000Z");
    touch(second.id, "2020-01-01T00:00:00.000Z");
    expect(store.getDefaultPrivateProvider().id).toBe(first.id);
  });
});

describe("resolving inputs without storing", () => {
  it("takes the stored key, flag and times for a known id", () => {
    const saved = store.saveProvider(form());
    const resolved = store.resolvePrivateProviderInput(form({ id: saved.id, apiKey: "", model: "gpt-5" }));
    expect(resolved).toMatchObject({ id: saved.id, apiKey: "sk-work-0000-1111-2222", isDefault: true, model: "gpt-5", createdAt: saved.createdAt });
    expect(store.listProviders()[0].model).toBe("gpt-4.1");
  });

  it("resolves a discovery form with the stored key, or refuses without any", () => {
    const saved = store.saveProvider(form());
    expect(store.resolveModelDiscoveryInput({ id: saved.id, type: "openai", baseUrl: "https://api.openai.com/chat/completions" })).toEqual({
      type: "openai",
      baseUrl: "https://api.openai.com/v1",
      apiKey: "sk-work-0000-1111-2222",
    });
    expect(() => store.resolveModelDiscoveryInput({ type: "openai", baseUrl: "https://api.openai.com" })).toThrow("Enter an API key first.");
  });
});

describe("a replaced key file", () => {
  it("makes decrypting operations fail, while a non-default provider can still be deleted", () => {
    const first = store.saveProvider(form());
    const second = store.saveProvider(form({ name: "Home" }));
    store.close();
    writeFileSync(path.join(profile, "agent-master.key"), randomBytes(32));
    store = new AgentStore(profile);
    const unreadable = "Unsupported state or unable to authenticate data";
    expect(() => store.listProviders()).toThrow(unreadable);
    expect(() => store.getDefaultPrivateProvider()).toThrow(unreadable);
    expect(() => store.saveProvider(form({ id: first.id, apiKey: "" }))).toThrow(unreadable);
    store.deleteProvider(second.id);
    expect(store.database.prepare("SELECT id FROM ai_providers").all()).toEqual([{ id: first.id }]);
    // Typing the key again repairs the provider.
    expect(store.saveProvider(form({ id: first.id, apiKey: "sk-typed-again" }))).toMatchObject({ keyHint: "••••gain", connectionState: "untested" });
    expect(store.getDefaultPrivateProvider().apiKey).toBe("sk-typed-again");
  });
});

describe("a statement that fails inside a transaction", () => {
  /** Makes the database refuse one kind of change to the given row, as a full disk would. */
  function refuse(event: "DELETE" | "UPDATE", id: string): void {
    store.database.exec(
      `CREATE TRIGGER refuse_change BEFORE ${event} ON ai_providers WHEN old.id = '${id}' BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );
  }

  it("rolls a change of default back whole", () => {
    const first = store.saveProvider(form());
    const second = store.saveProvider(form({ name: "Home" }));
    refuse("UPDATE", second.id);
    expect(() => store.setDefaultProvider(second.id)).toThrow("refused");
    expect(defaults()).toEqual([first.id]);
  });

  it("rolls a managed import back whole, new providers included", () => {
    const gone = deterministicImportedProviderId("local-config-codex", "gone");
    const fresh = deterministicImportedProviderId("local-config-codex", "fresh");
    store.syncLocalImportedProviders([form({ id: gone, apiKey: "sk-gone" })]);
    refuse("DELETE", gone);
    expect(() => store.syncLocalImportedProviders([form({ id: fresh, apiKey: "sk-fresh" })])).toThrow("refused");
    expect(store.listProviders().map((provider) => [provider.id, provider.isDefault])).toEqual([[gone, true]]);
  });
});

describe("imports", () => {
  const local = (sourceId: string, fields: Partial<AgentProviderInput> = {}) =>
    form({ id: deterministicImportedProviderId("local-config-codex", sourceId), name: `Codex ${sourceId}`, apiKey: `sk-${sourceId}-key`, ...fields });

  it("keeps local-config providers in step with their source and hands the default on", () => {
    const hand = store.saveProvider(form({ name: "By hand", apiKey: "sk-hand" }));
    expect(store.syncLocalImportedProviders([local("a"), local("b")])).toEqual({ imported: 2, removed: 0 });
    const [a] = store.listProviders().filter((provider) => provider.name === "Codex a");
    store.setDefaultProvider(a.id);
    touch(hand.id, "2030-01-01T00:00:00.000Z");
    // Unchanged candidates import nothing; the one the source dropped goes, with its default.
    expect(store.syncLocalImportedProviders([local("b")])).toEqual({ imported: 0, removed: 1 });
    expect(store.listProviders().map((provider) => [provider.name, provider.isDefault])).toEqual([
      ["By hand", true],
      ["Codex b", false],
    ]);
    expect(defaults()).toEqual([hand.id]);
  });

  it("brings an edited import back to the tool's values and never removes providers outside the prefix", () => {
    store.syncLocalImportedProviders([local("a")]);
    const id = local("a").id as string;
    store.saveProvider({ ...local("a"), name: "Edited by me" });
    store.saveProvider(form({ id: "cc-switch-claude-abc", name: "Switch" }));
    expect(store.syncLocalImportedProviders([local("a"), form({ id: "other-x", name: "Not mine" })])).toEqual({ imported: 1, removed: 0 });
    expect(store.listProviders().find((provider) => provider.id === id)?.name).toBe("Codex a");
    expect(store.listProviders().map((provider) => provider.id).sort()).toEqual(["cc-switch-claude-abc", id].sort());
    expect(store.syncLocalImportedProviders([])).toEqual({ imported: 0, removed: 1 });
    expect(store.listProviders().map((provider) => provider.id)).toEqual(["cc-switch-claude-abc"]);
  });

  it("skips a candidate equal to a provider made by hand, and a candidate that does not validate", () => {
    store.saveProvider(form({ name: "Mine" }));
    const sameAccount = form({ id: "cc-switch-claude-1", name: "Theirs" });
    const broken = form({ id: "cc-switch-claude-2", baseUrl: "ftp://x" });
    const fresh = form({ id: "cc-switch-claude-3", name: "New", apiKey: "sk-new" });
    expect(store.syncCcSwitchImportedProviders([sameAccount, broken, fresh])).toEqual({ imported: 1, removed: 0 });
    expect(store.listProviders().map((provider) => provider.name)).toEqual(["Mine", "New"]);
    expect(store.listProviders().find((provider) => provider.name === "New")?.isDefault).toBe(false);
  });

  it("makes an import the default only when it is the first provider at all", () => {
    store.syncCcSwitchImportedProviders([form({ id: "cc-switch-claude-1" }), form({ id: "cc-switch-claude-2", apiKey: "sk-2" })]);
    expect(defaults()).toEqual(["cc-switch-claude-1"]);
  });
});
