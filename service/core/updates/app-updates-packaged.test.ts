import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { UpdateState } from "../../../bridge/settings";
import { EventHub } from "../bridge/event-hub";
import { createAppUpdates, type AppUpdates } from "./app-updates";
import { LATEST_RELEASE_ENDPOINT } from "./release-lookup";
import { signedReleaseText, type FeedRelease } from "./update-feed";

// A packaged AppImage build updating itself from a loopback release list and feed, signed
// with a key pair made for these tests.
const key = generateKeyPairSync("ed25519");
const strangerKey = generateKeyPairSync("ed25519");
const payload = Buffer.from("#!/bin/sh\necho new Palvane\n");
const general = "There was a problem checking or downloading the update. Try again later.";

interface Feed {
  tag: string;
  release: FeedRelease;
  signer: KeyObject;
  body: Buffer;
  /** Holds the download until released. */
  gate: Promise<void> | null;
  describe: boolean;
}

let server: Server;
let base = "";
let feed: Feed;
let requests: string[] = [];
let home = "";

function releaseOf(version: string, body = payload): FeedRelease {
  return { version, file: `Palvane-${version}-x86_64.AppImage`, size: body.length, sha256: createHash("sha256").update(body).digest("hex") };
}

function answer(response: ServerResponse, status: number, body: string | Buffer): void {
  response.writeHead(status).end(body);
}

beforeAll(async () => {
  server = createServer((request, response) => {
    const url = request.url ?? "";
    requests.push(url);
    if (url === new URL(LATEST_RELEASE_ENDPOINT).pathname) {
      return answer(response, 200, JSON.stringify({ tag_name: feed.tag, draft: false, prerelease: false }));
    }
    if (url === "/feed/latest-linux.yml") {
      if (!feed.describe) return answer(response, 404, "missing");
      const signature = sign(null, Buffer.from(signedReleaseText(feed.release)), feed.signer).toString("base64");
      return answer(response, 200, JSON.stringify({ ...feed.release, signature }));
    }
    if (url === `/feed/${feed.release.file}`) {
      response.writeHead(200, { "content-length": String(feed.body.length) });
      response.write(feed.body.subarray(0, 8));
      void (feed.gate ?? Promise.resolve()).then(() => response.end(feed.body.subarray(8)));
      return;
    }
    answer(response, 404, "");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  home = mkdtempSync(path.join(tmpdir(), "palvane-test-"));
  writeFileSync(path.join(home, "Palvane.AppImage"), "old build", { mode: 0o755 });
  feed = { tag: "v1.4.0", release: releaseOf("1.4.0"), signer: key.privateKey, body: payload, gate: null, describe: true };
  requests = [];
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

function packaged() {
  const events = new EventHub();
  const states: UpdateState[] = [];
  const waiters: { phases: string[]; resolve: (state: UpdateState) => void }[] = [];
  events.attach({
    push: (_event, payload) => {
      const state = payload as UpdateState;
      states.push(state);
      for (const waiter of waiters.filter((entry) => entry.phases.includes(state.phase))) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(state);
      }
    },
    alive: true,
    isWindow: true,
  });
  const record = { quitting: false, quits: 0, relaunched: [] as string[] };
  const appImage = path.join(home, "Palvane.AppImage");
  const updates: AppUpdates = createAppUpdates(
    {
      version: "1.3.9",
      packaged: true,
      platform: "linux",
      env: { APPIMAGE: appImage },
      events,
      language: () => "en-US",
      profileFolder: path.join(home, "profile"),
      setQuitting: (quitting) => (record.quitting = quitting),
      quit: () => (record.quits += 1),
    },
    {
      fetchProvider: (url, init) => fetch(`${base}${new URL(url).pathname}`, init),
      feedUrl: "https://feed.invalid/feed/",
      publicKey: key.publicKey,
      relaunch: (target) => record.relaunched.push(target),
    },
  );
  const until = (...phases: string[]) => new Promise<UpdateState>((resolve) => waiters.push({ phases, resolve }));
  return { updates, states, record, appImage, until };
}

const downloads = () => requests.filter((url) => url.endsWith(".AppImage"));

describe("own updates of a packaged AppImage", () => {
  it("downloads a newer signed build into the profile folder and installs it in place of the AppImage", async () => {
    const { updates, states, record, appImage, until } = packaged();
    updates.configure();
    const done = until("downloaded", "error");
    expect(await updates.check()).toMatchObject({ phase: "available", latestVersion: "1.4.0", updateAvailable: true, downloadPercent: 0 });
    expect(await done).toMatchObject({ phase: "downloaded", downloadPercent: 100 });
    const phases = states.map((state) => state.phase).filter((phase, index, all) => phase !== all[index - 1]);
    expect(phases).toEqual(["checking", "available", "downloading", "downloaded"]);
    expect(readdirSync(path.join(home, "profile", "Updates"))).toEqual(["Palvane-1.4.0-x86_64.AppImage"]);

    const installing = until("installing");
    await updates.install();
    expect(record.quitting).toBe(true);
    await installing;
    await new Promise((resolve) => setImmediate(resolve));
    expect(readFileSync(appImage)).toEqual(payload);
    expect(statSync(appImage).mode & 0o777).toBe(0o755);
    expect(readdirSync(home).sort()).toEqual(["Palvane.AppImage", "profile"]);
    expect(record).toMatchObject({ quits: 1, relaunched: [appImage] });
  });

  it("makes one release request for two checks at once, and both get the same state", async () => {
    const { updates } = packaged();
    feed.tag = "1.3.9";
    const [first, second] = await Promise.all([updates.check(), updates.check()]);
    expect(first).toBe(second);
    expect(first).toMatchObject({ phase: "up-to-date", latestVersion: "1.3.9" });
    expect(requests).toEqual([new URL(LATEST_RELEASE_ENDPOINT).pathname]);
  });

  it.each<[string, () => void, string]>([
    ["a description signed with another key", () => (feed.signer = strangerKey.privateKey), general],
    ["a download that does not match its checksum", () => (feed.body = Buffer.from("#!/bin/sh\necho not it\n")), general],
    ["no description in the feed yet", () => (feed.describe = false), "The update files for the new version are not ready yet. Try again later."],
  ])("%s ends in error and replaces nothing", async (_name, spoil, text) => {
    spoil();
    const { updates, appImage, until } = packaged();
    const done = until("downloaded", "error");
    await updates.check();
    expect(await done).toMatchObject({ phase: "error", error: text, downloadPercent: null });
    const kept = path.join(home, "profile", "Updates");
    expect(existsSync(kept) ? readdirSync(kept) : []).toEqual([]);
    await expect(updates.install()).rejects.toThrow("The update has not finished downloading.");
    expect(readFileSync(appImage, "utf8")).toBe("old build");
    if (feed.signer === strangerKey.privateKey) expect(downloads()).toEqual([]);
  });

  it.each<[string, string, string]>([
    ["the release list shows nothing newer", "v1.3.9", "1.3.9"],
    ["the feed offers an older build than the release list", "v1.4.0", "1.2.0"],
  ])("is up to date when %s", async (_name, tag, offered) => {
    feed.tag = tag;
    feed.release = releaseOf(offered);
    const { updates, appImage } = packaged();
    expect(await updates.check()).toMatchObject({ phase: "up-to-date", latestVersion: offered, updateAvailable: false });
    expect(downloads()).toEqual([]);
    expect(readFileSync(appImage, "utf8")).toBe("old build");
  });

  it("leaves a running download alone when checked again", async () => {
    let release: () => void = () => undefined;
    feed.gate = new Promise((resolve) => (release = resolve));
    const { updates, until } = packaged();
    const downloading = until("downloading");
    await updates.check();
    const during = await downloading;
    const before = requests.length;
    expect(await updates.check()).toBe(updates.state());
    expect(updates.state()).toEqual(during);
    expect(requests).toHaveLength(before);
    const done = until("downloaded", "error");
    release();
    expect((await done).phase).toBe("downloaded");
    expect(downloads()).toHaveLength(1);
  });

  it.each<[string, (appImage: string, staged: string) => void, string | null]>([
    ["the AppImage is gone", (appImage) => rmSync(appImage), null],
    ["the download changed after it was checked", (_appImage, staged) => writeFileSync(staged, "#!/bin/sh\necho other\n!!"), "old build"],
  ])("gives the error back and keeps running when %s", async (_name, spoil, left) => {
    const { updates, record, appImage, until } = packaged();
    const done = until("downloaded", "error");
    await updates.check();
    await done;
    spoil(appImage, path.join(home, "profile", "Updates", feed.release.file));
    const failed = until("error");
    await updates.install();
    expect(await failed).toMatchObject({ phase: "error", error: general });
    expect(record).toMatchObject({ quitting: false, quits: 0, relaunched: [] });
    expect(existsSync(appImage) ? readFileSync(appImage, "utf8") : null).toBe(left);
    expect(readdirSync(home).sort()).toEqual(left ? ["Palvane.AppImage", "profile"] : ["profile"]);
  });
});
