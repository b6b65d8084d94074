import { describe, expect, it } from "vitest";
import { openLink } from "./desktop-actions";
import type { ToolRunner } from "./process-runner";

function recording(code = 0) {
  const calls: string[][] = [];
  const run: ToolRunner = async (command, args) => {
    calls.push([command, ...args]);
    return { code, stdout: "", stderr: code === 0 ? "" : "no handler" };
  };
  return { calls, run };
}

// /usr/bin holds gio on this machine's desktop set-up; PATH points only there.
const linux = (run: ToolRunner) => ({ platform: "linux" as const, env: { PATH: "/usr/bin" }, run });

describe("opening links", () => {
  it.each([
    ["appstream://org.gnome.Editor", true],
    ["APPSTREAM://chromium", true],
    ["ms-settings:appsfeatures", true],
    ["x-apple.systempreferences:com.apple.Battery-Settings.extension", true],
    ["https://example.com/", false],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["appstream://a b", false],
    ["appstream://a\nb", false],
    ["not a link", false],
  ])("%s opens: %s", async (link, allowed) => {
    const { calls, run } = recording();
    const opened = openLink(link, linux(run));
    if (allowed) {
      await opened;
      expect(calls).toHaveLength(1);
      expect(calls[0].at(-1)).toBe(link);
    } else {
      await expect(opened).rejects.toThrow();
      expect(calls).toEqual([]);
    }
  });

  it("fails with the handler's own error", async () => {
    const { run } = recording(4);
    await expect(openLink("appstream://chromium", linux(run))).rejects.toThrow("no handler");
  });
});
