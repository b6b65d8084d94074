// Turns a failed bridge call into the text a person should read: the transport's
// "remote method" prefix and a leading "Error: " removed.
import { REMOTE_METHOD_PREFIX } from "../../bridge/transport";

const ERROR_PREFIX = "Error: ";

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

// The channel name in single or double quotes, the shortest such name, then ": " and an
// optional "Error: " right behind it.
const REMOTE_PREFIX_PATTERN = new RegExp(
  `^${escapeForPattern(REMOTE_METHOD_PREFIX)}(?:'[^']*?'|"[^"]*?"): (?:${ERROR_PREFIX})?`,
);

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  if (error === undefined || error === null) return "";
  return String(error);
}

export function readableTaskError(error: unknown): string {
  let text = messageOf(error).replace(REMOTE_PREFIX_PATTERN, "");
  if (text.startsWith(ERROR_PREFIX)) text = text.slice(ERROR_PREFIX.length);
  return text;
}
