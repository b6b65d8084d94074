/*
 * Exercises terminal fixes from end to end on real files in a temporary home folder, with a test
 * ledger and a fresh scan state for each test. The batch tests write a start-up file, register a
 * recipe with the file's current hash, run the batch, and then look at the file, the results, the
 * state and the ledger. The applyTerminalFixGroup tests skip the registry and build recipes
 * directly, to pin down the edits and refusals for a single file. The undo tests run a batch
 * first, because the backups it leaves in the state are what an undo works from.
 */
import { execFileSync } from "node:child_process";
import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ScanResult, TerminalFinding } from "../../bridge/scan";
import { listMaintenanceRuns } from "../core/maintenance-ledger";
import { openLedgerTestDatabase, type LedgerTestDatabase } from "../core/maintenance-ledger-test-database";
import { createScanState, type ScanState } from "../scan/scan-state";
import { terminalContentHash, type TerminalFix } from "../scan/terminal-fix-recipe";
import { applyTerminalFixGroup, backupPathFor } from "./terminal-fix-apply";
import { executeTerminalFixBatch, undoLastTerminalFixes, type TerminalFixDeps } from "./terminal-fix-batch";
import { DEDUPE_BLOCK, PRUNE_BLOCK } from "./terminal-fix-edit";
import { syntaxCheckShell, validateZshSyntax } from "./terminal-fix-syntax";

let root: string;
/**
 * A folder inside root and not root itself, so that a test can also put files outside the home
 * folder and still have them cleaned up.
 */
let home: string;
let ledger: LedgerTestDatabase;
let state: ScanState;
/**
 * Has no validateSyntax of its own; a test that needs control over the syntax check spreads this
 * object and adds one.
 */
let deps: TerminalFixDeps;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "palvane-fix-"));
  home = path.join(root, "home");
  await mkdir(home);
  ledger = openLedgerTestDatabase();
  state = createScanState();
  // The fixed clock makes the time stamp in backup names predictable.
  deps = { state, database: ledger.database, home, language: () => "en-US", now: () => new Date("2026-01-31T08:05:09.123Z") };
});
afterEach(async () => {
  ledger.dispose();
  // Removing root also takes away the backups, which are written next to the start-up files in
  // home.
  await rm(root, { recursive: true, force: true });
});

async function shellFile(name: string, content: string | Buffer, mode = 0o644): Promise<string> {
  const file = path.join(home, name);
  await writeFile(file, content);
  // The mode is set by a separate chmod because the umask can take bits away from the mode of a
  // newly created file.
  await chmod(file, mode);
  return file;
}

/** Registers a recipe as the scan would, with the file's hash now, and a finding that offers it. */
async function register(id: string, name: string, fix: Omit<TerminalFix, "target" | "expectedHash">): Promise<void> {
  const target = path.join(home, name);
  // The hash belongs to the content at this moment. A test that writes the file after registering
  // gets a recipe that no longer matches, which is how the "changed after the scan" cases are
  // made.
  state.registeredTerminalFixes.set(id, { ...fix, target, expectedHash: terminalContentHash(await readFile(target)) });
  // The first call builds a partial scan result, hence the cast, with just the scan id and the
  // findings list. Later calls add to the same one.
  const result: ScanResult = state.currentScanResult ?? ({ scanId: "scan-1", terminal: { findings: [] as TerminalFinding[] } } as unknown as ScanResult);
  // The batch finds the finding by fix.id and joins title and label, so id "a" is recorded as
  // "Finding a · Fix".
  result.terminal.findings.push({ id, code: "nvm_eager_load", title: `Finding ${id}`, detail: "", severity: "notice", source: `~/${name}`, fix: { id, label: "Fix", consequence: "" } });
  state.currentScanResult = result;
}

/**
 * Reads without decoding, so differences in a byte order mark, line endings or invalid UTF-8 are
 * not hidden.
 */
const bytes = (file: string) => readFile(file);

describe("executeTerminalFixBatch", () => {
  it("applies fixes per file with a backup each, records the batch and drops the file's other recipes", async () => {
    // Line numbers in recipes count from zero, so 2 is the indented compinit. The marker goes
    // after its two spaces, which the expected text below shows.
    const zshrcText = "autoload -Uz compinit\ncompinit\n  compinit -C\nsource ~/.nvm/nvm.sh\n";
    const zshrc = await shellFile(".zshrc", zshrcText, 0o600);
    // Has no final line feed, and the expected text has none either: commenting a line must not
    // add one.
    const zprofile = await shellFile(".zprofile", 'eval "$(pyenv init -)"');
    await register("a", ".zshrc", { kind: "comment-lines", lineNumbers: [2] });
    await register("b", ".zshrc", { kind: "comment-lines", lineNumbers: [3, 2] });
    await register("c", ".zprofile", { kind: "comment-lines", lineNumbers: [0] });
    await register("other", ".zshrc", { kind: "dedupe-path" });

    // The repeated "a" is dropped. "b" shares a file with "a", so its result moves ahead of that
    // of "c".
    const outcome = await executeTerminalFixBatch(["a", "c", "b", "a"], deps);
    expect(outcome.canUndo).toBe(true);
    expect(outcome.results.map((r) => [r.id, r.ok])).toEqual([
      ["a", true],
      ["b", true],
      ["c", true],
    ]);
    // The colons and the dot of the ISO time become hyphens in the file name. The last eight hex
    // digits are random, so the test matches a pattern.
    expect(outcome.results[0].message).toMatch(/^Optimized automatically\. The original configuration is backed up at ~\/\.zshrc\.palvane-backup-2026-01-31T08-05-09-123Z-[0-9a-f]{8}\.$/);

    expect(await readFile(zshrc, "utf8")).toBe(
      "autoload -Uz compinit\ncompinit\n  # Palvane disabled during startup optimization: compinit -C\n# Palvane disabled during startup optimization: source ~/.nvm/nvm.sh\n",
    );
    expect(await readFile(zprofile, "utf8")).toBe('# Palvane disabled during startup optimization: eval "$(pyenv init -)"');
    // The mask removes the file type bits that lstat reports along with the permissions.
    expect((await lstat(zshrc)).mode & 0o777).toBe(0o600);

    const backups = [...state.lastTerminalFixBackups.values()];
    expect(backups.map((b) => b.target)).toEqual([zshrc, zprofile]);
    expect((await bytes(backups[0].backup)).toString()).toBe(zshrcText);
    expect((await lstat(backups[0].backup)).mode & 0o777).toBe(0o600);
    // This recipe was not selected, but it was made for the old content of .zshrc and is dropped
    // with the others for that file.
    expect(state.registeredTerminalFixes.has("other")).toBe(false);

    const [run] = listMaintenanceRuns(ledger.database);
    expect(run).toMatchObject({ source: "terminal", title: "Terminal optimization", scanId: "scan-1", status: "completed" });
    // The ledger keeps the order in which the ids were asked for, a, c, b, unlike the results,
    // which are grouped by file.
    expect(run.operations.map((o) => [o.operationId, o.kind, o.title, o.recoveryMode, o.recoveryAvailable])).toEqual([
      ["a", "comment-lines", "Finding a · Fix", "backup", true],
      ["c", "comment-lines", "Finding c · Fix", "backup", true],
      ["b", "comment-lines", "Finding b · Fix", "backup", true],
    ]);

    const again = await executeTerminalFixBatch(["other"], deps);
    expect(again.results).toEqual([{ id: "other", ok: false, message: "This optimization has expired. Scan again." }]);
    // The failed batch made no backup, so the backups of the first batch can still be undone.
    expect(again.canUndo).toBe(true);
  });

  it("fails an expired id alone and a changed file alone; the rest still runs", async () => {
    await shellFile(".zshrc", "compinit\ncompinit\n");
    await shellFile(".zshenv", "export NVM_DIR=/x\n");
    await register("rc", ".zshrc", { kind: "comment-lines", lineNumbers: [1] });
    await register("env", ".zshenv", { kind: "comment-lines", lineNumbers: [0] });
    // Written after registering, so the hash in the recipe for .zshenv is out of date when the
    // batch runs.
    await writeFile(path.join(home, ".zshenv"), "export NVM_DIR=/y\n");
    const outcome = await executeTerminalFixBatch(["gone", "env", "rc"], deps);
    // "gone" was never registered and is settled before any file work; the files then follow in
    // the order in which their ids were given.
    expect(outcome.results).toEqual([
      { id: "gone", ok: false, message: "This optimization has expired. Scan again." },
      { id: "env", ok: false, message: "The shell configuration changed after the scan. Scan again." },
      expect.objectContaining({ id: "rc", ok: true }),
    ]);
    const [run] = listMaintenanceRuns(ledger.database);
    expect(run.status).toBe("partial");
    expect(run.operations.map((o) => [o.kind, o.errorCode])).toEqual([
      ["expired-terminal-fix", "operation.expired"],
      ["comment-lines", "operation.execution_failed"],
      ["comment-lines", null],
    ]);
    expect(run.operations[0].title).toBe("Expired terminal optimization");
    // Recipes are dropped after a successful edit, so the refused one is still registered.
    expect(state.registeredTerminalFixes.has("env")).toBe(true);
  });

  it.each([
    ["en-US", "The shell configuration changed after the scan. Scan again."],
    ["zh-CN", "shell 配置在扫描后发生了变化，请重新扫描。"],
  ])("words a refused file in %s", async (language, message) => {
    await shellFile(".zshenv", "export NVM_DIR=/x\n");
    await register("env", ".zshenv", { kind: "comment-lines", lineNumbers: [0] });
    await writeFile(path.join(home, ".zshenv"), "export NVM_DIR=/y\n");
    // The same refusal must come out in whichever language deps gives at the time of the call.
    const outcome = await executeTerminalFixBatch(["env"], { ...deps, language: () => language });
    expect(outcome.results).toEqual([{ id: "env", ok: false, message }]);
  });

  it("a second batch leaves only its own files undoable", async () => {
    await shellFile(".zshrc", "pyenv init\n");
    await shellFile(".zshenv", "pyenv init\n");
    await register("rc", ".zshrc", { kind: "comment-lines", lineNumbers: [0] });
    await register("env", ".zshenv", { kind: "comment-lines", lineNumbers: [0] });
    await executeTerminalFixBatch(["rc"], deps);
    await executeTerminalFixBatch(["env"], deps);
    // The backup of .zshrc still exists on disk, but the second batch replaced the map that an
    // undo reads.
    expect([...state.lastTerminalFixBackups.keys()]).toEqual([path.join(home, ".zshenv")]);
  });

  it("runs two batches asked for at once one after the other, so the first edit is not overwritten", async () => {
    const file = await shellFile(".zshrc", "pyenv init\nrbenv init\n");
    await register("first", ".zshrc", { kind: "comment-lines", lineNumbers: [0] });
    await register("second", ".zshrc", { kind: "comment-lines", lineNumbers: [1] });
    // The executor of a Promise runs at once, so release is assigned before it is used; the "!"
    // tells TypeScript so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const gated = { ...deps, validateSyntax: () => gate };
    // Both batches are asked for before either is awaited, so the second joins the queue while the
    // first is pending. Run side by side, both could read the original text and the later write
    // would lose the other edit.
    const both = Promise.all([executeTerminalFixBatch(["first"], gated), executeTerminalFixBatch(["second"], gated)]);
    release();
    const [first, second] = await both;
    expect(first.results[0].ok).toBe(true);
    // By its turn the first batch has dropped every recipe for .zshrc, so the second fails as
    // expired and its line stays as it was.
    expect(second.results).toEqual([{ id: "second", ok: false, message: "This optimization has expired. Scan again." }]);
    expect(await readFile(file, "utf8")).toBe("# Palvane disabled during startup optimization: pyenv init\nrbenv init\n");
  });

  it("makes no ledger run for an empty list", async () => {
    expect(await executeTerminalFixBatch([], deps)).toEqual({ results: [], canUndo: false });
    expect(listMaintenanceRuns(ledger.database)).toEqual([]);
  });
});

describe("applyTerminalFixGroup", () => {
  const now = new Date("2026-01-31T08:05:09.123Z");
  // Builds a recipe straight from the file's present content, with no registry or finding, since
  // applyTerminalFixGroup takes the recipes themselves.
  const recipe = async (name: string, fix: Omit<TerminalFix, "target" | "expectedHash">): Promise<TerminalFix> => {
    const target = path.join(home, name);
    return { ...fix, target, expectedHash: terminalContentHash(await readFile(target)) };
  };

  // "export A=1" splits into one line, so an empty one is added before the block. With a final
  // line feed the split already ends in an empty string, so none is added, and the first two cases
  // end up with the same text.
  it.each([
    ["no final line feed: an empty line first", "export A=1", "dedupe-path" as const, ["export A=1", "", ...DEDUPE_BLOCK].join("\n")],
    ["a final line feed: no second empty line", "export A=1\n", "dedupe-path" as const, ["export A=1", "", ...DEDUPE_BLOCK].join("\n")],
    ["the pruning block", "export A=1\n", "prune-path" as const, ["export A=1", "", ...PRUNE_BLOCK].join("\n")],
  ])("appends a PATH block, %s", async (_label, original, kind, expected) => {
    await shellFile(".zshrc", original);
    await applyTerminalFixGroup([await recipe(".zshrc", { kind })], home, now);
    expect(await readFile(path.join(home, ".zshrc"), "utf8")).toBe(expected);
  });

  it.each([
    ["one continuation line", "curl -s https://example.com/motd \\\n  --max-time 2\necho done\n", [0], [0, 1]],
    ["two commands, one over three lines", "wget https://a \\\n  -q \\\n  -O x\npyenv init \\\n  - \n", [0, 3], [0, 1, 2, 3, 4]],
    ["a line that continues an earlier one", 'export PATH="$PATH:\\\n$NVM_DIR/bin"\necho done\n', [1], [0, 1]],
    ["a comment before it, which continues nothing", "# old setup \\\npyenv init\n", [1], [1]],
    ["an escaped backslash, which continues nothing", "curl https://a -d '\\\\'\\\\\\\\\necho done\n", [0], [0]],
  ])("comments out the lines a command continues on: %s", async (_label, original, lineNumbers, commented) => {
    await shellFile(".zshrc", original);
    await applyTerminalFixGroup([await recipe(".zshrc", { kind: "comment-lines", lineNumbers })], home, now);
    const lines = (await readFile(path.join(home, ".zshrc"), "utf8")).split("\n");
    // Searches within the line and not at its start, because the marker follows any indentation.
    const marked = lines.flatMap((line, index) => (line.includes("# Palvane disabled during startup optimization: ") ? [index] : []));
    expect(marked).toEqual(commented);
  });

  // Lines are trimmed before they are compared, so blanks around the dedupe line do not matter,
  // and the comment alone is enough for the pruning block to count as present.
  it.each([
    ["the dedupe line, blanks around it", "  typeset -U path PATH  \n", "dedupe-path" as const],
    ["the pruning comment", "# Palvane removes PATH entries that no longer exist.\n", "prune-path" as const],
    ["the former product's pruning comment", "# Quorrel removes PATH entries that no longer exist.\n", "prune-path" as const],
  ])("adds nothing when the file already holds %s", async (_label, original, kind) => {
    await shellFile(".zshrc", original);
    await expect(applyTerminalFixGroup([await recipe(".zshrc", { kind })], home, now)).rejects.toThrow("The selected terminal fixes are already applied.");
    // Nothing but the start-up file is in the folder, so the refusal came before a backup was
    // made.
    expect(await readdir(home)).toEqual([".zshrc"]);
  });

  it.each([
    ["a line past the end", "compinit\n", [5], "A terminal fix line is no longer valid. Scan again."],
    ["a file that is not UTF-8", Buffer.from([0x63, 0x6f, 0xff, 0xfe, 0x0a]), [0], "The shell configuration is not valid UTF-8 text and cannot be optimized automatically."],
    ["text zsh rejects", "if true; then\n  echo hi\nfi\n", [2], "The optimized shell configuration did not pass syntax validation."],
  ])("refuses %s without writing anything", async (_label, original, lineNumbers, message) => {
    const file = await shellFile(".zshrc", original);
    // Kept as bytes, because one of the cases is not valid text and would not survive decoding.
    const before = await bytes(file);
    await expect(applyTerminalFixGroup([await recipe(".zshrc", { kind: "comment-lines", lineNumbers })], home, now)).rejects.toThrow(message);
    expect(Buffer.compare(await bytes(file), before)).toBe(0);
    expect(await readdir(home)).toEqual([".zshrc"]);
  });

  it("refuses a link, a file outside the four and mixed targets", async () => {
    const real = path.join(root, "dotfiles-zshrc");
    await writeFile(real, "compinit\n");
    await symlink(real, path.join(home, ".zshrc"));
    // The hash matches the content behind the link, so it is the link that causes the refusal and
    // not a changed file.
    const linked: TerminalFix = { kind: "comment-lines", target: path.join(home, ".zshrc"), expectedHash: terminalContentHash("compinit\n"), lineNumbers: [0] };
    await expect(applyTerminalFixGroup([linked], home, now)).rejects.toThrow("Symbolic shell configuration files cannot be optimized automatically.");
    await shellFile(".bashrc", "x\n");
    // In the home folder but not one of the four names. The hash does not fit this file either, so
    // the message also shows that the target is checked before the content.
    const outside = { ...linked, target: path.join(home, ".bashrc") };
    await expect(applyTerminalFixGroup([outside], home, now)).rejects.toThrow("The terminal fix target did not pass local validation.");
    // The name is allowed but the folder is not: the file has to lie directly in home.
    const elsewhere = { ...linked, target: path.join(root, ".zshrc") };
    await expect(applyTerminalFixGroup([elsewhere], home, now)).rejects.toThrow("The terminal fix target did not pass local validation.");
    // Both recipes name the same file but expect different hashes, so they cannot come from the
    // same content and are refused as a group.
    await expect(applyTerminalFixGroup([linked, { ...linked, expectedHash: "other" }], home, now)).rejects.toThrow("did not pass local validation");
    await expect(applyTerminalFixGroup([], home, now)).rejects.toThrow("No terminal fixes were selected.");
  });

  it("keeps a save made while the syntax check ran, and makes no backup", async () => {
    const file = await shellFile(".zshrc", "pyenv init\n");
    const fix = await recipe(".zshrc", { kind: "comment-lines", lineNumbers: [0] });
    // Takes the place of the syntax check and resolves, so the check passes while the file changes
    // underneath. The content must therefore be compared again after the check and before the
    // write.
    const saveDuringCheck = async () => {
      await writeFile(file, "pyenv init\nmy own line\n");
    };
    await expect(applyTerminalFixGroup([fix], home, now, { validateSyntax: saveDuringCheck })).rejects.toThrow(
      "The shell configuration changed after the scan. Scan again.",
    );
    expect(await readFile(file, "utf8")).toBe("pyenv init\nmy own line\n");
    expect(await readdir(home)).toEqual([".zshrc"]);
  });

  it("refuses a named pipe put in place of the scanned file, without waiting on it", async () => {
    await shellFile(".zshrc", "pyenv init\n");
    // Made while .zshrc is still a regular file, since the helper reads it and reading the pipe
    // would block.
    const fix = await recipe(".zshrc", { kind: "comment-lines", lineNumbers: [0] });
    await rm(path.join(home, ".zshrc"));
    // Node's fs module cannot create a named pipe, so the system command does it. Opening one to
    // read normally waits for a writer, so code that did this would hang until the test timed out.
    execFileSync("mkfifo", [path.join(home, ".zshrc")]);
    await expect(applyTerminalFixGroup([fix], home, now)).rejects.toThrow("The shell configuration changed after the scan. Scan again.");
    expect(await readdir(home)).toEqual([".zshrc"]);
  });

  it("names backups with the time stamp and part of a random id", () => {
    expect(path.basename(backupPathFor("/Users/a/.zshrc", now))).toMatch(/^\.zshrc\.palvane-backup-2026-01-31T08-05-09-123Z-[0-9a-f]{8}$/);
  });

  it("checks syntax with zsh where it is installed", async () => {
    // The answer for darwin is fixed and does not look at the disk, so this line passes on any
    // platform.
    expect(syntaxCheckShell("darwin")).toBe("/bin/zsh");
    const shell = syntaxCheckShell("linux");
    // For other platforms the shell must exist on the machine, so this test needs zsh at /bin/zsh
    // or /usr/bin/zsh.
    expect(shell).not.toBeNull();
    await expect(validateZshSyntax("if true; then echo; fi", shell)).resolves.toBeUndefined();
    await expect(validateZshSyntax("if true; then echo", shell)).rejects.toThrow("did not pass syntax validation");
    // A null shell means there is nothing to check with, so even text with an open parenthesis is
    // accepted.
    await expect(validateZshSyntax("anything (", null)).resolves.toBeUndefined();
  });
});

describe("undoLastTerminalFixes", () => {
  it("restores the original bytes and mode exactly, and keeps the backups", async () => {
    // A byte order mark, CRLF line endings and trailing blanks are details that decoding and
    // writing the text again could lose.
    const original = Buffer.from("\ufeffexport NVM_DIR=/x\r\nsource $NVM_DIR/nvm.sh\r\n  compinit \n", "utf8");
    const file = await shellFile(".zshrc", original, 0o640);
    await register("n", ".zshrc", { kind: "comment-lines", lineNumbers: [1] });
    await executeTerminalFixBatch(["n"], deps);
    const backup = state.lastTerminalFixBackups.get(file)!.backup;
    // Changes the mode but not the content. The undo must not take this for an edit, and must
    // bring back 0o640.
    await chmod(file, 0o600);
    const results = await undoLastTerminalFixes(deps);
    expect(results).toEqual([{ id: file, ok: true, message: `Restored ~/.zshrc.` }]);
    expect(Buffer.compare(await bytes(file), original)).toBe(0);
    expect((await lstat(file)).mode & 0o777).toBe(0o640);
    // The undo removes the entry from the state, while the backup file stays on disk.
    expect(await readdir(home)).toEqual([".zshrc", path.basename(backup)].sort());
    expect(state.lastTerminalFixBackups.size).toBe(0);
    // With no entries left the undo returns early and makes no ledger run, so the newest run read
    // next is still that of the first undo.
    expect(await undoLastTerminalFixes(deps)).toEqual([]);
    const [undo] = listMaintenanceRuns(ledger.database);
    expect(undo).toMatchObject({ source: "undo", title: "Restore terminal configuration", status: "completed" });
    expect(undo.operations[0]).toMatchObject({ kind: "restore-terminal-backup", title: "Restore ~/.zshrc", reversible: false, recoveryMode: "none" });
  });

  it("does not overwrite a file edited after the fix, and can be retried", async () => {
    const file = await shellFile(".zshrc", "pyenv init\n");
    await register("p", ".zshrc", { kind: "comment-lines", lineNumbers: [0] });
    await executeTerminalFixBatch(["p"], deps);
    // Saves what the fix wrote, so that the test can later put the file back into the one state in
    // which an undo is accepted.
    const fixed = await bytes(file);
    await writeFile(file, "my own edit\n");
    const [refused] = await undoLastTerminalFixes(deps);
    expect(refused).toEqual({ id: file, ok: false, message: "The shell configuration changed after optimization and was not overwritten." });
    expect(await readFile(file, "utf8")).toBe("my own edit\n");
    expect(state.lastTerminalFixBackups.has(file)).toBe(true);
    expect(listMaintenanceRuns(ledger.database)[0].operations[0].errorCode).toBe("operation.restore_failed");
    // The content matches the fixed text again, and since the refused undo kept its entry, the
    // retry succeeds.
    await writeFile(file, fixed);
    expect((await undoLastTerminalFixes(deps))[0].ok).toBe(true);
    expect(await readFile(file, "utf8")).toBe("pyenv init\n");
  });

  it.each([
    ["the fixed file", "The shell configuration changed after optimization and was not overwritten."],
    ["the backup", "The terminal backup did not pass local validation."],
  ])("keeps the entry and says why when %s was removed", async (removed, message) => {
    const file = await shellFile(".zshrc", "pyenv init\n");
    await register("p", ".zshrc", { kind: "comment-lines", lineNumbers: [0] });
    await executeTerminalFixBatch(["p"], deps);
    const entry = state.lastTerminalFixBackups.get(file)!;
    // A missing start-up file is reported as changed after optimization, a missing backup as a
    // backup that failed validation. In both cases the entry stays.
    await rm(removed === "the backup" ? entry.backup : file);
    expect(await undoLastTerminalFixes(deps)).toEqual([{ id: file, ok: false, message }]);
    expect(state.lastTerminalFixBackups.has(file)).toBe(true);
  });

  it("does not wait on a named pipe put in place of the fixed file", async () => {
    const file = await shellFile(".zshrc", "pyenv init\n");
    await register("p", ".zshrc", { kind: "comment-lines", lineNumbers: [0] });
    await executeTerminalFixBatch(["p"], deps);
    await rm(file);
    execFileSync("mkfifo", [file]);
    const [refused] = await undoLastTerminalFixes(deps);
    expect(refused).toEqual({ id: file, ok: false, message: "The shell configuration changed after optimization and was not overwritten." });
    expect(state.lastTerminalFixBackups.has(file)).toBe(true);
  });

  it("records each file's outcome on its own operation even when the paths share their first 100 characters", async () => {
    // The folder name alone has 120 characters, so the paths of .zshrc and .zshenv differ only
    // after the first 100.
    home = path.join(root, "h".repeat(120));
    await mkdir(home);
    // deps still holds the old folder, and the helpers read the home variable, so both have to
    // change together.
    deps = { ...deps, home };
    const rc = await shellFile(".zshrc", "pyenv init\n");
    await shellFile(".zshenv", "pyenv init\n");
    await register("rc", ".zshrc", { kind: "comment-lines", lineNumbers: [0] });
    await register("env", ".zshenv", { kind: "comment-lines", lineNumbers: [0] });
    await executeTerminalFixBatch(["rc", "env"], deps);
    // Makes the first restore fail while the second succeeds. If the operations were looked up by
    // shortened path, the two outcomes could land on the same record.
    await writeFile(rc, "edited\n");
    const results = await undoLastTerminalFixes(deps);
    expect(results.map((r) => r.ok)).toEqual([false, true]);
    const [undo] = listMaintenanceRuns(ledger.database);
    expect(undo.operations.map((o) => o.status)).toEqual(["failed", "completed"]);
    expect(undo.status).toBe("partial");
  });
});
