/*
 * Checks the desktop helpers for picking folders, asking questions, copying text, finding file
 * icons and opening the service's browser window, without needing a real desktop. Dialog and icon
 * tests hand in a runner that returns a fixed answer, then look at the result and often at the
 * recorded command line. Where a tool is looked up on PATH, a scratch folder holds an executable
 * file of that name, because the lookup goes to the disk while the run does not. The launch tests
 * do start a process: a small shell script in place of the browser. Scratch folders are removed in
 * `finally`, so a failed check leaves nothing behind.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { browserArguments, findBrowser, hasDisplay, launchBrowserWindow } from "./browser-window";
import { writeClipboard } from "./desktop-actions";
import { fileIcon } from "./file-icon";
import { pickFolders } from "./folder-picker";
import { showMessageBox } from "./message-box";
import type { ToolRunner } from "./process-runner";
import { refusalText } from "../catalog-refusal";

/**
 * Gives every call the same answer and notes the calls in order. No process starts, so a test can
 * pose as any platform; stderr is always empty.
 */
function recorded(answer: { code: number; stdout?: string }) {
  const calls: Array<{ command: string; args: readonly string[] }> = [];
  const run: ToolRunner = async (command, args) => {
    calls.push({ command, args });
    return { code: answer.code, stdout: answer.stdout ?? "", stderr: "" };
  };
  return { run, calls };
}

describe("folder picker", () => {
  it("reads the folders chosen on macOS and treats an empty answer as cancel", async () => {
    // The slash that ends each path and the blank inside "B b" both come through unchanged; only
    // the line breaks separate entries.
    const chosen = recorded({ code: 0, stdout: "/Users/me/A/\n/Users/me/B b/\n" });
    expect(await pickFolders("Pick", { platform: "darwin", env: {}, run: chosen.run })).toEqual(["/Users/me/A/", "/Users/me/B b/"]);
    expect(chosen.calls[0].command).toBe("osascript");
    // The prompt travels as the last argument of its own, so quotes in a title need no escaping in
    // the script text.
    expect(chosen.calls[0].args.at(-1)).toBe("Pick");
    // Exit code 0 with no output gives null, not an empty list, so callers have a single value to
    // test for cancel.
    expect(await pickFolders("Pick", { platform: "darwin", env: {}, run: recorded({ code: 0, stdout: "" }).run })).toBeNull();
  });

  it("keeps a blank that ends a folder name zenity reports", async () => {
    const bin = mkdtempSync(path.join(os.tmpdir(), "palvane-picker-"));
    try {
      // An empty file is enough: the PATH lookup wants something executable named zenity, and the
      // recorded runner never starts it.
      writeFileSync(path.join(bin, "zenity"), "", { mode: 0o755 });
      // The first name ends in a blank. Trimming the lines would give "/home/me/data", which is a
      // different folder.
      const chosen = recorded({ code: 0, stdout: "/home/me/data \n/home/me/B b\n" });
      expect(await pickFolders("Pick", { platform: "linux", env: { DISPLAY: ":0", PATH: bin }, run: chosen.run })).toEqual([
        "/home/me/data ",
        "/home/me/B b",
      ]);
      expect(chosen.calls[0].command).toBe("zenity");
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  });

  it("fails plainly without a display or a picker", async () => {
    // This environment names no display at all; the next one has a display but a PATH without any
    // picker. Both must end in the same failure.
    await expect(pickFolders("Pick", { platform: "linux", env: {}, run: recorded({ code: 0 }).run })).rejects.toThrow("settings.pickerMissing");
    await expect(pickFolders("Pick", { platform: "linux", env: { DISPLAY: ":0", PATH: "/nonexistent" }, run: recorded({ code: 0 }).run })).rejects.toThrow(
      "settings.pickerMissing",
    );
  });
});

describe("message box and clipboard", () => {
  it("never pretends an answer when no box can be shown", async () => {
    await expect(showMessageBox({ title: "Palvane", message: "Import?", buttons: ["Yes", "No"] }, { platform: "linux", env: {} })).rejects.toThrow(
      "No message box",
    );
    // With neither WAYLAND_DISPLAY nor DISPLAY set, `writeClipboard` reaches its refusal without
    // trying a tool, so no runner is handed in.
    await expect(writeClipboard("text", { platform: "linux", env: {} })).rejects.toThrow("No clipboard");
  });

  it("maps the macOS button to its index and makes the first button the default", async () => {
    // The tool answers with the label of the button, not its position: "No" is the second entry of
    // the buttons, hence 1.
    const answer = recorded({ code: 0, stdout: "No\n" });
    expect(await showMessageBox({ title: "Palvane", message: "Import?", buttons: ["Yes", "No"] }, { platform: "darwin", env: {}, run: answer.run })).toBe(1);
    const args = answer.calls[0].args;
    // AppleScript counts from 1, so the default is the third argument handed to the script. The
    // first button, "Yes", stands last on the command line.
    expect(args.find((arg) => arg.includes("display dialog"))).toContain("default button (item 3 of argv)");
    expect(args.at(-1)).toBe("Yes");
  });

  it.each([
    { name: "the accepting button", code: 0, answer: 1 },
    { name: "a cancel or a closed box", code: 1, answer: 0 },
  ])("zenity answers $name with the matching index, the detail under the message", async ({ code, answer }) => {
    const bin = mkdtempSync(path.join(os.tmpdir(), "palvane-box-"));
    try {
      writeFileSync(path.join(bin, "zenity"), "", { mode: 0o755 });
      const box = recorded({ code });
      // Index 1 is both the default and the accepting button, index 0 the cancelling one. Exit
      // code 0 therefore answers 1, and exit code 1 answers 0: the exit code is not the index.
      const options = { title: "T", message: "Import?", detail: "A copy.", buttons: ["Not now", "Import"], defaultId: 1, cancelId: 0 };
      expect(await showMessageBox(options, { platform: "linux", env: { DISPLAY: ":0", PATH: bin }, run: box.run })).toBe(answer);
      // `arrayContaining` ignores order and further arguments, so other zenity options may change
      // without breaking this.
      expect(box.calls[0].args).toEqual(expect.arrayContaining(["--text=Import?\n\nA copy.", "--ok-label=Import", "--cancel-label=Not now"]));
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  });

  it("a box the tool could not show is a failure, not an answer", async () => {
    const bin = mkdtempSync(path.join(os.tmpdir(), "palvane-box-"));
    try {
      writeFileSync(path.join(bin, "zenity"), "", { mode: 0o755 });
      // 255 is neither the accepting 0 nor the cancelling 1. Reading every non-zero code as cancel
      // would report a choice nobody made.
      const box = recorded({ code: 255 });
      await expect(showMessageBox({ title: "T", message: "M", buttons: ["Yes", "No"] }, { platform: "linux", env: { DISPLAY: ":0", PATH: bin }, run: box.run })).rejects.toThrow(
        "No message box",
      );
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  });
});

describe("window", () => {
  it("turns translation off, passes --no-sandbox and hides its warning only as root, and keeps its own profile", () => {
    // The last argument here says whether the service runs as root; no window area is given, so
    // the defaults checked further down apply.
    const asUser = browserArguments("file:///p/window-launch.html", "/p", false);
    expect(asUser).not.toContain("--no-sandbox");
    expect(asUser).not.toContain("--test-type");
    expect(asUser).toContain("--disable-features=Translate");
    const asRoot = browserArguments("file:///p/window-launch.html", "/p", true, { width: 800, height: 600, position: { x: 0, y: 24 } });
    expect(asRoot).toContain("--no-sandbox");
    expect(asRoot).toContain("--test-type");
    expect(asRoot).toContain("--disable-features=Translate");
    expect(asRoot).toContain("--app=file:///p/window-launch.html");
    expect(asRoot).toContain("--user-data-dir=/p/Window");
    expect(asRoot).toContain("--window-size=800,600");
    expect(asRoot).toContain("--window-position=0,24");
    // Without a measured area the size falls back to 1440 by 840 and no position is passed at all.
    expect(asUser).toContain("--window-size=1440,840");
    expect(asUser.some((argument) => argument.startsWith("--window-position"))).toBe(false);
  });

  /** Runs `use` with a stand-in browser (a shell script of `body`) in a scratch profile folder. */
  async function withStandInBrowser(body: (folder: string) => string, use: (browser: string, folder: string) => Promise<void>) {
    const folder = mkdtempSync(path.join(os.tmpdir(), "palvane-browser-"));
    try {
      const browser = path.join(folder, "browser.sh");
      // The script is started directly as the browser, so it needs both the interpreter line and
      // the executable bit.
      writeFileSync(browser, `#!/bin/sh\n${body(folder)}\n`, { mode: 0o755 });
      // Awaited inside the `try`; a bare return would let `finally` delete the folder while the
      // script still runs.
      await use(browser, folder);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }

  it.each([
    { name: "a window the user closed", body: "exit 0", failure: null },
    { name: "a browser that fails", body: "exit 3", failure: "ended with exit code 3" },
  ])("tells $name from a failure", ({ body, failure }) =>
    withStandInBrowser(
      () => body,
      async (browser, folder) => {
        // `closed` resolves in both cases and carries the reason in `failure`, so a failing
        // browser is read from the value and not caught.
        const end = await launchBrowserWindow({ browser, address: "http://127.0.0.1:1/#token=t", profileFolder: folder, runsAsRoot: false }).closed;
        if (failure === null) expect(end.failure).toBeNull();
        else expect(end.failure).toContain(failure);
      },
    ),
  );

  it("hands the token over in a launch page only the user can read, never on the command line, and removes it with the window", () =>
    withStandInBrowser(
      // The stand-in notes its arguments, then the mode and content of the page its --app names.
      (folder) => {
        const seen = path.join(folder, "seen.txt");
        // The page is read while the script runs, since it is gone once the window ends. Its path
        // comes from "$1", so this also relies on `--app` being the first argument.
        return `printf '%s\\n' "$@" > '${seen}'\npage=$(printf '%s' "$1" | sed 's|^--app=file://||')\nstat -c '%a' "$page" >> '${seen}'\ncat "$page" >> '${seen}'`;
      },
      async (browser, folder) => {
        const token = "Zq3v_secret-token";
        const address = `http://127.0.0.1:1/#token=${token}`;
        const screenArea = async () => ({ x: 0, y: 0, width: 800, height: 600 });
        const end = await launchBrowserWindow({ browser, address, profileFolder: folder, runsAsRoot: false, screenArea }).closed;
        expect(end.failure).toBeNull();
        // The split doubles as the permission check: with any mode other than 600 the separator is
        // missing, `page` is undefined and the check on it fails.
        const [argumentsPart, page] = readFileSync(path.join(folder, "seen.txt"), "utf8").split("\n600\n");
        expect(argumentsPart).not.toContain(token);
        expect(argumentsPart.split("\n")).toEqual(expect.arrayContaining([`--app=file://${path.join(folder, "window-launch.html")}`, "--window-size=800,600", "--window-position=0,0"]));
        expect(page).toContain(`location.replace(${JSON.stringify(address)})`);
        // Looked at only after `closed` has resolved, by which time the launch page must have been
        // deleted.
        expect(existsSync(path.join(folder, "window-launch.html"))).toBe(false);
      },
    ));

  it("never opens a window closed while the screen is still being measured", () =>
    withStandInBrowser(
      (folder) => `touch '${path.join(folder, "started")}'`,
      async (browser, folder) => {
        // Filled with the promise's own resolver once `screenArea` is called, so the test decides
        // when the measurement ends.
        let measured: (area: null) => void = () => undefined;
        const screenArea = () => new Promise<null>((resolve) => (measured = resolve));
        const window = launchBrowserWindow({ browser, address: "http://127.0.0.1:1/#token=t", profileFolder: folder, runsAsRoot: false, screenArea });
        // The order is the point: the close comes first, and the measurement finishes afterwards
        // with nothing left to open.
        window.close();
        measured(null);
        expect(await window.closed).toEqual({ failure: null });
        // Only the script itself remains: no "started" mark, so it never ran, and no launch page
        // left behind.
        expect(readdirSync(folder)).toEqual(["browser.sh"]);
      },
    ));

  it("takes the browser named by PALVANE_BROWSER and needs a display on Linux", () => {
    const base = { platform: "linux" as const, runsAsRoot: false };
    // PATH is empty, so the answer can only come from the variable.
    expect(findBrowser({ ...base, env: { PALVANE_BROWSER: "/bin/sh", PATH: "" } })).toBe("/bin/sh");
    // A named browser that does not exist gives null even with /usr/bin on the PATH; the search
    // does not quietly pick another one.
    expect(findBrowser({ ...base, env: { PALVANE_BROWSER: "/nonexistent/browser", PATH: "/usr/bin" } })).toBeNull();
    expect(hasDisplay({ ...base, env: {} })).toBe(false);
    expect(hasDisplay({ ...base, env: { WAYLAND_DISPLAY: "wayland-0" } })).toBe(true);
  });
});

describe("file icon", () => {
  it("reads the themed icon gio names on Linux", async () => {
    // Two names are offered and the theme below has a file just for the second, so the lookup must
    // go on past text-plain.
    const run: ToolRunner = async () => ({ code: 0, stdout: "attributes:\n  standard::icon: text-plain, text-x-generic\n", stderr: "" });
    const themes = mkdtempSync(path.join(os.tmpdir(), "palvane-icons-"));
    try {
      mkdirSync(path.join(themes, "Adwaita", "48x48", "mimetypes"), { recursive: true });
      // The content is three plain letters; the icon is passed on as bytes under the PNG type
      // without being checked as an image.
      writeFileSync(path.join(themes, "Adwaita", "48x48", "mimetypes", "text-x-generic.png"), "png");
      // The runner is recorded; the PATH lookup only needs an executable named gio.
      mkdirSync(path.join(themes, "bin"));
      writeFileSync(path.join(themes, "bin", "gio"), "#!/bin/sh\n", { mode: 0o755 });
      const env = { PATH: path.join(themes, "bin") };
      const icon = await fileIcon("/etc/hostname", { platform: "linux", env, run, iconRoots: [themes] });
      expect(icon).toBe(`data:image/png;base64,${Buffer.from("png").toString("base64")}`);
      // gio answered but no icon root holds a match, which is null. A missing gio, further down,
      // is a rejection instead.
      expect(await fileIcon("/etc/hostname", { platform: "linux", env, run, iconRoots: ["/nonexistent"] })).toBeNull();
    } finally {
      rmSync(themes, { recursive: true, force: true });
    }
    await expect(fileIcon("/etc/hostname", { platform: "linux", env: { PATH: "/nonexistent" }, run })).rejects.toThrow("need gio");
  });

  it("turns the macOS workspace answer into a PNG data URL, and nothing into null", async () => {
    // The line break that ends the tool's output must not reach the data URL.
    const answer = recorded({ code: 0, stdout: "iVBORw0KGgo=\n" });
    expect(await fileIcon("/Applications/Safari.app", { platform: "darwin", env: {}, run: answer.run })).toBe("data:image/png;base64,iVBORw0KGgo=");
    expect(answer.calls[0].args.at(-1)).toBe("/Applications/Safari.app");
    // A failing tool counts as no icon, while a relative path is the caller's mistake and rejects.
    expect(await fileIcon("/x", { platform: "darwin", env: {}, run: recorded({ code: 1 }).run })).toBeNull();
    await expect(fileIcon("relative", { platform: "darwin", env: {}, run: answer.run })).rejects.toThrow("absolute");
    // Caught as a value so the same refusal can be put into another language, with the path it
    // carries filled in.
    const refusal = await fileIcon("relative", { platform: "darwin", env: {}, run: answer.run }).catch((error: unknown) => error);
    expect(refusalText(refusal, "zh-CN")).toBe("文件图标需要绝对路径：relative");
  });
});
