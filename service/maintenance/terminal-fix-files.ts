// Which files a terminal fix may touch, and how paths are shown in its messages.
import path from "node:path";
import { displayPath } from "../scan/display-path";

export const ALLOWED_CONFIG_FILES = [".zshenv", ".zprofile", ".zshrc", ".zlogin"] as const;

/** Directly in the home folder and one of the four zsh start-up files. */
export function isAllowedTerminalConfig(file: string, home: string): boolean {
  const resolved = path.resolve(file);
  return path.dirname(resolved) === path.resolve(home) && (ALLOWED_CONFIG_FILES as readonly string[]).includes(path.basename(resolved));
}

/** For messages: the home folder as "~", a path inside it as "~" plus the rest. */
export function mainDisplayPath(target: string, home: string): string {
  return displayPath(target, home);
}
