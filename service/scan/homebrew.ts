// Where Homebrew lives and which names it can hold. Names from the Cellar reach Homebrew only
// when they have its own shape, and always after "--", so no folder name is read as an option.
import { pathExists } from "./path-checks";

export const HOMEBREW_EXECUTABLES: readonly string[] = ["/opt/homebrew/bin/brew", "/usr/local/bin/brew"];
const HOMEBREW_NAME = /^[A-Za-z0-9][A-Za-z0-9@+._-]*$/;

export function isHomebrewName(name: unknown): name is string {
  return typeof name === "string" && name.length <= 200 && HOMEBREW_NAME.test(name);
}

/** The first Homebrew executable that exists, or nothing. */
export async function findHomebrew(exists: (file: string) => Promise<boolean> = pathExists): Promise<string | undefined> {
  for (const candidate of HOMEBREW_EXECUTABLES) if (await exists(candidate)) return candidate;
  return undefined;
}

const DRY_RUN_PREFIX = "Would remove: ";

/** The versions that a `brew cleanup --dry-run` output says it would remove, in the given order. */
export function brewCleanupVersionTargets(output: string, formulaRoot: string, versions: readonly string[]): string[] {
  const rests = output
    .split(/\r?\n/)
    .filter((line) => line.startsWith(DRY_RUN_PREFIX))
    .map((line) => line.slice(DRY_RUN_PREFIX.length));
  return versions.filter((version) => {
    const folder = `${formulaRoot}/${version}`;
    return rests.some((rest) => rest === folder || rest.startsWith(`${folder} `));
  });
}
