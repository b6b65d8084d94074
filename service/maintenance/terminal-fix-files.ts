// Which files a terminal fix may touch, and how their content is fingerprinted.
import { createHash } from "node:crypto";
import path from "node:path";
import { displayPath } from "../scan/display-path";

export const ALLOWED_CONFIG_FILES = [".zshenv", ".zprofile", ".zshrc", ".zlogin"] as const;

/** Directly in the home folder and one of the four zsh start-up files. */
export function isAllowedTerminalConfig(file: string, home: string): boolean {
  const resolved = path.resolve(file);
  return path.dirname(resolved) === path.resolve(home) && (ALLOWED_CONFIG_FILES as readonly string[]).includes(path.basename(resolved));
}

/** SHA-256 in lower-case hexadecimal of the text's UTF-8 bytes (or of the bytes as given). */
export function terminalContentHash(content: string | Uint8Array): string {
  return createHash("sha256").update(typeof content === "string" ? Buffer.from(content, "utf8") : content).digest("hex");
}

/** For messages: the home folder as "~", a path inside it as "~" plus the rest. */
export function mainDisplayPath(target: string, home: string): string {
  return displayPath(target, home);
}
