// Installed applications on Linux, read from freedesktop desktop entries: the name in the
// user's language, the icon file found through the icon themes or an absolute `Icon=`, and
// only the entries this desktop would show.
import { constants } from "node:fs";
import { access, lstat, readdir, readFile, realpath, stat } from "node:fs/promises";
import path from "node:path";
import type { CommandRunner } from "../core/shell/command-runner";
import { iconLookupFor, parseIconThemeSetting, parseIniGroups, regularIconFile, type IconSearch } from "../core/shell/icon-themes";

export interface DesktopEntryRoots extends IconSearch {
  /** Application folders in precedence order: the first that holds a desktop id wins. */
  applications: readonly string[];
  /** Those of them that are the user's own (the data home's); the others came with the system. */
  userApplications?: readonly string[];
  /** The desktops named by `XDG_CURRENT_DESKTOP`, for `OnlyShowIn` and `NotShowIn`. */
  desktops: readonly string[];
  /** Where a `TryExec` program without a folder is looked for (PATH). */
  programFolders: readonly string[];
}

export interface DesktopEntry {
  /** The desktop file's absolute path. */
  file: string;
  /** The desktop id without ".desktop": the path below its applications folder, "/" read as "-". */
  id: string;
  name: string;
  iconPath?: string;
}

const ICON_FILE_EXTENSION = /\.(png|svg|xpm)$/i;
/** A desktop entry is a few kilobytes; a much bigger file is not one. */
const MAX_ENTRY_BYTES = 256 * 1024;
/** Sub-folders below an applications folder that are still read (Wine nests three or four deep). */
const MAX_ENTRY_DEPTH = 8;

const absoluteFolders = (value: string | undefined) => (value ?? "").split(":").filter((folder) => path.isAbsolute(folder));

/**
 * The application and icon folders of the running user: `$XDG_DATA_HOME` (default
 * ~/.local/share) first, then each of `$XDG_DATA_DIRS` (default /usr/local/share:/usr/share);
 * icons also in ~/.icons before them. The icon theme is the one the desktop reports, if any.
 */
export function linuxDesktopRoots(home: string, env: NodeJS.ProcessEnv, iconTheme: string | null = null): DesktopEntryRoots {
  const dataHome = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(home, ".local", "share");
  const dataDirs = absoluteFolders(env.XDG_DATA_DIRS || "/usr/local/share:/usr/share");
  const dataFolders = unique([dataHome, path.join(home, ".local", "share"), ...dataDirs]);
  return {
    applications: dataFolders.map((folder) => path.join(folder, "applications")),
    userApplications: unique([dataHome, path.join(home, ".local", "share")]).map((folder) => path.join(folder, "applications")),
    iconFolders: unique([path.join(home, ".icons"), ...dataFolders.map((folder) => path.join(folder, "icons"))]),
    iconTheme,
    pixmaps: ["/usr/share/pixmaps"],
    desktops: (env.XDG_CURRENT_DESKTOP ?? "").split(":").filter(Boolean),
    programFolders: absoluteFolders(env.PATH),
  };
}

const ICON_THEME_TIMEOUT_MS = 3_000;

/** The user's icon theme as GTK's setting holds it; null where gsettings does not answer. */
export async function currentIconTheme(runner: CommandRunner): Promise<string | null> {
  try {
    const { stdout } = await runner("gsettings", ["get", "org.gnome.desktop.interface", "icon-theme"], ICON_THEME_TIMEOUT_MS);
    return parseIconThemeSetting(stdout);
  } catch {
    return null;
  }
}

function unique(values: readonly string[]): string[] {
  return [...new Set(values.map((value) => path.resolve(value)))];
}

/** The `[Desktop Entry]` group as key to value; the other groups (actions) are left out. */
export function parseDesktopEntry(text: string): Map<string, string> {
  return parseIniGroups(text).get("Desktop Entry") ?? new Map();
}

/** The entry's fields, or null when the file is not a regular file of an entry's size. */
async function entryFields(file: string): Promise<Map<string, string> | null> {
  const status = await lstat(file);
  if (!status.isFile() || status.size > MAX_ENTRY_BYTES) return null;
  return parseDesktopEntry(await readFile(file, "utf8"));
}

/** Where a program an entry names may lie: the path itself, or each PATH folder for a bare name. */
function programCandidates(program: string, folders: readonly string[]): string[] {
  if (path.isAbsolute(program)) return [program];
  return program.includes("/") ? [] : folders.map((folder) => path.join(folder, program));
}

/** The name in the language ("zh-CN" tries Name[zh_CN], then Name[zh]), else the plain Name. */
export function localizedName(fields: ReadonlyMap<string, string>, language: string): string | null {
  const [lang, region] = language.split("-");
  const keys = [region ? `Name[${lang}_${region}]` : null, `Name[${lang}]`, "Name"].filter((key): key is string => key !== null);
  for (const key of keys) {
    const value = fields.get(key);
    if (value) return value;
  }
  return null;
}

/** The icon file an `Icon=` value names, as its real path, or none. */
export async function resolveIcon(value: string | undefined, roots: DesktopEntryRoots): Promise<string | undefined> {
  const name = value?.trim();
  if (!name) return undefined;
  if (path.isAbsolute(name)) {
    // A link is read through: what it leads to must still be an image file under the cap.
    const real = await regularIconFile(name);
    return real && ICON_FILE_EXTENSION.test(real) ? real : undefined;
  }
  return (await iconLookupFor(roots).find(name)) ?? undefined;
}

/** A `;`-separated list value (the last `;` is optional). */
const entryList = (value: string | undefined) =>
  (value ?? "")
    .split(";")
    .map((item) => item.trim())
    .filter(Boolean);

/** Whether a `TryExec` program exists as an executable file, as a path or on PATH. */
async function programPresent(program: string, roots: DesktopEntryRoots): Promise<boolean> {
  for (const candidate of programCandidates(program, roots.programFolders)) {
    try {
      if (!(await stat(candidate)).isFile()) continue;
      await access(candidate, constants.X_OK);
      return true;
    } catch {
      // not this one
    }
  }
  return false;
}

/** Whether this desktop shows the entry: its `OnlyShowIn`, `NotShowIn` and `TryExec`. */
async function shownHere(fields: ReadonlyMap<string, string>, roots: DesktopEntryRoots): Promise<boolean> {
  const only = entryList(fields.get("OnlyShowIn"));
  if (fields.has("OnlyShowIn") && !only.some((desktop) => roots.desktops.includes(desktop))) return false;
  if (entryList(fields.get("NotShowIn")).some((desktop) => roots.desktops.includes(desktop))) return false;
  const tryExec = fields.get("TryExec");
  return !tryExec || (await programPresent(tryExec, roots));
}

/** One desktop file as an application, or null when it is hidden, not an application or has no name. */
export async function readDesktopEntry(file: string, language: string, roots: DesktopEntryRoots, id = path.basename(file).replace(/\.desktop$/, "")): Promise<DesktopEntry | null> {
  const fields = await entryFields(file);
  if (!fields) return null;
  if (fields.get("NoDisplay") === "true" || fields.get("Hidden") === "true") return null;
  const type = fields.get("Type");
  if (type !== undefined && type !== "Application") return null;
  const name = localizedName(fields, language);
  if (!name || !(await shownHere(fields, roots))) return null;
  const iconPath = await resolveIcon(fields.get("Icon"), roots);
  return { file, id, name, ...(iconPath ? { iconPath } : {}) };
}

/** The files below one applications folder that end in ".desktop", with their desktop ids. */
async function* folderEntries(root: string, relative: string, depth: number): AsyncGenerator<{ file: string; id: string }> {
  let entries;
  try {
    entries = await readdir(path.join(root, relative), { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const below = relative ? `${relative}/${entry.name}` : entry.name;
    // Only real folders: a link to a folder could lead back up.
    if (entry.isDirectory()) {
      if (depth < MAX_ENTRY_DEPTH) yield* folderEntries(root, below, depth + 1);
    } else if (entry.name.endsWith(".desktop")) {
      yield { file: path.join(root, below), id: below.slice(0, -".desktop".length).replaceAll("/", "-") };
    }
  }
}

/**
 * The desktop files that count: an id in an earlier folder hides the same id in later ones
 * (also when it is hidden itself), as the desktop does; a folder that cannot be read adds nothing.
 */
async function* desktopEntryFiles(roots: DesktopEntryRoots): AsyncGenerator<{ file: string; id: string }> {
  const seen = new Set<string>();
  for (const folder of roots.applications) {
    for await (const entry of folderEntries(folder, "", 0)) {
      if (seen.has(entry.id)) continue;
      seen.add(entry.id);
      yield entry;
    }
  }
}

/** Every visible application of the folders; a file that cannot be read is skipped alone. */
export async function listDesktopEntries(roots: DesktopEntryRoots, language: string): Promise<DesktopEntry[]> {
  const entries: DesktopEntry[] = [];
  for await (const { file, id } of desktopEntryFiles(roots)) {
    try {
      const entry = await readDesktopEntry(file, language, roots, id);
      if (entry) entries.push(entry);
    } catch {
      // This entry only.
    }
  }
  return entries;
}

/** The icon file a desktop file names (for the icon reader). */
export async function desktopEntryIconPath(file: string, roots: DesktopEntryRoots): Promise<string | null> {
  try {
    const fields = await entryFields(file);
    return fields ? ((await resolveIcon(fields.get("Icon"), roots)) ?? null) : null;
  } catch {
    return null;
  }
}

/** The program an `Exec=` line starts: its first word, without quotes or an `env` prefix. */
export function execProgram(exec: string | undefined): string | null {
  if (!exec) return null;
  const words = exec.match(/"[^"]*"|\S+/g)?.map((word) => word.replace(/^"|"$/g, "")) ?? [];
  let index = 0;
  if (words[index] === "env" || words[index] === "/usr/bin/env") {
    index += 1;
    while (index < words.length && /^[A-Za-z_][A-Za-z0-9_]*=/.test(words[index])) index += 1;
  }
  const program = words[index];
  return program && !program.startsWith("%") ? program : null;
}

async function realProgram(program: string, pathList: readonly string[]): Promise<string | null> {
  for (const candidate of programCandidates(program, pathList)) {
    try {
      const real = await realpath(candidate);
      if ((await stat(real)).isFile()) return real;
    } catch {
      // not this one
    }
  }
  return null;
}

/** The entries with an icon, found three ways: by their program's real path, window class and program name. */
interface ProgramMap {
  byRealPath: Map<string, string>;
  byWindowClass: Map<string, string>;
  byProgramName: Map<string, string>;
}

const PROGRAM_MAP_LIFETIME_MS = 60_000;
let programMap: { key: string; built: number; map: Promise<ProgramMap> } | null = null;

/** The last path component of a process command's program ("/usr/lib/chromium/chromium" gives "chromium"). */
function commandName(command: string): string {
  return path.basename(command.trim());
}

/**
 * The desktop file a running process belongs to, so it can show its application's icon: the
 * entry whose program is this executable (both compared as real paths), else the one whose
 * `StartupWMClass` is the process name, else the one whose `Exec` program has the same name.
 * A wrapper script (the entry runs /usr/bin/chromium, which starts /usr/lib/chromium/chromium)
 * is found the second or third way. The map is rebuilt at most once a minute.
 */
export async function desktopEntryForExecutable(executable: string, roots: DesktopEntryRoots, env: NodeJS.ProcessEnv): Promise<string | null> {
  const key = roots.applications.join("\0");
  const now = Date.now();
  if (!programMap || programMap.key !== key || now - programMap.built > PROGRAM_MAP_LIFETIME_MS) {
    programMap = { key, built: now, map: buildProgramMap(roots, absoluteFolders(env.PATH)) };
  }
  const map = await programMap.map;
  if (path.isAbsolute(executable)) {
    try {
      const found = map.byRealPath.get(await realpath(executable));
      if (found) return found;
    } catch {
      // gone, or not a path after all: the names may still tell
    }
  }
  const name = commandName(executable);
  if (!name) return null;
  return map.byWindowClass.get(name.toLowerCase()) ?? map.byProgramName.get(name) ?? null;
}

async function buildProgramMap(roots: DesktopEntryRoots, pathList: readonly string[]): Promise<ProgramMap> {
  const map: ProgramMap = { byRealPath: new Map(), byWindowClass: new Map(), byProgramName: new Map() };
  const keep = (table: Map<string, string>, key: string | null | undefined, file: string) => {
    if (key && !table.has(key)) table.set(key, file);
  };
  for await (const { file } of desktopEntryFiles(roots)) {
    try {
      const fields = await entryFields(file);
      if (!fields?.get("Icon")) continue;
      const program = execProgram(fields.get("Exec"));
      keep(map.byWindowClass, fields.get("StartupWMClass")?.toLowerCase(), file);
      keep(map.byProgramName, program ? path.basename(program) : null, file);
      keep(map.byRealPath, program ? await realProgram(program, pathList) : null, file);
    } catch {
      // This entry only.
    }
  }
  return map;
}
