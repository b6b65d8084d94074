/*
 * Tests the terminal scan from its parts up to the whole: timing a shell, judging the times,
 * reading PATH, parsing exports, finding compinit runs and inspecting start-up files. The timing
 * tests use a scripted runner that moves an artificial clock, so they take no real time; the last
 * group starts real shells in a fresh home folder. File tests write a start-up file, then compare
 * the findings with the fixes that the scan put into the map it was handed. Positions come in two
 * forms: findings count lines from 1, while fixes hold indexes from 0.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CommandError, run, type CommandRunner } from "../core/shell/command-runner";
import { parseLiteralHomeExport } from "./home-export";
import { inspectShellFiles } from "./shell-files";
import { measureShellRuns, readInteractivePath, shellArguments } from "./shell-measure";
import { compinitRuns } from "./shell-rules";
import type { TerminalScanEnvironment } from "./terminal-environment";
import { terminalContentHash, type TerminalFix } from "./terminal-fix-recipe";
import { scanTerminal, timingFindings } from "./terminal-scan";

let home: string;
beforeEach(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), "palvane-home-"));
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

/**
 * Takes just PATH from the running process and points HOME at the fixture, so a ZDOTDIR set on the
 * developer's machine can't lead zsh to other start-up files. `env` is spread last and can replace
 * either value.
 */
function environment(env: NodeJS.ProcessEnv, runner: CommandRunner = run): TerminalScanEnvironment {
  return { home, env: { PATH: process.env.PATH, HOME: home, ...env }, runner, monotonicNow: () => performance.now() };
}

// A runner whose runs take scripted times on an injected clock, without waiting.
function scripted(outcomes: ({ ms: number; fail?: CommandError["reason"] })[]) {
  let clock = 0;
  const calls: string[][] = [];
  const runner: CommandRunner = async (command, args) => {
    calls.push([command, ...args]);
    // A list that runs out yields successful 1 ms runs. `shift` empties the caller's array, which
    // is why the table test hands in a copy.
    const next = outcomes.shift() ?? { ms: 1 };
    clock += next.ms;
    if (next.fail) throw new CommandError("failed", next.fail, command, 1, null, "", "");
    return { stdout: "", stderr: "" };
  };
  const env: TerminalScanEnvironment = { home: "/nowhere", env: {}, runner, monotonicNow: () => clock };
  return { env, calls };
}

describe("measuring the shell", () => {
  // In the first row the sorted times are 80.25, 100.5 and 120; the middle one, 100.5, is rounded
  // to 101. With two usable samples, 100 and 200, the upper one is taken. In the fourth row 9,900
  // and 9,950 are both dropped as too close to a time-out, so 300 stands alone; with no sample
  // left the median is null.
  it.each([
    ["three successes: the middle one", [{ ms: 120 }, { ms: 80.25 }, { ms: 100.5 }], 101],
    ["one time-out and two successes: the larger of the two", [{ ms: 10_000, fail: "timeout" as const }, { ms: 100 }, { ms: 200 }], 200],
    ["an error exit after 2 s counts as a 2 s sample", [{ ms: 2_000, fail: "exit" as const }, { ms: 2_000, fail: "exit" as const }, { ms: 2_000, fail: "exit" as const }], 2000],
    ["a failure at 9,900 ms or more does not count", [{ ms: 9_900, fail: "exit" as const }, { ms: 9_950, fail: "signal" as const }, { ms: 300 }], 300],
    ["every run timed out", [{ ms: 10_000, fail: "timeout" as const }, { ms: 10_000, fail: "timeout" as const }, { ms: 10_000, fail: "timeout" as const }], null],
  ])("%s", async (_label, outcomes, median) => {
    const { env } = scripted([...outcomes]);
    expect((await measureShellRuns("/bin/zsh", false, env)).medianMs).toBe(median);
  });

  it("a shell that never started adds no sample however fast it failed", async () => {
    const { env } = scripted([{ ms: 1, fail: "spawn" }, { ms: 1, fail: "spawn" }, { ms: 1, fail: "spawn" }]);
    expect(await measureShellRuns("/bin/zsh", false, env)).toEqual({ medianMs: null, notStarted: true });
  });

  // The clean run gives the baseline without the user's configuration: zsh skips start-up files
  // with -d and -f, bash with --noprofile and --norc. Both forms stay interactive through -i, so
  // that the difference between the runs is down to configuration.
  it.each([
    ["/bin/zsh", true, ["-dfi", "-c", "exit"]],
    ["/usr/local/bin/zsh", false, ["-i", "-c", "exit"]],
    ["/bin/bash", true, ["--noprofile", "--norc", "-i", "-c", "exit"]],
    ["/bin/bash", false, ["-i", "-c", "exit"]],
  ])("%s clean=%s runs %j", (shell, clean, args) => {
    expect(shellArguments(shell, clean)).toEqual(args);
  });
});

describe("timing findings", () => {
  const m = (medianMs: number | null, notStarted = false) => ({ medianMs, notStarted });
  // The cost is the full time minus the baseline, but not below 0: 200 less 500 gives 0 in the
  // last row. Neighbouring values pin the limits: a start-up of 300 is good and 301 a notice, 700
  // a notice and 701 slow; a cost of 150 is good and 151 a notice. For a slow cost the rows show
  // 201 still as a notice and 401 as slow.
  it.each([
    [150, 300, "shell_startup_normal", "good", "shell_config_cost_normal", "good", 150],
    [100, 301, "shell_startup_slow", "notice", "shell_config_cost_high", "notice", 201],
    [0, 700, "shell_startup_slow", "notice", "shell_config_cost_high", "slow", 700],
    [0, 701, "shell_startup_slow", "slow", "shell_config_cost_high", "slow", 701],
    [50, 200, "shell_startup_normal", "good", "shell_config_cost_normal", "good", 150],
    [49, 200, "shell_startup_normal", "good", "shell_config_cost_high", "notice", 151],
    [200, 601, "shell_startup_slow", "notice", "shell_config_cost_high", "slow", 401],
    [500, 200, "shell_startup_normal", "good", "shell_config_cost_normal", "good", 0],
  ])("baseline %d, full %d", (baseline, full, code, severity, costCode, costSeverity, cost) => {
    const [startup, config] = timingFindings("en-US", "/bin/zsh", m(baseline), m(full));
    expect([startup.code, startup.severity, startup.durationMs]).toEqual([code, severity, full]);
    expect(startup.recommendation === undefined).toBe(severity === "good");
    expect([config.code, config.severity, config.durationMs]).toEqual([costCode, costSeverity, cost]);
  });

  it("without a full median reports the time-out and no cost; a shell that never started is not called normal", () => {
    const timedOut = timingFindings("en-US", "/bin/zsh", m(10), m(null));
    expect(timedOut.map((f) => [f.code, f.severity])).toEqual([["shell_measurement_timeout", "slow"]]);
    expect(timedOut[0].detail).toContain("did not exit before the timeout");
    // Same code as a time-out, so the detail text is what tells the two cases apart.
    const missing = timingFindings("en-US", "/no/zsh", m(null, true), m(null, true));
    expect(missing.map((f) => f.code)).toEqual(["shell_measurement_timeout"]);
    expect(missing[0].detail).toBe("/no/zsh could not be started, so its startup time was not measured.");
  });
});

describe("the search-path probe", () => {
  it("takes the marker line past start-up noise and drops empty pieces", async () => {
    const runner: CommandRunner = async (_command, args) => {
      // A failed expectation here throws inside the runner, where the fallback swallows it; the
      // test still fails, because the empty `env` then gives [] and not the two folders.
      expect(args).toEqual(["-i", "-c", 'printf "__PALVANE_PATH__%s\\n" "$PATH"']);
      // The value "/a::/b:" splits into "/a", "", "/b" and "", of which two remain. The first
      // marker line counts; the second is ignored.
      return { stdout: "Welcome!\n__PALVANE_PATH__/a::/b:\n__PALVANE_PATH__/ignored\n", stderr: "" };
    };
    expect(await readInteractivePath("/bin/zsh", { ...scripted([]).env, runner })).toEqual(["/a", "/b"]);
  });

  it("falls back to the service's PATH when the shell fails or prints no marker", async () => {
    const failing: CommandRunner = async () => {
      throw new Error("no");
    };
    const silent: CommandRunner = async () => ({ stdout: "hello\n", stderr: "" });
    for (const runner of [failing, silent]) {
      expect(await readInteractivePath("/bin/zsh", { home, env: { PATH: "/x::/y" }, runner, monotonicNow: () => 0 })).toEqual(["/x", "/y"]);
    }
    expect(await readInteractivePath("/bin/zsh", { home, env: {}, runner: failing, monotonicNow: () => 0 })).toEqual([]);
  });
});

describe("literal _HOME exports", () => {
  // Accepted are absolute paths that can be read without running the shell, bare or quoted, with a
  // trailing comment at most. "~" and "$HOME" would need expansion, doubled slashes and ".." are
  // refused, and a further command after ";" rejects the line. The variable's name has to end in
  // _HOME.
  it.each([
    ["export GRADLE_HOME=/opt/gradle-4", { variable: "GRADLE_HOME", path: "/opt/gradle-4" }],
    ['  export JAVA_HOME="/Library/Java/jdk8"  # old', { variable: "JAVA_HOME", path: "/Library/Java/jdk8" }],
    ["export ANDROID_SDK_HOME='/opt/android sdk'", { variable: "ANDROID_SDK_HOME", path: "/opt/android sdk" }],
    ["export GRADLE_HOME=~/gradle", undefined],
    ["export GRADLE_HOME=$HOME/gradle", undefined],
    ['export GRADLE_HOME="${HOME}/gradle"', undefined],
    ["export GRADLE_HOME=gradle", undefined],
    ["export GRADLE_HOME=/opt//gradle", undefined],
    ["export GRADLE_HOME=/opt/../gradle", undefined],
    ["# export GRADLE_HOME=/opt/gradle", undefined],
    ["export GRADLE_PATH=/opt/gradle", undefined],
    ["export GRADLE_HOME=/opt/gradle; echo hi", undefined],
  ])("%s", (line, expected) => {
    expect(parseLiteralHomeExport(line)).toEqual(expected);
  });
});

describe("compinit runs", () => {
  // autoload declares the function and doesn't run it. A line counts once however many calls it
  // holds: the if/else one-liner has two and still gives [0]. Mentions in a comment or a quoted
  // string don't count.
  it.each([
    ["autoload -Uz compinit", false],
    ["autoload -U compinit && compinit", true],
    ["compinit -C", true],
    ["if [[ -n $x ]]; then compinit; else compinit -C; fi", true],
    ["zstyle ':completion:*' menu select # compinit later", false],
    ['echo "run compinit"', false],
    ["builtin compinit -i", true],
  ])("%s runs it: %s", (line, expected) => {
    expect(compinitRuns([line]).runs).toEqual(expected ? [0] : []);
  });
});

describe("compinit repeats", () => {
  // `runs` lists the lines that call compinit, `repeats` those that surely follow an earlier
  // unconditional call. After branches, loops or function bodies a plain run isn't a repeat, since
  // they may not have run: [1, 3, 5] has no repeats. The reverse order does: with a plain run on
  // 0, the conditional one on 2 repeats it. The braces of "${ZDOTDIR:-$HOME}" must not be taken
  // for a function body, or the repeat on 1 would be lost.
  it.each([
    ["a plain repeat", ["autoload -Uz compinit", "compinit", "compinit -C"], [1, 2], [2]],
    ["the fresh-dump alternatives", ["if [[ -n ~/.zcompdump(#qN.mh+24) ]]; then", "  compinit;", "else", "  compinit -C;", "fi;"], [1, 3], []],
    ["alternatives, then a plain run", ["if x; then", "  compinit", "else", "  compinit -C", "fi", "compinit"], [1, 3, 5], []],
    ["a plain run, then a conditional one", ["compinit", "if x; then", "  compinit -C", "fi"], [0, 2], [2]],
    ["two guarded one-liners", ["[[ -f a ]] && compinit", "[[ -f a ]] || compinit -C"], [0, 1], []],
    ["autoload and run on one line, then a repeat", ["autoload -U compinit && compinit", "compinit"], [0, 1], [1]],
    ["the loop form", ["for dump in ~/.zcompdump(N.mh+24); do", "  compinit", "done", "compinit -C"], [1, 3], []],
    ["a commented run", ["compinit", "# compinit"], [0], []],
    ["a run inside a function, then a plain run", ["lazy_completion() {", "  compinit", "}", "compinit"], [1, 3], []],
    ["a one-line function, then a plain run", ["init() { compinit }", "compinit -C"], [0, 1], []],
    ["a plain run, then one inside a function", ["compinit", "again() {", "  compinit -C", "}"], [0, 2], [2]],
    ["parameter braces on the line", ['compinit -d "${ZDOTDIR:-$HOME}/.zcompdump"', "compinit"], [0, 1], [1]],
  ])("%s", (_label, lines, runs, repeats) => {
    expect(compinitRuns(lines)).toEqual({ runs, repeats });
  });
});

describe("inspecting the start-up files", () => {
  it("counts only the compinit runs, keeps the first and fixes the later one", async () => {
    const text = ["autoload -Uz compinit", "compinit", "source ~/.aliases", "compinit -C", ""].join("\n");
    await writeFile(path.join(home, ".zshrc"), text);
    const fixes = new Map<string, TerminalFix>();
    const { findings, configFiles } = await inspectShellFiles("en-US", fixes, home);
    expect(findings.map((f) => f.code)).toEqual(["compinit_detected"]);
    const [finding] = findings;
    expect(finding).toMatchObject({ source: "~/.zshrc:2", attributes: { line: 2, matchCount: 2 }, fix: { id: finding.id, label: "Remove duplicate initialization" } });
    expect(finding.fix!.consequence).toContain("comment out 1 duplicate call(s)");
    expect(fixes.get(finding.id)).toEqual({ kind: "comment-lines", target: path.join(home, ".zshrc"), expectedHash: terminalContentHash(text), lineNumbers: [3] });
    // Four lines with a final line feed count as 5, because the empty piece after it is included.
    expect(configFiles).toEqual([
      { logicalPath: "~/.zshenv", exists: false },
      { logicalPath: "~/.zprofile", exists: false },
      { logicalPath: "~/.zshrc", exists: true, lineCount: 5, sizeBytes: Buffer.byteLength(text) },
      { logicalPath: "~/.zlogin", exists: false },
    ]);
  });

  it("reports a named pipe or a folder in place of a start-up file as not there, without waiting on it", async () => {
    // Opening a named pipe for reading normally blocks until something opens it for writing, so a
    // scan that opened it without checking the file type would hang here.
    execFileSync("mkfifo", [path.join(home, ".zshrc")]);
    await mkdir(path.join(home, ".zshenv"));
    const { findings, configFiles } = await inspectShellFiles("en-US", new Map(), home);
    expect(findings).toEqual([]);
    expect(configFiles.every((file) => !file.exists)).toBe(true);
  });

  it.each([
    ["the usual autoload-and-compinit pair", "autoload -Uz compinit\ncompinit\n"],
    ["the cached-dump alternatives", "autoload -Uz compinit\nif [[ -n $dump ]]; then\n  compinit\nelse\n  compinit -C\nfi\n"],
  ])("gives %s no finding", async (_label, text) => {
    await writeFile(path.join(home, ".zshrc"), text);
    expect((await inspectShellFiles("en-US", new Map(), home)).findings).toEqual([]);
  });

  it("reports nvm once per line, ignores the commented one, and a stale export with its product", async () => {
    const existing = path.join(home, "jdk");
    await mkdir(existing);
    const text = [
      "# source ~/.nvm/nvm.sh",
      'export NVM_DIR="$HOME/.nvm"; [ -s "$NVM_DIR/nvm.sh" ] && . "$NVM_DIR/nvm.sh"',
      `export GRADLE_HOME=${home}/gradle-2`,
      `export JAVA_HOME=${existing}`,
      "curl -s https://example.com/motd",
    ].join("\n");
    await writeFile(path.join(home, ".zprofile"), text);
    const fixes = new Map<string, TerminalFix>();
    const { findings } = await inspectShellFiles("en-US", fixes, home);
    expect(findings.map((f) => [f.code, f.source])).toEqual([
      ["stale_environment_path", "~/.zprofile:3"],
      ["nvm_eager_load", "~/.zprofile:2"],
      ["network_call_during_startup", "~/.zprofile:5"],
    ]);
    expect(findings[0].attributes).toEqual({ variable: "GRADLE_HOME", path: `${home}/gradle-2`, product: "gradle" });
    expect(findings[0].detail).toContain("older GRADLE installation");
    expect(findings[1].attributes).toEqual({ line: 2, matchCount: 1 });
    expect(fixes.get(findings[1].id)!.lineNumbers).toEqual([1]);
    expect(findings.every((f) => f.fix?.id === f.id && fixes.has(f.id))).toBe(true);
    expect(new Set([...fixes.values()].map((f) => f.expectedHash))).toEqual(new Set([terminalContentHash(text)]));
  });

  // A final line feed adds an empty last line, so 350 of them make 351 lines and pass the limit,
  // while 349 and a last "x" make 350 and don't. For bytes the limit is 40,960: 40,959 signs and a
  // line feed reach it exactly and aren't large, one more is.
  it.each([
    ["350 lines and a final line feed", "x\n".repeat(350), true],
    ["350 lines without a final line feed", "x\n".repeat(349) + "x", false],
    ["exactly 40,960 bytes", "#".repeat(40_959) + "\n", false],
    ["40,961 bytes", "#".repeat(40_960) + "\n", true],
  ])("a file of %s is large: %s", async (_label, text, large) => {
    await writeFile(path.join(home, ".zshenv"), text);
    const { findings } = await inspectShellFiles("en-US", new Map(), home);
    expect(findings.some((f) => f.code === "shell_file_large")).toBe(large);
  });
});

describe("scanTerminal with real shells", () => {
  it("times zsh, reads the files and reports missing and duplicate PATH entries with fixes", async () => {
    const missing = path.join(home, "gone-bin");
    const zshrc = [
      "autoload -Uz compinit",
      "compinit -d ~/.zcompdump",
      "compinit -C -d ~/.zcompdump",
      `export PATH="${missing}:${missing}:$PATH"`,
      "",
    ].join("\n");
    await writeFile(path.join(home, ".zshrc"), zshrc);
    const fixes = new Map<string, TerminalFix>();
    const report = await scanTerminal("en-US", fixes, environment({ SHELL: "/bin/zsh", PATH: "/usr/bin:/bin" }));
    expect(report.shell).toBe("/bin/zsh");
    expect(report.sampleCount).toBe(3);
    expect(typeof report.startupMs).toBe("number");
    expect(typeof report.baselineMs).toBe("number");
    const codes = report.findings.map((f) => f.code);
    expect(codes.slice(0, 2)).toEqual([expect.stringMatching(/^shell_startup_/), expect.stringMatching(/^shell_config_cost_/)]);
    expect(codes.slice(2)).toEqual(["compinit_detected", "path_missing_entries", "path_duplicate_entries"]);
    const missingFinding = report.findings.find((f) => f.code === "path_missing_entries")!;
    // The missing folder is written twice into PATH and both entries count, which also makes the
    // duplicate finding.
    expect(missingFinding.attributes).toEqual({ missingCount: 2 });
    expect(report.findings.find((f) => f.code === "path_duplicate_entries")!.attributes!.duplicateCount).toBeGreaterThanOrEqual(1);
    expect(fixes.get(missingFinding.fix!.id)).toEqual({ kind: "prune-path", target: path.join(home, ".zshrc"), expectedHash: terminalContentHash(zshrc) });
  });

  it("a bash user still gets zsh file findings with fixes, but PATH findings without one", async () => {
    const missing = path.join(home, "gone");
    await writeFile(path.join(home, ".bashrc"), `export PATH="${missing}:$PATH"\n`);
    // bash doesn't read this file, yet it is inspected; the missing PATH entry comes from .bashrc.
    // A pruning fix targets .zshrc, which wouldn't change a bash user's PATH, so that finding has
    // none.
    await writeFile(path.join(home, ".zshrc"), 'eval "$(pyenv init -)"\n');
    const report = await scanTerminal("en-US", new Map(), environment({ SHELL: "/bin/bash" }));
    const pyenv = report.findings.find((f) => f.code === "pyenv_eager_init")!;
    expect(pyenv.fix).toBeDefined();
    const pathFinding = report.findings.find((f) => f.code === "path_missing_entries")!;
    expect(pathFinding.fix).toBeUndefined();
  });

  it("a shell that does not exist yields the time-out finding, never a normal start-up", async () => {
    const report = await scanTerminal("en-US", new Map(), environment({ SHELL: path.join(home, "no-such-zsh") }));
    expect(report.startupMs).toBeNull();
    expect(report.findings[0].code).toBe("shell_measurement_timeout");
    expect(report.findings.some((f) => f.code === "shell_startup_normal")).toBe(false);
  });

  it("measures /bin/zsh when SHELL is unset, and a start-up file that reads input cannot hang it", async () => {
    await writeFile(path.join(home, ".zshrc"), "read answer\n");
    const started = Date.now();
    const report = await scanTerminal("en-US", new Map(), environment({ SHELL: "" }));
    expect(report.shell).toBe("/bin/zsh");
    expect(report.startupMs).not.toBeNull();
    // 9,000 ms is less than the 10,000 that a timed-out run takes in the scripted rows, so a
    // single run hanging that long would fail the test.
    expect(Date.now() - started).toBeLessThan(9_000);
  });
});
