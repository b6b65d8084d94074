import { describe, expect, it } from "vitest";
import { openLink } from "./desktop-actions";
import type { ToolRunner } from "./process-runner";
import { refusalText } from "../catalog-refusal";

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
    ["https://example.com/", false, "This link cannot be opened here: https://example.com/"],
    ["file:///etc/passwd", false, "This link cannot be opened here: file:///etc/passwd"],
    ["javascript:alert(1)", false, "This link cannot be opened here: javascript:alert(1)"],
    ["appstream://a b", false, "Not a link: appstream://a b"],
    ["appstream://a\nb", false, "This link cannot be opened here: appstream://a\nb"],
    ["not a link", false, "Not a link: not a link"],
  ])("%s opens: %s", async (link, allowed, refusal?: string) => {
    const { calls, run } = recording();
    const opened = openLink(link, linux(run));
    if (allowed) {
      await opened;
      expect(calls).toHaveLength(1);
      expect(calls[0].at(-1)).toBe(link);
    } else {
      await expect(opened).rejects.toThrow(refusal);
      expect(calls).toEqual([]);
    }
  });

  it.each([
    ["file:///etc/passwd", "This link cannot be opened here: file:///etc/passwd", "此处无法打开该链接：file:///etc/passwd"],
    ["not a link", "Not a link: not a link", "这不是链接：not a link"],
  ])("refuses %s with the link in both languages", async (link, english, chinese) => {
    const refusal = await openLink(link, linux(recording().run)).catch((error: unknown) => error);
    expect((refusal as Error).message).toBe(english);
    expect(refusalText(refusal, "zh-CN")).toBe(chinese);
  });

  it("fails with the handler's own error", async () => {
    const { run } = recording(4);
    await expect(openLink("appstream://chromium", linux(run))).rejects.toThrow("no handler");
    const refusal = await openLink("appstream://chromium", linux(run)).catch((error: unknown) => error);
    expect(refusalText(refusal, "zh-CN")).toBe("gio 运行失败：no handler");
  });
});
