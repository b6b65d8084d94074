/*
 * Checks which links are handed to the desktop and how refusals read in English and Chinese. A
 * recording runner stands between openLink and the system: questions about scheme handlers reach
 * the real gio, while other commands are noted and answered with a chosen exit code. Two temporary
 * desktops, one with an appstream handler and one without, supply the environments, so the outcome
 * does not hang on what the machine has registered.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { openLink, schemeHandled } from "./desktop-actions";
import { runTool, type ToolRunner } from "./process-runner";
import { refusalText } from "../catalog-refusal";

// The real gio answers which program handles a scheme; the opening itself is recorded.
function recording(code = 0) {
  // The array is shared with the returned runner, so a test can inspect it after openLink settles.
  const calls: string[][] = [];
  const run: ToolRunner = async (command, args, options) => {
    // Handler questions pass through unrecorded, so `calls` holds only attempts to open something.
    if (args[0] === "mime") return runTool(command, args, options);
    calls.push([command, ...args]);
    return { code, stdout: "", stderr: code === 0 ? "" : "no handler" };
  };
  return { calls, run };
}

// A desktop with a software centre registered for appstream links, and one without any; the
// machine's own data folders stay out of both. /usr/bin holds gio.
const desktops = mkdtempSync(path.join(tmpdir(), "palvane-links-"));
afterAll(() => rmSync(desktops, { recursive: true, force: true }));
/**
 * Builds the folders and returns a complete environment rather than an extension of the process's
 * own. Both data variables name the same folder, and both config variables likewise, which keeps
 * the lookup inside this desktop.
 */
function desktop(name: string, handler: boolean): NodeJS.ProcessEnv {
  const data = path.join(desktops, name, "data");
  const config = path.join(desktops, name, "config");
  mkdirSync(path.join(data, "applications"), { recursive: true });
  mkdirSync(config, { recursive: true });
  if (handler) {
    // The entry claims the appstream scheme, and mimeapps.list below makes it the default. Its
    // program is `true`, which does nothing.
    writeFileSync(path.join(data, "applications", "shop.desktop"), "[Desktop Entry]\nType=Application\nName=Shop\nNoDisplay=true\nExec=true %u\nMimeType=x-scheme-handler/appstream;\n");
    writeFileSync(path.join(config, "mimeapps.list"), "[Default Applications]\nx-scheme-handler/appstream=shop.desktop\n");
  }
  return { PATH: "/usr/bin", XDG_DATA_HOME: data, XDG_DATA_DIRS: data, XDG_CONFIG_HOME: config, XDG_CONFIG_DIRS: config };
}
const withCentre = desktop("centre", true);
const withoutCentre = desktop("bare", false);
const linux = (run: ToolRunner, env = withCentre) => ({ platform: "linux" as const, env, run });

describe("opening links", () => {
  // Each row gives a link, whether it opens, and the refusal otherwise. The uppercase scheme must
  // be accepted too. A blank in the link makes it "Not a link", while a line break gets the
  // refusal for links that cannot be opened here.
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
      // A refusal has to come before any command runs, not after a failed attempt.
      expect(calls).toEqual([]);
    }
  });

  it.each([
    ["file:///etc/passwd", "This link cannot be opened here: file:///etc/passwd", "此处无法打开该链接：file:///etc/passwd"],
    ["not a link", "Not a link: not a link", "这不是链接：not a link"],
  ])("refuses %s with the link in both languages", async (link, english, chinese) => {
    // Turning the rejection into a value lets one error be checked for both its message and its
    // translation.
    const refusal = await openLink(link, linux(recording().run)).catch((error: unknown) => error);
    expect((refusal as Error).message).toBe(english);
    expect(refusalText(refusal, "zh-CN")).toBe(chinese);
  });

  it("says there is no software centre, in both languages, instead of handing the link to gio", async () => {
    // Here runTool is used directly, which confirms that the two desktops really differ in gio's
    // eyes before the refusal is tested.
    expect(await schemeHandled("appstream", linux(runTool))).toBe(true);
    expect(await schemeHandled("appstream", linux(runTool, withoutCentre))).toBe(false);
    const { calls, run } = recording();
    const refusal = await openLink("appstream://vim", linux(run, withoutCentre)).catch((error: unknown) => error);
    expect((refusal as Error).message).toBe(
      "No software centre is installed on this desktop, so the application's page cannot be opened. The system's package manager updates and removes this application.",
    );
    expect(refusalText(refusal, "zh-CN")).toBe("此桌面没有安装软件中心，无法打开该应用的页面。请用系统软件管理器更新或移除此应用。");
    // The handler question is not recorded, so an empty list shows that no opening was tried.
    expect(calls).toEqual([]);
    // Other schemes are not asked about.
    await openLink("ms-settings:appsfeatures", linux(run, withoutCentre));
    // The same recorder is still in use, so this exact match also proves that the refused
    // appstream link added nothing.
    expect(calls).toEqual([["gio", "open", "ms-settings:appsfeatures"]]);
  });

  it("fails with the handler's own error", async () => {
    // Exit code 4 applies to the opening alone. The handler question still succeeds through the
    // real gio, so the failure comes from the open command and carries its "no handler" text.
    const { run } = recording(4);
    await expect(openLink("appstream://chromium", linux(run))).rejects.toThrow("no handler");
    const refusal = await openLink("appstream://chromium", linux(run)).catch((error: unknown) => error);
    // The translated text names the tool that failed and appends its stderr unchanged.
    expect(refusalText(refusal, "zh-CN")).toBe("gio 运行失败：no handler");
  });
});
