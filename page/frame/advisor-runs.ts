// The root's advisor runs: starting them from pages, the active run and its marker, and the
// start token that lets only the newest start take over the advisor page.
import { useCallback, useRef, type Dispatch, type MutableRefObject } from "react";
import type { AgentRun } from "../../bridge/advisor";
import type { OverviewProcess } from "../../bridge/overview";
import type { PalvaneBridge } from "../../bridge/palvane";
import type { ScanResult } from "../../bridge/scan";
import type { AgentOrigin, RootAction } from "./root-state";
import { readableTaskError } from "./task-error";
import type { ViewId } from "./views";


export interface StartAgentRunOptions {
  isolated?: boolean;
  origin?: AgentOrigin;
  process?: OverviewProcess;
  diskUsageNodeId?: string;
}

export interface AdvisorRunDeps {
  bridge: PalvaneBridge;
  dispatch: Dispatch<RootAction>;
  resultRef: MutableRefObject<ScanResult | null>;
  activeRunRef: MutableRefObject<AgentRun | null>;
  activeRunId: MutableRefObject<string | null>;
  configured(): boolean;
  mainText(zh: string, en: string): string;
  notify(message: string): void;
  setView(view: ViewId): void;
}

export { appendConversation as appendWorkspaceConversation } from "./root-state";

export function useAdvisorRuns({ bridge, dispatch, resultRef, activeRunRef, activeRunId, configured, mainText, notify, setView }: AdvisorRunDeps) {
  const startToken = useRef(0);

  const setActiveRun = useCallback(
    (run: AgentRun | null) => {
      activeRunId.current = run?.id ?? null;
      activeRunRef.current = run;
      dispatch({ type: "active-run", run });
    },
    [activeRunId, activeRunRef, dispatch],
  );

  const startAgentRun = useCallback(
    async (prompt: string, options: StartAgentRunOptions = {}) => {
      if (!resultRef.current) {
        notify(mainText("请先完成一次电脑体检", "Complete a computer health scan first."));
        return;
      }
      if (!configured()) {
        setView("settings");
        notify(mainText("请先配置模型供应商", "Configure a model provider first."));
        return;
      }
      if (options.origin) dispatch({ type: "agent-origin", origin: options.origin });
      startToken.current += 1;
      const token = startToken.current;
      setView("agent");
      dispatch({ type: "run-started", message: mainText("正在准备设备信息", "Preparing device information") });
      try {
        const conversationId = options.isolated ? undefined : activeRunRef.current?.conversationId;
        const run: AgentRun = await bridge.startAgentRun({
          prompt,
          ...(conversationId ? { conversationId } : {}),
          ...(options.diskUsageNodeId ? { diskUsageNodeId: options.diskUsageNodeId } : {}),
          ...(options.process ? { process: options.process } : {}),
        });
        dispatch({ type: "run-arrived", run });
        if (token === startToken.current) setActiveRun(run);
      } catch (error) {
        notify(readableTaskError(error) || mainText("无法启动 Agent", "Could not start the Agent."));
      }
    },
    [activeRunRef, bridge, configured, dispatch, mainText, notify, resultRef, setActiveRun, setView],
  );

  return { startAgentRun, setActiveRun, startToken };
}
