// One update per bundle at a time: a second request for the same update joins the running
// one, another request is refused. And no bundle is replaced while it runs.
import path from "node:path";
import { t } from "../scan/scan-text";
import type { ApplicationUpdateOutcome } from "../scan/application-records";
import type { UpdateInstallEnvironment } from "./update-install-environment";

interface Running {
  request: string;
  outcome: Promise<ApplicationUpdateOutcome>;
}

const running = new Map<string, Running>();

export function withBundleUpdateLock(
  location: string,
  request: string,
  language: string,
  work: () => Promise<ApplicationUpdateOutcome>,
): Promise<ApplicationUpdateOutcome> {
  const key = path.resolve(location);
  const current = running.get(key);
  if (current) {
    if (current.request === request) return current.outcome;
    return Promise.reject(new Error(t(language, "这个应用正在更新，请等待完成", "This application is already being updated. Wait for it to finish.")));
  }
  const outcome = Promise.resolve().then(work);
  const entry = { request, outcome };
  running.set(key, entry);
  const release = () => {
    if (running.get(key) === entry) running.delete(key);
  };
  outcome.then(release, release);
  return outcome;
}

/** Refuses while any process runs from inside the bundle. */
export async function requireApplicationQuit(location: string, environment: Pick<UpdateInstallEnvironment, "processCommands" | "language">): Promise<void> {
  const text = (zh: string, en: string) => t(environment.language, zh, en);
  let commands: string[];
  try {
    commands = await environment.processCommands();
  } catch {
    throw new Error(text("无法读取正在运行的进程，已停止更新", "The running processes could not be read, so the update was stopped."));
  }
  const bundle = path.resolve(location).toLowerCase();
  const inside = commands.some((command) => {
    const lower = command.toLowerCase();
    return lower === bundle || lower.startsWith(`${bundle}/`);
  });
  if (inside) {
    const name = path.basename(location).replace(/\.app$/i, "");
    throw new Error(text(`请先退出“${name}”再更新`, `Quit ${name} before updating it.`));
  }
}
