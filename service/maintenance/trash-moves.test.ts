import { execFileSync } from "node:child_process";
import { existsSync, lstatSync, mkdirSync, readdirSync, renameSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CommandError, type CommandRunner } from "../core/shell/command-runner";
import { makeFixtureHome, type FixtureHome } from "../scan/fixture-home";
import { trashServiceTargets } from "./service-action-executors";
import {
  commandErrorDetail,
  isAllowedApplicationTrashTarget,
  PRIVILEGED_STAGE_SCRIPT,
  PRIVILEGED_STAGING_FOLDER,
  trashApplication,
  trashDestination,
  trashServiceSoftwareWithAdmin,
} from "./trash-moves";

let fx: FixtureHome;
let calls: { command: string; args: string[]; timeout?: number; maxOutputBytes?: number }[];
let immutable: string[];
beforeEach(() => {
  fx = makeFixtureHome();
  calls = [];
  immutable = [];
  mkdirSync(fx.at(".Trash"));
});
afterEach(() => {
  for (const target of immutable) execFileSync("chattr", ["-i", target]);
  fx.dispose();
});

const intoTrash = async (target: string) => renameSync(target, path.join(fx.at(".Trash"), path.basename(target)));
const failingShell = async () => {
  throw new Error("Finder refused");
};

/**
 * Stands in for osascript running the staging script: unloads nothing, then performs the pairs
 * in order with the script's own tests, stopping at the first failure or at `failAtPair`.
 */
function adminRunner(failAtPair?: number): CommandRunner {
  return async (command, args, timeout, options) => {
    calls.push({ command, args: [...args], timeout, maxOutputBytes: options?.maxOutputBytes });
    if (command === "/bin/launchctl") return { stdout: "", stderr: "" };
    const argv = args.slice(args.indexOf("--") + 1);
    const services = Number(argv[1]);
    const pairs = argv.slice(2 + services);
    for (let i = 0; i < pairs.length; i += 2) {
      const [source, destination] = [pairs[i], pairs[i + 1]];
      const ok = i / 2 !== failAtPair && existsSync(source) && !lstatSync(source).isSymbolicLink() && !existsSync(destination);
      if (!ok) throw new CommandError("Command failed", "exit", command, 1, null, "", "execution error: User canceled. (-128)\n");
      for (const locked of immutable.filter((entry) => entry === source)) execFileSync("chattr", ["-i", locked]);
      immutable = immutable.filter((entry) => entry !== source);
      renameSync(source, destination);
    }
    return { stdout: "", stderr: "" };
  };
}

const deps = (overrides: Record<string, unknown> = {}) => ({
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
    fx.link(".Trash/Name 2.app", fx.at("nowhere"));
    expect(await trashDestination("/Applications/Name.app", fx.at(".Trash"))).toBe(fx.at(".Trash/Name 3.app"));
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
    expect(isAllowedApplicationTrashTarget(target.replace("HOME", fx.home), fx.home)).toBe(allowed);
  });

  it("takes the first non-blank line of the error output, else of the message", () => {
    expect(commandErrorDetail({ stderr: "\n  first  \nsecond", message: "m" })).toBe("first");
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
    expect(calls).toEqual([]);
  });

  it("renames into a free name when the shell fails, and asks for the administrator only on a permission error", async () => {
    fx.folder(".Trash/Tool.app");
    const app = fx.folder("Applications/Tool.app", 10);
    await trashApplication(app, deps({ moveToTrash: failingShell }));
    expect(existsSync(fx.at(".Trash/Tool 2.app/blob.bin"))).toBe(true);
    expect(calls).toEqual([]);

    const locked = fx.folder("Applications/Locked.app", 10);
    execFileSync("chattr", ["+i", locked]);
    immutable.push(locked);
    await trashApplication(locked, deps({ moveToTrash: failingShell }));
    expect(calls.map((call) => call.args.slice(2))).toEqual([["--", "gui/501", "0", locked, fx.at(".Trash/Locked.app")]]);
    expect(existsSync(fx.at(".Trash/Locked.app"))).toBe(true);
  });

  it("off macOS answers with the shell's own failure: no rename, no administrator", async () => {
    const app = fx.folder("Applications/Tool.app", 10);
    await expect(trashApplication(app, deps({ moveToTrash: failingShell, platform: "linux" }))).rejects.toThrow("Finder refused");
    await expect(trashApplication(app, deps({ moveToTrash: async () => undefined, platform: "linux" }))).rejects.toThrow(
      "The application is still in its original location.",
    );
    expect(existsSync(app)).toBe(true);
    expect(readdirSync(fx.at(".Trash"))).toEqual([]);
    expect(calls).toEqual([]);
  });

  it("refuses a linked bundle or one nested in another before anything moves", async () => {
    fx.folder("real/Tool.app");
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
    const staging = path.dirname(call.args[8]);
    expect(call.args.slice(3)).toEqual(["gui/501", "2", a, b, a, `${staging}/001-a.plist`, b, `${staging}/002-b.plist`, app, `${staging}/003-Tool.app`]);
    expect(path.dirname(staging)).toBe(path.join(setup.profileFolder, PRIVILEGED_STAGING_FOLDER));
    expect(lstatSync(path.dirname(staging)).mode & 0o777).toBe(0o700);
    expect(existsSync(staging)).toBe(false);
    expect(readdirSync(fx.at(".Trash")).sort()).toEqual(["001-a.plist", "002-b.plist", "003-Tool.app"]);
    expect(PRIVILEGED_STAGE_SCRIPT).not.toContain(a);
  });

  it("moves what was staged before a failure on to the Trash and reports what is left", async () => {
    const a = fx.file("Library/LaunchAgents/a.plist");
    const b = fx.file("Library/LaunchAgents/b.plist");
    const c = fx.folder("Library/Application Support/Tool", 10);
    await expect(trashServiceSoftwareWithAdmin(501, [a], [a, b, c], deps({ runner: adminRunner(1) }))).rejects.toThrow(
      "macOS could not move 2 cleanup target(s): execution error: User canceled. (-128)",
    );
    expect(readdirSync(fx.at(".Trash"))).toEqual(["001-a.plist"]);
    expect(readdirSync(fx.at(`profile/${PRIVILEGED_STAGING_FOLDER}`))).toEqual([]);
    expect([existsSync(b), existsSync(c)]).toEqual([true, true]);
  });

  it("names the staging folder when a staged item cannot reach the Trash", async () => {
    const a = fx.file("Library/LaunchAgents/a.plist");
    await expect(trashServiceSoftwareWithAdmin(501, [], [a], deps({ moveToTrash: failingShell }))).rejects.toThrow(
      /It remains staged at .*Privileged Cleanup\/pending-/,
    );
  });
});

describe("service Trash executors", () => {
  it("refuses a target below a linked folder, or service targets outside the targets", async () => {
    fx.file("elsewhere/x.plist");
    fx.link("Library/LaunchAgents/sub", fx.at("elsewhere"));
    const linked = fx.at("Library/LaunchAgents/sub/x.plist");
    const plain = fx.file("Library/LaunchAgents/y.plist");
    const run = trashServiceTargets(deps());
    const refusal = "The cleanup target did not pass local safety checks. Scan again.";
    await expect(run({ kind: "trash-launch-agent-config", target: linked, targets: [linked], serviceTargets: [], requiresAdmin: true })).rejects.toThrow(refusal);
    await expect(run({ kind: "trash-launch-agent-config", target: plain, targets: [plain], serviceTargets: [linked], requiresAdmin: false })).rejects.toThrow(refusal);
    await expect(run({ kind: "trash-launch-agent-config", target: plain, targets: [plain, fx.at("Library/Mail")], serviceTargets: [], requiresAdmin: false })).rejects.toThrow(refusal);
    expect(calls).toEqual([]);
    expect(existsSync(fx.at("elsewhere/x.plist"))).toBe(true);
  });

  it("refuses a linked Library folder through the real parent check", async () => {
    fx.file("dotfiles/LaunchAgents/x.plist");
    fx.link("Library", fx.at("dotfiles"));
    const target = fx.at("Library/LaunchAgents/x.plist");
    await expect(
      trashServiceTargets(deps())({ kind: "trash-launch-agent-config", target, targets: [target], serviceTargets: [], requiresAdmin: true }),
    ).rejects.toThrow("The cleanup target did not pass local safety checks. Scan again.");
  });

  it("stops the services, then moves each target, and reports a target that changed", async () => {
    const plist = fx.file("Library/LaunchAgents/tool.plist");
    const folder = fx.folder("work/tool", 10);
    const run = trashServiceTargets(deps());
    const action = {
      kind: "trash-service-directory" as const,
      target: plist,
      directoryTarget: folder,
      targets: [plist, folder],
      serviceTargets: [plist],
      requiresAdmin: false,
    };
    await run(action);
    expect(calls.map((call) => [call.command, ...call.args])).toEqual([["/bin/launchctl", "bootout", "gui/501", plist]]);
    expect(readdirSync(fx.at(".Trash")).sort()).toEqual(["tool", "tool.plist"]);
    await expect(run({ ...action, directoryTarget: folder })).rejects.toThrow("The cleanup target did not pass local safety checks. Scan again.");
    const again = fx.file("Library/LaunchAgents/again.plist");
    await expect(
      run({ kind: "trash-launch-agent-config", target: again, targets: [again, fx.at("Library/LaunchAgents/gone.plist")], serviceTargets: [], requiresAdmin: false }),
    ).rejects.toThrow("The cleanup target changed after the scan. Scan again.");
  });
});
