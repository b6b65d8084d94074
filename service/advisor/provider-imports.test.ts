import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AgentStore } from "../core/agent-store";
import { EventHub } from "../core/bridge/event-hub";
import { OperationRegistry } from "../core/bridge/operation-registry";
import type { ShellLayer } from "../core/shell/shell-layer";
import type { MessageBoxOptions } from "../core/shell/message-box";
import { candidateFromRow, findCcSwitchDatabase } from "./cc-switch-import";
import { discoverLocalAiProviders, parseDotEnv } from "./local-ai-import";
import { registerAdvisorProviderOperations, type ProviderArea } from "./provider-operations";
import { startFakeProviderServer, type FakeProviderServer } from "./testing/fake-provider-server";

let fake: FakeProviderServer;
let claudeServer: FakeProviderServer;
let root: string;
let home: string;
let store: AgentStore;
let registry: OperationRegistry;
let events: EventHub;
let pushed: string[];
let boxes: MessageBoxOptions[];
let boxAnswer: () => Promise<number>;
let area: ProviderArea;
let deadAddress: string;

const ENV = { PROXY_API_KEY: "sk-proxy-env", GROK_KEY: "sk-grok" };

function write(file: string, text: string): void {
  mkdirSync(path.dirname(path.join(home, file)), { recursive: true });
  writeFileSync(path.join(home, file), text);
}

function call(name: Parameters<OperationRegistry["handle"]>[0], arg?: unknown): Promise<unknown> {
  const handler = registry.handlerFor(name);
  if (!handler) throw new Error(`no ${name}`);
  return Promise.resolve(handler(arg, { push: () => undefined, alive: true }));
}

async function register(env: NodeJS.ProcessEnv = ENV): Promise<void> {
  registry = new OperationRegistry();
  events = new EventHub();
  pushed = [];
  events.attach({ alive: true, isWindow: true, push: (event) => void pushed.push(event) });
  const shell = { showMessageBox: async (options: MessageBoxOptions) => (boxes.push(options), boxAnswer()) } as unknown as ShellLayer;
  area = await registerAdvisorProviderOperations(
    registry,
    { agentStore: store, language: () => store.getAppSettings().language, events, shell, platform: "linux", env: { ...env, HOME: home }, testRun: false, onPageFirstLoaded: [] },
    { home, warn: () => undefined },
  );
}

beforeAll(async () => {
  fake = await startFakeProviderServer({ models: ["fake-chat-1", "fake-chat-2"] });
  claudeServer = await startFakeProviderServer({ models: ["claude-fake"] });
  const closed = await startFakeProviderServer();
  deadAddress = `${closed.origin}/v1`;
  await closed.close();
});
afterAll(async () => {
  await fake.close();
  await claudeServer.close();
});

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "palvane-imports-"));
  home = path.join(root, "home");
  mkdirSync(home);
  store = new AgentStore(path.join(root, "Palvane"));
  boxes = [];
  boxAnswer = async () => 0;
  fake.reset();
  claudeServer.reset();
});
afterEach(() => {
  store.close();
  rmSync(root, { recursive: true, force: true });
});

function writeFourTools(): void {
  write(".claude/settings.json", JSON.stringify({ env: { ANTHROPIC_BASE_URL: `${claudeServer.origin}/v1`, ANTHROPIC_MODEL: "claude-fake", ANTHROPIC_API_KEY: "sk-ant", ANTHROPIC_AUTH_TOKEN: "sk-token" } }));
  write(".codex/auth.json", JSON.stringify({ OPENAI_API_KEY: "sk-openai-login" }));
  write(".codex/config.toml", `model = "fake-chat-2"\nmodel_provider = "proxy"\n[model_providers.proxy]\nbase_url = "${fake.origin}/v1"\nenv_key = "PROXY_API_KEY"\n`);
  write(".gemini/.env", `export GEMINI_API_KEY="g#key"\nGOOGLE_GEMINI_BASE_URL=${fake.origin} # local\nGEMINI_MODEL=fake-chat-1\n`);
  write(".grok/config.toml", `[models]\ndefault = "fast"\n[model.fast]\nname = "Grok fast"\nbase_url = "${deadAddress}"\nmodel = "grok-x"\nenv_key = "GROK_KEY"\n`);
}

describe("import from local AI tools", () => {
  it("imports the tools whose provider lists their model, keeps the key with its own host, and adds nothing the second time", async () => {
    writeFourTools();
    await register();
    // The start-up import already ran once by itself.
    expect(store.hasCompletedLocalAiConfigImport()).toBe(true);
    const names = store.listProviders().map((provider) => provider.name).sort();
    expect(names).toEqual(["Claude 本机配置", "Codex · proxy", "Gemini 本机配置"]);
    const codexRequest = fake.requests.find((request) => request.headers.authorization !== undefined);
    expect(codexRequest?.headers.authorization).toBe("Bearer sk-proxy-env");
    expect(claudeServer.requests[0].headers["x-api-key"]).toBe("sk-ant");
    expect(fake.requests.find((request) => request.headers["x-goog-api-key"])?.headers["x-goog-api-key"]).toBe("g#key");

    expect(await call("importLocalAiConfigurations")).toEqual({ sourcesFound: 4, detected: 4, rejected: 1, imported: 0, removed: 0 });
  });

  it.each([
    { name: "a server error", reply: { status: 503, json: { error: { message: "busy" } } }, removed: 0 },
    { name: "a rate limit", reply: { status: 429, body: "" }, removed: 0 },
    { name: "a refused key", reply: { status: 401, json: { error: { message: "bad" } } }, removed: 1 },
    { name: "a list without the model", reply: { status: 200, json: { data: [{ id: "other-model" }] } }, removed: 1 },
  ])("an earlier import survives $name only when the failure passes", async ({ reply, removed }) => {
    writeFourTools();
    await register();
    claudeServer.scriptModels(reply);
    const summary = (await call("importLocalAiConfigurations")) as { removed: number };
    expect(summary.removed).toBe(removed);
    expect(store.listProviders().some((provider) => provider.name === "Claude 本机配置")).toBe(removed === 0);
  });

  it("an unreachable provider keeps its earlier import", async () => {
    writeFourTools();
    await register();
    write(".claude/settings.json", JSON.stringify({ env: { ANTHROPIC_BASE_URL: deadAddress, ANTHROPIC_MODEL: "claude-fake", ANTHROPIC_API_KEY: "sk-ant" } }));
    expect(await call("importLocalAiConfigurations")).toMatchObject({ imported: 0, removed: 0, rejected: 2, keptUnchecked: ["Claude 本机配置"] });
    expect(store.listProviders().find((provider) => provider.name === "Claude 本机配置")?.baseUrl).toBe(`${claudeServer.origin}/v1`);
  });

  it.each([
    { name: "only the Gemini settings file", files: { ".gemini/settings.json": "{}" }, found: 1, candidates: [] },
    { name: "only the Grok sign-in file", files: { ".grok/auth.json": "{}" }, found: 1, candidates: [] },
    {
      name: "a Codex provider keyed by a variable, on the responses protocol",
      files: { ".codex/config.toml": 'model_provider = "azure"\n[model_providers.azure]\nbase_url = "https://azure.example/v1"\nenv_key = "AZURE_OPENAI_API_KEY"\nwire_api = "responses"\n' },
      env: { AZURE_OPENAI_API_KEY: "az-key" },
      found: 1,
      candidates: [{ name: "Codex · azure", type: "openai", apiKey: "az-key", model: "gpt-5.4" }],
    },
    {
      name: "a Codex variable that is no key name",
      files: { ".codex/config.toml": 'model_provider = "p"\n[model_providers.p]\nbase_url = "https://p.example/v1"\nenv_key = "HOME"\n' },
      env: { HOME: "/home/me" },
      found: 1,
      candidates: [],
    },
    {
      name: "the Codex sign-in key with OpenAI's own address",
      files: { ".codex/auth.json": '{"OPENAI_API_KEY":"sk-login"}' },
      found: 1,
      candidates: [{ name: "Codex · OpenAI", type: "openai", apiKey: "sk-login", baseUrl: "https://api.openai.com/v1" }],
    },
    {
      name: "a Claude file with both keys",
      files: { ".claude/settings.json": '{"env":{"ANTHROPIC_API_KEY":"first","ANTHROPIC_AUTH_TOKEN":"second"}}' },
      found: 1,
      candidates: [{ apiKey: "first", model: "claude-opus-4-6", baseUrl: "https://api.anthropic.com/v1" }],
    },
    {
      name: "a Gemini address on an antigravity gateway",
      files: { ".gemini/.env": "GEMINI_API_KEY=k\nGOOGLE_GEMINI_BASE_URL=https://gw.example/antigravity\n" },
      found: 1,
      candidates: [{ type: "antigravity", model: "gemini-2.5-pro" }],
    },
  ])("reads $name", ({ files, env, found, candidates }) => {
    for (const [file, text] of Object.entries(files)) write(file, text);
    const discovery = discoverLocalAiProviders(home, env ?? {});
    expect(discovery.sourcesFound).toBe(found);
    expect(discovery.candidates).toHaveLength(candidates.length);
    candidates.forEach((expected, index) => expect(discovery.candidates[index]).toMatchObject(expected));
    for (const candidate of discovery.candidates) expect(candidate.id).toMatch(/^local-config-[a-z]+-[0-9a-f]{24}$/);
  });

  it("reads .env values with quotes and comments", () => {
    expect(parseDotEnv('A="x # y"\nB=plain # note\r\n  export C = \'q\'\nbad line\nA=later')).toEqual({ A: "later", B: "plain", C: "q" });
  });
});

function buildCcSwitch(file: string, rows: Array<Record<string, unknown>>, withSortIndex = true): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const database = new Database(file);
  database.exec(
    `CREATE TABLE providers (id TEXT, app_type TEXT, name TEXT, settings_config TEXT, meta TEXT, is_current INTEGER${withSortIndex ? ", sort_index INTEGER" : ""})`,
  );
  const insert = database.prepare(
    withSortIndex
      ? "INSERT INTO providers VALUES (@id, @app_type, @name, @settings_config, @meta, @is_current, @sort_index)"
      : "INSERT INTO providers VALUES (@id, @app_type, @name, @settings_config, @meta, @is_current)",
  );
  for (const row of rows) insert.run({ meta: "{}", is_current: 0, sort_index: null, ...row });
  database.close();
}

const digest = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex");

describe("import from CC Switch", () => {
  const database = () => path.join(home, ".cc-switch", "cc-switch.db");
  const rows = () => [
    { id: "1", app_type: "codex", name: "Codex proxy", settings_config: JSON.stringify({ auth: { OPENAI_API_KEY: "sk-c" }, config: `model = "fake-chat-2"\nbase_url = "${fake.origin}/v1"\n` }) },
    { id: "2", app_type: "claude", name: "Claude current", is_current: 1, settings_config: JSON.stringify({ env: { ANTHROPIC_AUTH_TOKEN: "sk-a", ANTHROPIC_BASE_URL: `${claudeServer.origin}/v1`, ANTHROPIC_MODEL: "claude-fake" } }) },
    { id: "3", app_type: "gemini", name: "No key", settings_config: JSON.stringify({ env: {} }) },
    { id: "4", app_type: "claude", name: "Unlisted", settings_config: JSON.stringify({ env: { ANTHROPIC_AUTH_TOKEN: "sk-b", ANTHROPIC_BASE_URL: `${claudeServer.origin}/v1`, ANTHROPIC_MODEL: "nope" } }) },
  ];

  it("copies the rows whose model is listed, the current one as default, and leaves the database as it was", async () => {
    await register();
    buildCcSwitch(database(), rows());
    const before = digest(database());
    expect(await call("importCcSwitchProviders")).toEqual({ databaseFound: true, detected: 3, rejected: 1, imported: 2, removed: 0 });
    const providers = store.listProviders();
    expect(providers.find((provider) => provider.isDefault)?.name).toBe("Claude current");
    expect(providers.every((provider) => /^cc-switch-(claude|codex)-[0-9a-f]{24}$/.test(provider.id))).toBe(true);
    expect(await call("importCcSwitchProviders")).toMatchObject({ imported: 0 });
    expect(digest(database())).toBe(before);
  });

  it.each([
    { name: "random bytes", make: () => write(".cc-switch/cc-switch.db", "\u0000\u00ffnot a database at all".repeat(200)) },
    { name: "a table of an older layout", make: () => buildCcSwitch(database(), rows(), false) },
    {
      name: "a providers table missing columns",
      make: () => {
        mkdirSync(path.dirname(database()), { recursive: true });
        const damaged = new Database(database());
        damaged.exec("CREATE TABLE providers (id TEXT, name TEXT); INSERT INTO providers VALUES ('1', 'Half a row')");
        damaged.close();
      },
    },
  ])("a database of $name is found with nothing importable, and the offer waits for the next start", async ({ make }) => {
    await register();
    make();
    expect(await call("importCcSwitchProviders")).toEqual({ databaseFound: true, detected: 0, rejected: 0, imported: 0, removed: 0 });
    await area.offerCcSwitchImportOnce();
    expect(boxes).toHaveLength(0);
    expect(store.hasCompletedCcSwitchImportPrompt()).toBe(false);
  });

  it("without a database it says so", async () => {
    await register();
    expect(await call("importCcSwitchProviders")).toEqual({ databaseFound: false, detected: 0, rejected: 0, imported: 0, removed: 0 });
  });

  it("an override folder without a database falls back to the default one", () => {
    const appData = path.join(home, ".config");
    write(".config/com.ccswitch.desktop/app_paths.json", JSON.stringify({ app_config_dir_override: "~/elsewhere" }));
    buildCcSwitch(database(), []);
    expect(findCcSwitchDatabase(home, appData)).toBe(database());
    buildCcSwitch(path.join(home, "elsewhere", "cc-switch.db"), []);
    expect(findCcSwitchDatabase(home, appData)).toBe(path.join(home, "elsewhere", "cc-switch.db"));
  });

  it.each([
    { row: { app_type: "codex", meta: '{"apiFormat":"anthropic"}', settings_config: JSON.stringify({ auth: { OPENAI_API_KEY: "k" }, config: 'base_url = "https://relay.example/v1"' }) }, type: "anthropic", baseUrl: "https://relay.example/v1" },
    { row: { app_type: "claude", meta: "{}", settings_config: '{"env":{"ANTHROPIC_API_KEY":"k"}}' }, type: "anthropic", baseUrl: "https://api.anthropic.com/v1" },
    { row: { app_type: "claude", meta: '{"apiFormat":"gemini_native"}', settings_config: '{"env":{"ANTHROPIC_API_KEY":"k","ANTHROPIC_BASE_URL":"https://gw.example/antigravity"}}' }, type: "antigravity", baseUrl: "https://gw.example/antigravity" },
    { row: { app_type: "codex", meta: "not json", settings_config: JSON.stringify({ auth: { OPENAI_API_KEY: "k" }, config: 'model_provider = "x"\n[model_providers.x]\nwire_api = "responses"' }) }, type: "openai", baseUrl: "https://api.openai.com/v1" },
  ])("a $row.app_type row with $row.meta becomes $type", ({ row, type, baseUrl }) => {
    expect(candidateFromRow({ id: 7, name: "Row", ...row })).toMatchObject({ type, baseUrl });
  });
});

describe("one-time CC Switch offer", () => {
  it("asks once with the detail and the two buttons, imports on the first and tells the window", async () => {
    await register();
    buildCcSwitch(path.join(home, ".cc-switch", "cc-switch.db"), [
      { id: "2", app_type: "claude", name: "Claude current", settings_config: JSON.stringify({ env: { ANTHROPIC_AUTH_TOKEN: "sk-a", ANTHROPIC_BASE_URL: `${claudeServer.origin}/v1`, ANTHROPIC_MODEL: "claude-fake" } }) },
    ]);
    await area.offerCcSwitchImportOnce();
    expect(boxes).toHaveLength(1);
    expect(boxes[0]).toMatchObject({ title: "发现 CC Switch 配置", message: "检测到 1 个 CC Switch 供应商配置，要复制到 Palvane 吗？", buttons: ["导入配置", "暂不导入"], defaultId: 0, cancelId: 1 });
    expect(boxes[0].detail).toContain("不会回写或跟随 CC Switch");
    expect(store.listProviders()).toHaveLength(1);
    expect(pushed).toEqual(["onAgentProvidersChanged"]);
    await area.offerCcSwitchImportOnce();
    expect(boxes).toHaveLength(1);
  });

  it("a box that cannot be shown leaves the offer for the next start; an earlier copy settles it silently", async () => {
    await register();
    buildCcSwitch(path.join(home, ".cc-switch", "cc-switch.db"), [{ id: "1", app_type: "gemini", name: "G", settings_config: '{"env":{"GEMINI_API_KEY":"k"}}' }]);
    boxAnswer = async () => {
      throw new Error("No message box is available on this desktop (install zenity or kdialog).");
    };
    await expect(area.offerCcSwitchImportOnce()).rejects.toThrow("No message box");
    expect(store.hasCompletedCcSwitchImportPrompt()).toBe(false);

    store.saveProvider({ id: "cc-switch-gemini-000000000000000000000000", name: "G", type: "google", baseUrl: "https://g.example/v1beta", model: "m", apiKey: "k" });
    await area.offerCcSwitchImportOnce();
    expect(store.hasCompletedCcSwitchImportPrompt()).toBe(true);
    expect(boxes).toHaveLength(1);
  });
});
