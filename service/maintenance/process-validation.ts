// Checks of what the page sends about a process, with the texts it shows when they fail.
import { mainText } from "../../locales/index";

const MAX_NAME_LENGTH = 256;
const MAX_PID = 9_999_999;

export function validateOverviewProcessName(value: unknown, language: string): string {
  if (typeof value !== "string" || value.length > MAX_NAME_LENGTH || value.trim() === "") {
    throw new Error(mainText(language, "进程名称无效", "The process name is invalid."));
  }
  return value.trim();
}

export function validateOverviewProcessPid(value: unknown, language: string): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1 || value > MAX_PID) {
    throw new Error(mainText(language, "进程 PID 无效", "The process PID is invalid."));
  }
  return value;
}
