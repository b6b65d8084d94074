/*
 * Sends malformed inputs through the registered storage handlers and compares each refusal with
 * the translated catalog text. Every table row runs once per language, with a new registry and
 * service each time. The rows share one temporary home folder, which is removed after the last of
 * them.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { StorageOperationName } from "../../bridge/operations";
import { translate } from "../../locales/index";
import { OperationRegistry } from "../core/bridge/operation-registry";
import { enginelessStorageService } from "./engineless-storage.fixture";
import { registerStorageHandlers } from "./storage-operations";

/**
 * Well formed, so in the uninstall row the list element is the one wrong value and the refusal
 * reads "ids.0".
 */
const UUID = "7d444840-9dc0-11d1-b245-5ffdce74fad2";

// Input the page should never send: the refusal names the fields, in the user's language, and
// never passes on the validator's English.
const badInputs: Array<[operation: StorageOperationName, input: unknown, fields: string | null]> = [
  ["storageTrash", { generation: 1, ids: [], kind: "large" }, "ids"],
  ["storageLarge", { generation: "1", minimum: -1, search: "", offset: 0 }, "generation, minimum"],
  ["storageUninstall", { applicationId: UUID, ids: ["x"] }, "ids.0"],
  ["storageUpdateApplication", "not an id", null],
  ["storageCancel", "everything", null],
];

describe("bad input from the page", () => {
  const home = mkdtempSync(join(tmpdir(), "palvane-schemas-"));
  afterAll(() => rmSync(home, { recursive: true, force: true }));
  const call = (language: string) => {
    const registry = new OperationRegistry();
    registerStorageHandlers(registry, enginelessStorageService(home, language), () => language);
    // Calling the handler inside `then` turns a synchronous throw into a rejection, so both kinds
    // of failure reach the test the same way.
    return (name: StorageOperationName, input: unknown) => Promise.resolve().then(() => registry.handlerFor(name)!(input, { push: () => {}, alive: true }));
  };

  it.each(badInputs)("%s %j is refused by field", async (operation, input, fields) => {
    for (const language of ["zh-CN", "en-US"]) {
      // Null stands for input that is wrong as a whole: its issue has no field path, so the
      // message without a detail is expected.
      const expected = fields === null ? translate("bridge.badRequestValue", language) : translate("bridge.badRequest", language, { detail: fields });
      // An accepted input yields null, so the comparison below fails on undefined.
      const refusal = await call(language)(operation, input).then(() => null, (error: Error) => error);
      expect(refusal?.message).toBe(expected);
    }
  });
});
