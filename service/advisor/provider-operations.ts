// The advisor's provider operations on the bridge: model lists, the connection test and the two
// imports, plus the local import at start-up and the one-time offer to copy CC Switch's providers.
import os from "node:os";
import { mainText } from "../../locales/index";
import type { AreaDeps } from "../core/area-deps";
import type { OperationRegistry } from "../core/bridge/operation-registry";
import { applicationDataFolder } from "../core/identity";
import { findCcSwitchDatabase, importCcSwitchProviders, readCcSwitchProviders } from "./cc-switch-import";
import type { ModelListFunction } from "./import-candidates";
import { importLocalAiConfigurations } from "./local-ai-import";
import { discoverProviderModels } from "./model-discovery";
import { testProviderConnection } from "./connection-test";
import { boundText } from "./bounded-text";
import { providerErrorMessage, redactProviderText } from "./provider-errors";

export type ProviderAreaDeps = Pick<
  AreaDeps,
  "agentStore" | "language" | "events" | "shell" | "platform" | "env" | "testRun" | "onPageFirstLoaded"
>;

export interface ProviderAreaOptions {
  home?: string;
  /** The model-list check of imported candidates; the real listing unless a test replaces it. */
  listModels?: ModelListFunction;
  warn?: (line: string) => void;
}

export interface ProviderArea {
  /** The one-time CC Switch offer; exported so start-up tests can await it. */
  offerCcSwitchImportOnce(): Promise<void>;
}

const OFFER_TEXTS = {
  title: ["发现 CC Switch 配置", "CC Switch configuration found"],
  detail: [
    "导入后会保存为 Palvane 自己的配置。之后修改 Palvane 中的名称、地址、模型或密钥，不会回写或跟随 CC Switch。",
    "Palvane saves an independent copy. Later edits to its name, URL, model, or key stay in Palvane and are not written back to or synchronized with CC Switch.",
  ],
  accept: ["导入配置", "Import configuration"],
  decline: ["暂不导入", "Not now"],
} as const;

function offerMessage(language: string, count: number): string {
  return mainText(
    language,
    `检测到 ${count} 个 CC Switch 供应商配置，要复制到 Palvane 吗？`,
    `Palvane found ${count} CC Switch provider${count === 1 ? "" : "s"}. Import a copy into Palvane?`,
  );
}

export async function registerAdvisorProviderOperations(
  registry: OperationRegistry,
  deps: ProviderAreaDeps,
  options: ProviderAreaOptions = {},
): Promise<ProviderArea> {
  const home = options.home ?? (deps.env.HOME || os.homedir());
  const warn = options.warn ?? ((line: string) => process.stderr.write(`${line}\n`));
  const store = () => deps.agentStore;
  const ccSwitchDatabase = () => findCcSwitchDatabase(home, applicationDataFolder(deps.platform, { ...deps.env, HOME: home }));
  const runLocalImport = () => importLocalAiConfigurations(store(), home, deps.env, options.listModels);
  const runCcSwitchImport = () => importCcSwitchProviders(store(), ccSwitchDatabase(), options.listModels);

  registry.handle("discoverAgentProviderModels", async (arg) => {
    const resolved = store().resolveModelDiscoveryInput(arg);
    try {
      return await discoverProviderModels(resolved);
    } catch (error) {
      throw new Error(providerErrorMessage(error, resolved.apiKey, deps.language()));
    }
  });

  registry.handle("testAgentProvider", async (arg) => {
    const provider = store().resolvePrivateProviderInput(arg);
    try {
      const result = await testProviderConnection(provider, { language: deps.language() });
      store().recordProviderTest(provider, "connected");
      return result;
    } catch (error) {
      store().recordProviderTest(provider, "failed");
      throw new Error(boundText(providerErrorMessage(error, provider.apiKey, deps.language())));
    }
  });

  registry.handle("importLocalAiConfigurations", () => runLocalImport());
  registry.handle("importCcSwitchProviders", () => runCcSwitchImport());

  async function offerCcSwitchImportOnce(): Promise<void> {
    if (deps.testRun || store().hasCompletedCcSwitchImportPrompt()) return;
    if (store().listProviders().some((provider) => provider.id.startsWith("cc-switch-"))) {
      store().markCcSwitchImportPromptCompleted();
      return;
    }
    const database = ccSwitchDatabase();
    if (!database) return;
    // No candidates (also a locked or damaged database): asked about again at the next start.
    const count = readCcSwitchProviders(database).length;
    if (count === 0) return;
    const language = deps.language();
    const pick = (text: readonly [string, string]) => mainText(language, text[0], text[1]);
    const answer = await deps.shell.showMessageBox({
      title: pick(OFFER_TEXTS.title),
      message: offerMessage(language, count),
      detail: pick(OFFER_TEXTS.detail),
      buttons: [pick(OFFER_TEXTS.accept), pick(OFFER_TEXTS.decline)],
      defaultId: 0,
      cancelId: 1,
    });
    // Set only now: a box that could not be shown leaves the offer for the next start.
    store().markCcSwitchImportPromptCompleted();
    if (answer !== 0) return;
    await runCcSwitchImport();
    deps.events.toWindow("onAgentProvidersChanged");
  }

  // The local import runs once by itself, before the advisor starts; the flag is set whatever
  // its outcome, and a failure still ends the start-up.
  if (!store().hasCompletedLocalAiConfigImport()) {
    try {
      await runLocalImport();
    } finally {
      store().markLocalAiConfigImportCompleted();
    }
  }

  deps.onPageFirstLoaded.push(() => {
    offerCcSwitchImportOnce().catch((error: unknown) => {
      const text = error instanceof Error ? error.message : String(error);
      warn(`CC Switch one-time import prompt failed: ${redactProviderText(text, "")}`);
    });
  });

  return { offerCcSwitchImportOnce };
}
