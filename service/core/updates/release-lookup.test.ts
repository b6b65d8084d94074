/*
 * Runs the release lookup against a real HTTP server on loopback, then checks version comparison
 * and failure texts as plain function calls. The lookup cases share two variables: a case sets
 * `answer` before it calls the lookup, and the server's handler reads it when the request arrives
 * and adds that request to `seen`. The cases therefore depend on running one after another.
 * `toLoopback` ties the two sides together by sending the lookup's fixed address to the local
 * port.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { fetchLatestReleaseVersion, LATEST_RELEASE_ENDPOINT, type FetchProvider } from "./release-lookup";
import { isMissingUpdateManifestError, updaterErrorMessage } from "./update-errors";
import { isNewerVersion, versionParts } from "./version-compare";

// The release list over loopback: each case names the answer the server gives. The lookup's
// time limit runs on fake timers, so it fires only when a case moves the clock.
type Answer = { status: number; body?: string } | "hang";
let server: Server;
let base = "";
let answer: Answer = { status: 200, body: "{}" };
const seen: { path: string; headers: IncomingHttpHeaders }[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    seen.push({ path: request.url ?? "", headers: request.headers });
    // The head and one byte go out but the response is never ended, so fetch resolves while
    // reading the JSON body stays pending.
    if (answer === "hang") return void response.writeHead(200, { "content-type": "application/json" }).write("{");
    response.writeHead(answer.status, { "content-type": "application/json" }).end(answer.body ?? "");
  });
  // Port 0 lets the system pick a free port, so `base` can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` calls back only after open connections have ended, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// Only these two functions are faked. `setImmediate` stays real, so a case can let network and
// promise work run while the clock stands still.
beforeEach(() => void vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));
afterEach(() => void vi.useRealTimers());

/**
 * Only the path of the requested address is kept. `init` is passed on whole, so the headers and
 * the abort signal reach the real fetch.
 */
const toLoopback: FetchProvider = (url, init) => fetch(`${base}${new URL(url).pathname}`, init);
/**
 * `fields` is spread last, so a case can override `draft` or `prerelease`.
 */
const release = (fields: object) => ({ status: 200, body: JSON.stringify({ draft: false, prerelease: false, ...fields }) });

describe("fetchLatestReleaseVersion", () => {
  // A string means the lookup resolves to it, a pattern means it rejects. " v1.4.0 " is trimmed
  // and loses one "v", giving "1.4.0"; the 404 case gives back the "1.0.0" passed in as the
  // current version.
  it.each<[string, Answer, string | RegExp]>([
    ["a tag with a leading v", release({ tag_name: " v1.4.0 " }), "1.4.0"],
    ["four groups as written", release({ tag_name: "1.3.9.0" }), "1.3.9.0"],
    ["a suffix kept in the text", release({ tag_name: "V2.0.0-rc.1" }), "2.0.0-rc.1"],
    ["no release published", { status: 404, body: '{"message":"Not Found"}' }, "1.0.0"],
    ["a server failure", { status: 500, body: "oops" }, /^GitHub Releases HTTP 500$/],
    ["a body that is not JSON", { status: 200, body: "<html>" }, /JSON/],
    ["a draft", release({ tag_name: "1.5.0", draft: true }), /invalid stable release metadata/],
    ["a pre-release", release({ tag_name: "1.5.0", prerelease: true }), /invalid stable release metadata/],
    ["five groups", release({ tag_name: "1.2.3.4.5" }), /invalid stable release metadata/],
    ["no tag", release({}), /invalid stable release metadata/],
  ])("%s", async (_name, given, expected) => {
    answer = given;
    const lookup = fetchLatestReleaseVersion("1.0.0", toLoopback, 300);
    if (typeof expected === "string") await expect(lookup).resolves.toBe(expected);
    else await expect(lookup).rejects.toThrow(expected);
  });

  it("abandons an answer whose body never ends once the limit has passed", async () => {
    answer = "hang";
    // The clock moves only once the head has come, so the limit cuts the body read.
    let headersIn!: () => void;
    const headers = new Promise<void>((resolve) => (headersIn = resolve));
    let settled = false;
    // `finally` signals on failure too, so a failed request cannot leave the case waiting for
    // headers.
    const lookup = fetchLatestReleaseVersion("1.0.0", (url, init) => toLoopback(url, init).finally(headersIn), 300);
    // Handles the rejection early, before the assertion below attaches, so it is not reported as
    // unhandled; `settled` records either outcome.
    void lookup.catch(() => undefined).finally(() => (settled = true));
    await headers;
    vi.advanceTimersByTime(299);
    // One real turn of the event loop, so a rejection at 299 ms would have reached `settled`
    // before it is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    await expect(lookup).rejects.toThrow("GitHub Releases timed out after 300 ms");
  });

  it("asks the latest-release resource with the versioned headers", async () => {
    answer = release({ tag_name: "1.0.0" });
    // Requests from earlier cases are still in the list; without emptying it the count of one
    // would fail.
    seen.length = 0;
    await fetchLatestReleaseVersion("1.2.3", toLoopback);
    expect(seen).toHaveLength(1);
    expect(seen[0].path).toBe(new URL(LATEST_RELEASE_ENDPOINT).pathname);
    expect(seen[0].path.endsWith("/releases/latest")).toBe(true);
    // Node lower-cases incoming header names, hence the spelling of these keys.
    expect(seen[0].headers).toMatchObject({
      accept: "application/vnd.github+json",
      "user-agent": "Palvane/1.2.3",
      "x-github-api-version": "2022-11-28",
    });
  });
});

describe("versions", () => {
  // Only text from the first "-" on is cut, so "-beta.1" is dropped while "+build" makes the whole
  // version unreadable.
  it.each<[unknown, number[] | null]>([
    ["1", [1]],
    [" v1.2.3-beta.1 ", [1, 2, 3]],
    ["1.2.3.4", [1, 2, 3, 4]],
    ["1.2.3.4.5", null],
    ["1.2.3+build", null],
    ["", null],
    ["1.x", null],
    [7, null],
  ])("versionParts(%j)", (value, parts) => expect(versionParts(value)).toEqual(parts));

  // Groups compare as numbers, so 10 beats 9 where text order would say otherwise. The shorter
  // version is padded with zeros, which makes 1.2 equal to 1.2.0.
  it.each<[string, string, boolean]>([
    ["1.2.10", "1.2.9", true],
    ["1.2", "1.2.0", false],
    ["v2.0.0-beta.1", "2.0.0", false],
    ["1.4.0", "1.3.9", true],
    ["1.3.9.0", "1.3.9", false],
    ["0.9.0", "1.0.0", false],
    ["2.0.0", "not a version", false],
  ])("isNewerVersion(%s, %s)", (latest, current, newer) => expect(isNewerVersion(latest, current)).toBe(newer));
});

describe("updater failure texts", () => {
  const notReady = "The update files for the new version are not ready yet. Try again later.";
  const general = "There was a problem checking or downloading the update. Try again later.";
  // Matching ignores case. Apart from the "cannot find" wording, a file name counts only together
  // with a 404, so the parse failure gets the general text.
  it.each<[unknown, string]>([
    [new Error("Cannot find LATEST-MAC.yml in the latest release"), notReady],
    [new Error("Cannot find latest.yml"), notReady],
    [new Error("HttpError: 404 for latest-linux.yml"), notReady],
    [new Error("latest.yml could not be parsed"), general],
    [new Error("ECONNRESET"), general],
    [undefined, general],
  ])("%s", (error, text) => {
    expect(updaterErrorMessage(error, "en-US")).toBe(text);
    expect(isMissingUpdateManifestError(error)).toBe(text === notReady);
  });

  it("speaks Chinese for any other language", () => {
    expect(updaterErrorMessage(new Error("x"), "zh-CN")).toBe("检查或下载更新时出现问题，请稍后重试。");
  });
});
