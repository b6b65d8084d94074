// Homebrew services that run, or failed to start, for the user.
import type { CleanupCandidate } from "../../bridge/scan";
import { displayPath } from "./display-path";
import type { ScanSectionContext } from "./full-scan";
import { findHomebrew, isHomebrewName } from "./homebrew";
import { mapLimit } from "./map-limit";
import { pathExists } from "./path-checks";
import { registerCandidate } from "./register-candidate";
import type { ScanEnvironment } from "./scan-environment";
import { t } from "./scan-text";
import { classifyServiceAnomalies, inspectServiceProcess, isServicePid, serviceMetricEvidence } from "./service-process";

const BREW_SERVICES_TIMEOUT_MS = 15_000;

interface BrewService {
  name: string;
  status: string;
  user?: string;
  file?: string;
  pid?: number;
}

/**
 * Throws when the output is not JSON or not an array, which the caller turns into an empty
 * section. A single bad entry is only dropped, so one odd record does not hide the others.
 */
function parseServices(output: string): BrewService[] {
  const parsed: unknown = JSON.parse(output);
  if (!Array.isArray(parsed)) throw new Error("not a list");
  return parsed.flatMap((entry): BrewService[] => {
    if (typeof entry !== "object" || entry === null) return [];
    const record = entry as Record<string, unknown>;
    // The name is the one required field, as it labels the finding and becomes the target of the
    // stop action. The other fields fall back to an empty status or undefined.
    if (typeof record.name !== "string" || !record.name) return [];
    return [
      {
        name: record.name,
        status: typeof record.status === "string" ? record.status : "",
        user: typeof record.user === "string" && record.user ? record.user : undefined,
        file: typeof record.file === "string" && record.file ? record.file : undefined,
        pid: isServicePid(record.pid) ? record.pid : undefined,
      },
    ];
  });
}

export async function scanBrewServices(context: ScanSectionContext, environment: ScanEnvironment): Promise<CleanupCandidate[]> {
  const brew = await findHomebrew(environment.exists ?? pathExists);
  if (!brew) return [];
  let services: BrewService[];
  try {
    // Running the command and parsing its output share one try, so a failure of either ends in an
    // empty list instead of failing the scan.
    services = parseServices((await environment.runner(brew, ["services", "list", "--json"], BREW_SERVICES_TIMEOUT_MS)).stdout);
  } catch {
    return [];
  }
  // A service is kept for any one of three reasons. Status "error" without a pid stays, an unknown
  // status with a pid stays, and a status such as "none" without a pid is dropped.
  const kept = services.filter((service) => service.status === "started" || service.status === "error" || service.pid !== undefined);
  const text = (zh: string, en: string) => t(context.language, zh, en);
  return mapLimit(kept, 5, async (service) => {
    // Running and failed are not exclusive: status "error" together with a pid sets both. Such a
    // service is shown as a failed start but can still be stopped.
    const running = service.status === "started" || service.pid !== undefined;
    const failed = service.status === "error";
    // Without a pid there is no process to inspect, so metrics stay undefined, and the anomaly
    // check and the evidence must accept that.
    const metrics = service.pid !== undefined ? await inspectServiceProcess(service.pid, environment.runner) : undefined;
    const anomalies = classifyServiceAnomalies({ loaded: running, failed, metrics });
    // Failure is tested first, so it hides the pid text when both apply. The last branch is
    // reached only by a "started" service that reported no pid.
    const status = failed
      ? text("启动异常", "Startup failed")
      : service.pid !== undefined
        ? text(`运行中，PID ${service.pid}`, `Running, PID ${service.pid}`)
        : text("运行中", "Running");
    const file = service.file ? displayPath(service.file, environment.home) : undefined;
    // Only a name Homebrew itself could have given can be handed back to it to stop.
    const stoppable = running && isHomebrewName(service.name);
    // The candidate and its executable record are handed over together. The record holds only the
    // kind and the service name, while the label and consequence are for display.
    return registerCandidate(
      context.actions,
      {
        section: "services",
        name: service.name,
        subtitle: text("Homebrew 后台服务", "Homebrew background service"),
        description: text(
          "登录后持续运行。停止后不会卸载软件，之后仍可重新启动。",
          "Runs continuously after login. Stopping it does not uninstall the software, and it can be started again.",
        ),
        risk: "review",
        status,
        evidence: [
          service.user ? text(`运行用户：${service.user}`, `User: ${service.user}`) : text("由当前用户启动", "Started by the current user"),
          file ? text(`配置：${file}`, `Configuration: ${file}`) : text("由 Homebrew 管理", "Managed by Homebrew"),
          ...serviceMetricEvidence(metrics, context.language),
        ],
        serviceAnomalies: anomalies,
        ...(metrics ? { serviceMetrics: metrics } : {}),
        ...(stoppable
          ? {
              action: {
                kind: "stop-brew-service" as const,
                label: text("停止服务", "Stop service"),
                consequence: text("服务将立即停止，并取消登录时自动启动。", "The service will stop immediately and no longer start automatically at login."),
                reversible: true,
              },
            }
          : {}),
      },
      stoppable ? { kind: "stop-brew-service", target: service.name } : undefined,
    );
  });
}
