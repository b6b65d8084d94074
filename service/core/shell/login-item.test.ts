/*
 * Exercises turning the login item on and off against real files in a temporary home folder, then
 * reads back what was written. The platform is an argument, so the Linux, macOS and unsupported
 * branches can run on one machine. Each test gets its own home, so an entry left by one cannot
 * affect the next.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loginItemPath, setLoginItem } from "./login-item";
import { refusalText } from "../catalog-refusal";

let home: string;
beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), "palvane-login-"));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

describe("login item", () => {
  it("writes an XDG autostart entry with quoted arguments and removes it again", () => {
    // With XDG_CONFIG_HOME unset, the entry falls back to .config under the temporary home; a
    // value here would move it elsewhere.
    const environment = { platform: "linux" as const, env: {}, home };
    // Covers a blank, a dollar sign and backquotes. The `$` becomes `\$` by quoting and `\\$` by
    // string escaping, which the expectation spells with four backslashes in its own source.
    const command = ["/usr/bin/node", "/opt/Pal vane/main.ts", "--user-data-dir=/home/me/$HOME`x`"];
    setLoginItem(true, command, environment);
    const file = path.join(home, ".config", "autostart", "palvane.desktop");
    expect(loginItemPath(environment)).toBe(file);
    // A reader first undoes the string escapes (\\ → \), then the quoting (\$ → $).
    expect(readFileSync(file, "utf8")).toContain('Exec="/usr/bin/node" "/opt/Pal vane/main.ts" "--user-data-dir=/home/me/\\\\$HOME\\\\`x\\\\`"');
    setLoginItem(false, command, environment);
    expect(existsSync(file)).toBe(false);
    // Turning it off again with no file left must not throw.
    setLoginItem(false, command, environment);
  });

  it("writes a LaunchAgent on macOS with escaped arguments", () => {
    const environment = { platform: "darwin" as const, env: {}, home };
    setLoginItem(true, ["/Applications/Palvane.app/Contents/MacOS/Palvane", "--a=<b>&c"], environment);
    const text = readFileSync(path.join(home, "Library", "LaunchAgents", "com.nordel.palvane.plist"), "utf8");
    // The ampersand has to be escaped first, or the one in `&lt;` would be escaped again.
    expect(text).toContain("<string>--a=&lt;b&gt;&amp;c</string>");
    expect(text).toContain("<key>RunAtLoad</key><true/>");
  });

  it("leaves no temporary file beside the entry when it cannot be put in place", () => {
    const environment = { platform: "linux" as const, env: {}, home };
    const file = loginItemPath(environment);
    // A folder standing at the entry's own path makes the final rename fail after the temporary
    // file has been written.
    mkdirSync(path.join(file, "inside"), { recursive: true });
    expect(() => setLoginItem(true, ["/usr/bin/palvane"], environment)).toThrow(/^EISDIR: illegal operation on a directory, rename /);
    expect(readdirSync(path.dirname(file))).toEqual(["palvane.desktop"]);
  });

  it("refuses plainly where it has no implementation, but only when asked to turn it on", () => {
    expect(() => setLoginItem(true, ["x"], { platform: "win32", env: {}, home })).toThrow("not available");
    let refusal: unknown;
    try {
      // Caught by hand because refusalText needs the error object itself.
      setLoginItem(true, ["x"], { platform: "win32", env: {}, home });
    } catch (error) {
      refusal = error;
    }
    expect(refusalText(refusal, "zh-CN")).toBe("此平台不支持登录时启动。");
    expect(() => setLoginItem(false, ["x"], { platform: "win32", env: {}, home })).not.toThrow();
  });
});
