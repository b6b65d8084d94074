// The bridge operations the profile store serves for the advisor: providers without their
// keys, and the stored runs. Everything else of the advisor is registered by its own runtime.
import { z } from "zod";
import { mainText } from "../../../locales/index";
import type { AreaDeps } from "../area-deps";
import type { OperationRegistry } from "../bridge/operation-registry";

export type AdvisorStoreDeps = Pick<AreaDeps, "agentStore" | "language">;

// Ids only need to be text: an id that names no record is the store's to answer.
const providerId = z.string();
const runId = z.string();

export function registerAdvisorStoreOperations(registry: OperationRegistry, deps: AdvisorStoreDeps): void {
  const store = () => deps.agentStore;
  const checkedProviderId = (arg: unknown): string => {
    const parsed = providerId.safeParse(arg);
    if (!parsed.success) throw new Error(mainText(deps.language(), "模型供应商 ID 无效", "The model provider ID is invalid."));
    return parsed.data;
  };

  registry.handle("listAgentProviders", () => store().listProviders());
  // The provider validation reads any argument, a record or not, and answers with its own messages.
  registry.handle("saveAgentProvider", (arg) => store().saveProvider(arg));
  registry.handle("deleteAgentProvider", (arg) => {
    store().deleteProvider(checkedProviderId(arg));
  });
  registry.handle("setDefaultAgentProvider", (arg) => store().setDefaultProvider(checkedProviderId(arg)));
  registry.handle("listAgentRuns", () => store().listRuns());
  registry.handle("getAgentRun", (arg) => {
    const parsed = runId.safeParse(arg);
    if (!parsed.success) throw new Error(mainText(deps.language(), "任务记录 ID 无效", "The task history ID is invalid."));
    return store().getRun(parsed.data);
  });
}
