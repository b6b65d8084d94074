// Reveal on Linux: gio first, xdg-open when gio fails or is missing, and a plain answer in the
// user's language, with the path, when neither can show the folder.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { translate } from "../../../locales/index";
import { revealPath, RevealUnavailableError } from "./desktop-actions";
import type { ToolRunner } from "./process-runner";
import { withRevealText } from "./reveal-text";

/**
 * Every PATH folder made by pathWith lies inside this one, so the single afterAll below removes
 * them together.
 */
const bins = mkdtempSync(path.join(os.tmpdir(), "palvane-reveal-"));
afterAll(() => rmSync(bins, { recursive: true, force: true }));

/** A PATH holding stand-ins for the named tools; the recorded runner decides how they answer. */
function pathWith(tools: string[]): string {
  // A new folder for each call, so a tool written for one case can't be found in another. An empty
  // list gives an empty folder.
  const folder = mkdtempSync(path.join(bins, "bin-"));
  for (const tool of tools) {
    writeFileSync(path.join(folder, tool), "#!/bin/sh\nexit 0\n");
    // Set apart from the write because a file is created without execute permission, and
    // findOnPath accepts only names that pass its X_OK check.
    chmodSync(path.join(folder, tool), 0o755);
  }
  return folder;
}

/**
 * The call is noted before the answer is chosen, so failed attempts show up in the list too. A
 * failing tool resolves with a non-zero code instead of rejecting, as runTool leaves exit codes to
 * its caller.
 */
function recording(failing: string[]) {
  const calls: string[][] = [];
  const run: ToolRunner = async (command, args) => {
    calls.push([command, ...args]);
    return failing.includes(command)
      ? { code: 4, stdout: "", stderr: "Failed to find default application for content type ‘inode/directory’" }
      : { code: 0, stdout: "", stderr: "" };
  };
  return { calls, run };
}

describe("reveal on Linux", () => {
  const target = "/home/me/Videos/film.mkv";
  // Columns: title, tools on PATH, tools that fail, expected calls in order, and whether the
  // reveal succeeds. The tools are given /home/me/Videos, the folder of the target, not the film
  // itself.
  it.each([
    ["gio shows it", ["gio", "xdg-open"], [], [["gio", "open", "/home/me/Videos"]], true],
    ["gio fails, xdg-open shows it", ["gio", "xdg-open"], ["gio"], [["gio", "open", "/home/me/Videos"], ["xdg-open", "/home/me/Videos"]], true],
    ["only xdg-open is there", ["xdg-open"], [], [["xdg-open", "/home/me/Videos"]], true],
    ["both fail", ["gio", "xdg-open"], ["gio", "xdg-open"], [["gio", "open", "/home/me/Videos"], ["xdg-open", "/home/me/Videos"]], false],
    ["neither is there", [], [], [], false],
  ])("%s", async (_case, tools, failing, wantCalls, shown) => {
    const { calls, run } = recording(failing);
    const revealing = revealPath(target, { platform: "linux", env: { PATH: pathWith(tools) }, run });
    if (shown) await revealing;
    else await expect(revealing).rejects.toBeInstanceOf(RevealUnavailableError);
    // Compared as a whole list, so an extra call fails as well: once gio has succeeded, xdg-open
    // must not run.
    expect(calls).toEqual(wantCalls);
  });

  it.each(["zh-CN", "en-US"])("says so in %s with the path, instead of the tool's text", async (language) => {
    const reveal = withRevealText(async (t) => Promise.reject(new RevealUnavailableError(t)), () => language);
    // Turns the rejection into a value. Had the reveal resolved, failure would be undefined and
    // reading its message would fail the test.
    const failure = await reveal(target).catch((error: Error) => error);
    expect((failure as Error).message).toBe(translate("common.revealUnavailable", language, { path: target }));
    // The comparison above would still pass if a translation left the path out, so the path is
    // checked on its own.
    expect((failure as Error).message).toContain(target);
  });
});
