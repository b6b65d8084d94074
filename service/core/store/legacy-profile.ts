// Carries a profile kept under the former product name ("Quorrel") over into the profile
// folder, once, before the database is first opened. Never changes the old profile, never
// overwrites differing data, and installs either every file or none.
import Database from "better-sqlite3";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  unlinkSync,
} from "node:fs";
import path from "node:path";

/**
 * If a file or link already has this name in the target, the profile counts as carried over and
 * migrateLegacyProfile does nothing.
 */
export const DATABASE_NAME = "pal-vane.sqlite";
export const LEGACY_DATABASE_NAME = "quorrel.sqlite";
export const PROFILE_FILES = ["agent-master.key", "app-settings.json", "storage-history.json"] as const;

const LEGACY_KEY_BYTES = 32;

/** Absent (also a dangling link) → false; a regular file → true; anything else raises. */
export function regularFile(target: string): boolean {
  let status;
  try {
    // lstat looks at a link itself; stat would report a link to a file as a regular file.
    status = lstatSync(target);
  } catch {
    return false;
  }
  if (status.isFile()) return true;
  if (status.isSymbolicLink() && !existsSync(target)) return false;
  throw new Error("Profile migration requires regular files");
}

function samePath(a: string, b: string): boolean {
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    // realpath fails when either folder is missing, as the target may be before a first start, so
    // the paths are then compared only as text.
    return path.resolve(a) === path.resolve(b);
  }
}

export function migrateLegacyProfile(target: string, candidates: readonly string[]): boolean {
  if (existsSync(path.join(target, DATABASE_NAME)) || isDanglingLink(path.join(target, DATABASE_NAME))) return false;
  // The first matching candidate wins. The target itself matches only through an old-name
  // database: its key or settings alone are simply its own current files.
  const source = candidates.find((candidate) => {
    if (regularFile(path.join(candidate, LEGACY_DATABASE_NAME))) return true;
    if (samePath(candidate, target)) return false;
    return PROFILE_FILES.some((name) => regularFile(path.join(candidate, name)));
  });
  if (source === undefined) return false;

  mkdirSync(target, { recursive: true, mode: 0o700 });
  // Staging sits inside the target so that both are on one file system, which the hard links below
  // need.
  const staging = mkdtempSync(path.join(target, ".profile-migration-"));
  const installed: string[] = [];
  try {
    let stagedDatabase: string | null = null;
    if (regularFile(path.join(source, LEGACY_DATABASE_NAME))) {
      stagedDatabase = path.join(staging, DATABASE_NAME);
      const legacy = new Database(path.join(source, LEGACY_DATABASE_NAME), { readonly: true, fileMustExist: true, timeout: 5000 });
      try {
        const hasProviders = legacy
          .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'ai_providers'")
          .get();
        // Stored provider keys cannot be used without their key file, so one provider row is
        // enough to demand a file of exactly 32 bytes; 31 bytes, or no file, stops the migration
        // before anything is installed.
        if (hasProviders && legacy.prepare("SELECT 1 FROM ai_providers LIMIT 1").get()) {
          const keyPath = path.join(source, "agent-master.key");
          if (!regularFile(keyPath) || statSync(keyPath).size !== LEGACY_KEY_BYTES) {
            throw new Error("The legacy provider encryption key is missing or invalid; the original data was preserved");
          }
        }
        // VACUUM INTO writes one consistent snapshot, including commits still in the old
        // write-ahead log, which a plain copy of the main file would miss.
        legacy.prepare("VACUUM INTO ?").run(stagedDatabase);
        chmodSync(stagedDatabase, 0o600);
      } finally {
        legacy.close();
      }
    }
    const staged: string[] = [];
    for (const name of PROFILE_FILES) {
      const from = path.join(source, name);
      if (!regularFile(from)) continue;
      copyFileSync(from, path.join(staging, name));
      chmodSync(path.join(staging, name), 0o600);
      staged.push(name);
    }
    // The database goes last because its presence marks the work as done. If the process dies
    // after linking the key, the next start finds no database, passes over the identical key and
    // finishes.
    if (stagedDatabase) staged.push(DATABASE_NAME);
    for (const name of staged) {
      const stagedFile = path.join(staging, name);
      const destination = path.join(target, name);
      if (existsSync(destination) || isDanglingLink(destination)) {
        let equal = false;
        try {
          // A link at the destination counts as different even when it leads to identical bytes.
          equal = lstatSync(destination).isFile() && readFileSync(destination).equals(readFileSync(stagedFile));
        } catch {
          equal = false;
        }
        if (!equal) throw new Error("Palvane profile already contains different data; no files were overwritten");
        continue;
      }
      // Linking fails if the destination appeared since the check, where a rename would replace
      // it. The file keeps its 0600 mode and outlives the staging folder.
      linkSync(stagedFile, destination);
      installed.push(destination);
    }
    return true;
  } catch (error) {
    // Only names linked by this call are removed; files found already equal were never added to
    // the list.
    for (const file of installed.reverse()) {
      try {
        unlinkSync(file);
      } catch {
        // already gone
      }
    }
    throw error;
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

function isDanglingLink(target: string): boolean {
  try {
    return lstatSync(target).isSymbolicLink() && !existsSync(target);
  } catch {
    return false;
  }
}

/** The path of the profile database, after carrying over a former-name database in the same folder. */
export function currentDatabasePath(profileFolder: string): string {
  // With source and target the same folder, the key and settings compare equal to their own
  // copies, so only the database is added under its new name.
  migrateLegacyProfile(profileFolder, [profileFolder]);
  return path.join(profileFolder, DATABASE_NAME);
}
