// A refusal raised where the user's language is not at hand (validators, deletion, desktop tools). It carries its
// catalog key (and the values of its placeholders) and reads in English until the reader that knows the
// language translates it.
import { translate, type CatalogKey } from "../../locales/index";
import { isDiskFull } from "./store/disk-full";

export class CatalogRefusal extends Error {
  constructor(
    readonly key: CatalogKey,
    readonly params: Record<string, string | number> = {},
  ) {
    super(translate(key, "en-US", params));
    this.name = "CatalogRefusal";
  }
}

/** The error's text in `language`: a refusal through the catalog, a full disk as its own text, anything else as it is. */
export function refusalText(error: unknown, language: string): string {
  if (error instanceof CatalogRefusal) return translate(error.key, language, error.params);
  if (isDiskFull(error)) return translate("bridge.diskFull", language);
  return error instanceof Error ? error.message : typeof error === "string" ? error : "";
}
