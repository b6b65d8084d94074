// Reading one bundle: its name in the user's language, Info.plist capabilities, and the
// metadata index's identifier, version, size and last use, with fallbacks when the index
// has nothing to say.
import path from "node:path";
import { applicationBundleModifiedAt, parseApplicationLastUsedDate } from "./application-activity";
import type { ApplicationInfo } from "./application-records";
import { DEFAULT_COMMAND_TIMEOUT_MS, run, type CommandRunner } from "../core/shell/command-runner";
import { getPathSize } from "./path-size";
import { t } from "./scan-text";
import { pathExists } from "./path-checks";

export interface InspectionOptions {
  /**
   * The runner and clock can be replaced; the defaults are the real command runner and the system
   * time.
   */
  run?: CommandRunner;
  now?: () => number;
}

export type PlistRecord = Record<string, unknown>;

const MAX_URL_SCHEMES = 20;
const METADATA_KEYS = ["kMDItemCFBundleIdentifier", "kMDItemVersion", "kMDItemLastUsedDate", "kMDItemFSSize", "kMDItemLogicalSize"] as const;
const LONG_METADATA_TIMEOUT_MS = 12_000;
const SHORT_METADATA_TIMEOUT_MS = 3_000;
/**
 * Tried in this order, and the first folder that gives a usable name wins.
 */
const CHINESE_NAME_FOLDERS = ["zh-Hans.lproj", "zh_CN.lproj", "zh.lproj"] as const;

/** A property list as a JSON object through `plutil`; nothing when missing, unreadable or not an object. */
export async function readPlist(target: string, runner: CommandRunner = run): Promise<PlistRecord | null> {
  // Checking first avoids starting a process for the localized files that many bundles lack.
  if (!(await pathExists(target))) return null;
  try {
    // The "-" after "-o" sends the JSON to standard output, so the bundle's own file is not
    // rewritten.
    const { stdout } = await runner("/usr/bin/plutil", ["-convert", "json", "-o", "-", target], DEFAULT_COMMAND_TIMEOUT_MS);
    const value: unknown = JSON.parse(stdout);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as PlistRecord) : null;
  } catch {
    return null;
  }
}

/**
 * Lists candidates from most to least specific. Info.plist comes last for every language and is
 * the only candidate unless the language is "zh-CN".
 */
export function applicationNamePlistPaths(target: string, language: string): string[] {
  const contents = path.join(target, "Contents");
  const resources = path.join(contents, "Resources");
  const paths: string[] = [];
  if (language === "zh-CN") {
    for (const folder of CHINESE_NAME_FOLDERS) paths.push(path.join(resources, folder, "InfoPlist.strings"));
    paths.push(path.join(resources, "InfoPlist.strings"));
  }
  paths.push(path.join(contents, "Info.plist"));
  return paths;
}

export function plistApplicationName(info: PlistRecord | null): string | null {
  if (!info) return null;
  for (const key of ["CFBundleDisplayName", "CFBundleName"]) {
    const value = info[key];
    // A value containing "$(" is a build variable that was never filled in, such as
    // "$(PRODUCT_NAME)", so the next key is tried.
    if (typeof value === "string" && value.trim() !== "" && !value.includes("$(")) return value.trim();
  }
  return null;
}

/**
 * Reads the files one after another and stops at the first usable name, so later files cost
 * nothing. The bundle's folder name without ".app" is the last resort, which means a name is
 * always returned unless the folder name is just ".app".
 */
export async function resolveApplicationName(target: string, language: string, runner: CommandRunner = run): Promise<string> {
  for (const file of applicationNamePlistPaths(target, language)) {
    const name = plistApplicationName(await readPlist(file, runner));
    if (name) return name;
  }
  return path.basename(target).replace(/\.app$/, "");
}

export interface PlistCapabilities {
  backgroundOnly: boolean;
  executable: string | null;
  urlSchemes: string[];
  sparkleFeedUrl: string | null;
}

export function applicationPlistCapabilities(info: PlistRecord | null): PlistCapabilities {
  // A missing property list gives the same shape with neutral values, so the caller can spread the
  // result in every branch.
  if (!info) return { backgroundOnly: false, executable: null, urlSchemes: [], sparkleFeedUrl: null };
  const schemes: string[] = [];
  const types = info.CFBundleURLTypes;
  // Each level is checked because the property list comes from the application and may hold any
  // type. Malformed parts are skipped and the rest still counts.
  for (const type of Array.isArray(types) ? types : []) {
    const list = typeof type === "object" && type !== null ? (type as PlistRecord).CFBundleURLSchemes : undefined;
    for (const scheme of Array.isArray(list) ? list : []) {
      if (typeof scheme !== "string") continue;
      const trimmed = scheme.trim();
      // Keeps the first occurrence and the declared order, which decides which schemes survive the
      // limit applied below.
      if (trimmed && !schemes.includes(trimmed)) schemes.push(trimmed);
    }
  }
  const feed = typeof info.SUFeedURL === "string" ? info.SUFeedURL.trim() : "";
  // Only a real boolean true marks a background application; a string or the number 1 does not.
  return {
    backgroundOnly: info.LSBackgroundOnly === true,
    executable: typeof info.CFBundleExecutable === "string" ? info.CFBundleExecutable : null,
    urlSchemes: schemes.slice(0, MAX_URL_SCHEMES),
    sparkleFeedUrl: feed || null,
  };
}

/** The value after "key =": quoted text, or the rest of the line; empty and "(null)" are absent. */
export function parseMetadataValue(output: string, key: string): string | null {
  // Escapes pattern characters so the key is matched literally.
  const escaped = key.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  // Only spaces and tabs may surround "=", so an empty value cannot pick up the next line. From
  // kMDItemVersion = "4.2" the first group gives 4.2; unquoted values land in the second group.
  const match = new RegExp(`${escaped}[ \\t]*=[ \\t]*(?:"([^"]*)"|([^\\r\\n]*))`).exec(output);
  if (!match) return null;
  const value = (match[1] ?? match[2] ?? "").trim();
  return value === "" || value === "(null)" ? null : value;
}

/**
 * Takes the digits at the start and ignores what follows. Null means no number, which lets the
 * caller try another key, whereas a real 0 is kept.
 */
function leadingNumber(value: string | null): number | null {
  const match = value ? /^\d+/.exec(value) : null;
  return match ? Number(match[0]) : null;
}

function textValue(info: PlistRecord | null, key: string): string | null {
  const value = info?.[key];
  return typeof value === "string" ? value : null;
}

/**
 * Gathers the sources in parallel, then picks one of three results: metadata with Info.plist
 * filling the gaps, Info.plist alone, or little more than a name.
 */
export async function inspectApplication(
  target: string,
  language: string,
  activityFallback = true,
  measureFallback = true,
  options: InspectionOptions = {},
): Promise<ApplicationInfo> {
  const runner = options.run ?? run;
  // Read once, so every date check in this inspection uses the same moment.
  const now = (options.now ?? Date.now)();
  const unknownVersion = t(language, "未知版本", "Unknown version");
  // A failed metadata command becomes null here. Without that, its rejection would reject the
  // whole group and lose the name and property list too.
  const [name, info, modifiedAt, metadata] = await Promise.all([
    resolveApplicationName(target, language, runner),
    readPlist(path.join(target, "Contents", "Info.plist"), runner),
    applicationBundleModifiedAt(target),
    runner(
      "/usr/bin/mdls",
      [...METADATA_KEYS.flatMap((key) => ["-name", key]), target],
      measureFallback ? LONG_METADATA_TIMEOUT_MS : SHORT_METADATA_TIMEOUT_MS,
    ).then(
      (output) => output.stdout,
      () => null,
    ),
  ]);
  // With the fallback off, an application without a believable last-use date reports null instead
  // of its modification time.
  const fallbackDate = activityFallback ? modifiedAt : null;
  // Started without waiting, so the check runs while the fields are worked out; the branches that
  // use it await it.
  const receipt = pathExists(path.join(target, "Contents", "_MASReceipt", "receipt"));
  const capabilities = applicationPlistCapabilities(info);

  // The command succeeded, but single values may still be absent, so identifier and version fall
  // back field by field. A missing size becomes 0 here and the folder is not measured.
  if (metadata !== null) {
    const value = (key: string) => parseMetadataValue(metadata, key);
    return {
      target,
      name,
      bundleId: value("kMDItemCFBundleIdentifier") ?? textValue(info, "CFBundleIdentifier"),
      version: value("kMDItemVersion") ?? textValue(info, "CFBundleShortVersionString") ?? unknownVersion,
      sizeBytes: leadingNumber(value("kMDItemLogicalSize")) ?? leadingNumber(value("kMDItemFSSize")) ?? 0,
      lastUsedAt: parseApplicationLastUsedDate(value("kMDItemLastUsedDate"), fallbackDate, now),
      ...capabilities,
      buildVersion: textValue(info, "CFBundleVersion"),
      appStoreReceipt: await receipt,
    };
  }
  // Without metadata the size has to be measured from the bundle, which can be slow for large
  // ones. Callers that pass false for measureFallback get 0.
  if (info) {
    return {
      target,
      name,
      bundleId: textValue(info, "CFBundleIdentifier"),
      version: textValue(info, "CFBundleShortVersionString") ?? unknownVersion,
      sizeBytes: measureFallback ? await getPathSize(target, runner) : 0,
      lastUsedAt: parseApplicationLastUsedDate(null, fallbackDate, now),
      ...capabilities,
      buildVersion: textValue(info, "CFBundleVersion"),
      appStoreReceipt: await receipt,
    };
  }
  // Neither source could be read. The application is still returned, so it can be listed by name.
  return {
    target,
    name,
    bundleId: null,
    version: unknownVersion,
    sizeBytes: 0,
    lastUsedAt: parseApplicationLastUsedDate(null, fallbackDate, now),
    ...capabilities,
    buildVersion: null,
    appStoreReceipt: false,
  };
}
