// A home folder as a user's looks to the service at start: desktop entries with icons, browser
// profiles written by Debian's own Chromium and Firefox, and package-manager and thumbnail caches.
// Benches start the service on it, so what they time is what a user's start costs.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import os from "node:os";
import path from "node:path";

// A 1 x 1 PNG.
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");

/** How many of each thing the home holds. */
export interface LivedInShape {
  applications: number;
  cacheFiles: number;
}

function fill(folder: string, count: number, size: number) {
  mkdirSync(folder, { recursive: true });
  for (let n = 0; n < count; n += 1) writeFileSync(path.join(folder, `${n.toString(16).padStart(6, "0")}`), randomBytes(size));
}

/** Runs a browser once on the home so that it writes its own profile; skipped when not installed. */
function writeBrowserProfile(home: string, program: string, args: string[]) {
  if (!existsSync(program)) return;
  try {
    execFileSync(program, args, { env: { ...process.env, HOME: home }, stdio: "ignore", timeout: 30_000 });
  } catch {
    // A browser that ends on its time-out has still written its profile.
  }
}

export function makeLivedInHome(shape: LivedInShape = { applications: 120, cacheFiles: 3000 }): string {
  const home = mkdtempSync(path.join(os.tmpdir(), "palvane-test-bench-home-"));
  const share = path.join(home, ".local", "share");
  const entries = path.join(share, "applications");
  const icons = path.join(share, "icons", "hicolor", "48x48", "apps");
  mkdirSync(entries, { recursive: true });
  mkdirSync(icons, { recursive: true });
  for (let n = 0; n < shape.applications; n += 1) {
    const id = `org.example.App${n}`;
    writeFileSync(path.join(icons, `${id}.png`), PNG);
    writeFileSync(path.join(entries, `${id}.desktop`), `[Desktop Entry]\nType=Application\nName=Application ${n}\nIcon=${id}\nExec=/usr/bin/true %U\nCategories=Utility;\n`);
  }
  const root = os.userInfo().uid === 0 ? ["--no-sandbox"] : [];
  writeBrowserProfile(home, "/usr/bin/chromium", [
    "--headless", "--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync",
    ...root, `--user-data-dir=${path.join(home, ".config", "chromium")}`, "--dump-dom", "about:blank",
  ]);
  writeBrowserProfile(home, "/usr/bin/firefox-esr", ["--headless", "--screenshot", path.join(home, "shot.png"), "about:blank"]);
  fill(path.join(home, ".cache", "pip", "http"), Math.floor(shape.cacheFiles / 3), 4096);
  fill(path.join(home, ".npm", "_cacache", "content-v2"), Math.floor(shape.cacheFiles / 3), 2048);
  fill(path.join(home, ".cache", "thumbnails", "normal"), Math.floor(shape.cacheFiles / 3), 8192);
  mkdirSync(path.join(home, ".config"), { recursive: true });
  return home;
}
