// The macOS sources whose traces are not separate files: shared file lists of recent items
// (keyed archives), the network history across several such lists, Finder's recent lists in
// its preferences, and the general clipboard.
import type { PrivacyPreviewRecord } from "../../bridge/privacy";
import { run, type CommandRunner } from "../core/shell/command-runner";
import type { SourceOwner } from "./cleanup-context";
import { archiveGraph, pruneArchive } from "./plist-archive";
import { failed, identity, OSASCRIPT, plistRead, replaceFile, resolveBookmarks, runTool, validateIdentity, type FileIdentity } from "./plist-file";
import { privacyPathSnapshot } from "./privacy-path";
import {
  errorCode,
  PrivacyCleanupError,
  privacyUnavailable,
  type PrivacyResource,
  type PrivacyResourceDefinition,
  type PrivacySnapshot,
} from "./privacy-resource";
import { isPlistDict, plistXml, SOURCE_UNAVAILABLE, type PlistDict, type PlistValue } from "./plist-xml";

/**
 * Largest page the shared file lists return, whatever limit is asked for. It also bounds how many
 * bookmarks go into one resolve request.
 */
const PREVIEW_LIMIT = 100;
const TOOL_TIMEOUT_MS = 15_000;
const CLIPBOARD_TIMEOUT_MS = 10_000;
/**
 * Output limit for tools whose reply is a few bytes of JSON or a short status, as opposed to a
 * whole property list.
 */
const SMALL_OUTPUT_BYTES = 4_096;
export const DEFAULTS = "/usr/bin/defaults";

function fallbackTitle(owner: SourceOwner, position: number): string {
  // Positions count from zero, titles from one: position 202 of Finder's list reads "Finder ·
  // 203".
  return `${owner.name} · ${position + 1}`;
}

/** Scans that take no range answer "range-unsupported" for anything but "all"; failures map through `failed`. */
function allTimeOnly(definition: PrivacyResourceDefinition, scan: () => Promise<PrivacySnapshot>): PrivacyResource {
  return {
    ...definition,
    supportsRange: false,
    scan: async (range) => {
      // Decided before `scan` runs, so an unsupported range opens no file and starts no tool.
      if (range !== "all") return privacyUnavailable("range-unsupported");
      try {
        // The `await` matters: returning the bare promise would let a rejection leave this
        // function without passing through the catch, and callers would get an exception where
        // they expect a snapshot with a capability.
        return await scan();
      } catch (error) {
        return failed(error);
      }
    },
  };
}

/**
 * These are views of one structure, not copies. `items` must be the very dictionary inside
 * `archive`, since clean edits `items` and then writes `archive`.
 */
interface RecentList {
  archive: PlistDict;
  items: PlistDict;
  entries: PlistValue[];
  graph: ReturnType<typeof archiveGraph>;
}

/**
 * Walks from the archive's root to "items" and on to its NS.objects array. A missing or mistyped
 * step is an error, while an array of length zero is a valid empty list. Clean calls this again to
 * check its own result.
 */
async function readRecentList(path: string, runner: CommandRunner): Promise<RecentList> {
  const archive = await plistRead(path, runner);
  const graph = archiveGraph(archive);
  const items = graph.resolve(graph.get(graph.root, "items"));
  if (!isPlistDict(items)) throw new Error(SOURCE_UNAVAILABLE);
  const entries = graph.resolve(items.get("NS.objects"));
  if (!Array.isArray(entries)) throw new Error(SOURCE_UNAVAILABLE);
  return { archive: archive as PlistDict, items, entries, graph };
}

/** One shared file list read at scan time: preview, validate and clean from that reading. */
async function recentSnapshot(definition: PrivacyResourceDefinition, path: string, runner: CommandRunner): Promise<PrivacySnapshot> {
  // The identity is taken before the read and checked again after it. If the owner writes the file
  // in between, the scan fails; otherwise the entries could come from one version and the identity
  // from another, and clean would compare against the wrong one.
  const recorded: FileIdentity = await identity(path);
  const list = await readRecentList(path, runner);
  await validateIdentity(recorded);
  const { entries, graph } = list;
  const count = entries.length;
  return {
    count,
    size: recorded.file.size,
    capability: count > 0 ? "ready" : "empty",
    preview: async (offset, limit) => {
      // Only the requested page is resolved, since each resolve request goes through an external
      // script. An offset past the end gives an empty page.
      const slice = entries.slice(offset, offset + Math.min(limit, PREVIEW_LIMIT));
      const bookmarks = slice.map((entry) => {
        // The bookmark may be the data itself or a dictionary wrapping it under NS.data. Whatever
        // else is found becomes an empty string, which keeps one request element per entry so that
        // `resolved[index]` belongs to `slice[index]`.
        let bookmark = graph.resolve(graph.get(entry, "Bookmark"));
        if (isPlistDict(bookmark) && bookmark.has("NS.data")) bookmark = graph.resolve(bookmark.get("NS.data"));
        return typeof bookmark === "object" && bookmark !== null && !Array.isArray(bookmark) && !isPlistDict(bookmark) && bookmark.type === "data"
          ? bookmark.value
          : "";
      });
      const resolved = await resolveBookmarks(bookmarks, runner);
      return slice.map((entry, index): PrivacyPreviewRecord => {
        // Position in the whole list, not in the page: offset 200 and index 2 give 202. Ids and
        // numbered titles therefore do not depend on how the list was paged.
        const position = offset + index;
        const found = resolved[index];
        let title = found?.title ?? "";
        if (!title) {
          // The first key that is present decides. If its value is not text, is empty or is the
          // archive's "$null" marker, the numbered title is used and the later keys are not tried.
          const key = ["Name", "name", "title"].find((candidate) => graph.get(entry, candidate) !== undefined);
          const stored = key ? graph.resolve(graph.get(entry, key)) : undefined;
          title = typeof stored === "string" && stored !== "$null" && stored !== "" ? stored : fallbackTitle(definition.source, position);
        }
        return {
          id: `${definition.key}:${position}`,
          title,
          ...(found?.url ? { url: found.url } : {}),
          ...(found?.path ? { path: found.path } : {}),
        };
      });
    },
    validate: () => validateIdentity(recorded),
    clean: async (progress) => {
      // Checked even for an empty list, so a list that was empty at the scan and has been filled
      // since is refused instead of being reported as having nothing to do.
      await validateIdentity(recorded);
      if (count === 0) return { count: 0, size: 0, changed: false, removedPaths: [] };
      // Puts a new array in place and leaves the scanned `entries` array alone.
      list.items.set("NS.objects", []);
      // Emptying the list only drops the references. The entries and their names would stay
      // readable in the archive's object table without this step.
      const pruned = pruneArchive(list.archive);
      // The recorded identity goes along so the file can be compared once more right before it is
      // replaced. `true` asks for the binary format, and the result is the size of the new file.
      const size = await replaceFile(recorded, plistXml(pruned), true, runner);
      // Reads the file back through the tool, so success is reported from what is on disk and not
      // from the edited copy in memory.
      const after = await readRecentList(path, runner);
      if (after.entries.length > 0) throw new Error("privacy.verificationFailed");
      progress?.(count, count);
      // The rewritten file can be larger than the old one; going from 900 to 1,000 bytes reports 0
      // freed, not -100.
      return { count, size: Math.max(0, recorded.file.size - size), changed: true, removedPaths: [] };
    },
  };
}

export function recentResource(definition: PrivacyResourceDefinition, runner: CommandRunner = run): PrivacyResource {
  // The snapshot is built inside the arrow function, so each scan reads the file afresh. Only the
  // first path of the definition is used.
  return allTimeOnly(definition, () => recentSnapshot(definition, definition.paths[0], runner));
}

export function networkHistoryResource(definition: PrivacyResourceDefinition, runner: CommandRunner = run): PrivacyResource {
  return allTimeOnly(definition, async () => {
    const missing: string[] = [];
    const parts: PrivacySnapshot[] = [];
    for (const [position, path] of definition.paths.entries()) {
      try {
        // Probed separately from the scan so that an absent list can be told apart and remembered.
        // An error other than ENOENT ends the whole scan and is mapped by allTimeOnly.
        await privacyPathSnapshot(path);
      } catch (error) {
        if (errorCode(error) === "ENOENT") {
          missing.push(path);
          continue;
        }
        throw error;
      }
      // Each list is scanned as a resource of its own. Adding the path's position to the key keeps
      // ids distinct across lists, as in "system-network-history:5:20". A list that cannot be read
      // does not throw here but comes back with a failing capability.
      parts.push(await recentResource({ ...definition, key: `${definition.key}:${position}`, paths: [path] }, runner).scan("all", 0));
    }
    const count = parts.reduce((sum, part) => sum + (part.count ?? 0), 0);
    const size = parts.reduce((sum, part) => sum + part.size, 0);
    const broken = parts.find((part) => part.capability !== "ready" && part.capability !== "empty");
    // One unreadable list makes the whole history unavailable, so it is never cleaned in part by
    // design of the scan. What the other lists held is still reported: 100 readable hosts give a
    // count of 100 next to the failing capability, while a total of zero becomes null.
    if (broken) return { ...privacyUnavailable(broken.capability), count: count > 0 ? count : null, size };
    const validate = async () => {
      // For these paths the error is the good outcome: ENOENT means the list is still absent. A
      // probe that succeeds falls through to the throw below, because the new list was not part of
      // what the user was shown.
      for (const path of missing) {
        try {
          await privacyPathSnapshot(path);
        } catch (error) {
          if (errorCode(error) === "ENOENT") continue;
          throw error;
        }
        throw new Error("privacy.sourceChanged");
      }
      for (const part of parts) await part.validate();
    };
    return {
      count,
      size,
      capability: count > 0 ? "ready" : "empty",
      preview: async (offset, limit) => {
        // A part's own preview works from memory and does not look at the file again, so the check
        // for stale lists has to happen here.
        await validate();
        const records: PrivacyPreviewRecord[] = [];
        // Treats the lists as one long sequence. With 100 and 50 entries, offset 120 and limit
        // 100, the first list reduces `skip` to 20, and the second is asked for the smaller of 100
        // and 30 entries.
        let skip = offset;
        let wanted = Math.min(limit, PREVIEW_LIMIT);
        for (const part of parts) {
          const length = part.count ?? 0;
          if (wanted <= 0) break;
          // Equality counts as past the end, so offset 100 starts at the first entry of the second
          // list. Empty lists are stepped over the same way.
          if (skip >= length) {
            skip -= length;
            continue;
          }
          const slice = await part.preview(skip, Math.min(wanted, length - skip));
          records.push(...slice);
          wanted -= slice.length;
          // The offset is used up in the first list that contributes; later lists start at their
          // first entry.
          skip = 0;
        }
        return records;
      },
      validate,
      clean: async (progress) => {
        // All lists are checked before the first one is touched, so a change already present in
        // the last list stops the clean while nothing has been removed.
        await validate();
        let removed = 0;
        let shrunk = 0;
        try {
          for (const part of parts) {
            // No callback is passed down, because a part would report its own total. The callback
            // is called here with the running sum against the count of all lists.
            const outcome = await part.clean();
            removed += outcome.count;
            shrunk += outcome.size;
            progress?.(removed, count);
          }
        } catch (error) {
          // Lists already emptied cannot be rolled back. If 100 hosts are gone and the servers
          // then fail, the error carries a count of 100 so the caller can still account for them;
          // with nothing removed, the plain error goes on.
          if (removed > 0) throw new PrivacyCleanupError({ count: removed, size: shrunk, changed: true, removedPaths: [] }, error);
          throw error;
        }
        return { count: removed, size: shrunk, changed: removed > 0, removedPaths: [] };
      },
    };
  });
}

/**
 * A missing key reads as an empty list, not as an error. Finder may never have written it, and
 * after a successful delete this is the state the check in clean looks for.
 */
function finderList(value: PlistValue, key: string): PlistValue[] {
  const list = isPlistDict(value) ? value.get(key) : undefined;
  return Array.isArray(list) ? list : [];
}

// Comparable text of a property-list value: BigInt and maps have no JSON form of their own.
function valueText(value: PlistValue | undefined): string {
  // The replacer also visits what it returns, so nested maps are converted at every depth. An
  // integer 3 becomes "3n", which keeps it apart from a real number. The prefix on names stops
  // digit-only names from being moved to the front, as plain objects do, so the map's order is
  // part of the comparison.
  return JSON.stringify(value ?? null, (_key, item: unknown) =>
    typeof item === "bigint" ? `${item}n` : item instanceof Map ? Object.fromEntries([...item].map(([name, entry]) => [` ${name}`, entry])) : item,
  );
}

/**
 * Tries plain text, then `name`, then the text members of `values`: "kind:pdf", 3 and "invoice"
 * give "kind:pdf invoice". An empty result tells the caller to use the numbered title.
 */
function finderTitle(entry: PlistValue): string {
  if (typeof entry === "string") return entry;
  if (isPlistDict(entry)) {
    const name = entry.get("name");
    if (typeof name === "string") return name;
    const values = entry.get("values");
    if (Array.isArray(values)) {
      const texts = values.filter((value): value is string => typeof value === "string");
      if (texts.length > 0) return texts.join(" ");
    }
  }
  return "";
}

export function finderResource(definition: PrivacyResourceDefinition, key: string, runner: CommandRunner = run): PrivacyResource {
  const path = definition.paths[0];
  return allTimeOnly(definition, async () => {
    const recorded = await identity(path);
    const preferences = await plistRead(path, runner);
    await validateIdentity(recorded);
    const entries = finderList(preferences, key);
    // Kept from the raw value, not from `entries`, so an absent key ("null") and an empty list
    // ("[]") count as different.
    const remembered = valueText(isPlistDict(preferences) ? preferences.get(key) : undefined);
    // Finder rewrites the rest of its preferences by itself; only this key must be unchanged.
    const validate = async () => {
      await privacyPathSnapshot(path);
      const now = await plistRead(path, runner);
      if (valueText(isPlistDict(now) ? now.get(key) : undefined) !== remembered) throw new Error("privacy.sourceChanged");
    };
    return {
      count: entries.length,
      size: recorded.file.size,
      capability: entries.length > 0 ? "ready" : "empty",
      preview: async (offset, limit) =>
        entries.slice(offset, offset + limit).map((entry, index) => ({
          id: `${definition.key}:${offset + index}`,
          title: finderTitle(entry) || fallbackTitle(definition.source, offset + index),
        })),
      validate,
      clean: async (progress) => {
        await validate();
        if (entries.length === 0) return { count: 0, size: 0, changed: false, removedPaths: [] };
        // `defaults` takes the path without its extension. Removing one key this way, instead of
        // writing back the scanned preferences, keeps settings that Finder has changed since the
        // scan.
        await runTool(runner, DEFAULTS, ["delete", path.replace(/\.plist$/, ""), key], TOOL_TIMEOUT_MS, SMALL_OUTPUT_BYTES);
        if (finderList(await plistRead(path, runner), key).length > 0) throw new Error("privacy.verificationFailed");
        progress?.(entries.length, entries.length);
        // The list is only a part of a file that stays in place, so no freed size is claimed.
        return { count: entries.length, size: 0, changed: true, removedPaths: [] };
      },
    };
  });
}

/**
 * Returns counts only; what was copied does not leave the script. The isNil tests cover the case
 * where AppKit hands back no object for the items or types.
 */
const CLIPBOARD_READ_SCRIPT = `ObjC.import("AppKit");
function run() {
  var board = $.NSPasteboard.generalPasteboard;
  var items = board.pasteboardItems;
  var count = items && !items.isNil() ? items.count : 0;
  var types = board.types;
  return JSON.stringify({ change: board.changeCount, count: count, formats: types && !types.isNil() ? types.count : 0 });
}`;

// The change counter the scan saw arrives as an argument; the script refuses when it moved.
const CLIPBOARD_CLEAR_SCRIPT = `ObjC.import("AppKit");
function run(argv) {
  var board = $.NSPasteboard.generalPasteboard;
  if (String(board.changeCount) !== String(argv[0])) throw new Error("privacy.sourceChanged");
  board.clearContents;
  var items = board.pasteboardItems;
  if (items && !items.isNil() && items.count > 0) throw new Error("privacy.verificationFailed");
  return "cleared";
}`;

/**
 * `change` identifies the clipboard's state and `count` decides whether there is something to
 * clear. `formats` is only checked for being whole.
 */
interface ClipboardState {
  change: number;
  count: number;
  formats: number;
}

async function readClipboard(runner: CommandRunner): Promise<ClipboardState> {
  const { stdout } = await runTool(runner, OSASCRIPT, ["-l", "JavaScript", "-e", CLIPBOARD_READ_SCRIPT], CLIPBOARD_TIMEOUT_MS, SMALL_OUTPUT_BYTES);
  let reply: Record<string, unknown>;
  try {
    reply = JSON.parse(stdout) as Record<string, unknown>;
  } catch {
    throw new Error(SOURCE_UNAVAILABLE);
  }
  // Rejects fractions, text and numbers too large to be exact. The counter is later compared for
  // equality and passed on as text, so an inexact value could match the wrong state.
  const whole = (value: unknown) => typeof value === "number" && Number.isSafeInteger(value);
  if (!reply || !whole(reply.change) || !whole(reply.count) || !whole(reply.formats)) throw new Error(SOURCE_UNAVAILABLE);
  return { change: reply.change as number, count: reply.count as number, formats: reply.formats as number };
}

export function clipboardResource(owner: SourceOwner, runner: CommandRunner = run): PrivacyResource {
  const definition: PrivacyResourceDefinition = {
    key: "system-clipboard",
    kind: "clipboard",
    category: "system-activity",
    risk: "recent",
    supportsRange: false,
    paths: [],
    excludedPaths: [],
    source: owner,
  };
  return allTimeOnly(definition, async () => {
    const scanned = await readClipboard(runner);
    const validate = async () => {
      // The counter is compared, not the count: replacing one copied item with another leaves the
      // count at 1 but moves the counter.
      if ((await readClipboard(runner)).change !== scanned.change) throw new Error("privacy.sourceChanged");
    };
    return {
      count: scanned.count,
      size: 0,
      capability: scanned.count > 0 ? "ready" : "empty",
      preview: async (offset, limit) =>
        scanned.count > 0 && offset === 0 && limit > 0 ? [{ id: "clipboard-summary", title: "Clipboard", count: scanned.count }] : [],
      validate,
      clean: async () => {
        // Catches an earlier change without running the clearing script. That script compares the
        // counter again itself, which covers a copy made between these two tool runs.
        await validate();
        if (scanned.count === 0) return { count: 0, size: 0, changed: false, removedPaths: [] };
        try {
          // In JavaScript for Automation, naming a method without arguments calls it, so the bare
          // `board.clearContents` in the script does the clearing.
          await runTool(runner, OSASCRIPT, ["-l", "JavaScript", "-e", CLIPBOARD_CLEAR_SCRIPT, String(scanned.change)], CLIPBOARD_TIMEOUT_MS, SMALL_OUTPUT_BYTES);
        } catch (error) {
          // The script's own refusals name their catalog key in the tool's error output.
          const cause = (error as { cause?: unknown }).cause;
          // The reason is looked for in the message and error output of the underlying failure,
          // not in the wrapper's own message. Without a cause the text is empty, no key matches
          // and the error is passed on unchanged.
          const text = cause instanceof Error ? `${cause.message}\n${(cause as { stderr?: string }).stderr ?? ""}` : "";
          if (text.includes("privacy.sourceChanged")) throw new Error("privacy.sourceChanged");
          if (text.includes("privacy.verificationFailed")) throw new Error("privacy.verificationFailed");
          throw error;
        }
        // Asks the clipboard again in a separate run. Something copied right after the clearing
        // also leaves a count above zero and is reported as a failed verification.
        if ((await readClipboard(runner)).count > 0) throw new Error("privacy.verificationFailed");
        return { count: scanned.count, size: 0, changed: true, removedPaths: [] };
      },
    };
  });
}
