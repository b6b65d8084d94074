// Small value rules shared by the store's modules: the time form, tolerant JSON reading and the
// choice between the two texts of a message.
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

/** English exactly when the language is "en-US". */
export function storeText(language: string | undefined, zh: string, en: string): string {
  return language === "en-US" ? en : zh;
}
