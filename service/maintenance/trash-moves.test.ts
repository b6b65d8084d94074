/*
 * Runs the Trash moves against real files in a temporary home and checks what stands on disk
 * afterwards. The desktop shell is replaced by a plain rename or a refusal, and `osascript` by a
 * runner that rebuilds the shell line from `PRIVILEGED_STAGE_SCRIPT` and executes it under
 * `/bin/sh`, so the script's own guards decide. `deps` joins these parts with the fixture home,
 * which `beforeEach` must have made first. The service tests read identities through `scanned`,
 * then run the executor on that record, so targets must exist before the scan and change after it.
 * Locking a bundle needs `chattr` and the right to set its flag.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, lstatSync, mkdirSync, readdirSync, renameSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CommandError, type CommandRunner } from "../core/shell/command-runner";
import { makeFixtureHome, type FixtureHome } from "../scan/fixture-home";
import { readServiceTargetIdentities } from "../scan/service-target-identity";
import { trashServiceTargets } from "./service-action-executors";
import {
  commandErrorDetail,
  isAllowedApplicationTrashTarget,
  PRIVILEGED_STAGE_SCRIPT,
  PRIVILEGED_STAGING_FOLDER,
  trashApplication,
  trashDestination,
  moveApplicationToTrashWithAdmin,
  trashServiceSoftwareWithAdmin,
} from "./trash-moves";

let fx: FixtureHome;
/**
 * Filled by the runners and emptied before each test; an empty list shows that no command was
 * sent. The limits are optional because one test's own runner does not record them.
 */
let calls: { command: string; args: string[]; timeout?: number; maxOutputBytes?: number }[];
/**
 * Paths whose immutable flag is still set. A test adds one after locking it, and `adminRunner`
 * drops those it unlocks.
 */
let immutable: string[];
beforeEach(() => {
  fx = makeFixtureHome();
  calls = [];
  immutable = [];
  // The rename fallback refuses to work unless `.Trash` is a real folder, and `intoTrash` needs it
  // as its destination.
  mkdirSync(fx.at(".Trash"));
});
afterEach(() => {
  // An immutable item can be neither renamed nor deleted, so the flag has to go before the fixture
  // home is removed.
  for (const target of immutable) execFileSync("chattr", ["-i", target]);
  fx.dispose();
});

/**
 * Keeps the base name and looks for no free one. It also ignores the expected identity it is
 * handed, so a refusal of a changed item has to come from the code under test.
 */
const intoTrash = async (target: string) => renameSync(target, path.join(fx.at(".Trash"), path.basename(target)));
/**
 * The error carries no `code`, so it does not count as a changed item: off macOS it is rethrown as
 * it stands, on macOS the fallbacks take over.
 */
const failingShell = async () => {
  throw new Error("Finder refused");
};

/**
 * Closes the quote, adds an escaped one and reopens: `Tool's` becomes `'Tool'\''s'`, which the
 * shell reads back as one word.
 */
const quotedForm = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;

/** Splits at `separator` where it stands outside an AppleScript string. */
function splitOutsideStrings(expression: string, separator: string): string[] {
  const parts: string[] = [];
  let start = 0;
  let quoted = false;
  for (let i = 0; i < expression.length; i += 1) {
    // A backslash inside a string takes the next character with it, so `\"` does not end the
    // string.
    if (expression[i] === "\\" && quoted) i += 1;
    else if (expression[i] === '"') quoted = !quoted;
    else if (!quoted && expression.startsWith(separator, i)) {
      parts.push(expression.slice(start, i));
      start = i + separator.length;
      // The loop adds one more, which lands on the first character after the separator.
      i += separator.length - 1;
    }
  }
  // The rest after the last separator; without any separator this is the whole expression as a
  // single part, which is how `evaluate` knows there is nothing to join.
  return [...parts, expression.slice(start)];
}

/** Evaluates the few AppleScript expressions the staging script builds its shell line from. */
function evaluate(expression: string, scope: Record<string, string | number>, argv: readonly string[]): string | number {
  const parts = splitOutsideStrings(expression, " & ");
  // Joining binds loosest, so it is split off first and each part is evaluated alone: `"a & b" &
  // x` gives two parts, not three.
  if (parts.length > 1) return parts.map((part) => String(evaluate(part, scope, argv))).join("");
  let text = expression.trim();
  // Turns `(item (2 + serviceIndex) of argv)` into `item (2 + serviceIndex) of argv`, the form the
  // patterns below expect.
  while (text.startsWith("(") && text.endsWith(")")) text = text.slice(1, -1).trim();
  let match: RegExpExecArray | null;
  if ((match = /^"((?:[^"\\]|\\.)*)"$/.exec(text))) return match[1].replace(/\\(.)/g, "$1");
  if (text.startsWith("quoted form of ")) return quotedForm(String(evaluate(text.slice("quoted form of ".length), scope, argv)));
  // AppleScript counts from one: with `serviceIndex` 1, `item (2 + serviceIndex)` is item 3, hence
  // `argv[2]`. This must be tried before the sum, whose pattern would also match the plus inside
  // the parentheses.
  if ((match = /^item (.+) of argv$/.exec(text))) return argv[Number(evaluate(match[1], scope, argv)) - 1];
  if ((match = /^(.+) \+ (.+)$/.exec(text))) return Number(evaluate(match[1], scope, argv)) + Number(evaluate(match[2], scope, argv));
  if (/^\d+$/.test(text)) return Number(text);
  if (text in scope) return scope[text];
  // A script that starts using other syntax fails here instead of yielding a wrong shell line that
  // might still pass.
  throw new Error(`not an expression this test reads: ${text}`);
}

/**
 * The shell line the staging script hands to `do shell script`, built from the script's own
 * step texts: its loops are followed here, every guard and quote comes from the script.
 */
function stagingShellLine(argv: readonly string[]): string {
  const lines = PRIVILEGED_STAGE_SCRIPT.split("\n").map((line) => line.trim());
  // Relies on the script's order: the first appended step unloads a service, the second moves a
  // pair.
  const [serviceStep, pairStep] = lines.filter((line) => line.startsWith("set end of steps to ")).map((line) => line.slice("set end of steps to ".length));
  // Takes the first assignment of that name. The delimiters are set twice in the script, and the
  // first, ` && `, is the one the steps are joined with.
  const assignment = (name: string) => lines.find((line) => line.startsWith(`set ${name} to `))!.slice(`set ${name} to `.length);
  const delimiter = evaluate(assignment("AppleScript's text item delimiters"), {}, argv);
  const steps: string[] = [];
  const services = Number(argv[1]);
  for (let serviceIndex = 1; serviceIndex <= services; serviceIndex += 1) {
    // The step ends in `|| true` inside parentheses, so a failing `launchctl`, or none on this
    // machine, does not stop the moves behind it.
    steps.push(String(evaluate(serviceStep, { domainName: argv[0], serviceIndex }, argv)));
  }
  // `pairIndex` counts from one like the script's. Two services and three pairs make ten
  // arguments, so it takes 5, 7 and 9 and stops at 11.
  for (let pairIndex = 3 + services; pairIndex < argv.length; pairIndex += 2) {
    const scope: Record<string, string | number> = { pairIndex };
    // Both paths enter the scope already quoted, and the pair step inserts them as they are,
    // several times over.
    scope.sourcePath = evaluate(assignment("sourcePath"), scope, argv);
    scope.destinationPath = evaluate(assignment("destinationPath"), scope, argv);
    steps.push(String(evaluate(pairStep, scope, argv)));
  }
  // Joined with ` && `, the first guard that fails ends the line, and later pairs stay where they
  // are.
  return steps.join(String(delimiter));
}

/**
 * Stands in for osascript only: the administrator's rights lift a locked item's flag, then the
 * staging script's own shell line runs under /bin/sh; a failing line fails like osascript does.
 */
function adminRunner(): CommandRunner {
  return async (command, args, timeout, options) => {
    calls.push({ command, args: [...args], timeout, maxOutputBytes: options?.maxOutputBytes });
    // The executor without administrator rights calls this directly; recording the call is enough,
    // since no service is loaded in the fixture.
    if (command === "/bin/launchctl") return { stdout: "", stderr: "" };
    // The script text holds `mv --` too, but as part of one longer argument, so the lookup finds
    // the separate `--` before the script's own arguments.
    const argv = args.slice(args.indexOf("--") + 1);
    for (const locked of immutable.filter((entry) => argv.includes(entry))) execFileSync("chattr", ["-i", locked]);
    // Unlocked items are about to move, and `afterEach` would fail on a path that no longer
    // exists.
    immutable = immutable.filter((entry) => !argv.includes(entry));
    const shell = spawnSync("/bin/sh", ["-c", stagingShellLine(argv)], { encoding: "utf8" });
    if (shell.status !== 0) {
      // `/bin/test` prints nothing when a guard fails, so the fallback sentence and status 1 make
      // up the text the tests below expect.
      const stderr = `execution error: ${shell.stderr.trim() || "The command exited with a non-zero status."} (${shell.status})\n`;
      throw new CommandError("Command failed", "exit", command, shell.status, null, "", stderr);
    }
    return { stdout: "", stderr: "" };
  };
}

/**
 * Overrides come last and win. The platform is fixed to macOS so that the fallbacks run on
 * whatever system hosts the tests.
 */
const deps = (overrides: Record<string, unknown> = {}) => ({
  // Selects the English texts that the assertions compare with.
  language: () => "en-US",
  home: fx.home,
  profileFolder: fx.folder("profile"),
  uid: 501,
  runner: adminRunner(),
  moveToTrash: intoTrash,
  platform: "darwin" as NodeJS.Platform,
  ...overrides,
});

describe("names and shapes", () => {
  it("finds a free name in the Trash, counting a dangling link as taken", async () => {
    fx.folder(".Trash/Name.app");
    // A check that follows links would call `Name 2.app` free, since its target does not exist.
    fx.link(".Trash/Name 2.app", fx.at("nowhere"));
    expect(await trashDestination("/Applications/Name.app", fx.at(".Trash"))).toBe(fx.at(".Trash/Name 3.app"));
    // A free name is kept unchanged; the number is added only when something already stands there.
    expect(await trashDestination("/x/.hidden", fx.at(".Trash"))).toBe(fx.at(".Trash/.hidden"));
  });

  it.each([
    ["/Applications/Tool.app", true],
    ["/Applications/Utilities/Tool.app", true],
    ["/Applications/Outer.app/Contents/Inner.app", false],
    ["/Applications", false],
    ["/Applications/Tool", false],
    ["/opt/Tool.app", false],
    ["HOME/Applications/Tool.APP", true],
    ["HOME/Desktop/Tool.app", false],
  ])("%s may go to the Trash as an application: %s", (target, allowed) => {
    // The fixture home exists only once `beforeEach` has run, later than the table is built, so
    // the rows carry a placeholder.
    expect(isAllowedApplicationTrashTarget(target.replace("HOME", fx.home), fx.home)).toBe(allowed);
  });

  it("takes the first non-blank line of the error output, else of the message", () => {
    expect(commandErrorDetail({ stderr: "\n  first  \nsecond", message: "m" })).toBe("first");
    // Error output of blanks alone counts as none, so the message is used.
    expect(commandErrorDetail({ stderr: "  ", message: " whole \n" })).toBe("whole");
    expect(commandErrorDetail("text")).toBeUndefined();
    expect(commandErrorDetail({ message: "x".repeat(400) })).toHaveLength(300);
  });
});

describe("trashApplication", () => {
  it("leaves the move to the shell when the shell manages it", async () => {
    const app = fx.folder("Applications/Tool.app", 10);
    await trashApplication(app, deps());
    expect(existsSync(fx.at(".Trash/Tool.app"))).toBe(true);
    // With the target gone after the shell's move, the code returns before it looks at the Trash
    // or renames.
    expect(calls).toEqual([]);
  });

  it("renames into a free name when the shell fails, and asks for the administrator only on a permission error", async () => {
    // Occupies the plain name, so the fallback has to choose `Tool 2.app`.
    fx.folder(".Trash/Tool.app");
    const app = fx.folder("Applications/Tool.app", 10);
    await trashApplication(app, deps({ moveToTrash: failingShell }));
    expect(existsSync(fx.at(".Trash/Tool 2.app/blob.bin"))).toBe(true);
    expect(calls).toEqual([]);

    const locked = fx.folder("Applications/Locked.app", 10);
    // Renaming an immutable folder fails with `EPERM` even for root, which is the error that leads
    // to the administrator move.
    execFileSync("chattr", ["+i", locked]);
    immutable.push(locked);
    await trashApplication(locked, deps({ moveToTrash: failingShell }));
    // After `-e` and the script: the user's domain, zero services, then one source and destination
    // pair.
    expect(calls.map((call) => call.args.slice(2))).toEqual([["--", "gui/501", "0", locked, fx.at(".Trash/Locked.app")]]);
    expect(existsSync(fx.at(".Trash/Locked.app"))).toBe(true);
  });

  it("off macOS answers with the shell's own failure: no rename, no administrator", async () => {
    const app = fx.folder("Applications/Tool.app", 10);
    await expect(trashApplication(app, deps({ moveToTrash: failingShell, platform: "linux" }))).rejects.toThrow("Finder refused");
    // Here the shell reports success without moving anything; the check on disk must notice it.
    await expect(trashApplication(app, deps({ moveToTrash: async () => undefined, platform: "linux" }))).rejects.toThrow(
      "The application is still in its original location.",
    );
    expect(existsSync(app)).toBe(true);
    expect(readdirSync(fx.at(".Trash"))).toEqual([]);
    expect(calls).toEqual([]);
  });

  it("refuses a linked bundle or one nested in another before anything moves", async () => {
    fx.folder("real/Tool.app");
    // The path itself is allowed, so this one is refused by what stands on disk; the nested bundle
    // is refused by its path, which holds two `.app` segments.
    const linked = fx.link("Applications/Tool.app", fx.at("real/Tool.app"));
    const nested = fx.folder("Applications/Outer.app/Contents/Inner.app");
    for (const target of [linked, nested]) {
      await expect(trashApplication(target, deps())).rejects.toThrow("The application target did not pass local safety checks. Scan again.");
    }
    expect(readdirSync(fx.at(".Trash"))).toEqual([]);
  });
});

describe("administrator moves of service files", () => {
  it("unloads the loaded services and stages every target in order, then empties staging into the Trash", async () => {
    const a = fx.file("Library/LaunchAgents/a.plist");
    const b = fx.file("Library/LaunchAgents/b.plist");
    const app = fx.folder("Applications/Tool.app", 10);
    const setup = deps();
    await trashServiceSoftwareWithAdmin(501, [a, b], [a, b, app], setup);
    const [call] = calls;
    expect(call).toMatchObject({ command: "/usr/bin/osascript", timeout: 120_000, maxOutputBytes: 1024 * 1024 });
    expect(call.args.slice(0, 3)).toEqual(["-e", PRIVILEGED_STAGE_SCRIPT, "--"]);
    // The staging folder has a random suffix and must be read from the call. After `-e`, script,
    // `--`, domain, count, two services and the first source, index 8 is the first destination.
    const staging = path.dirname(call.args[8]);
    expect(call.args.slice(3)).toEqual(["gui/501", "2", a, b, a, `${staging}/001-a.plist`, b, `${staging}/002-b.plist`, app, `${staging}/003-Tool.app`]);
    expect(path.dirname(staging)).toBe(path.join(setup.profileFolder, PRIVILEGED_STAGING_FOLDER));
    // The mask drops the file type bits and leaves the permissions.
    expect(lstatSync(path.dirname(staging)).mode & 0o777).toBe(0o700);
    // Staging is removed with `rmdir`, which works on an empty folder, so its absence also shows
    // that nothing was left inside.
    expect(existsSync(staging)).toBe(false);
    expect(readdirSync(fx.at(".Trash")).sort()).toEqual(["001-a.plist", "002-b.plist", "003-Tool.app"]);
    // Paths travel as arguments; one found in the script text would mean it had been spliced in.
    expect(PRIVILEGED_STAGE_SCRIPT).not.toContain(a);
  });

  it("moves what was staged before a failure on to the Trash and reports what is left", async () => {
    const a = fx.file("Library/LaunchAgents/a.plist");
    // The second target became a link: the script's link guard stops the line there.
    const b = fx.link("Library/LaunchAgents/b.plist", fx.file("elsewhere/b.plist"));
    // Nothing is wrong with this target. It stays because the line stopped at `b`, and makes the
    // second of the two reported.
    const c = fx.folder("Library/Application Support/Tool", 10);
    await expect(trashServiceSoftwareWithAdmin(501, [a], [a, b, c], deps())).rejects.toThrow(
      "macOS could not move 2 cleanup target(s): execution error: The command exited with a non-zero status. (1)",
    );
    expect(readdirSync(fx.at(".Trash"))).toEqual(["001-a.plist"]);
    // The pending folder is gone although the run failed, because its one staged item reached the
    // Trash.
    expect(readdirSync(fx.at(`profile/${PRIVILEGED_STAGING_FOLDER}`))).toEqual([]);
    expect([existsSync(b), existsSync(c)]).toEqual([true, true]);
  });

  it("names the staging folder when a staged item cannot reach the Trash", async () => {
    const a = fx.file("Library/LaunchAgents/a.plist");
    // The administrator move itself succeeds and the source is gone, so this is the later failure,
    // where the user must learn where the item now lies.
    await expect(trashServiceSoftwareWithAdmin(501, [], [a], deps({ moveToTrash: failingShell }))).rejects.toThrow(
      /It remains staged at .*Privileged Cleanup\/pending-/,
    );
  });
});

describe("the staging script's own shell guards", () => {
  // Each row breaks one guard of the shell line; the item and what stands at the destination stay.
  it.each([
    ["a source that is a link", (source: string) => {
      // The link leads to a real folder, so the existence test passes and the link test is the one
      // that refuses.
      const real = fx.file("real/Tool.app/x", 3);
      fx.link(path.relative(fx.home, source), path.dirname(real));
    }, () => {}],
    ["a destination that exists", (source: string) => void fx.folder(path.relative(fx.home, source), 3), (destination: string) => void fx.file(path.relative(fx.home, destination), 5)],
    ["a destination that is a dangling link", (source: string) => void fx.folder(path.relative(fx.home, source), 3), (destination: string) => void fx.link(path.relative(fx.home, destination), fx.at("nowhere"))],
    ["a source that is gone", () => {}, () => {}],
  ])("refuses %s and moves nothing", async (_label, makeSource, makeDestination) => {
    // The quote would break a carelessly quoted line, and the space would split the path in two.
    const source = fx.at("Applications/Tool's -n.app");
    const destination = fx.at(".Trash/Tool's -n.app");
    makeSource(source);
    makeDestination(destination);
    // Reads the inode without following a link, or null for nothing. Equal values before and after
    // show that the same item still stands there, not a copy.
    const before = (file: string) => lstatSync(file, { throwIfNoEntry: false })?.ino ?? null;
    const [sourceBefore, destinationBefore] = [before(source), before(destination)];
    // Called directly, since `trashDestination` would never choose an occupied name and these
    // guards would not be reached.
    await expect(moveApplicationToTrashWithAdmin(source, destination, deps())).rejects.toThrow(
      "macOS could not move the application to Trash: execution error: The command exited with a non-zero status. (1)",
    );
    expect([before(source), before(destination)]).toEqual([sourceBefore, destinationBefore]);
    expect(readdirSync(fx.at(".Trash"))).toEqual(destinationBefore === null ? [] : ["Tool's -n.app"]);
  });

  it("moves a name with a quote and a leading dash as one argument", async () => {
    const source = fx.folder("Applications/-n Tool's.app", 3);
    await moveApplicationToTrashWithAdmin(source, fx.at(".Trash/-n Tool's.app"), deps());
    expect(existsSync(source)).toBe(false);
    // Finding the contents directly below the new name shows that the bundle was renamed, not put
    // inside another folder.
    expect(readdirSync(fx.at(".Trash/-n Tool's.app"))).toEqual(["blob.bin"]);
  });
});

describe("service Trash executors", () => {
  it("refuses a target below a linked folder, or service targets outside the targets", async () => {
    fx.file("elsewhere/x.plist");
    // The path reads as lying in `LaunchAgents` while the file really lives elsewhere; the last
    // item is an ordinary file, so the link shows up only in its parents.
    fx.link("Library/LaunchAgents/sub", fx.at("elsewhere"));
    const linked = fx.at("Library/LaunchAgents/sub/x.plist");
    const plain = fx.file("Library/LaunchAgents/y.plist");
    const run = trashServiceTargets(deps());
    const refusal = "The cleanup target did not pass local safety checks. Scan again.";
    await expect(run(await scanned("trash-launch-agent-config", [linked], [], { requiresAdmin: true }))).rejects.toThrow(refusal);
    await expect(run(await scanned("trash-launch-agent-config", [plain], [linked]))).rejects.toThrow(refusal);
    // Nothing exists at `Library/Mail`, yet the expected answer is the safety refusal, not the
    // changed text a missing plist gets further down.
    await expect(run(await scanned("trash-launch-agent-config", [plain, fx.at("Library/Mail")], []))).rejects.toThrow(refusal);
    // Even the service stop must not have been sent for a refused record.
    expect(calls).toEqual([]);
    expect(existsSync(fx.at("elsewhere/x.plist"))).toBe(true);
  });

  it("refuses a linked Library folder through the real parent check", async () => {
    fx.file("dotfiles/LaunchAgents/x.plist");
    // Here the link sits at the top of the path, with ordinary folders and files below it.
    fx.link("Library", fx.at("dotfiles"));
    const target = fx.at("Library/LaunchAgents/x.plist");
    await expect(trashServiceTargets(deps())(await scanned("trash-launch-agent-config", [target], [], { requiresAdmin: true }))).rejects.toThrow(
      "The cleanup target did not pass local safety checks. Scan again.",
    );
  });

  it("stops the services, then moves each target, and reports a target that changed", async () => {
    const plist = fx.file("Library/LaunchAgents/tool.plist");
    const folder = fx.folder("work/tool", 10);
    const run = trashServiceTargets(deps());
    const action = await scanned("trash-service-directory", [plist, folder], [plist], { directoryTarget: folder });
    await run(action);
    // One stop for the one service target and no `osascript`, as the record does not ask for the
    // administrator.
    expect(calls.map((call) => [call.command, ...call.args])).toEqual([["/bin/launchctl", "bootout", "gui/501", plist]]);
    expect(readdirSync(fx.at(".Trash")).sort()).toEqual(["tool", "tool.plist"]);
    // Both targets are in the Trash by now, so the same record must not run twice.
    await expect(run(action)).rejects.toThrow("The cleanup target did not pass local safety checks. Scan again.");
    const again = fx.file("Library/LaunchAgents/again.plist");
    await expect(run(await scanned("trash-launch-agent-config", [again, fx.at("Library/LaunchAgents/gone.plist")], []))).rejects.toThrow(
      "The cleanup target changed after the scan. Scan again.",
    );
  });

  const changed = "The cleanup target changed after the scan. Scan again.";

  // Each row changes a target between the scan and the execution; nothing moves, nothing stops.
  it.each([
    ["a plist replaced by another file of the same bytes", (plist: string) => {
      // Keeping the old file under another name holds its inode, so the new file cannot be given
      // the same number and pass for the old one.
      renameSync(plist, `${plist}.old`);
      writeFileSync(plist, "<plist/>");
    }],
    ["a plist rewritten in place", (plist: string) => writeFileSync(plist, "<plist>other</plist>")],
    ["a folder replaced by another of the same name", (_plist: string, folder: string) => {
      // Same reason as for the plist: the old folder stays alive, so its replacement has another
      // inode.
      renameSync(folder, `${folder}.old`);
      mkdirSync(folder);
    }],
    ["a plist replaced by a link to itself elsewhere", (plist: string) => {
      // The link leads to the very file that was scanned; an identity read through it would match,
      // so the check must look at the link itself.
      renameSync(plist, fx.at("moved.plist"));
      symlinkSync(fx.at("moved.plist"), plist);
    }],
  ])("refuses %s after the scan", async (_label, change) => {
    // Both routes must refuse. Each round uses its own names, so leftovers of the first do not
    // disturb the second.
    for (const admin of [false, true]) {
      const plist = fx.file(`Library/LaunchAgents/tool-${admin}.plist`);
      // Gives the plist known contents, which the first row writes again byte for byte.
      writeFileSync(plist, "<plist/>");
      const folder = fx.folder(`work/tool-${admin}`, 10);
      // Identities are read here, so the change has to come after this line.
      const action = await scanned("trash-service-directory", [plist, folder], [plist], { directoryTarget: folder, requiresAdmin: admin });
      change(plist, folder);
      await expect(trashServiceTargets(deps())(action)).rejects.toThrow(changed);
    }
    expect(calls).toEqual([]);
    expect(readdirSync(fx.at(".Trash"))).toEqual([]);
  });

  it("refuses a record that holds no identity for a target", async () => {
    const plist = fx.file("Library/LaunchAgents/tool.plist");
    const action = await scanned("trash-launch-agent-config", [plist], []);
    // A target without a recorded identity is treated as changed; a missing entry must not pass as
    // nothing to compare.
    await expect(trashServiceTargets(deps())({ ...action, identities: {} })).rejects.toThrow(changed);
    expect(existsSync(plist)).toBe(true);
  });

  it("checks each target again right before its move: one replaced while the services stop or the first moves stays", async () => {
    for (const moment of ["bootout", "first move"] as const) {
      const plist = fx.file(`Library/LaunchAgents/${moment}.plist`, 3);
      const support = fx.folder(`Library/Application Support/${moment}`, 4);
      // The new folder has the same name and is made the same way, so its identity is what tells
      // it apart from the scanned one.
      const replace = () => {
        renameSync(support, `${support}.old`);
        fx.folder(`Library/Application Support/${moment}`, 4);
      };
      const runner: CommandRunner = async (command, args) => {
        calls.push({ command, args: [...args] });
        // The stop runs after the first check of the targets, so only a second check before the
        // folder's move can catch this swap.
        if (moment === "bootout") replace();
        return { stdout: "", stderr: "" };
      };
      const moveToTrash = async (target: string) => {
        await intoTrash(target);
        // Swaps the folder once the plist has moved; a check done once for the whole list would
        // miss it.
        if (moment === "first move") replace();
      };
      const action = await scanned("trash-service-software", [plist, support], [plist]);
      await expect(trashServiceTargets(deps({ runner, moveToTrash }))(action)).rejects.toThrow(changed);
      // The replacement is still in its place with its contents.
      expect(readdirSync(support)).toEqual(["blob.bin"]);
      expect(existsSync(path.join(fx.at(".Trash"), moment))).toBe(false);
    }
    // The plists were checked and moved before their folder was replaced.
    expect(readdirSync(fx.at(".Trash")).sort()).toEqual(["bootout.plist", "first move.plist"]);
  });
});

type ServiceKind = "trash-launch-agent-config" | "trash-service-software" | "trash-service-directory";

/** A service Trash record as the scan registers it, identities read now. */
async function scanned(kind: ServiceKind, targets: string[], serviceTargets: string[], extra: { requiresAdmin?: boolean; directoryTarget?: string } = {}) {
  // Reads the disk at the moment of the call. The first target doubles as `target`, so the list
  // must not be empty.
  const fields = { target: targets[0], targets, serviceTargets, requiresAdmin: extra.requiresAdmin ?? false, identities: await readServiceTargetIdentities(targets) };
  // This kind needs `directoryTarget`, which the type leaves optional; a caller that omits it
  // would register an undefined folder.
  if (kind === "trash-service-directory") return { kind, directoryTarget: extra.directoryTarget!, ...fields };
  return { kind, ...fields };
}
