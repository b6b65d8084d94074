// The window's first page: a file only the service's user can read, in the profile folder, that
// sends the window on to the loopback address with its token. The browser's command line names
// this file, never the token, since every local user can read a process's command line.
import { rmSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { writeAtomically } from "../write-atomically";

export const LAUNCH_PAGE_FILE = "window-launch.html";

export function launchPageHtml(address: string): string {
  // Escaped so the address cannot close the script element it stands in.
  const target = JSON.stringify(address).replace(/</g, "\\u003c");
  return (
    '<!doctype html><html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">' +
    `<title>Palvane</title><script>location.replace(${target});</script></head><body></body></html>\n`
  );
}

/** Writes the launch page (mode 0600) for `address`; resolves with the file's URL for the window. */
export async function writeLaunchPage(profileFolder: string, address: string): Promise<{ file: string; url: string }> {
  const file = path.join(profileFolder, LAUNCH_PAGE_FILE);
  await writeAtomically(file, launchPageHtml(address), 0o600);
  return { file, url: pathToFileURL(file).href };
}

/** Removes the launch page; one that cannot go is left to the next launch, which replaces it. */
export function removeLaunchPage(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {
    // still 0600 in a 0700 folder, and its token ends with this service
  }
}
