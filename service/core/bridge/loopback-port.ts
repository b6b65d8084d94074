// The loopback port a profile used last. The page's local storage belongs to its origin, port
// included, so the server tries the same port at every start; the token still changes.
import { readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";

export const PORT_FILE = "loopback-port";

/** The remembered port, or null when none is kept or the file holds anything but a port. */
export function readRememberedPort(profileFolder: string): number | null {
  let text: string;
  try {
    text = readFileSync(path.join(profileFolder, PORT_FILE), "utf8").trim();
  } catch {
    return null;
  }
  if (!/^\d{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port >= 1024 && port <= 65535 ? port : null;
}

/** Keeps the port for the next start; a failure only costs the next start its old origin. */
export function rememberPort(profileFolder: string, port: number): string | null {
  const file = path.join(profileFolder, PORT_FILE);
  const partial = `${file}.${process.pid}.partial`;
  try {
    writeFileSync(partial, `${port}\n`, { mode: 0o600 });
    renameSync(partial, file);
    return null;
  } catch (error) {
    rmSync(partial, { force: true });
    return `Could not keep the loopback port in ${file}: ${(error as Error).message}`;
  }
}
