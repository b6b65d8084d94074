// Themed icons found the way the desktop finds them: the user's icon theme and the themes it
// inherits, then hicolor, in every folder a theme lists (any size, any context), the size
// nearest the one drawn; then the flat pixmaps folders.
import { readdir, readFile, realpath, stat } from "node:fs/promises";
import path from "node:path";

export interface IconSearch {
  /** Icon base folders in lookup order: ~/.icons, $XDG_DATA_HOME/icons, each $XDG_DATA_DIRS/icons. */
  iconFolders: readonly string[];
  /** The user's icon theme; null when the desktop did not say, which means the "default" theme. */
  iconTheme: string | null;
  /** Flat icon folders tried after every theme. */
  pixmaps: readonly string[];
}

/** An icon file bigger than this is not an icon. */
export const MAX_ICON_FILE_BYTES = 2 * 1024 * 1024;
/** The application rows draw icons at 36 px; the nearest common theme size keeps them sharp. */
export const ICON_DRAWN_SIZE = 48;
const FALLBACK_THEME = "hicolor";
const UNNAMED_THEME = "default";
/** What the page can draw; an XPM file in a theme is left for the desktop shell's icon. */
const THEME_EXTENSIONS = ["png", "svg"] as const;
const INDEX_LIFETIME_MS = 60_000;
const MAX_INHERITED_THEMES = 16;

type DirectoryType = "Fixed" | "Scalable" | "Threshold";

interface ThemeDirectory {
  name: string;
  size: number;
  scale: number;
  type: DirectoryType;
  minSize: number;
  maxSize: number;
  threshold: number;
}

interface ThemeIndex {
  inherits: string[];
  /** Icon name to its files, in the theme's directory order, then base-folder order. */
  icons: Map<string, Array<{ file: string; directory: ThemeDirectory }>>;
}

/** The groups of an ini-style file (index.theme) as group name to key to value. */
export function parseIniGroups(text: string): Map<string, Map<string, string>> {
  const groups = new Map<string, Map<string, string>>();
  let current: Map<string, string> | null = null;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    if (line.startsWith("[") && line.endsWith("]")) {
      const name = line.slice(1, -1);
      current = groups.get(name) ?? new Map();
      groups.set(name, current);
      continue;
    }
    const equals = line.indexOf("=");
    if (!current || equals <= 0) continue;
    const key = line.slice(0, equals).trim();
    if (!current.has(key)) current.set(key, line.slice(equals + 1).trim());
  }
  return groups;
}

const listValue = (value: string | undefined) =>
  (value ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter(Boolean);

const whole = (value: string | undefined, fallback: number) => {
  const parsed = Number.parseInt(value ?? "", 10);
  return Number.isFinite(parsed) && parsed > 0 ? parsed : fallback;
};

function themeDirectory(name: string, keys: ReadonlyMap<string, string> | undefined): ThemeDirectory | null {
  const size = whole(keys?.get("Size"), 0);
  if (size === 0) return null;
  const type = keys?.get("Type");
  return {
    name,
    size,
    scale: whole(keys?.get("Scale"), 1),
    type: type === "Fixed" || type === "Scalable" ? type : "Threshold",
    minSize: whole(keys?.get("MinSize"), size),
    maxSize: whole(keys?.get("MaxSize"), size),
    threshold: whole(keys?.get("Threshold"), 2),
  };
}

/** A theme folder without an index.theme: its "<size>/<context>" or "<context>/<size>" folders. */
async function guessedDirectories(folder: string): Promise<ThemeDirectory[]> {
  const sizeOf = (name: string): { size: number; scale: number; scalable: boolean } | null => {
    if (name === "scalable") return { size: ICON_DRAWN_SIZE, scale: 1, scalable: true };
    const match = /^(\d+)(?:x\d+)?(?:@(\d+))?$/.exec(name);
    return match ? { size: Number(match[1]), scale: Number(match[2] ?? 1), scalable: false } : null;
  };
  const directories: ThemeDirectory[] = [];
  for (const first of await subfolders(folder)) {
    for (const second of await subfolders(path.join(folder, first))) {
      const size = sizeOf(first) ?? sizeOf(second);
      if (!size) continue;
      directories.push({
        name: `${first}/${second}`,
        size: size.size,
        scale: size.scale,
        type: size.scalable ? "Scalable" : "Threshold",
        minSize: size.scalable ? 1 : size.size,
        maxSize: size.scalable ? 512 : size.size,
        threshold: 2,
      });
    }
  }
  return directories;
}

/** The guessed folders of a theme that lies in several base folders, each name once. */
async function guessedDirectoriesOf(folders: readonly string[]): Promise<ThemeDirectory[]> {
  const byName = new Map<string, ThemeDirectory>();
  for (const folder of folders) for (const directory of await guessedDirectories(folder)) if (!byName.has(directory.name)) byName.set(directory.name, directory);
  return [...byName.values()];
}

async function subfolders(folder: string): Promise<string[]> {
  try {
    return (await readdir(folder, { withFileTypes: true })).filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  } catch {
    return [];
  }
}

/** How far a directory's icons are from the wanted size (0: they fit). */
function sizeDistance(directory: ThemeDirectory, size: number): number {
  const wanted = size;
  const scale = directory.scale;
  switch (directory.type) {
    case "Fixed":
      return Math.abs(directory.size * scale - wanted);
    case "Scalable":
      if (wanted < directory.minSize * scale) return directory.minSize * scale - wanted;
      if (wanted > directory.maxSize * scale) return wanted - directory.maxSize * scale;
      return 0;
    case "Threshold":
      if (wanted < (directory.size - directory.threshold) * scale) return directory.minSize * scale - wanted;
      if (wanted > (directory.size + directory.threshold) * scale) return wanted - directory.maxSize * scale;
      return 0;
  }
}

async function readTheme(name: string, folders: readonly string[]): Promise<ThemeIndex | null> {
  const present: string[] = [];
  let index: Map<string, Map<string, string>> | null = null;
  for (const base of folders) {
    const folder = path.join(base, name);
    try {
      if (!(await stat(folder)).isDirectory()) continue;
    } catch {
      continue;
    }
    present.push(base);
    if (!index) {
      index = await readFile(path.join(folder, "index.theme"), "utf8").then(parseIniGroups, () => null);
    }
  }
  if (present.length === 0) return null;
  const header = index?.get("Icon Theme");
  const directories = index
    ? [...new Set([...listValue(header?.get("Directories")), ...listValue(header?.get("ScaledDirectories"))])]
        .map((directory) => themeDirectory(directory, index!.get(directory)))
        .filter((directory): directory is ThemeDirectory => directory !== null)
    : await guessedDirectoriesOf(present.map((base) => path.join(base, name)));
  const icons: ThemeIndex["icons"] = new Map();
  for (const directory of directories) {
    for (const base of present) {
      let names: string[];
      try {
        names = await readdir(path.join(base, name, directory.name));
      } catch {
        continue;
      }
      for (const file of names) {
        const dot = file.lastIndexOf(".");
        if (dot <= 0 || !(THEME_EXTENSIONS as readonly string[]).includes(file.slice(dot + 1))) continue;
        const icon = file.slice(0, dot);
        const list = icons.get(icon) ?? [];
        list.push({ file: path.join(base, name, directory.name, file), directory });
        icons.set(icon, list);
      }
    }
  }
  return { inherits: listValue(header?.get("Inherits")), icons };
}

/** A regular file (after links) of at most the cap, as its real path. */
export async function regularIconFile(candidate: string): Promise<string | null> {
  try {
    const real = await realpath(candidate);
    const status = await stat(real);
    if (!status.isFile() || status.size > MAX_ICON_FILE_BYTES) return null;
    return real;
  } catch {
    return null;
  }
}

const validThemeName = (name: string) => name !== "" && name !== "." && name !== ".." && !name.includes("/") && !name.includes("\0");

/** One lookup over a fixed set of themes; the theme folders are read once, on first use. */
export class IconLookup {
  private themes: Promise<ThemeIndex[]> | null = null;

  constructor(private readonly search: IconSearch) {}

  /** The theme chain: the user's theme, what it inherits (depth first), hicolor last. */
  private loadThemes(): Promise<ThemeIndex[]> {
    this.themes ??= (async () => {
      const chain: ThemeIndex[] = [];
      const seen = new Set<string>();
      const visit = async (name: string): Promise<void> => {
        if (seen.has(name) || name === FALLBACK_THEME || !validThemeName(name) || seen.size >= MAX_INHERITED_THEMES) return;
        seen.add(name);
        const theme = await readTheme(name, this.search.iconFolders);
        if (!theme) return;
        chain.push(theme);
        for (const parent of theme.inherits) await visit(parent);
      };
      await visit(this.search.iconTheme ?? UNNAMED_THEME);
      const fallback = await readTheme(FALLBACK_THEME, this.search.iconFolders);
      if (fallback) chain.push(fallback);
      return chain;
    })();
    return this.themes;
  }

  /** The icon file of a theme icon name, as its real path, or null. */
  async find(value: string, size = ICON_DRAWN_SIZE): Promise<string | null> {
    // Entries sometimes name a theme icon with its file extension.
    const name = value.replace(/\.(png|svg|xpm)$/i, "");
    if (!name || name.includes("/") || name === "." || name === "..") return null;
    for (const theme of await this.loadThemes()) {
      const files = theme.icons.get(name);
      if (!files) continue;
      const nearest = files
        .map((entry, order) => ({ ...entry, order, distance: sizeDistance(entry.directory, size) }))
        .sort((a, b) => a.distance - b.distance || a.order - b.order);
      for (const entry of nearest) {
        const found = await regularIconFile(entry.file);
        if (found) return found;
      }
    }
    for (const folder of this.search.pixmaps) {
      for (const extension of ["png", "svg"]) {
        const found = await regularIconFile(path.join(folder, `${name}.${extension}`));
        if (found) return found;
      }
    }
    return null;
  }
}

let shared: { key: string; built: number; lookup: IconLookup } | null = null;

/** A lookup shared by the callers of one minute, so a listing reads the theme folders once. */
export function iconLookupFor(search: IconSearch, now = Date.now()): IconLookup {
  const key = JSON.stringify([search.iconFolders, search.iconTheme, search.pixmaps]);
  if (!shared || shared.key !== key || now - shared.built > INDEX_LIFETIME_MS) shared = { key, built: now, lookup: new IconLookup(search) };
  return shared.lookup;
}

/** The theme name GTK's setting holds ("'Adwaita'" as gsettings prints it), or null. */
export function parseIconThemeSetting(output: string): string | null {
  const match = /^'(.*)'$/.exec(output.trim());
  const name = match?.[1] ?? "";
  return validThemeName(name) ? name : null;
}
