// Test stand-ins for the macOS tools this machine lacks, behind the command runner. Fixture
// bundles keep their Info.plist as JSON (plutil reads JSON property lists as well), a signing
// team in "Contents/_CodeSignature/TeamIdentifier" and a broken seal as the file
// "Contents/_CodeSignature/broken". Everything else is answered by the test's own handlers.
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { CommandError, run, type CommandOutput, type CommandRunner, type RunOptions } from "../core/shell/command-runner";

export interface RecordedCall {
  command: string;
  args: string[];
  timeout: number | undefined;
  options: RunOptions | undefined;
}

export type ToolHandler = (args: string[], timeout: number | undefined, options: RunOptions | undefined) => Promise<CommandOutput> | CommandOutput;

/**
 * The stderr text goes into the message on a line of its own, and only when there is some:
 * failure("x", "bad", 2) reads "Command failed with exit code 2: x", then "bad". It returns the
 * error, so the caller has to throw it.
 */
export function failure(command: string, stderr = "", exitCode = 1): CommandError {
  return new CommandError(`Command failed with exit code ${exitCode}: ${command}${stderr ? `\n${stderr}` : ""}`, "exit", command, exitCode, null, "", stderr);
}

/**
 * Has the shape of a program that never started: kind "spawn" and no exit code, which sets it
 * apart from a tool that ran and failed.
 */
export function missingTool(command: string): CommandError {
  return new CommandError(`spawn ${command} ENOENT`, "spawn", command, null, null, "", "");
}

async function plutil(args: string[]): Promise<CommandOutput> {
  // The property list is the last argument in both forms answered here, whatever options come
  // before it.
  const file = args[args.length - 1];
  let value: unknown;
  try {
    // A missing file and malformed JSON end in the same failure, so callers see one kind of error
    // for both.
    value = JSON.parse(await readFile(file, "utf8"));
  } catch {
    throw failure("/usr/bin/plutil", `${file}: Property List error`);
  }
  if (args[0] === "-convert") return { stdout: JSON.stringify(value), stderr: "" };
  if (args[0] === "-extract") {
    // The key is looked up as written at the top level; a dotted key path is not walked.
    const field = (value as Record<string, unknown>)[args[1]];
    // Only plain values can be printed raw. A false value gives "false" and a newline, whereas a
    // missing key, an array or an object fails.
    if (typeof field === "string" || typeof field === "number" || typeof field === "boolean") return { stdout: `${field}\n`, stderr: "" };
    throw failure("/usr/bin/plutil", `Could not extract value, error: No value at that key path`);
  }
  throw failure("/usr/bin/plutil", "unknown option");
}

async function codesign(args: string[]): Promise<CommandOutput> {
  const bundle = args[args.length - 1];
  const seal = path.join(bundle, "Contents", "_CodeSignature");
  if (args[0] === "-dv") {
    let team: string;
    try {
      team = (await readFile(path.join(seal, "TeamIdentifier"), "utf8")).trim();
    } catch {
      throw failure("/usr/bin/codesign", `${bundle}: code object is not signed at all`);
    }
    // As with the real tool, the signing details arrive on stderr and stdout stays empty, so a
    // caller has to read stderr to find the team.
    return { stdout: "", stderr: `Executable=${bundle}/Contents/MacOS/app\nIdentifier=fixture\nTeamIdentifier=${team}\n` };
  }
  if (args[0] === "--verify") {
    // The logic is inverted: being able to read the marker means the seal is broken, and the
    // failed read is the good case. A bundle without the marker therefore verifies even if it has
    // no team.
    try {
      await readFile(path.join(seal, "broken"));
    } catch {
      return { stdout: "", stderr: "" };
    }
    throw failure("/usr/bin/codesign", `${bundle}: a sealed resource is missing or invalid`);
  }
  throw failure("/usr/bin/codesign", "unknown option");
}

async function ditto(args: string[]): Promise<CommandOutput> {
  if (args[0] === "--rsrc") {
    // Source and destination are taken by position, so the call must have exactly two more
    // arguments between "--rsrc" and the source. verbatimSymlinks keeps relative links as written;
    // otherwise cp would resolve them to paths in the source bundle.
    await cp(args[3], args[4], { recursive: true, verbatimSymlinks: true });
    return { stdout: "", stderr: "" };
  }
  throw failure("/usr/bin/ditto", "unsupported in this stand-in");
}

export interface StandIns {
  runner: CommandRunner;
  calls: RecordedCall[];
  /** Calls of one program, in order. */
  callsOf(command: string): RecordedCall[];
}

/**
 * A runner that answers plutil, codesign and the bundle copy by ditto from the fixture files,
 * runs tar and curl for real (curl trusting `caBundle` when given) and hands every other
 * program to `handlers`; a program without a handler is missing.
 */
export function macToolStandIns(handlers: Record<string, ToolHandler> = {}, caBundle?: string): StandIns {
  const calls: RecordedCall[] = [];
  // The curl entry starts from the caller's environment, or from this process's when none is
  // given, and adds CURL_CA_BUNDLE last, so caBundle wins over a value already set.
  const builtIn: Record<string, ToolHandler> = {
    "/usr/bin/plutil": plutil,
    "/usr/bin/codesign": codesign,
    "/usr/bin/ditto": ditto,
    "/usr/bin/tar": (args, timeout, options) => run("/usr/bin/tar", args, timeout, options),
    "/usr/bin/curl": (args, timeout, options) =>
      run("/usr/bin/curl", args, timeout, { ...options, env: { ...(options?.env ?? process.env), ...(caBundle ? { CURL_CA_BUNDLE: caBundle } : {}) } }),
  };
  const runner: CommandRunner = async (command, args, timeout, options) => {
    // Recorded before the lookup, so calls to missing tools show up as well. The arguments are
    // copied here and again for the handler, which keeps a handler that changes its array from
    // altering the record.
    calls.push({ command, args: [...args], timeout, options });
    // A test's handler comes first and can thus replace a built-in one, plutil included.
    const handler = handlers[command] ?? builtIn[command];
    if (!handler) throw missingTool(command);
    return handler([...args], timeout, options);
  };
  return { runner, calls, callsOf: (command) => calls.filter((call) => call.command === command) };
}

export interface BundleFixture {
  bundleId?: string | null;
  version?: string;
  build?: string;
  name?: string;
  /** Further Info.plist keys. */
  plist?: Record<string, unknown>;
  /** Chinese display name in zh-Hans.lproj. */
  chineseName?: string;
  team?: string;
  brokenSeal?: boolean;
  receipt?: boolean;
  /** Omit the Info.plist. */
  noInfoPlist?: boolean;
}

export async function writeBundle(target: string, fixture: BundleFixture = {}): Promise<string> {
  const contents = path.join(target, "Contents");
  await mkdir(path.join(contents, "MacOS"), { recursive: true });
  if (!fixture.noInfoPlist) {
    // The extra keys go in first, so the named fields below override the same keys given through
    // plist.
    const info: Record<string, unknown> = { ...fixture.plist };
    // Undefined and null differ: leaving bundleId out gives com.example.app, while null adds no
    // identifier, as a test of a bundle without one needs.
    if (fixture.bundleId !== null) info.CFBundleIdentifier = fixture.bundleId ?? "com.example.app";
    if (fixture.version !== undefined) info.CFBundleShortVersionString = fixture.version;
    if (fixture.build !== undefined) info.CFBundleVersion = fixture.build;
    if (fixture.name !== undefined) info.CFBundleName = fixture.name;
    await writeFile(path.join(contents, "Info.plist"), JSON.stringify(info));
  }
  if (fixture.chineseName) {
    await mkdir(path.join(contents, "Resources", "zh-Hans.lproj"), { recursive: true });
    await writeFile(path.join(contents, "Resources", "zh-Hans.lproj", "InfoPlist.strings"), JSON.stringify({ CFBundleDisplayName: fixture.chineseName }));
  }
  if (fixture.team !== undefined || fixture.brokenSeal) {
    await mkdir(path.join(contents, "_CodeSignature"), { recursive: true });
    if (fixture.team !== undefined) await writeFile(path.join(contents, "_CodeSignature", "TeamIdentifier"), fixture.team);
    if (fixture.brokenSeal) await writeFile(path.join(contents, "_CodeSignature", "broken"), "");
  }
  if (fixture.receipt) {
    await mkdir(path.join(contents, "_MASReceipt"), { recursive: true });
    await writeFile(path.join(contents, "_MASReceipt", "receipt"), "receipt");
  }
  await writeFile(path.join(contents, "MacOS", "app"), "#!/bin/sh\n");
  return target;
}

/** A fresh folder under the real home folder (never the system's temporary folder). */
export async function homeFixture(): Promise<{ root: string; remove(): Promise<void> }> {
  const root = await mkdtemp(path.join(os.homedir(), "palvane-test-"));
  // force makes removal succeed when the test has already deleted the folder.
  return { root, remove: () => rm(root, { recursive: true, force: true }) };
}
