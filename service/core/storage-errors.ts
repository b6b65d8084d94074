// Failures of the storage operations as the page sees them: catalog keys and keyed refusals
// (the engine's failures among them) come back in the user's language, and the item-changed
// failures of the Trash and snapshot checks become the one "storage.changed" text.
import { translate } from "../../locales/index";
import { CatalogRefusal, refusalText } from "./catalog-refusal";

/** A failure named by a catalog key, with the values its text needs. */
export class StorageKeyError extends Error {
  constructor(
    readonly key: string,
    readonly params: Record<string, string | number> = {},
  ) {
    super(key);
    this.name = "StorageKeyError";
  }
}

export const ITEM_CHANGED_MESSAGE = "The item changed since it was inspected. Scan again.";

/** The item on disk is no longer the one that was inspected. */
export class ItemChangedError extends Error {
  constructor() {
    super(ITEM_CHANGED_MESSAGE);
    this.name = "ItemChangedError";
  }
}

export function isStorageCatalogKey(message: string): boolean {
  return (
    message.startsWith("storage.") ||
    message.startsWith("privacy.") ||
    message.startsWith("deep.") ||
    message === "apps.operationInProgress"
  );
}

/** The failure's text in `language` when it is keyed (a key, a keyed refusal, an item change); otherwise undefined. */
export function keyedFailureText(error: unknown, language: string): string | undefined {
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof StorageKeyError) return translate(error.key, language, error.params);
  if (error instanceof CatalogRefusal) return refusalText(error, language);
  // A failure that wraps another (a clean cut short part-way) reads as the one it wraps, with
  // that one's values: the wrapper's message is only the wrapped key, without them.
  const cause = (error as { cause?: unknown } | null)?.cause;
  const wrapped = cause !== undefined && cause !== error ? keyedFailureText(cause, language) : undefined;
  if (wrapped !== undefined) return wrapped;
  if (isStorageCatalogKey(message)) return translate(message, language);
  if (error instanceof ItemChangedError) return translate("storage.changed", language);
  return undefined;
}

/** The text the page is shown for a failure message. */
export function storageFailureText(error: unknown, language: string): string {
  return keyedFailureText(error, language) ?? (error instanceof Error ? error.message : String(error));
}

/** The error raised to the bridge in place of a failure; other failures pass unchanged. */
export function storageFailure(error: unknown, language: string): Error {
  const original = error instanceof Error ? error : new Error(String(error));
  const text = storageFailureText(original, language);
  return text === original.message && !(original instanceof StorageKeyError) ? original : new Error(text);
}
