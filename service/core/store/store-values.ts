// Small value rules shared by the store's modules: the time form, tolerant JSON reading and the
// choice between the two texts of a message.
import { mainText } from "../../../locales/index";

export function now(): string {
  return new Date().toISOString();
}

export function parseJson<T>(text: unknown, fallback: T): T | unknown {
  if (typeof text !== "string") return fallback;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return fallback;
  }
}

/** The interface's own choice of text (`mainText`), under the name the store's modules use. */
export const storeText = mainText;
