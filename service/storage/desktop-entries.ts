// Installed applications on Linux, read from freedesktop desktop entries: the name in the
// user's language and the icon file, found through the hicolor theme or an absolute `Icon=`.
import { lstat, readdir, readFile, realpath, stat } from "node:fs/promises";
import path from "node:path";

export interface DesktopEntryRoots {
  /** Application folders in precedence order: the first entry of a name wins. */
  applications: readonly string[];
  /** hicolor theme folders, in order. */
  iconThemes: readonly string[];
  /** Flat icon folders tried after the themes. */
  pixmaps: readonly string[];
}

export interface DesktopEntry {
  /** The desktop file's absolute path. */
  file: string;
  /** The file name without ".desktop". */
  id: string;
  name: string;
  iconPath?: string;
}

const ICON_SIZES = ["512x512", "256x256", "128x128", "64x64", "48x48", "scalable"] as const;
const ICON_EXTENSIONS = ["png", "svg", "xpm"] as const;
const PIXMAP_EXTENSIONS = ["png", "svg"] as const;
/** An icon file bigger than this is not an icon. */
export const MAX_ICON_FILE_BYTES = 2 * 1024 * 1024;
/** A desktop entry is a few kilobytes; a much bigger file is not one. */
const MAX_ENTRY_BYTES = 256 * 1024;

/**
 * The application and icon folders of the running user: `$XDG_DATA_HOME` (default
 * ~/.local/share) first, then each of `$XDG_DATA_DIRS` (default /usr/local/share:/usr/share).
 */
export function linuxDesktopRoots(home: string, env: NodeJS.ProcessEnv): DesktopEntryRoots {
  const dataHome = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(home, ".local", "share");
  const dataDirs = (env.XDG_DATA_DIRS || "/usr/local/share:/usr/share").split(":").filter((folder) => path.isAbsolute(folder));
  const dataFolders = unique([dataHome, path.join(home, ".local", "share"), ...dataDirs]);
  return {
    applications: dataFolders.map((folder) => path.join(folder, "applications")),
    iconThemes: unique([...dataFolders.filter((folder) => folder !== dataHome), dataHome].map((folder) => path.join(folder, "icons", "hicolor"))),
    pixmaps: ["/usr/share/pixmaps"],
  };
}

function unique(values: readonly string[]): string[] {
  return [...new Set(values.map((value) => path.resolve(value)))];
}

/** The `[Desktop Entry]` group as key to value; later groups (actions) are not read. */
export function parseDesktopEntry(text: string): Map<string, string> {
  const fields = new Map<string, string>();
  let inEntry = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    if (line.startsWith("[")) {
      if (inEntry) break;
      inEntry = line === "[Desktop Entry]";
      continue;
    }
    if (!inEntry) continue;
    const equals = line.indexOf("=");
    if (equals <= 0) continue;
    const key = line.slice(0, equals).trim();
    if (!fields.has(key)) fields.set(key, line.slice(equals + 1).trim());
  }
  return fields;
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

/** A regular icon file (after links) of a known image type and at most 2 MiB, as its real path. */
async function iconFile(candidate: string): Promise<string | null> {
  try {
    const real = await realpath(candidate);
    const status = await stat(real);
    if (!status.isFile() || status.size > MAX_ICON_FILE_BYTES) return null;
    return real;
  } catch {
    return null;
  }
}

/** The icon file an `Icon=` value names, or none. */
export async function resolveIcon(value: string | undefined, roots: DesktopEntryRoots): Promise<string | undefined> {
  const name = value?.trim();
  if (!name) return undefined;
  if (path.isAbsolute(name)) {
    if (!/\.(png|svg|xpm)$/i.test(name)) return undefined;
    // An absolute icon must be the file itself, not a link to something else.
    try {
      const status = await lstat(name);
      if (!status.isFile() || status.size > MAX_ICON_FILE_BYTES) return undefined;
    } catch {
      return undefined;
    }
    return (await iconFile(name)) ?? undefined;
  }
  // A theme icon is a plain name; anything with a folder in it names no theme icon.
  if (name.includes("/") || name === "." || name === "..") return undefined;
  for (const theme of roots.iconThemes) {
    for (const size of ICON_SIZES) {
      for (const extension of ICON_EXTENSIONS) {
        const found = await iconFile(path.join(theme, size, "apps", `${name}.${extension}`));
        if (found) return found;
      }
    }
  }
  for (const folder of roots.pixmaps) {
    for (const extension of PIXMAP_EXTENSIONS) {
      const found = await iconFile(path.join(folder, `${name}.${extension}`));
      if (found) return found;
    }
  }
  return undefined;
}

/** One desktop file as an application, or null when it is hidden, not an application or has no name. */
export async function readDesktopEntry(file: string, language: string, roots: DesktopEntryRoots): Promise<DesktopEntry | null> {
  const status = await lstat(file);
  if (!status.isFile() || status.size > MAX_ENTRY_BYTES) return null;
  const fields = parseDesktopEntry(await readFile(file, "utf8"));
  if (fields.get("NoDisplay") === "true" || fields.get("Hidden") === "true") return null;
  const type = fields.get("Type");
  if (type !== undefined && type !== "Application") return null;
  const name = localizedName(fields, language);
  if (!name) return null;
  const iconPath = await resolveIcon(fields.get("Icon"), roots);
  return { file, id: path.basename(file).replace(/\.desktop$/, ""), name, ...(iconPath ? { iconPath } : {}) };
}

/**
 * The desktop files that count: an entry of one name in an earlier folder hides the same name in
 * later ones (also when it is hidden itself), as the desktop does; a folder that cannot be read
 * adds nothing.
 */
async function* desktopEntryFiles(roots: DesktopEntryRoots): AsyncGenerator<string> {
  const seen = new Set<string>();
  for (const folder of roots.applications) {
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!name.endsWith(".desktop") || seen.has(name)) continue;
      seen.add(name);
      yield path.join(folder, name);
    }
  }
}

/** Every visible application of the folders; a file that cannot be read is skipped alone. */
export async function listDesktopEntries(roots: DesktopEntryRoots, language: string): Promise<DesktopEntry[]> {
  const entries: DesktopEntry[] = [];
  for await (const file of desktopEntryFiles(roots)) {
    try {
      const entry = await readDesktopEntry(file, language, roots);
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
    const status = await lstat(file);
    if (!status.isFile() || status.size > MAX_ENTRY_BYTES) return null;
    return (await resolveIcon(parseDesktopEntry(await readFile(file, "utf8")).get("Icon"), roots)) ?? null;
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
  const candidates = path.isAbsolute(program) ? [program] : program.includes("/") ? [] : pathList.map((folder) => path.join(folder, program));
  for (const candidate of candidates) {
    try {
      const real = await realpath(candidate);
      if ((await stat(real)).isFile()) return real;
    } catch {
      // not this one
    }
  }
  return null;
}

const PROGRAM_MAP_LIFETIME_MS = 60_000;
let programMap: { key: string; built: number; map: Promise<Map<string, string>> } | null = null;

/**
 * The desktop file whose program is this executable (both compared as real paths), so a
 * running process can show its application's icon. The map is rebuilt at most once a minute.
 */
export async function desktopEntryForExecutable(executable: string, roots: DesktopEntryRoots, env: NodeJS.ProcessEnv): Promise<string | null> {
  if (!path.isAbsolute(executable)) return null;
  const key = roots.applications.join("\0");
  const now = Date.now();
  if (!programMap || programMap.key !== key || now - programMap.built > PROGRAM_MAP_LIFETIME_MS) {
    programMap = { key, built: now, map: buildProgramMap(roots, (env.PATH ?? "").split(":").filter((folder) => path.isAbsolute(folder))) };
  }
  const map = await programMap.map;
  try {
    return map.get(await realpath(executable)) ?? null;
  } catch {
    return null;
  }
}

async function buildProgramMap(roots: DesktopEntryRoots, pathList: readonly string[]): Promise<Map<string, string>> {
  const map = new Map<string, string>();
  for await (const file of desktopEntryFiles(roots)) {
    try {
      const status = await lstat(file);
      if (!status.isFile() || status.size > MAX_ENTRY_BYTES) continue;
      const fields = parseDesktopEntry(await readFile(file, "utf8"));
      if (!fields.get("Icon")) continue;
      const program = execProgram(fields.get("Exec"));
      const real = program ? await realProgram(program, pathList) : null;
      if (real && !map.has(real)) map.set(real, file);
    } catch {
      // This entry only.
    }
  }
  return map;
}
