// The overview and process-control bridge operations: the live snapshot, copying a process's
// name or pid, and quitting or force-quitting it.
import type { AreaDeps } from "../core/area-deps";
import type { OperationRegistry } from "../core/bridge/operation-registry";
import type { CommandRunner } from "../core/shell/command-runner";
import { NativeEngine } from "../core/engine/native-engine";
import { listedProcessIdentities } from "./overview/listed-process-identities";
import { OverviewMonitor } from "./overview/overview-monitor";
import { collectPortableOverview, stopPortableOverview, type SystemEngine } from "./overview/portable-overview";
import { sharedCollection } from "./overview/shared-collection";
import { processControlContext, protectedProcessPids, terminateOverviewProcess, type ProcessControlContext } from "./process-control";
import { validateOverviewProcessName, validateOverviewProcessPid } from "./process-validation";

export type OverviewAreaDeps = Pick<AreaDeps, "language" | "platform" | "quitHandlers"> & {
  shell: Pick<AreaDeps["shell"], "writeClipboard">;
  /** The engine shared by the portable overview and portable process control. */
  engine?: SystemEngine;
  monitor?: OverviewMonitor;
  runner?: CommandRunner;
};

export interface OverviewArea {
  /** What the executor of prepared advisor process actions ends processes with. */
  control: ProcessControlContext;
  /** The device snapshot off macOS, from the shared engine (the portable health scan reads it). */
  portableSnapshot: () => ReturnType<typeof collectPortableOverview>;
}

function record(arg: unknown): Record<string, unknown> {
  return typeof arg === "object" && arg !== null ? (arg as Record<string, unknown>) : {};
}

export function registerOverviewOperations(registry: OperationRegistry, deps: OverviewAreaDeps): OverviewArea {
  const engine = deps.engine ?? new NativeEngine();
  const mac = deps.platform === "darwin";
  // The monitor's tick and counter baselines start now, as the service loads.
  const monitor = mac ? (deps.monitor ?? new OverviewMonitor({ runner: deps.runner })) : undefined;
  const control = processControlContext({ platform: deps.platform, language: deps.language, engine, runner: deps.runner });

  // On Linux the list marks what process control would refuse, judged the same way, from the
  // listed processes and their parents alone: reading the whole table at every poll cost the
  // idle service many times what `top` costs.
  const listed = deps.platform === "linux" && control.table ? listedProcessIdentities() : undefined;
  const protectedPids = listed
    ? async (pids: readonly number[]) => protectedProcessPids(listed.read([...pids, control.ownPid]), control)
    : undefined;
  const portable = sharedCollection(() => collectPortableOverview({ engine, protectedPids, language: deps.language }));
  registry.handle("getOverviewMetrics", (_arg, caller) => {
    // A page that has gone starts no collection for its queued calls.
    if (!caller.alive) return Promise.reject(new Error("The page closed its connection."));
    return monitor ? monitor.collect() : portable();
  });
  registry.handle("copyOverviewProcessName", (name) =>
    deps.shell.writeClipboard(validateOverviewProcessName(name, deps.language())),
  );
  registry.handle("copyOverviewProcessPid", (pid) =>
    deps.shell.writeClipboard(String(validateOverviewProcessPid(pid, deps.language()))),
  );
  registry.handle("terminateOverviewProcess", (arg) => {
    const { pid, force } = record(arg);
    return terminateOverviewProcess(pid, force, control);
  });
  deps.quitHandlers.push(() => stopPortableOverview(engine));
  return { control, portableSnapshot: portable };
}
