// Property-list and rewritten text sources on disk: reading through plutil, the identity
// (path snapshot and SHA-256) a rewrite must still match, the atomic replacement, bookmark
// resolution, and how a failed scan of a system source is reported.
import { createHash, randomUUID } from "node:crypto";
import { chmod, lstat, open, readFile, rename, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { run, type CommandRunner } from "../core/shell/command-runner";
import { keepOwner } from "../core/write-atomically";
import { privacyPathSnapshot, validatePrivacyPath, type PathSnapshot } from "./privacy-path";
import { errorCode, privacyAccessFailure, privacyUnavailable, type PrivacySnapshot } from "./privacy-resource";
import { parsePlist, SOURCE_UNAVAILABLE, type PlistValue } from "./plist-xml";

export const PLIST_MAX_BYTES = 33_554_432;
const PLUTIL_OUTPUT_BYTES = 2 * PLIST_MAX_BYTES;
const TOOL_TIMEOUT_MS = 15_000;
const SMALL_OUTPUT_BYTES = 4_096;
const BOOKMARK_REQUEST_BYTES = 120_000;
const BOOKMARK_OUTPUT_BYTES = 2_097_152;

export const PLUTIL = "/usr/bin/plutil";
export const OSASCRIPT = "/usr/bin/osascript";

export interface FileIdentity {
  file: PathSnapshot;
  /** SHA-256 of the whole content, lower-case hexadecimal. */
  hash: string;
}

/**
 * Runs one of the system's tools; a failure becomes "privacy.sourceUnavailable" (the tool's
 * own output is no message for a person), keeping the tool's error as the cause and an access
 * refusal recognisable as one.
 */
export async function runTool(runner: CommandRunner, command: string, args: readonly string[], timeout: number, maxOutputBytes: number) {
  try {
    return await runner(command, args, timeout, { maxOutputBytes });
  } catch (error) {
    const text = error instanceof Error ? `${error.message}\n${(error as { stderr?: string }).stderr ?? ""}` : String(error);
    const failure = new Error(SOURCE_UNAVAILABLE, { cause: error }) as NodeJS.ErrnoException;
    if (/not permitted|permission denied/i.test(text)) failure.code = "EPERM";
    throw failure;
  }
}

const sha256 = (content: Buffer) => createHash("sha256").update(content).digest("hex");

export async function plistRead(path: string, runner: CommandRunner = run): Promise<PlistValue> {
  const snapshot = await privacyPathSnapshot(path);
  if (snapshot.size > PLIST_MAX_BYTES) throw new Error(SOURCE_UNAVAILABLE);
  const { stdout } = await runTool(runner, PLUTIL, ["-convert", "xml1", "-o", "-", snapshot.path], TOOL_TIMEOUT_MS, PLUTIL_OUTPUT_BYTES);
  return parsePlist(stdout);
}

/** The identity and the bytes it was taken from. */
export async function readIdentity(path: string): Promise<{ identity: FileIdentity; content: Buffer }> {
  const file = await privacyPathSnapshot(path);
  if (file.directory || file.size > PLIST_MAX_BYTES) throw new Error(SOURCE_UNAVAILABLE);
  const content = await readFile(file.path);
  // The bytes belong to the snapshot only if nothing moved while they were read.
  await validatePrivacyPath(file);
  return { identity: { file, hash: sha256(content) }, content };
}

export async function identity(path: string): Promise<FileIdentity> {
  return (await readIdentity(path)).identity;
}

export async function validateIdentity(recorded: FileIdentity): Promise<void> {
  try {
    await validatePrivacyPath(recorded.file);
  } catch (error) {
    // A file removed since the scan has changed too; the raw not-found text would mean nothing to a person.
    const code = errorCode(error);
    if (code === "ENOENT" || code === "ENOTDIR") throw new Error("privacy.sourceChanged");
    throw error;
  }
  let content: Buffer;
  try {
    content = await readFile(recorded.file.path);
  } catch {
    throw new Error("privacy.sourceChanged");
  }
  if (sha256(content) !== recorded.hash) throw new Error("privacy.sourceChanged");
}

/**
 * Writes the content to a fresh sibling with the source's permission bits, converts it to
 * the binary form for a property list, checks the source is still what the scan read, and
 * renames it over the source. Answers the new size. The sibling never outlives the call.
 */
export async function replaceFile(recorded: FileIdentity, content: string | Buffer, plist = false, runner: CommandRunner = run): Promise<number> {
  const source = recorded.file.path;
  const temporary = join(dirname(source), `.palvane-privacy-${randomUUID()}`);
  const status = await lstat(source);
  const bits = status.mode & 0o7777;
  try {
    const handle = await open(temporary, "wx", bits);
    try {
      // A history rewritten by root in another account's home stays that account's.
      await keepOwner(handle, { uid: status.uid, gid: status.gid });
      await handle.writeFile(typeof content === "string" ? Buffer.from(content, "utf8") : content);
      await handle.sync();
    } finally {
      await handle.close();
    }
    // The creation mode passes through the umask; a history keeps exactly its own bits.
    await chmod(temporary, bits);
    if (plist) await runTool(runner, PLUTIL, ["-convert", "binary1", temporary], TOOL_TIMEOUT_MS, SMALL_OUTPUT_BYTES);
    await validateIdentity(recorded);
    await rename(temporary, source);
    return (await privacyPathSnapshot(source)).size;
  } finally {
    await rm(temporary, { force: true });
  }
}

export interface ResolvedBookmark {
  title: string;
  url: string;
  path: string;
}

// Each argument is a Base64 bookmark; the values travel as an argument, never inside the script.
const BOOKMARK_SCRIPT = `ObjC.import("Foundation");
function run(argv) {
  var list = JSON.parse(argv[0]);
  var out = list.map(function (text) {
    try {
      if (!text) return null;
      var data = $.NSData.alloc.initWithBase64EncodedStringOptions($(text), 0);
      if (!data || data.isNil()) return null;
      var stale = Ref();
      var error = Ref();
      var url = $.NSURL.URLByResolvingBookmarkDataOptionsRelativeToURLBookmarkDataIsStaleError(data, 768, null, stale, error);
      if (!url || url.isNil()) return null;
      var title = url.lastPathComponent;
      var absolute = url.absoluteString;
      var path = url.path;
      return {
        title: title && !title.isNil() ? ObjC.unwrap(title) : "",
        url: absolute && !absolute.isNil() ? ObjC.unwrap(absolute) : "",
        path: path && !path.isNil() ? ObjC.unwrap(path) : ""
      };
    } catch (e) {
      return null;
    }
  });
  return JSON.stringify(out);
}`;

function bookmarkRecord(value: unknown): ResolvedBookmark | null {
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const text = (field: unknown) => (typeof field === "string" ? field : "");
  return { title: text(record.title), url: text(record.url), path: text(record.path) };
}

/** Never fails: anything that goes wrong resolves every entry to null. */
export async function resolveBookmarks(list: readonly string[], runner: CommandRunner = run): Promise<Array<ResolvedBookmark | null>> {
  if (list.length === 0) return [];
  const none = list.map(() => null);
  const request = JSON.stringify(list);
  if (Buffer.byteLength(request, "utf8") > BOOKMARK_REQUEST_BYTES) return none;
  try {
    const { stdout } = await runner(OSASCRIPT, ["-l", "JavaScript", "-e", BOOKMARK_SCRIPT, request], TOOL_TIMEOUT_MS, {
      maxOutputBytes: BOOKMARK_OUTPUT_BYTES,
    });
    const reply: unknown = JSON.parse(stdout);
    if (!Array.isArray(reply)) return none;
    return list.map((_text, index) => bookmarkRecord(reply[index]));
  } catch {
    return none;
  }
}

/** How a system source's failed scan is reported. */
export function failed(error: unknown): PrivacySnapshot {
  const text = error instanceof Error ? error.message : String(error);
  if (privacyAccessFailure(error) || /not permitted|permission denied/i.test(text)) return privacyUnavailable("permission-required");
  if (errorCode(error) === "ENOENT") return privacyUnavailable("empty");
  return privacyUnavailable("unavailable");
}
