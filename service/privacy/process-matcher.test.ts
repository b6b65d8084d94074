import { describe, expect, it } from "vitest";
import { browserRunningPredicate } from "./privacy-cleanup";
import { storageProcessMatcher } from "./process-matcher";

describe("running programs", () => {
  it.each([
    ["/usr/lib/firefox-esr/firefox-esr", "firefox", true],
    ["/opt/vivaldi/vivaldi-bin --type=renderer", "vivaldi", true],
    ["/opt/google/chrome/chrome", "chrome", true],
    ["/opt/microsoft/msedge/msedge --no-first-run", "msedge", true],
    ["/usr/lib/chromium/chromium --user-data-dir=/tmp/x", "chromium", true],
    ["/usr/lib/chromium/chrome_crashpad_handler --database=/root/.config/chromium/Crash Reports", "chromium", false],
    ["/usr/bin/firefoxpwa", "firefox", false],
    ['"C:\\Program Files\\Mozilla Firefox\\firefox.exe" -contentproc', "firefox", true],
    ["/Applications/Google Chrome.app/Contents/MacOS/Google Chrome", "Google Chrome", true],
  ])("%s counts as %s: %s", (line, browser, running) => {
    expect(browserRunningPredicate([line])(browser)).toBe(running);
  });

  it("matches gradle daemons by their class name and never an empty name", () => {
    const matches = storageProcessMatcher(["java -cp x org.gradle.launcher.daemon.bootstrap.GradleDaemon 8.5"]);
    expect(matches("gradledaemon")).toBe(true);
    expect(matches("")).toBe(false);
  });
});
