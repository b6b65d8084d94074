/*
 * Checks how a program is judged to be running from command lines and process names, and that
 * processes the service started itself do not count. The first tests feed hand-written lines to
 * the predicate; the next ones build a small process table, a folder laid out like `/proc` or a
 * fake `ps`, and follow it through the exclusion of whole process trees. The last group starts
 * real Chromium processes and runs only where both the browser and `/proc` exist. Its two cases
 * share one folder and one list of started children, so browsers from the first case are still up
 * during the second and have to be subtracted there.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { browserArguments, launchBrowserWindow } from "../core/shell/browser-window";
import { ownProcessPids, registerOwnProcess } from "../core/own-processes";
import { processValuesWithout, runningProcessValues, runningProgramPredicate, storageProcessMatcher } from "./process-matcher";
import { parseProcessLines, processTree, readProcTable, type ListedProcess } from "../maintenance/process-tree";

describe("running programs", () => {
  // A word's last path segment decides, not its folders: `chrome_crashpad_handler` lies under a
  // `chromium` folder and takes a `chromium` path as argument, yet does not count. `firefox-esr`
  // and `vivaldi-bin` match only through their aliases. The Windows path is split at its spaces,
  // so the word compared is `Firefox\firefox.exe"`, with its quote and `.exe` stripped.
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
    ["/usr/lib/firefox-esr/firefox-esr", "Firefox", true],
  ])("%s counts as %s: %s", (line, browser, running) => {
    expect(runningProgramPredicate([line])(browser)).toBe(running);
  });

  it("matches gradle daemons by their class name and never an empty name", () => {
    // The class name is matched in lower case by its start `org.gradle.` and its end
    // `.gradledaemon`. An empty name is turned away before any comparison, because a word that
    // ends in a slash has an empty last segment and would equal it.
    const matches = storageProcessMatcher(["java -cp x org.gradle.launcher.daemon.bootstrap.GradleDaemon 8.5"]);
    expect(matches("gradledaemon")).toBe(true);
    expect(matches("")).toBe(false);
  });
});

describe("Palvane's own processes in the running-program check", () => {
  // A window browser (10), its zygote (11) and a renderer the zygote forked (12); the user's
  // Chromium (20) with its renderer (21); the engine (30).
  const table = parseProcessLines(
    [
      "  10     1 /usr/lib/chromium/chromium --app=http://127.0.0.1:5/ --user-data-dir=/p/Window",
      "  11    10 /usr/lib/chromium/chromium --type=zygote --no-zygote-sandbox",
      "  12    11 /usr/lib/chromium/chromium --type=renderer --lang=en-US",
      "  20     1 /usr/lib/chromium/chromium",
      "  21    20 /usr/lib/chromium/chromium --type=renderer",
      "  30     1 /opt/palvane/pal-vane-engine",
    ].join("\n"),
  );

  it("leaves out the whole tree of every own process and nothing else", () => {
    // Parent ids alone lead from 10 to 11 and on to 12; the command line of 12 says nothing about
    // the window. The default sort compares as text, which gives numeric order here because all
    // the ids have two digits.
    expect([...processTree(table, [10, 30])].sort()).toEqual([10, 11, 12, 30]);
    expect(processValuesWithout(table, [10, 30])).toEqual(["/usr/lib/chromium/chromium", "/usr/lib/chromium/chromium --type=renderer"]);
    // Ids below 20 are the window's three rows, so leaving out the tree of 10 empties the list. In
    // the full table, rows 20 and 21 remain and Chromium counts as running.
    const onlyWindow = table.filter((row) => row.pid < 20);
    expect(runningProgramPredicate(processValuesWithout(onlyWindow, [10]))("chromium")).toBe(false);
    expect(runningProgramPredicate(processValuesWithout(table, [10]))("chromium")).toBe(true);
  });

  it("reads pid, parent, command line and a name holding spaces and parentheses from a /proc folder", async () => {
    const proc = mkdtempSync(join(tmpdir(), "palvane-proc-"));
    try {
      // Writes one process the way `/proc` shows it: a folder named by the pid, holding `stat` and
      // `cmdline`.
      const entry = (pid: number, stat: string, cmdline: string) => {
        mkdirSync(join(proc, String(pid)));
        writeFileSync(join(proc, String(pid), "stat"), stat);
        writeFileSync(join(proc, String(pid), "cmdline"), cmdline);
      };
      // Arguments in `cmdline` each end in a NUL; the expected command has a space between them
      // and nothing at the end.
      entry(10, "10 (chromium) S 1 10 10 0 -1", "/usr/lib/chromium/chromium\0--app=x\0");
      // The name itself holds parentheses, so it has to run to the last closing one; stopping at
      // the first would cut the name and misplace the parent id. The empty `cmdline` still gives a
      // row, known by its name alone.
      entry(11, "11 (Web (Content) x) S 10 10 10 0 -1", "");
      // `self` is not a pid, and folder 12 lacks both files, as can happen when a process ends
      // during the read. Neither may add a row or fail the whole read.
      mkdirSync(join(proc, "self"));
      mkdirSync(join(proc, "12"));
      expect((await readProcTable(proc))!.sort((a, b) => a.pid - b.pid)).toEqual([
        { pid: 10, parent: 1, command: "/usr/lib/chromium/chromium --app=x", name: "chromium" },
        { pid: 11, parent: 10, command: "", name: "Web (Content) x" },
      ]);
      // Null, unlike an empty table, tells the caller to try another source.
      expect(await readProcTable(join(proc, "missing"))).toBeNull();
    } finally {
      rmSync(proc, { recursive: true, force: true });
    }
  });

  it("reads the table with parent ids from ps off Linux and drops the engine's lists then", async () => {
    const calls: string[][] = [];
    // The report's lists name a Chromium, so using them would make the result non-empty. Both rows
    // from `ps` belong to the tree of pid 10, which leaves nothing.
    const values = await runningProcessValues(
      { processes: [], processCommands: ["/usr/lib/chromium/chromium --type=zygote"], processNames: ["chromium"] },
      async (file, args) => {
        calls.push([file, ...args]);
        return { stdout: "  10 1 /usr/lib/chromium/chromium --app=x\n  11 10 /usr/lib/chromium/chromium --type=zygote\n", stderr: "" };
      },
      "darwin",
      [10],
    );
    // `darwin` has no command of its own in the table and falls back to `ps`. The `=` after each
    // column name suppresses the header line.
    expect(calls).toEqual([["/bin/ps", "-axo", "pid=,ppid=,command="]]);
    expect(values).toEqual([]);
  });
});

const CHROMIUM = "/usr/bin/chromium";

describe.runIf(existsSync(CHROMIUM) && existsSync("/proc/self/stat"))("a real Chromium window and the user's Chromium", () => {
  const folder = mkdtempSync(join(tmpdir(), "palvane-window-"));
  // Browsers that `afterAll` has to end. The window of the last case is not in here; that case
  // closes it itself.
  const started: ChildProcess[] = [];

  afterAll(async () => {
    for (const child of started) {
      // A child that has already exited emits no further `exit` event, so waiting for one would
      // hang.
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const gone = new Promise((resolve) => child.once("exit", resolve));
      // A browser asked to end closes its helpers with it; one that does not answer is killed.
      child.kill("SIGTERM");
      const killer = setTimeout(() => child.kill("SIGKILL"), 10_000);
      await gone;
      clearTimeout(killer);
    }
    rmSync(folder, { recursive: true, force: true });
  });

  function startChromium(args: string[]): ChildProcess {
    // Chromium refuses to run as root with its sandbox on, hence `--no-sandbox`. With its output
    // ignored there is no pipe that could fill up and stall it.
    const child = spawn(CHROMIUM, [...args, "--headless", "--no-sandbox"], { stdio: "ignore" });
    started.push(child);
    return child;
  }

  /** This test's own part of the process table: what this worker started, and what they started. */
  async function ourTable(): Promise<ListedProcess[]> {
    const rows = (await readProcTable())!;
    // Restricting the table to this worker's descendants keeps any other Chromium on the machine
    // out of the counts.
    const ours = processTree(rows, [process.pid]);
    return rows.filter((row) => ours.has(row.pid));
  }

  // Reads at least once and gives the last value back even when the deadline has passed, so a
  // timeout shows up as a failed expectation on real data. `setImmediate` lets child events run
  // between reads.
  async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
    const deadline = Date.now() + 20_000;
    for (;;) {
      const value = await read();
      if (done(value) || Date.now() > deadline) return value;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  it("counts only the second Chromium, never the window's browser or its helpers", async () => {
    // Started as the window is, headless since no display is needed here.
    const window = startChromium(browserArguments("about:blank", join(folder, "profile"), true));
    // Registering is what puts the pid among the roots whose trees are left out; the browser
    // started later as the user's is never registered.
    registerOwnProcess(window);
    expect(ownProcessPids()).toContain(window.pid);
    // The window counts once its helpers (zygote, renderer, ...) are up.
    const withHelpers = await until(ourTable, (rows) => processTree(rows, [window.pid!]).size >= 4);
    expect(processTree(withHelpers, [window.pid!]).size).toBeGreaterThanOrEqual(4);
    expect(runningProgramPredicate(processValuesWithout(withHelpers, ownProcessPids()))("chromium")).toBe(false);
    // Without the exclusion the same table would report Chromium running.
    expect(runningProgramPredicate(processValuesWithout(withHelpers, []))("chromium")).toBe(true);

    const user = startChromium([`--user-data-dir=${join(folder, "user")}`, "--no-first-run", "about:blank"]);
    // The user's main process is enough here: it is a child of the same worker, but lies in no own
    // tree.
    const both = await until(ourTable, (rows) => rows.some((row) => row.pid === user.pid));
    expect(runningProgramPredicate(processValuesWithout(both, ownProcessPids()))("chromium")).toBe(true);
    // The whole machine's table, as the check reads it: the window's processes are all left out.
    const values = await runningProcessValues(null, null, "linux");
    // With no report and no runner, `/proc` is the only source. A failed read would give an empty
    // list and pass this line, which the next expectation rules out.
    expect(values.filter((value) => value.includes(join(folder, "profile", "Window")))).toEqual([]);
    expect(values.some((value) => value.includes(join(folder, "user")))).toBe(true);
  }, 40_000);

  it("leaves out the window that the service opened itself, helpers and all", async () => {
    // The window's own launch, headless since no display is needed here.
    const browser = join(folder, "chromium");
    // `exec` replaces the shell, so the pid the launcher sees is the browser's own, and `"$@"`
    // hands the arguments on unchanged.
    writeFileSync(browser, `#!/bin/sh\nexec ${CHROMIUM} --headless "$@"\n`);
    chmodSync(browser, 0o755);
    const profile = join(folder, "service-profile");
    mkdirSync(profile, { mode: 0o700 });
    const window = launchBrowserWindow({ browser, address: "http://127.0.0.1:9/#token", profileFolder: profile, runsAsRoot: true });
    try {
      const inWindow = (rows: ListedProcess[]) => rows.filter((row) => row.command.includes(join(profile, "Window")));
      const table = await until(ourTable, (rows) => inWindow(rows).length >= 4);
      expect(inWindow(table).length).toBeGreaterThanOrEqual(4);
      // The browsers the case above started are still up; only the window is this case's.
      const earlier = processTree(table, started.map((child) => child.pid!));
      // The user's browser from the case above is among the subtracted trees; left in, it would
      // rightly count as running and fail the next check.
      const rows = table.filter((row) => !earlier.has(row.pid));
      // What a privacy or deep clean asks before it starts: no Chromium runs.
      expect(runningProgramPredicate(processValuesWithout(rows, ownProcessPids()))("chromium")).toBe(false);
      // And the whole machine's table, as the clean reads it, holds none of the window's processes.
      expect((await runningProcessValues(null, null, "linux")).filter((value) => value.includes(join(profile, "Window")))).toEqual([]);
    } finally {
      // Waiting for `closed` keeps the browser from still using its profile when `afterAll`
      // deletes the folder.
      window.close();
      await window.closed;
    }
  }, 40_000);
});
