import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from "vitest";
import type { ScanApplication } from "../../bridge/scan";
import type { ApplicationUpdate } from "../scan/application-records";
import { CommandError } from "../core/shell/command-runner";
import { failure, homeFixture, macToolStandIns, writeBundle, type BundleFixture, type ToolHandler } from "../scan/mac-tools.fixture";
import { createScanState } from "../scan/scan-state";
import { installApplication, swapNames } from "./application-swap";
import { updateRegisteredApplication, updateScanApplication } from "./application-update-install";
import { updateInstallEnvironment, type UpdateInstallEnvironment } from "./update-install-environment";

// A loopback https server with a certificate made for this run; curl trusts it through CURL_CA_BUNDLE.
let certificates: string;
let server: Server;
/**
 * Known once the server listens, because port 0 lets the system choose. Test tables evaluated
 * before beforeAll must therefore read it through a function.
 */
let base: string;
/**
 * Response bodies by URL path, filled by the tests and not cleared between them; a path without an
 * entry answers 404.
 */
const archives = new Map<string, Buffer>();

beforeAll(async () => {
  certificates = await mkdtemp(path.join(os.tmpdir(), "palvane-cert-"));
  execFileSync("openssl", [
    "req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", "/CN=127.0.0.1",
    "-addext", "subjectAltName=IP:127.0.0.1",
    "-keyout", path.join(certificates, "key.pem"), "-out", path.join(certificates, "cert.pem"),
  ], { stdio: "ignore" });
  server = createServer({ key: await readFile(path.join(certificates, "key.pem")), cert: await readFile(path.join(certificates, "cert.pem")) }, (request, response) => {
    const body = archives.get(new URL(request.url ?? "/", "https://127.0.0.1").pathname);
    if (!body) return void response.writeHead(404).end();
    response.writeHead(200, { "content-length": body.length }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
  await rm(certificates, { recursive: true, force: true });
});

let fixture: { root: string; remove(): Promise<void> };
let target: string;
beforeEach(async () => {
  fixture = await homeFixture();
  await mkdir(path.join(fixture.root, "tmp"));
  target = await writeBundle(path.join(fixture.root, "Applications", "Editor.app"), { bundleId: "com.example.editor", version: "1.0", team: "TEAM1" });
});
afterEach(async () => {
  await fixture.remove();
});

/** Packs a staged bundle as `name`, served at /name. */
async function serveArchive(name: string, staged: BundleFixture & { folder?: string }): Promise<string> {
  const source = path.join(fixture.root, "staging", name);
  // The staged fields are spread last, so a key given as undefined also erases its default; one
  // test drops the version that way.
  await writeBundle(path.join(source, staged.folder ?? "", "Editor.app"), { bundleId: "com.example.editor", version: "2.0", team: "TEAM1", ...staged });
  // Random payload, so the compressed archive stays well over the 1 KiB floor.
  await writeFile(path.join(source, staged.folder ?? "", "Editor.app", "Contents", "MacOS", "payload"), randomBytes(4096));
  const archive = path.join(fixture.root, "staging", `${name}.archive`);
  execFileSync("/usr/bin/tar", ["-czf", archive, "-C", source, "."]);
  archives.set(`/${name}`, await readFile(archive));
  return `${base}/${name}`;
}

/**
 * Builds an update environment with recorded tools and openers. `handlers` sets the answer of a
 * tool by its path; `overrides` replaces whole environment members and is applied last. By default
 * `exists` denies every path, so a brew or mas test must supply both a handler and an `exists`
 * that knows the tool.
 */
function environment(handlers: Record<string, ToolHandler> = {}, overrides: Partial<UpdateInstallEnvironment> = {}) {
  const tools = macToolStandIns(handlers, path.join(certificates, "cert.pem"));
  const opened: string[] = [];
  const env = updateInstallEnvironment(null, {
    run: tools.runner,
    exists: () => false,
    home: fixture.root,
    temporaryFolder: path.join(fixture.root, "tmp"),
    language: "en-US",
    searchPath: "",
    openLink: async (link) => void opened.push(`link ${link}`),
    openApplication: async (bundle) => void opened.push(`open ${bundle}`),
    processCommands: async () => ["/sbin/launchd", "/Applications/Other.app/Contents/MacOS/Other"],
    maxDownloadBytes: 64 * 1024,
    ...overrides,
  });
  return { env, tools, opened };
}

/**
 * Reads the version from disk, so a test does not rely on the reported status alone. The fixture
 * writes Info.plist as JSON, hence the parse.
 */
const installedVersion = async () => JSON.parse(await readFile(path.join(target, "Contents", "Info.plist"), "utf8")).CFBundleShortVersionString;
const sparkle = (downloadUrl: string, latestVersion: string | null = "2.0"): ApplicationUpdate => ({
  source: "sparkle",
  token: "https://example.test/feed.xml",
  latestVersion,
  mode: "direct",
  downloadUrl,
});

describe("installing a Sparkle archive", () => {
  it("downloads over https, checks the staged bundle and swaps it in, leaving nothing behind", async () => {
    const url = await serveArchive("Editor-2.0.tar.gz", {});
    const { env, tools } = environment();
    expect(await updateRegisteredApplication(target, sparkle(url), env)).toEqual({ status: "updated" });
    expect(await installedVersion()).toBe("2.0");
    // readdir also lists dot names, so this shows that the hidden incoming and backup copies of
    // the swap are gone.
    expect((await readdir(path.join(fixture.root, "Applications"))).sort()).toEqual(["Editor.app"]);
    expect(await readdir(path.join(fixture.root, "tmp"))).toEqual([]);
    const curl = tools.callsOf("/usr/bin/curl")[0].args;
    // `=https` permits that protocol and no other, both for the first address and for any redirect
    // that `--location` follows.
    expect(curl.slice(0, 7)).toEqual(["--fail", "--location", "--proto", "=https", "--proto-redir", "=https", "--max-filesize"]);
    // Two signature readings, then one verification: the signer of the staged copy is compared
    // with that of the installed bundle, so both have to be read.
    expect(tools.callsOf("/usr/bin/codesign").map((call) => call.args[0])).toEqual(["-dv", "-dv", "--verify"]);
  });

  // Each row alters one property of an otherwise acceptable update. In the version row the bundle
  // says 2.0 while 3.0 was announced. In the last row `a/b/c/d` puts Editor.app on the fifth
  // level, one deeper than the search goes.
  it.each([
    ["a broken signature", "bad.tar.gz", { brokenSeal: true }, "2.0", /sealed resource is missing or invalid/],
    ["another signing team", "other-team.tar.gz", { team: "TEAM2" }, "2.0", /signed by someone other/],
    ["an ad-hoc signed copy", "adhoc.tar.gz", { team: "not set" }, "2.0", /signed by someone other/],
    ["another bundle identifier", "other-id.tar.gz", { bundleId: "com.example.other" }, "2.0", /does not match the installed application's identity/],
    ["another version than announced", "version.tar.gz", {}, "3.0", /version does not match/],
    ["no bundle within four levels", "deep.tar.gz", { folder: "a/b/c/d" }, "2.0", /No application was found/],
  ])("refuses %s and leaves the installed bundle as it was", async (_label, name, staged, announced, message) => {
    const url = await serveArchive(name, staged);
    const { env } = environment();
    await expect(updateRegisteredApplication(target, sparkle(url, announced), env)).rejects.toThrow(message);
    expect(await installedVersion()).toBe("1.0");
    expect((await readdir(path.join(fixture.root, "Applications"))).sort()).toEqual(["Editor.app"]);
    expect(await readdir(path.join(fixture.root, "tmp"))).toEqual([]);
  });

  it("passes a staged bundle without a short version when a version is announced", async () => {
    // The explicit undefined removes the default 2.0. The build number 200 does not equal the
    // announced 2.0 either, yet the update passes: a missing short version is not treated as a
    // mismatch.
    const url = await serveArchive("no-version.tar.gz", { version: undefined, plist: { CFBundleVersion: "200" } });
    const { env } = environment();
    expect(await updateRegisteredApplication(target, sparkle(url, "2.0"), env)).toEqual({ status: "updated" });
  });

  // The addresses are functions because the table is built while tests are collected, before
  // beforeAll has set `base`.
  it.each([
    ["a plain http address, before any download", () => `${base.replace("https:", "http:")}/Editor.tar.gz`, /must use HTTPS/],
    ["an installer package", () => `${base}/Editor.pkg`, /format is not supported/],
  ])("refuses %s", async (_label, address, message) => {
    const { env, tools } = environment();
    await expect(updateRegisteredApplication(target, sparkle(address()), env)).rejects.toThrow(message);
    expect(tools.callsOf("/usr/bin/curl")).toEqual([]);
  });

  it("refuses a download of 1,023 bytes and one over the size cap", async () => {
    // 1,023 bytes is one below the 1 KiB floor; 65 KiB is one KiB above the 64 KiB cap set in
    // environment(). The first is downloaded and then refused, while the second makes curl stop
    // with exit code 63, its code for an exceeded size limit.
    archives.set("/tiny.zip", Buffer.alloc(1023));
    archives.set("/huge.tar.gz", Buffer.alloc(65 * 1024));
    const { env } = environment();
    await expect(updateRegisteredApplication(target, sparkle(`${base}/tiny.zip`), env)).rejects.toThrow("The Sparkle update archive is empty or incomplete.");
    await expect(updateRegisteredApplication(target, sparkle(`${base}/huge.tar.gz`), env)).rejects.toThrow(/exit code 63/);
    expect(await installedVersion()).toBe("1.0");
  });

  it("refuses an application outside the two application folders before downloading", async () => {
    // Identical to the installed bundle except for its folder, so the location alone causes the
    // refusal. `x.zip` was not put in `archives`; a download attempt would end in a different
    // error.
    const elsewhere = await writeBundle(path.join(fixture.root, "Downloads", "Editor.app"), { bundleId: "com.example.editor", version: "1.0", team: "TEAM1" });
    const { env, tools } = environment();
    await expect(updateRegisteredApplication(elsewhere, sparkle(`${base}/x.zip`), env)).rejects.toThrow("not in a supported installation folder");
    expect(tools.callsOf("/usr/bin/curl")).toEqual([]);
  });

  it("hands an ad-hoc signed application to its own updater instead of installing", async () => {
    // `not set` is what codesign prints for a bundle without a team. There is then no signer a
    // download could be compared with, so the application is opened and left to update itself.
    await writeFile(path.join(target, "Contents", "_CodeSignature", "TeamIdentifier"), "not set");
    const { env, tools, opened } = environment();
    expect(await updateRegisteredApplication(target, sparkle(`${base}/x.zip`), env)).toEqual({ status: "opened", destination: "application" });
    expect(opened).toEqual([`open ${target}`]);
    expect(tools.callsOf("/usr/bin/curl")).toEqual([]);
  });

  it("detaches what a disk image mounted even when the attach timed out", async () => {
    archives.set("/Editor.dmg", Buffer.alloc(4096, 1));
    const { env, tools } = environment({
      "/usr/bin/hdiutil": async (args) => {
        // Mimics an attach that mounts the volume and is then killed: the folder appears in the
        // mount root, but no output names it. Cleanup must therefore look in the mount root
        // instead of relying on the command's answer.
        if (args[0] === "attach") {
          await mkdir(path.join(args[args.indexOf("-mountroot") + 1], "Editor 2.0"));
          throw new CommandError("Command timed out after 120000 ms: /usr/bin/hdiutil", "timeout", "/usr/bin/hdiutil", null, "SIGKILL", "", "");
        }
        return { stdout: "", stderr: "" };
      },
    });
    await expect(updateRegisteredApplication(target, sparkle(`${base}/Editor.dmg`), env)).rejects.toThrow(/timed out/);
    const detach = tools.callsOf("/usr/bin/hdiutil").filter((call) => call.args[0] === "detach");
    expect(detach.map((call) => [path.basename(call.args[1]), call.args[2]])).toEqual([["Editor 2.0", "-force"]]);
    expect(await readdir(path.join(fixture.root, "tmp"))).toEqual([]);
  });
});

describe("the bundle swap", () => {
  it("brings the backup back when the second rename fails", async () => {
    const staged = await writeBundle(path.join(fixture.root, "staged", "Editor.app"), { version: "2.0" });
    const { env } = environment();
    let renames = 0;
    // Counts the renames of the swap: the first moves the old bundle to the backup, the second,
    // failing here, moves the new one in, and the third is the recovery, which must work for the
    // old version to return.
    const rename = async (from: string, to: string) => {
      renames += 1;
      if (renames === 2) throw Object.assign(new Error(`EXDEV: cross-device link not permitted, rename '${from}' -> '${to}'`), { code: "EXDEV" });
      await import("node:fs/promises").then((fs) => fs.rename(from, to));
    };
    await expect(installApplication(staged, target, { ...env, rename })).rejects.toThrow(/EXDEV/);
    expect(await installedVersion()).toBe("1.0");
    const { incoming, backup } = swapNames(target);
    expect((await readdir(path.join(fixture.root, "Applications"))).sort()).toEqual(["Editor.app"]);
    // Editor.app loses its suffix before the hidden names are formed. Both stay in the bundle's
    // own folder, so the swap's renames do not leave it.
    expect([incoming, backup].map((name) => path.basename(name))).toEqual([".Editor.palvane-update.app", ".Editor.palvane-backup.app"]);
  });

  it("runs one swap for two concurrent updates of one bundle, and refuses a different update meanwhile", async () => {
    const url = await serveArchive("Editor-2.0.tar.gz", {});
    const { env, tools } = environment();
    // The calls start without await, so the first still holds the lock when the others arrive. Two
    // separately built but equal update records count as the same request and share one outcome;
    // the cask update differs and is refused.
    const first = updateRegisteredApplication(target, sparkle(url), env);
    const second = updateRegisteredApplication(target, sparkle(url), env);
    const other = updateRegisteredApplication(target, { source: "homebrew-cask", token: "editor", latestVersion: "2.0", mode: "direct" }, env);
    await expect(other).rejects.toThrow("already being updated");
    expect(await Promise.all([first, second])).toEqual([{ status: "updated" }, { status: "updated" }]);
    expect(tools.callsOf("/usr/bin/ditto")).toHaveLength(1);
    expect(tools.callsOf("/usr/bin/curl")).toHaveLength(1);
  });

  it("refuses while the application runs from the bundle, also when it was started during the download", async () => {
    const running = environment({}, { processCommands: async () => [`${target}/Contents/MacOS/app`] });
    await expect(updateRegisteredApplication(target, sparkle(`${base}/x.zip`), running.env)).rejects.toThrow("Quit Editor before updating it.");
    expect(running.tools.callsOf("/usr/bin/curl")).toEqual([]);

    const url = await serveArchive("Editor-2.0.tar.gz", {});
    let listings = 0;
    // The first listing, before the download, is empty; the second, taken before the copy, shows
    // the process. Upper case checks that paths are compared without regard to case.
    const started = environment({}, { processCommands: async () => (++listings > 1 ? [`${target.toUpperCase()}/Contents/MacOS/app`] : []) });
    await expect(updateRegisteredApplication(target, sparkle(url), started.env)).rejects.toThrow("Quit Editor before updating it.");
    expect(started.tools.callsOf("/usr/bin/curl")).toHaveLength(1);
    expect(started.tools.callsOf("/usr/bin/ditto")).toEqual([]);
    expect(await installedVersion()).toBe("1.0");
  });

  it("hands a running ad-hoc signed application to its updater rather than asking to quit it", async () => {
    await writeFile(path.join(target, "Contents", "_CodeSignature", "TeamIdentifier"), "not set");
    // The signature is looked at before the quit check. Since nothing is replaced on this route,
    // the running application need not be closed.
    const { env, opened } = environment({}, { processCommands: async () => [`${target}/Contents/MacOS/app`] });
    expect(await updateRegisteredApplication(target, sparkle(`${base}/x.zip`), env)).toEqual({ status: "opened", destination: "application" });
    expect(opened).toEqual([`open ${target}`]);
  });
});

describe("Homebrew and the App Store", () => {
  // Stands in for brew and for mas. It reports success in both cases; with null it leaves the
  // bundle untouched, which is what a command that ended well but upgraded nothing looks like.
  const brewThatUpdates = (version: string | null): ToolHandler => async () => {
    if (version) await writeBundle(target, { bundleId: "com.example.editor", version, team: "TEAM1" });
    return { stdout: "", stderr: "" };
  };

  it("counts an upgrade only when the version changed, and puts the token after --", async () => {
    const cask: ApplicationUpdate = { source: "homebrew-cask", token: "editor", latestVersion: "2.0", mode: "direct" };
    const unchanged = environment({ "/opt/homebrew/bin/brew": brewThatUpdates(null) }, { exists: (p) => p === "/opt/homebrew/bin/brew" });
    // A normal exit is not enough: the version is compared before and after, and 1.0 on both sides
    // is an error.
    await expect(updateRegisteredApplication(target, cask, unchanged.env)).rejects.toThrow("did not change");
    const changed = environment({ "/opt/homebrew/bin/brew": brewThatUpdates("2.0") }, { exists: (p) => p === "/opt/homebrew/bin/brew" });
    expect(await updateRegisteredApplication(target, cask, changed.env)).toEqual({ status: "updated" });
    expect(changed.tools.callsOf("/opt/homebrew/bin/brew")[0]).toMatchObject({ args: ["upgrade", "--cask", "--", "editor"], timeout: 600_000 });
  });

  // The two entrances apply different token rules: an upper-case letter or a tap path fails for an
  // inventory update but passes for a scan application. A leading dash fails in both, since brew
  // could read it as an option.
  it.each([
    ["Editor", false, true],
    ["owner/tap/editor", false, true],
    ["-editor", false, false],
    ["--force", false, false],
  ])("cask token %s: inventory accepts %s, scan accepts %s", async (token, inventory, scan) => {
    const exists = (p: string) => p === "/opt/homebrew/bin/brew";
    const first = environment({ "/opt/homebrew/bin/brew": brewThatUpdates("2.0") }, { exists });
    const fromInventory = updateRegisteredApplication(target, { source: "homebrew-cask", token, latestVersion: "2.0", mode: "direct" }, first.env);
    if (inventory) await expect(fromInventory).resolves.toEqual({ status: "updated" });
    else await expect(fromInventory).rejects.toThrow("Invalid Homebrew application ID");

    // The first update may have written 2.0. Without this reset the second would find no version
    // change and fail for that reason.
    await writeBundle(target, { bundleId: "com.example.editor", version: "1.0", team: "TEAM1" });
    const second = environment({ "/opt/homebrew/bin/brew": brewThatUpdates("2.0") }, { exists });
    const { state, id } = scanWith({ updateSource: "homebrew-cask", updateToken: token });
    const fromScan = updateScanApplication(id, { scanState: () => state, environment: () => second.env });
    if (scan) await expect(fromScan).resolves.toEqual({ status: "updated" });
    else await expect(fromScan).rejects.toThrow("The update source is invalid, so the operation was stopped.");
  });

  it("opens the store page in external mode or without mas, and upgrades through mas in direct mode", async () => {
    const store: ApplicationUpdate = { source: "mac-app-store", token: "409183694", latestVersion: "2.0", mode: "external" };
    const withoutMas = environment();
    expect(await updateRegisteredApplication(target, { ...store, mode: "direct" }, withoutMas.env)).toEqual({ status: "opened", destination: "app-store" });
    expect(withoutMas.opened).toEqual(["link macappstore://apps.apple.com/app/id409183694"]);

    // With mas present, the mode decides: external still opens the page and calls no tool, so the
    // first recorded mas call is the upgrade from the direct run.
    const mas = environment({ "/usr/local/bin/mas": brewThatUpdates("2.0") }, { exists: (p) => p === "/usr/local/bin/mas" });
    expect(await updateRegisteredApplication(target, store, mas.env)).toEqual({ status: "opened", destination: "app-store" });
    expect(await updateRegisteredApplication(target, { ...store, mode: "direct" }, mas.env)).toEqual({ status: "updated" });
    expect(mas.tools.callsOf("/usr/local/bin/mas")[0].args).toEqual(["upgrade", "409183694"]);
    await expect(updateRegisteredApplication(target, { ...store, token: "12a" }, mas.env)).rejects.toThrow("Invalid App Store application ID");
  });
});

/**
 * Makes a scan state holding one updatable application. The bundle's path is registered separately
 * under the same id, so an update needs both entries; null means the current test's `target`,
 * which is set once beforeEach has run.
 */
function scanWith(fields: Partial<ScanApplication>, location: string | null = null) {
  const state = createScanState();
  const id = "app-1";
  const application = { id, name: "Editor", version: "1.0", updateAvailable: true, latestVersion: "2.0", updateMode: "direct", ...fields } as ScanApplication;
  state.currentScanResult = { applications: [application], ignoredApplications: [] } as never;
  state.registeredRevealTargets.set(id, location ?? target);
  return { state, id };
}

describe("updating a scan application", () => {
  // 101 characters is one over the limit. The third row has a complete source but no available
  // update, and the last has an available update whose feed is not a web address, so each isolates
  // one check.
  it.each([
    ["an id that is too long", "x".repeat(101), {}, "The application is invalid. Scan again."],
    ["an unknown id", "other", {}, "This application has no executable update source. Scan again first."],
    ["no update", "app-1", { updateAvailable: false, updateSource: "sparkle", updateToken: "https://feed" }, "no executable update source"],
    ["a feed of another scheme", "app-1", { updateSource: "sparkle", updateToken: "file:///feed" }, "The application update URL is invalid."],
  ])("refuses %s", async (_label, id, fields, message) => {
    const { env } = environment();
    const { state } = scanWith(fields);
    await expect(updateScanApplication(id, { scanState: () => state, environment: () => env })).rejects.toThrow(message);
  });

  it("refuses a bundle that is gone, and asks for Accessibility when the update menu cannot be clicked", async () => {
    // -1719 with this text is how macOS reports a missing Accessibility permission to a script;
    // the update then has to tell the user what to allow.
    const { env, opened } = environment({ "/usr/bin/osascript": () => { throw failure("/usr/bin/osascript", "execution error: not allowed assistive access. (-1719)"); } });
    const gone = scanWith({ updateSource: "sparkle", updateToken: "https://feed" }, path.join(fixture.root, "Applications", "Gone.app"));
    await expect(updateScanApplication(gone.id, { scanState: () => gone.state, environment: () => env })).rejects.toThrow("The application no longer exists. Scan again.");

    const { state, id } = scanWith({ updateSource: "sparkle", updateToken: "https://feed" });
    await expect(updateScanApplication(id, { scanState: () => state, environment: () => env })).rejects.toThrow(/allow Palvane in System Settings/);
    expect(opened).toEqual([`open ${target}`]);
  });

  it("clicks the update menu with the process name as an argument of the script", async () => {
    const { env, tools } = environment({ "/usr/bin/osascript": () => ({ stdout: "clicked\n", stderr: "" }) });
    const { state, id } = scanWith({ updateSource: "sparkle", updateToken: "https://feed" });
    expect(await updateScanApplication(id, { scanState: () => state, environment: () => env })).toEqual({ status: "opened", destination: "application" });
    // Passing the name as an argument keeps it data: quotes in an application's name cannot change
    // the script's text.
    const [script, name] = tools.callsOf("/usr/bin/osascript")[0].args.slice(1);
    expect(name).toBe("Editor");
    expect(script).not.toContain("Editor");
  });

  it("runs the bundle's own updater tool when it has one", async () => {
    // The handler is registered under this path inside the test's own bundle. The written file is
    // not executed; it has to exist for the update to choose the tool over the menu click.
    const tool = path.join(target, "Contents", "Frameworks", "Sparkle.framework", "Versions", "Current", "sparkle");
    await mkdir(path.dirname(tool), { recursive: true });
    await writeFile(tool, "#!/bin/sh\n");
    const { env, tools } = environment({ [tool]: () => ({ stdout: "", stderr: "" }) });
    const { state, id } = scanWith({ updateSource: "sparkle", updateToken: "https://feed" });
    expect(await updateScanApplication(id, { scanState: () => state, environment: () => env })).toEqual({ status: "opened", destination: "application" });
    expect(tools.callsOf(tool)[0].args).toEqual(["--check-immediately", "--interactive", "--user-agent-name", "Palvane", target]);
  });
});
