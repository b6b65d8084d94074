// The set-up on a checkout of stand-in sources and builds: it builds only what is older than its
// sources, and looks at the toolchain only when the engine must be compiled. Every tool it could
// run is a recorder on PATH; rustc fails, as a rustup proxy without a toolchain does.
import { spawnSync } from "node:child_process";
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

const ROOT = path.resolve(import.meta.dirname, "..");
const RECORDED_TOOLS: Record<string, number> = { rustc: 1, cargo: 1, npx: 0, npm: 0, "apt-get": 0, "apt-cache": 0 };

let checkout: string;
let log: string;
let tools: string;
beforeEach(() => {
  const scratch = mkdtempSync(path.join(os.tmpdir(), "palvane-test-setup-"));
  checkout = path.join(scratch, "checkout");
  tools = path.join(scratch, "tools");
  log = path.join(scratch, "calls.log");
  writeFileSync(log, "");
  mkdirSync(tools);
  for (const [tool, code] of Object.entries(RECORDED_TOOLS)) {
    writeFileSync(path.join(tools, tool), `#!/bin/sh\necho "${tool} $*" >> ${JSON.stringify(log)}\nexit ${code}\n`);
    chmodSync(path.join(tools, tool), 0o755);
  }
  const sources = {
    "engine/Cargo.toml": readFileSync(path.join(ROOT, "engine/Cargo.toml"), "utf8"),
    "engine/src/main.rs": "fn main() {}\n",
    "page/main.tsx": "export {};\n",
    "bridge/settings.ts": "export {};\n",
    "locales/en.ts": "export const en = {};\n",
    "package-lock.json": "{}\n",
    "vite.config.ts": "export default {};\n",
    "tsconfig.base.json": "{}\n",
    "tsconfig.page.json": "{}\n",
  };
  const builds = ["node_modules/.package-lock.json", "build/native/pal-vane-engine", "build/page/index.html", "build/icon.png"];
  for (const [file, text] of Object.entries(sources)) write(file, text, 1_000_000);
  for (const file of builds) write(file, "built\n", 2_000_000);
  for (const script of ["setup.sh", "build-engine.sh"]) {
    mkdirSync(path.join(checkout, "scripts"), { recursive: true });
    copyFileSync(path.join(ROOT, "scripts", script), path.join(checkout, "scripts", script));
  }
  // Folders count too (a file added to one makes it newer), so they are as old as the sources.
  for (const folder of ["engine", "engine/src", "page", "bridge", "locales"]) utimesSync(path.join(checkout, folder), 1_000_000, 1_000_000);
});
afterEach(() => rmSync(path.dirname(checkout), { recursive: true, force: true }));

function write(file: string, text: string, seconds: number) {
  const target = path.join(checkout, file);
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, text);
  utimesSync(target, seconds, seconds);
}

function setUp() {
  const run = spawnSync("bash", ["scripts/setup.sh"], {
    cwd: checkout,
    encoding: "utf8",
    env: { PATH: `${tools}:${path.dirname(process.execPath)}:/usr/sbin:/usr/bin:/sbin:/bin`, HOME: path.dirname(checkout) },
  });
  const calls = readFileSync(log, "utf8").split("\n").filter(Boolean);
  return { status: run.status, calls, stdout: run.stdout, stderr: run.stderr };
}

describe("the set-up of a checkout", () => {
  it("runs neither vite nor cargo, and never asks rustc, when everything is built", () => {
    expect(setUp()).toEqual({ status: 0, calls: [], stdout: "", stderr: "" });
  });

  it.each([
    { changed: "page/main.tsx", calls: ["npx vite build --logLevel warn"] },
    { changed: "locales/en.ts", calls: ["npx vite build --logLevel warn"] },
    { changed: "bridge/settings.ts", calls: ["npx vite build --logLevel warn"] },
    { changed: "vite.config.ts", calls: ["npx vite build --logLevel warn"] },
    { changed: "package-lock.json", calls: ["npm ci --no-audit --no-fund", "npx vite build --logLevel warn"] },
  ])("builds the page, and nothing else, after a change of $changed", ({ changed, calls }) => {
    write(changed, "changed\n", 3_000_000);
    const run = setUp();
    expect(run.calls).toEqual(calls);
    expect(run.status).toBe(0);
    // Each step says what it does before it starts.
    expect(run.stdout).toContain("Building the page…");
  });

  it("asks for the toolchain once an engine source is newer than the engine", () => {
    write("engine/src/main.rs", "fn main() { }\n", 3_000_000);
    const run = setUp();
    expect(run.calls).toContain("rustc --version");
    expect(run.calls.filter((call) => call.startsWith("npx"))).toEqual([]);
  });

  it("names a rustup proxy without a toolchain as such, and what to run", () => {
    // rustup answers that no toolchain is active, as it does before `rustup default stable`.
    writeFileSync(path.join(tools, "rustup"), `#!/bin/sh\necho "rustup $*" >> ${JSON.stringify(log)}\nexit 1\n`);
    chmodSync(path.join(tools, "rustup"), 0o755);
    // Debian offers a new enough rustc, which the recorded apt-get "installs" behind the proxy.
    writeFileSync(path.join(tools, "apt-cache"), `#!/bin/sh\necho "  Candidate: 1.85.0+dfsg1-1"\n`);
    write("engine/src/main.rs", "fn main() { }\n", 3_000_000);
    const run = setUp();
    expect(run.status).toBe(1);
    if (process.getuid?.() === 0) {
      expect(run.stderr).toContain(`The rustc first on PATH (${path.join(tools, "rustc")}) is rustup's proxy and rustup has no toolchain installed; run: rustup default stable`);
    } else {
      expect(run.stderr).toContain(`found rustup's proxy ${path.join(tools, "rustc")} with no toolchain installed`);
    }
    expect(run.stderr).not.toMatch(/is none|found none/);
  });
});
