// Launch agents of the user and of the system: evidence about each, its anomalies, and the
// operations from stopping it to moving it with its exactly identified files to the Trash.
// Agents of one application, data root or service folder share one operation id.
import { randomUUID } from "node:crypto";
import path from "node:path";
import type { CleanupCandidate } from "../../bridge/scan";
import { ageInDays } from "./age-in-days";
import { displayPath } from "./display-path";
import type { ScanSectionContext } from "./full-scan";
import { inspectLaunchAgentExecutable, listLaunchAgents, parseLaunchctlEntries, readPlistJson, SYSTEM_LAUNCH_AGENTS, type LaunchAgentEntry } from "./launch-agents";
import { mapLimit } from "./map-limit";
import { pathExists, pathIsDirectory, pathIsRealDirectory } from "./path-checks";
import type { RegisteredAction } from "./registered-action";
import { registerCandidate, type RegisteredOperationEntry } from "./register-candidate";
import type { ScanEnvironment } from "./scan-environment";
import { t } from "./scan-text";
import { buildBundleDataCandidates, findServiceLocation, isAllowedServiceCleanupTarget, isAllowedUserSelectedServiceDirectory } from "./service-locations";
import { classifyServiceAnomalies, inspectServiceProcess, serviceMetricEvidence } from "./service-process";
import { readServiceTargetIdentities } from "./service-target-identity";
import { isServiceTargetPathSound } from "./service-target-paths";

const STALE_TEXT_DAYS = 180;
/**
 * The closing slash keeps a folder that merely begins with the same name from counting. The result
 * decides whether an operation asks for administrator rights.
 */
const underSystemAgents = (target: string) => target.startsWith(`${SYSTEM_LAUNCH_AGENTS}/`);
const unique = (values: readonly string[]) => [...new Set(values)];

/**
 * The configurations of related agents that may be moved, sorted, and among them those whose
 * service is loaded and has to be stopped first. `serviceTargets` is therefore a subset of
 * `configTargets`.
 */
interface Group {
  configTargets: string[];
  serviceTargets: string[];
}

/**
 * Works in two passes: every agent is inspected first, and findings are built afterwards, because
 * an operation on one agent has to know which others share its application, data root or folder.
 * Evidence lines are pushed as facts are established, so their order in the code is the order the
 * user reads.
 */
export async function scanLaunchAgents(context: ScanSectionContext, environment: ScanEnvironment): Promise<CleanupCandidate[]> {
  const { home, runner } = environment;
  const { language } = context;
  const text = (zh: string, en: string) => t(language, zh, en);
  // A label that is present means loaded; its value is the process id, or undefined when the
  // service is loaded without a running process. That is why `has` and `get` are asked separately
  // below.
  let loaded: Map<string, number | undefined>;
  try {
    loaded = parseLaunchctlEntries((await runner("/bin/launchctl", ["list"])).stdout);
  } catch {
    // Without launchctl's list every agent would pass for stopped, and the operations would move
    // configurations without stopping their services. No findings are better than that.
    return [];
  }
  // Labels under `com.apple.` leave before inspection, so they appear neither as findings nor as
  // members of a group.
  const listed = (await listLaunchAgents(home, runner)).filter((entry) => !entry.label.startsWith("com.apple."));
  const entries: LaunchAgentEntry[] = await mapLimit(listed, 5, async (entry) => ({
    ...entry,
    ...(await inspectLaunchAgentExecutable(entry.target, home, runner)),
  }));

  const sharedIds = new Map<string, string>();
  // Creates an id on first request and returns the same one afterwards, so two agents of one
  // application carry the same operation id. The prefixes in the keys, such as `app:` and `data:`,
  // keep operations of different scope apart even when they concern the same path.
  const sharedId = (key: string) => {
    let id = sharedIds.get(key);
    if (!id) sharedIds.set(key, (id = randomUUID()));
    return id;
  };
  // A target reached through a linked folder is never offered: a move would follow the link.
  const soundness = new Map<string, Promise<boolean>>();
  // The promise is stored, not its result, so agents processed at the same time share one running
  // check. The kind is part of the key because one path can be asked about both as a cleanup
  // target and as a whole directory.
  const sound = (target: string, kind: "cleanup" | "directory" = "cleanup") => {
    const key = `${kind}:${target}`;
    if (!soundness.has(key)) soundness.set(key, isServiceTargetPathSound(target, home, kind));
    return soundness.get(key)!;
  };
  // The rule on the path text runs first; the file system is consulted just for paths that pass
  // it.
  const allowed = async (target: string) => isAllowedServiceCleanupTarget(target, home) && (await sound(target));
  // Members whose configuration may not be moved drop out. Sorting makes the result independent of
  // which agent asks. With b.plist and a.plist allowed and b.plist alone loaded, the
  // configurations are a, b and the services are b.
  const groupOf = async (members: readonly LaunchAgentEntry[]): Promise<Group> => {
    const configTargets: string[] = [];
    for (const member of members) if (await allowed(member.target)) configTargets.push(member.target);
    configTargets.sort();
    return { configTargets, serviceTargets: configTargets.filter((target) => loaded.has(members.find((m) => m.target === target)!.label)) };
  };

  return mapLimit(entries, 5, async (entry) => {
    const isLoaded = loaded.has(entry.label);
    const pid = loaded.get(entry.label);
    // Metrics need a process id, so a loaded service that is not running gets none, and the
    // finding then omits the field.
    const metrics = isLoaded && pid !== undefined ? await inspectServiceProcess(pid, runner) : undefined;
    const ageDays = ageInDays(entry.status.mtime, environment.now());
    const evidence: string[] = [text(`配置：${displayPath(entry.target, home)}`, `Configuration: ${displayPath(entry.target, home)}`)];
    // Exactly 180 days still reads as a recent change; the other wording starts at 181.
    evidence.push(
      ageDays > STALE_TEXT_DAYS ? text(`${ageDays} 天未修改配置`, `Configuration unchanged for ${ageDays} days`) : text("配置近期有变更", "Configuration changed recently"),
    );
    // The location found during inspection wins if it is a directory. Otherwise a second attempt
    // follows below, once it is known whether the application exists.
    let location = entry.serviceLocation && (await pathIsDirectory(entry.serviceLocation)) ? entry.serviceLocation : undefined;
    let programMissing = false;
    if (entry.program) {
      evidence.push(text(`程序：${entry.program}`, `Program: ${entry.program}`));
      programMissing = !(await pathExists(entry.program));
      if (programMissing) {
        const shown = displayPath(entry.program, home);
        evidence.push(text(`配置指向的程序位置已不存在：${shown}`, `The program location in the configuration no longer exists: ${shown}`));
      }
    }
    const anomalies = classifyServiceAnomalies({ loaded: isLoaded, programMissing, ageDays, metrics });
    evidence.push(...serviceMetricEvidence(metrics, language));
    if (entry.dataRoot) {
      const shown = displayPath(entry.dataRoot, home);
      evidence.push(text(`关联数据：${shown}`, `Associated data: ${shown}`));
    }

    // Three cases come out of these two values: no application configured (undefined, false),
    // configured and present (path, false), and configured but gone (undefined, true). The choice
    // of operations and the description depend on telling them apart.
    const app = entry.appPath && (await pathExists(entry.appPath)) ? entry.appPath : undefined;
    const appMissing = entry.appPath !== undefined && app === undefined;
    if (!location) {
      const again = findServiceLocation(home, entry.program, entry.workingDirectory, app);
      location = again && (await pathIsDirectory(again)) ? again : undefined;
    }
    if (location) evidence.push(text(`服务目录：${location}`, `Service directory: ${location}`));
    if (appMissing) {
      const shown = displayPath(entry.appPath!, home);
      evidence.push(text(`目标应用不存在：${shown}`, `Target application is missing: ${shown}`));
    }

    // The bundle's file name is the starting point, so "/Applications/Foo.app" gives "Foo" even
    // when the application is gone. A display name or bundle name from Info.plist replaces it when
    // the application can be read.
    let appName = entry.appPath ? path.basename(entry.appPath).replace(/\.app$/i, "") : undefined;
    let bundleId: string | undefined;
    if (app) {
      const info = await readPlistJson(path.join(app, "Contents", "Info.plist"), runner);
      if (typeof info?.CFBundleIdentifier === "string") bundleId = info.CFBundleIdentifier;
      const display = info?.CFBundleDisplayName ?? info?.CFBundleName;
      if (typeof display === "string") appName = display;
      evidence.push(text(`关联应用：${displayPath(app, home)}`, `Associated application: ${displayPath(app, home)}`));
      if (bundleId) evidence.push(`Bundle ID：${bundleId}`);
      try {
        // codesign writes its description to stderr, not stdout. An application without a team
        // reports "not set", which is left out of the evidence, and a failed call becomes an
        // evidence line instead of ending the scan.
        const { stderr } = await runner("/usr/bin/codesign", ["-dv", "--verbose=2", app]);
        const team = /^TeamIdentifier=(.*)$/m.exec(stderr)?.[1]?.trim();
        if (team && team !== "not set") evidence.push(text(`签名 Team ID：${team}`, `Signing Team ID: ${team}`));
      } catch {
        evidence.push(text("应用签名：无法验证", "Application signature could not be verified"));
      }
    }

    const operations: RegisteredOperationEntry[] = [];
    if (isLoaded) {
      operations.push({
        action: {
          kind: "stop-launch-agent",
          label: text("仅停止服务", "Stop service only"),
          consequence: text("进程将停止，但应用、配置文件和用户数据都会保留。", "The process will stop while the application, configuration, and user data remain in place."),
          reversible: true,
        },
        registeredAction: { kind: "stop-launch-agent", target: entry.target },
      });
    }
    // Concerns this one configuration, whatever group the agent belongs to. Identities are
    // recorded now so that the files can be compared with what the scan saw, and a stopped agent
    // leaves `serviceTargets` empty because there is nothing to stop.
    if (await allowed(entry.target)) {
      const requiresAdmin = underSystemAgents(entry.target);
      operations.push({
        action: {
          kind: "trash-launch-agent-config",
          label: text("移除启动项", "Remove startup item"),
          consequence: isLoaded
            ? text(
                "停止这个服务，并将它的启动配置移到废纸篓。程序目录和用户数据都会保留。",
                "Stop this service and move its launch configuration to the Trash. Its program directory and user data remain.",
              )
            : text(
                "将这个已停止服务的启动配置移到废纸篓。程序目录和用户数据都会保留。",
                "Move this stopped service's launch configuration to the Trash. Its program directory and user data remain.",
              ),
          reversible: true,
          requiresAdmin,
        },
        registeredAction: {
          kind: "trash-launch-agent-config",
          target: entry.target,
          targets: [entry.target],
          serviceTargets: isLoaded ? [entry.target] : [],
          requiresAdmin,
          identities: await readServiceTargetIdentities([entry.target]),
        },
      });
    }

    let offered: "software" | "data" | "directory" | undefined;
    // An agent with a configured application does not reach the data root branch below, even if
    // that application is missing or may not be moved.
    if (app && (await allowed(app))) {
      const group = await groupOf(entries.filter((other) => other.appPath === app));
      // At least one movable configuration is required; an application is not offered for removal
      // without a startup item that leads to it.
      if (group.configTargets.length > 0) {
        const dataItems: string[] = [];
        for (const candidate of buildBundleDataCandidates(home, bundleId)) if (await pathExists(candidate)) dataItems.push(candidate);
        const targets: string[] = [];
        for (const target of unique([...group.configTargets, app, ...dataItems])) if (await allowed(target)) targets.push(target);
        // The application and the group's configurations go together or not at all, whereas data
        // items that are not allowed simply drop out. Two configurations, one application and
        // three existing data items, one of them refused, give five targets and a data count of 2.
        if ([...group.configTargets, app].every((target) => targets.includes(target))) {
          const data = targets.filter((target) => dataItems.includes(target));
          if (data.length > 0) evidence.push(text(`检测到 ${data.length} 项精确匹配的用户数据`, `${data.length} exactly matched user data items detected`));
          // One system-wide configuration is enough to make the whole operation need administrator
          // rights, since all its targets move together.
          const requiresAdmin = app.startsWith("/Applications/") || group.configTargets.some(underSystemAgents);
          const name = appName ?? path.basename(app);
          operations.push(
            await serviceOperation(sharedId(`app:${app}`), "trash-service-software", group, targets, requiresAdmin, {
              label: text("卸载并清理检测到的数据", "Uninstall and clean detected data"),
              consequence: text(
                `停止同一应用的 ${group.serviceTargets.length} 个已加载服务，再把 ${name}、${group.configTargets.length} 个启动配置和 ${data.length} 项按 Bundle ID 匹配的数据移到废纸篓。文稿和未精确匹配的数据不会处理。`,
                `Stop ${group.serviceTargets.length} loaded services for the same application, then move ${name}, ${group.configTargets.length} launch configurations, and ${data.length} Bundle ID-matched data items to the Trash. Documents and unmatched data are left untouched.`,
              ),
            }),
          );
          offered = "software";
        }
      }
    } else if (!entry.appPath && entry.dataRoot) {
      const dataRoot = entry.dataRoot;
      const members = entries.filter((other) => other.dataRoot === dataRoot);
      const group = await groupOf(members);
      const related: string[] = [];
      // Related paths come from all members of the data root, so the logs of a sibling agent are
      // included too. Duplicates are removed before the disk is asked.
      for (const candidate of unique(members.flatMap((member) => member.relatedPaths))) if (await pathExists(candidate)) related.push(candidate);
      const targets: string[] = [];
      for (const target of unique([...group.configTargets, dataRoot, ...related])) if (await allowed(target)) targets.push(target);
      // As with applications, the data root and the configurations must all be movable, while a
      // refused log is left behind without blocking the operation.
      const complete = [...group.configTargets, dataRoot].every((target) => targets.includes(target));
      if (group.configTargets.length > 0 && complete && (await pathExists(dataRoot))) {
        // The data root may also be listed among the related paths; it is excluded here because
        // the text already names it separately.
        const relatedCount = targets.filter((target) => related.includes(target) && target !== dataRoot).length;
        const shown = displayPath(dataRoot, home);
        operations.push(
          await serviceOperation(sharedId(`data:${dataRoot}`), "trash-service-software", group, targets, group.configTargets.some(underSystemAgents), {
            label: text("卸载并清理服务数据", "Uninstall and clean service data"),
            consequence: text(
              `停止同组仍在运行的 ${group.serviceTargets.length} 个服务，再把 ${group.configTargets.length} 个启动配置、${shown} 和 ${relatedCount} 个明确关联的日志移到废纸篓。不会按名称猜测其他文件。`,
              `Stop ${group.serviceTargets.length} running services in the same group, then move ${group.configTargets.length} launch configurations, ${shown}, and ${relatedCount} explicitly associated logs to the Trash. No other files are guessed by name.`,
            ),
          }),
        );
        offered = "software";
      }
    }
    const folder = entry.serviceDirectory;
    // Tested independently of the data root branch, so an agent without an application can be
    // offered both operations. The path rule comes first and the disk checks last, and a symbolic
    // link in place of the folder is refused.
    if (
      !entry.appPath &&
      folder &&
      isAllowedUserSelectedServiceDirectory(folder, home) &&
      (await pathIsRealDirectory(folder)) &&
      (await sound(folder, "directory"))
    ) {
      // The configurations were filtered by `groupOf` and the folder was checked just above, so
      // the target list is used without another pass.
      const group = await groupOf(entries.filter((other) => other.serviceDirectory === folder));
      if (group.configTargets.length > 0) {
        const operation = await serviceOperation(
          sharedId(`directory:${folder}`),
          "trash-service-directory",
          group,
          [...group.configTargets, folder],
          group.configTargets.some(underSystemAgents),
          {
            label: text("移除相关服务并删除目录", "Remove services and directory"),
            consequence: text(
              `停止引用同一目录的 ${group.serviceTargets.length} 个已加载服务，将 ${group.configTargets.length} 个启动配置和整个目录 ${folder} 移到废纸篓。目录中的源码、虚拟环境和数据都会一起移动。`,
              `Stop ${group.serviceTargets.length} loaded services that reference the same directory, then move ${group.configTargets.length} launch configurations and the entire directory ${folder} to the Trash. Source code, virtual environments, and data inside it will all be moved.`,
            ),
          },
          folder,
        );
        operations.push(operation);
        // Replaces "software" if both were added, so the description speaks of the operation that
        // moves more.
        offered = "directory";
      }
    }

    const scope = entry.target.startsWith(`${home}/`) ? text("用户登录启动项", "User login item") : text("全局登录启动项", "System login item");
    const subtitle = appName ? `${appName}${appMissing ? text("（已缺失）", " (missing)") : ""} · ${scope}` : scope;
    // No single action is passed; what can be done is in `operations`, which may be empty for a
    // stopped agent whose configuration may not be moved. Such an agent is still reported with its
    // evidence.
    return registerCandidate(
      context.actions,
      {
        section: "services",
        name: entry.label,
        subtitle,
        description: describeAgent(language, offered, !!app, appMissing, !!entry.appPath, isLoaded),
        ageDays,
        risk: "review",
        status: isLoaded ? text("已加载", "Loaded") : text("已停止", "Stopped"),
        ...(location ? { location } : {}),
        evidence,
        serviceAnomalies: anomalies,
        ...(metrics ? { serviceMetrics: metrics } : {}),
      },
      undefined,
      operations,
      context.revealTargets,
      location,
    );
  });
}

/**
 * Call this with the final target list, because identities are read for exactly those paths. The
 * group must hold at least one configuration, since the first one becomes the action's `target`;
 * the callers check this beforehand.
 */
async function serviceOperation(
  id: string,
  kind: "trash-service-software" | "trash-service-directory",
  group: Group,
  targets: string[],
  requiresAdmin: boolean,
  texts: { label: string; consequence: string },
  directoryTarget?: string,
): Promise<RegisteredOperationEntry> {
  const identities = await readServiceTargetIdentities(targets);
  const fields = { target: group.configTargets[0], targets, serviceTargets: group.serviceTargets, requiresAdmin, identities };
  // The directory kind has one more field, and the assertion relies on its caller passing the
  // folder as the last argument.
  const registeredAction: RegisteredAction =
    kind === "trash-service-directory" ? { kind, directoryTarget: directoryTarget!, ...fields } : { kind, ...fields };
  return { id, action: { kind, ...texts, reversible: true, requiresAdmin }, registeredAction };
}

/**
 * The first matching case wins, so the order matters: what was offered comes before the state of
 * the application, and the loaded state is consulted last.
 */
function describeAgent(
  language: string,
  offered: "software" | "data" | "directory" | undefined,
  appExists: boolean,
  appMissing: boolean,
  appConfigured: boolean,
  loaded: boolean,
): string {
  const text = (zh: string, en: string) => t(language, zh, en);
  if (offered === "directory") {
    return text(
      "已从启动配置确认服务使用的工作目录。可以只移除当前启动项；确认不再需要同目录中的源码和数据后，也可以移除相关服务并将整个目录移到废纸篓。",
      "The service working directory was confirmed from its launch configuration. You can remove only this startup item, or, after confirming the source code and data are no longer needed, remove related services and move the entire directory to the Trash.",
    );
  }
  // Software offered without an existing application can only come from the data root branch,
  // hence the text about a service program and its data directory.
  if (offered === "software" && !appExists) {
    return text(
      "已从启动配置中的精确路径定位到服务程序和专用数据目录，可选择停止，或审阅后将同组启动项与关联数据移到废纸篓。",
      "Exact paths in the launch configuration identify the service program and its dedicated data directory. You can stop it, or review and move the grouped launch items and associated data to the Trash.",
    );
  }
  if (offered === "software") {
    return text(
      "已从启动配置中的可执行路径定位到关联应用，可选择仅停止，或审阅后移除应用与精确匹配的数据。",
      "The associated application was identified from the launch configuration. You can stop only, or review and remove the application and exactly matched data.",
    );
  }
  // A missing application rules out the software and directory operations, so this text speaks of
  // stopping the service and removing its configuration.
  if (appMissing) {
    return text(
      "启动配置指向的应用已经不存在，可停止仍在反复尝试启动的服务并移除失效配置。",
      "The application referenced by this launch configuration is missing. The service can be stopped and its stale configuration removed.",
    );
  }
  if (appConfigured && appExists) {
    return text(
      "已定位关联应用，但它位于自动清理白名单之外；请使用软件自带卸载器，本工具只提供停止操作。",
      "The associated application was identified but is outside the automatic cleanup allowlist. Use its own uninstaller; Palvane only offers a stop action.",
    );
  }
  if (loaded) {
    return text(
      "当前服务已加载。可以只停止，也可以移除启动项；移除启动项不会删除程序目录或用户数据。",
      "The service is loaded. You can stop it only or remove its startup item. Removing the startup item does not delete its program directory or user data.",
    );
  }
  return text(
    "服务已经停止，但启动配置仍然存在。可以移除启动项，程序目录和用户数据会继续保留。",
    "The service is stopped, but its launch configuration remains. You can remove the startup item while keeping its program directory and user data.",
  );
}
