// A refusal raised where the user's language is not at hand (validators, deletion). It carries its
// catalog key and reads in English until the reader that knows the language translates it.
import { translate, type CatalogKey } from "../../locales/index";

export class CleanupRefusal extends Error {
  constructor(readonly key: CatalogKey) {
    super(translate(key, "en-US"));
    this.name = "CleanupRefusal";
  }
}

/** The error's text in `language`: a refusal through the catalog, anything else as it is. */
export function refusalText(error: unknown, language: string): string {
  if (error instanceof CleanupRefusal) return translate(error.key, language);
  return error instanceof Error ? error.message : typeof error === "string" ? error : "";
}
