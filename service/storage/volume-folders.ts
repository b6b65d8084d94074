// The places the space explorer never offers for the Trash nor moves, whatever else allows
// them: a volume's root and what lies directly in it (unless that is inside this account's
// home, as on a home of its own volume), mount points and every folder that holds one (a bind
// mount of the same volume shows no other device, and moving its holder moves the mounted
// folder with it), and every folder that holds an account's home (each account's, by the
// password file, this one's included, each by its path there and by its real path). A scan run
// as root would otherwise take every account's home in one move.
import { readdir, readFile } from "node:fs/promises";
import { posix, win32 } from "node:path";
import { findTopDirectory } from "../core/shell/trash";
import { accountHomes, ownHomes } from "./account-homes";

/** What the rules are judged on, read fresh for each listing and each move. */
export interface VolumeFacts {
  platform: NodeJS.Platform;
  /** The top of the volume the scan's root lies on (its nearest mount point) and the root of its path ("/", "C:\"). */
  volumeRoots: string[];
  mountPoints: ReadonlySet<string>;
  /** This account's home folder by its path and its real path. */
  ownHomes: string[];
  /** Every account's home folder, this one's among them, each by its path and its real path. */
  homes: string[];
}

export interface VolumeFactSources {
  passwd?: string;
  mountinfo?: string;
}

const SOURCES: Required<VolumeFactSources> = { passwd: "/etc/passwd", mountinfo: "/proc/self/mountinfo" };

function style(platform: NodeJS.Platform) {
  return platform === "win32" ? win32 : posix;
}

/** Normal, without a trailing separator past the root, and lower case on Windows. */
function comparable(path: string, platform: NodeJS.Platform): string {
  const normal = style(platform).normalize(path);
  const trimmed = normal !== style(platform).parse(normal).root && /[\\/]$/.test(normal) ? normal.slice(0, -1) : normal;
  return platform === "win32" ? trimmed.toLowerCase() : trimmed;
}

function topOf(path: string): string {
  try {
    return findTopDirectory(path);
  } catch {
    return "/";
  }
}

async function readText(path: string): Promise<string> {
  return readFile(path, "utf8").catch(() => "");
}

/** The mount points of a mountinfo table; its fifth field, with spaces and the like written as octal escapes. */
export function mountPoints(text: string): string[] {
  return text
    .split("\n")
    .map((line) => line.split(" ")[4] ?? "")
    .filter((point) => point.startsWith("/"))
    .map((point) => point.replace(/\\([0-7]{3})/g, (_, octal: string) => String.fromCharCode(parseInt(octal, 8))));
}

export async function readVolumeFacts(
  scanRoot: string,
  home: string,
  platform: NodeJS.Platform,
  sources: VolumeFactSources = {},
): Promise<VolumeFacts> {
  const { passwd, mountinfo } = { ...SOURCES, ...sources };
  const path = style(platform);
  const own = platform === "win32" ? [home] : ownHomes({ home });
  const homes = platform === "win32" ? [home] : accountHomes({ platform, home, accountsFile: passwd });
  const points = platform === "linux" ? mountPoints(await readText(mountinfo)) : [];
  const normal = (value: string) => comparable(value, platform);
  const start = normal(path.resolve(scanRoot));
  // The nearest mount point holding the scan's root; where no mount table is read, the highest folder on its device.
  const holding = points.map(normal).filter((point) => start === point || start.startsWith(point.endsWith(path.sep) ? point : `${point}${path.sep}`));
  const top = holding.length > 0 ? holding.reduce((a, b) => (b.length > a.length ? b : a)) : platform === "win32" ? path.parse(start).root : topOf(start);
  return {
    platform,
    volumeRoots: [...new Set([top, path.parse(start).root].map(normal))],
    mountPoints: new Set(points.map(normal)),
    ownHomes: [...new Set(own.filter((value) => value.length > 0).map(normal))],
    homes: [...new Set(homes.filter((value) => value.length > 0).map(normal))],
  };
}

function within(folder: string, inner: string, platform: NodeJS.Platform): boolean {
  const sep = style(platform).sep;
  return inner === folder || inner.startsWith(folder.endsWith(sep) ? folder : `${folder}${sep}`);
}

/** A mount point strictly inside the target (the shortest, when there are several), or null. */
export function mountBelow(target: string, facts: VolumeFacts): string | null {
  const normal = comparable(target, facts.platform);
  const below = [...facts.mountPoints].filter((point) => point !== normal && within(normal, point, facts.platform));
  return below.sort((a, b) => a.length - b.length || a.localeCompare(b))[0] ?? null;
}

/** The target itself when it is a mount point, else the mount point inside it; null when neither. */
export function mountAtOrBelow(target: string, facts: VolumeFacts): string | null {
  const normal = comparable(target, facts.platform);
  return facts.mountPoints.has(normal) ? normal : mountBelow(normal, facts);
}

/** Whether the place is one the space explorer never moves: see the file's head. */
export function isVolumeFolder(target: string, facts: VolumeFacts): boolean {
  const { platform } = facts;
  const path = style(platform);
  const normal = comparable(target, platform);
  const parent = comparable(path.dirname(normal), platform);
  const ownFolder = facts.ownHomes.some((home) => within(home, parent, platform));
  if (facts.volumeRoots.some((root) => normal === root || (parent === root && !ownFolder))) return true;
  if (mountAtOrBelow(normal, facts) !== null) return true;
  return facts.homes.some((home) => within(normal, home, platform));
}

/**
 * The files directly in the top of the scan's volume, which `isVolumeFolder` refuses: a scan's
 * index marks them, so the lists leave them out as the Trash does. Folders there are not
 * marked: only the folder itself is refused, not what it holds.
 */
export async function volumeTopFiles(scanRoot: string, home: string, platform: NodeJS.Platform): Promise<string[]> {
  const facts = await readVolumeFacts(scanRoot, home, platform);
  const path = style(platform);
  const found: string[] = [];
  for (const top of facts.volumeRoots) {
    for (const entry of await readdir(top, { withFileTypes: true }).catch(() => [])) {
      const item = path.join(top, entry.name);
      if (!entry.isDirectory() && isVolumeFolder(item, facts)) found.push(item);
    }
  }
  return found;
}
