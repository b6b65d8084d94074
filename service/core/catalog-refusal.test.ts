/*
 * Raises a refusal in deletion code that is given no language, and checks that its catalog key
 * lets a later reader put it into the batch's language, while errors of other kinds keep their own
 * text.
 */
import os from "node:os";
import { describe, expect, it } from "vitest";
import { translate } from "../../locales/index";
import { failureMessage } from "../maintenance/action-batch";
import { deleteStorageTargets } from "../maintenance/storage-deletion";
import { CatalogRefusal, refusalText } from "./catalog-refusal";

describe("refusals raised without the user's language", () => {
  it("reach the user in the language of the batch, and in English elsewhere", async () => {
    // An empty list of targets is refused too. The catch turns the rejection into the value under
    // test, so a deletion that resolved would fail the class check below.
    const refusal = await deleteStorageTargets([], os.homedir()).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(CatalogRefusal);
    expect((refusal as Error).message).toBe("A storage target is outside the cleanup allowlist.");
    expect(failureMessage(refusal, "操作失败", "zh-CN")).toBe(translate("storage.refusal.groupOutside", "zh-CN"));
    expect(failureMessage(refusal, "Action failed", "en-US")).toBe("A storage target is outside the cleanup allowlist.");
    expect(translate("storage.refusal.groupOutside", "zh-CN")).not.toBe((refusal as Error).message);
  });

  it.each([
    ["a plain error", new Error("disk full"), "disk full"],
    ["a text", "gone", "gone"],
    ["nothing usable", 42, ""],
  ])("leave %s as it is", (_case, error, text) => {
    expect(refusalText(error, "zh-CN")).toBe(text);
  });
});
