// Quit and force-quit as registered actions: the executor re-checks the process through
// process control, and refuses a process whose recorded identity no longer matches.
import type { RegisteredAction } from "../scan/registered-action";
import type { ActionExecutors } from "./action-batch";
import type { ProcessControlContext } from "./process-control";
import { terminateOverviewProcess } from "./process-control";
import { terminatePreparedProcess } from "./process-agent";

export function processActionExecutors(control: ProcessControlContext): ActionExecutors {
  type ProcessAction = Extract<RegisteredAction, { pid: number }>;
  const terminate = (action: ProcessAction): Promise<void> => {
    if (action.started !== undefined && action.command !== undefined) {
      return terminatePreparedProcess(
        { kind: action.kind, pid: action.pid, processName: action.processName, started: action.started, command: action.command },
        control,
      );
    }
    return terminateOverviewProcess(action.pid, action.kind === "terminate-process-force", control);
  };
  return { "terminate-process": terminate, "terminate-process-force": terminate };
}
