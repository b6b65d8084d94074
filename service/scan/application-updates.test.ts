import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appStoreUpdatesFromLookup, appStoreUpdateUrl, lookupAppStoreUpdates, masUpdatesFromOutput } from "./app-store-updates";
import type { ApplicationInfo } from "./application-records";
import { discoverApplicationUpdates } from "./application-updates";
import { compareVersions, isVersionNewer } from "./application-versions";
import { homebrewCaskUpdatesFromJson } from "./homebrew-cask-updates";
import { failure, macToolStandIns } from "./mac-tools.fixture";
import { sendJson, startLoopbackService, type LoopbackService } from "./loopback-server.fixture";
import {
  discoverSparkleUpdate,
  duckDuckGoReleaseUpdateFromPayload,
  parsedSparkleUpdateItemsFromFeed,
  sparkleItemIsNewer,
  supportedSparkleDownloadUrl,
} from "./sparkle-updates";
import { parseJsonLines, parseJsonObjects } from "./tolerant-json";
import { updateDiscoveryEnvironment } from "./update-discovery-environment";

/**
 * Fills a complete record with values that bring in no store or feed: no receipt, no feed address,
 * no identifier. The given fields are spread last and win. The name comes from the path, so
 * `/Applications/Feed App.app` becomes "Feed App", which matters where casks are matched by name.
 */
function app(fields: Partial<ApplicationInfo> & { target: string }): ApplicationInfo {
  return {
    name: fields.target.split("/").pop()!.replace(/\.app$/, ""),
    bundleId: null,
    version: "1.0",
    sizeBytes: 0,
    lastUsedAt: null,
    backgroundOnly: false,
    executable: null,
    urlSchemes: [],
    sparkleFeedUrl: null,
    buildVersion: null,
    appStoreReceipt: false,
    ...fields,
  };
}

describe("versions", () => {
  // "2.0 beta 3" beats "2.0.2", as 2, 0, 3 is greater than 2, 0, 2. A missing part counts as zero,
  // so 1.2 equals 1.2.0. Text without a number gives 0 in either position, so an unreadable
  // version is not announced as an update.
  it.each([
    ["v2.0", "2", false, 0],
    ["1.10", "1.9", true, 1],
    ["2.0 beta 3", "2.0.2", true, 1],
    ["beta", "1.0", false, 0],
    ["1.0", "beta", false, 0],
    ["1.2", "1.2.0", false, 0],
    ["1.2", "1.2.1", false, -1],
  ])("%s against %s: newer %s, comparison %d", (latest, current, newer, sign) => {
    expect(isVersionNewer(latest, current)).toBe(newer);
    // Only the sign is part of the contract, so the comparison may return a difference of any
    // size.
    expect(Math.sign(compareVersions(latest, current))).toBe(sign);
  });
});

describe("tolerant readers of command output", () => {
  it("reads a JSON list followed by warning lines, and separate objects one after another", () => {
    // The list spans several lines and a warning follows it; the reader has to stop at the end of
    // the JSON instead of failing on the rest.
    expect(parseJsonLines('[\n{"a":1}\n]\nWarning: something\n')).toEqual([{ a: 1 }]);
    // Undefined, not an empty list, so a caller can tell unreadable output from output that
    // reports no updates.
    expect(parseJsonLines("not json")).toBeUndefined();
    // The braces inside the string must not count as nesting, and the inner object stays part of
    // its parent. After the broken piece and the list, which are passed over, reading goes on and
    // still finds `d`.
    expect(parseJsonObjects('{"a":"}{"} noise {"b":{"c":2}} {broken} [1] {"d":3}')).toEqual([{ a: "}{" }, { b: { c: 2 } }, { d: 3 }]);
  });

  it("takes the mas list's fields with their fallbacks and skips items without token or bundle identifier", () => {
    // One object to a line, without a list around them. The first has a numeric id and padded,
    // mixed-case text; the second uses the other key spellings and an id given as text. The third
    // lacks a token and the fourth a bundle identifier, so neither can be matched to an
    // application and installed.
    const updates = masUpdatesFromOutput(
      [
        '{"adamID": 497799835, "bundleID": " Com.Apple.Dt.Xcode ", "newVersion": " 16.1 "}',
        '{"appID": "409183694", "bundleId": "com.apple.keynote"}',
        '{"bundleID": "com.example.none"}',
        '{"id": 5}',
      ].join("\n"),
    );
    // Keys are lower case, so a difference in letter case does not hide a match. A missing version
    // becomes null and the update is kept, because being listed already means there is one.
    expect([...updates]).toEqual([
      ["com.apple.dt.xcode", { source: "mac-app-store", token: "497799835", latestVersion: "16.1", mode: "direct" }],
      ["com.apple.keynote", { source: "mac-app-store", token: "409183694", latestVersion: null, mode: "direct" }],
    ]);
  });
});

describe("Homebrew casks", () => {
  it("skips pinned casks and tokens with upper-case letters, and keeps a cask without a version", () => {
    // The first cask has no token and falls back to its name. `-dash` is refused as well: a
    // command line would read a leading dash as an option. The entry that is a list, not an
    // object, is passed over without an error.
    expect(
      homebrewCaskUpdatesFromJson({
        casks: [
          { name: "visual-studio-code", current_version: "1.96.0" },
          { token: "Firefox", current_version: "130" },
          { token: "pinned-app", pinned: true, current_version: "2" },
          { token: "-dash", current_version: "2" },
          { token: " iterm2 ", name: "iTerm2" },
          ["not", "an", "object"],
        ],
      }),
    ).toEqual([
      { token: "visual-studio-code", name: "visual-studio-code", latestVersion: "1.96.0" },
      { token: "iterm2", name: "iTerm2", latestVersion: null },
    ]);
    // A `casks` value of the wrong type gives no updates and does not throw.
    expect(homebrewCaskUpdatesFromJson({ casks: "none" })).toEqual([]);
  });
});

describe("the App Store lookup", () => {
  // An application from the store at version 1.0, so the 2.0 in the results below counts as newer
  // unless a row spoils it.
  const receiptApp = (bundleId: string, version = "1.0") => app({ target: `/Applications/${bundleId}.app`, bundleId, version, appStoreReceipt: true });

  // Each row changes an otherwise acceptable result in one respect. With macOS 14.5 running, a
  // minimum of 15.0 rules the update out and 14.2 does not.
  it.each([
    ["a letter after the digits", { version: "2.0a" }, false],
    ["a build number in brackets", { version: "2.0 (5)" }, false],
    ["a newer macOS than the running one", { version: "2.0", minimumOsVersion: "15.0" }, false],
    ["a macOS that is running", { version: "2.0", minimumOsVersion: "14.2" }, true],
    ["a track id that is not a positive integer", { version: "2.0", trackId: 0 }, false],
    ["a version that is not newer", { version: "1.0" }, false],
  ])("ignores or accepts a result with %s", (_label, fields, accepted) => {
    // The row's fields are spread last, so `trackId: 0` replaces 42. The result's identifier has
    // capitals and the application's has none, so the accepted row also shows that case is
    // ignored.
    const payload = { results: [{ kind: "mac-software", bundleId: "Com.Example.Store", trackId: 42, ...fields }] };
    const updates = appStoreUpdatesFromLookup(payload, [receiptApp("com.example.store")], true, "14.5");
    expect(updates.has("com.example.store")).toBe(accepted);
  });

  it("does not check the minimum macOS when the running version is unknown, and is external without the client", () => {
    // A minimum of 99 would fail against 14.5, so accepting it with null shows that the check is
    // skipped.
    const payload = { results: [{ kind: "mac-software", bundleId: "com.example.store", trackId: 42, version: "2.0", minimumOsVersion: "99" }] };
    // `mode` follows the third argument: without a client that can install, the user is sent to
    // the store. The numeric track id becomes a text token.
    expect(appStoreUpdatesFromLookup(payload, [receiptApp("com.example.store")], false, null).get("com.example.store")).toEqual({
      source: "mac-app-store",
      token: "42",
      latestVersion: "2.0",
      mode: "external",
    });
  });

  let service: LoopbackService;
  beforeEach(async () => {
    service = await startLoopbackService();
  });
  afterEach(async () => {
    await service.close();
  });

  it("asks in slices of 40, the user's country first, and the second country only for what the first did not know", async () => {
    // One more than a slice holds, so the first country takes two requests, of 40 and of 1.
    const applications = Array.from({ length: 41 }, (_, index) => receiptApp(`com.example.app${index}`));
    service.route("/lookup", (_request, response, url) => {
      const ids = url.searchParams.get("bundleId")!.split(",");
      // The US store knows the first application only; the Chinese one knows all.
      const known = url.searchParams.get("country") === "us" ? ids.filter((id) => id === "com.example.app0") : ids;
      sendJson(response, { results: known.map((bundleId, index) => ({ kind: "mac-software", bundleId, trackId: 100 + index, version: "2.0" })) });
    });
    const updates = await lookupAppStoreUpdates(applications, { country: "us", canInstall: true, macOSVersion: null, base: service.base });
    const asked = service.requests.map((request) => [request.query.get("country"), request.query.get("bundleId")!.split(",").length]);
    // The US store settles `app0`, which leaves 41 - 1 = 40 applications, exactly one slice for
    // the second country. Asking again for those already known would have needed two.
    expect(asked).toEqual([
      ["us", 40],
      ["us", 1],
      ["cn", 40],
    ]);
    expect(service.requests[2].query.get("bundleId")).not.toContain("com.example.app0,");
    expect([...service.requests[0].query.keys()]).toEqual(["bundleId", "entity", "country", "limit"]);
    expect(service.requests[0].headers.accept).toBe("application/json");
    // One update from the first country and 40 from the second, merged into one map.
    expect(updates.size).toBe(41);
  });

  it("skips a failing response and keeps going", async () => {
    // The two countries fail in different ways: one with status 500, the other with status 200 and
    // a body that is not JSON. Neither may end the lookup.
    service.route("/lookup", (_request, response, url) => {
      if (url.searchParams.get("country") === "cn") return void response.writeHead(500).end();
      response.end("not json");
    });
    const updates = await lookupAppStoreUpdates([receiptApp("com.example.one")], { country: "cn", canInstall: true, macOSVersion: null, base: service.base });
    expect(updates.size).toBe(0);
    // The user's own country is "cn" here, so the US store comes second. It is asked although the
    // first request failed, and no country is asked twice.
    expect(service.requests.map((request) => request.query.get("country"))).toEqual(["cn", "us"]);
  });

  it("builds the store link of a numeric id only", () => {
    expect(appStoreUpdateUrl("497799835")).toBe("macappstore://apps.apple.com/app/id497799835");
    // The id becomes part of the link, so one with a letter is refused with an error instead of
    // producing a link to nowhere.
    expect(() => appStoreUpdateUrl("49779a", "en-US")).toThrow("Invalid App Store application ID");
  });
});

describe("Sparkle feeds", () => {
  // Wraps items in a feed that declares the `sparkle` namespace, which the prefixed attributes and
  // elements belong to.
  const feed = (items: string) => `<?xml version="1.0"?><rss xmlns:sparkle="http://www.andymatuschak.org/xml-namespaces/sparkle"><channel>${items}</channel></rss>`;

  it("reads versions from the enclosure, the item's elements or the item tag, and decodes entities", () => {
    // The four items differ in where the version stands: on the enclosure, split between the item
    // tag and an element, nowhere, and in an element without an enclosure. The second also has
    // upper-case tags and single quotes, which feeds written by hand may contain.
    const items = parsedSparkleUpdateItemsFromFeed(
      feed(
        `<item><title>A</title><enclosure url="https://example.test/a.zip?x=1&amp;y=2" sparkle:version="200" sparkle:shortVersionString="2.0"/></item>` +
          `<ITEM sparkle:version="150"><sparkle:shortVersionString> 1.5 </sparkle:shortVersionString><enclosure url='https://example.test/b.dmg'/></ITEM>` +
          `<item><enclosure url="https://example.test/c.zip"/></item>` +
          `<item><sparkle:version>300</sparkle:version></item>`,
      ),
    );
    // The item without a version is dropped, as there is nothing to compare. An item without an
    // archive is kept with a null address. Where only `sparkle:version` is given, it serves as
    // version and build alike: 300 and 300.
    expect(items).toEqual([
      { version: "2.0", buildVersion: "200", downloadUrl: "https://example.test/a.zip?x=1&y=2" },
      { version: "1.5", buildVersion: "150", downloadUrl: "https://example.test/b.dmg" },
      { version: "300", buildVersion: "300", downloadUrl: null },
    ]);
  });

  // The ending is looked for in the path, not in the query: `App.tar.gz?token=1` passes, while
  // `download?file=App.zip` does not. Letter case is ignored, plain http is refused, and text that
  // is no address gives null without an exception.
  it.each([
    ["https://example.test/App.zip", true],
    ["https://example.test/App.tar.gz?token=1", true],
    ["https://example.test/App.DMG", true],
    ["http://example.test/App.zip", false],
    ["https://example.test/App.pkg", false],
    ["https://example.test/download?file=App.zip", false],
    ["not a url", false],
  ])("download address %s is supported: %s", (address, supported) => {
    expect(supportedSparkleDownloadUrl(address) !== null).toBe(supported);
  });

  it("counts a higher build of the same version as newer only when the application has a build", () => {
    const item = { version: "2.0", buildVersion: "201", downloadUrl: null };
    // The version 2.0 is equal, so the builds decide: 201 is greater than 200.
    expect(sparkleItemIsNewer(item, "2.0", "200")).toBe(true);
    // Without an installed build there is nothing to set 201 against, so equal versions mean no
    // update.
    expect(sparkleItemIsNewer(item, "2.0", null)).toBe(false);
    // The version comes first: 2.1 is already ahead of 2.0, and the item's higher build does not
    // outweigh that.
    expect(sparkleItemIsNewer(item, "2.1", "100")).toBe(false);
  });

  it("reads the browser's release list: drafts and tags without +macos are ignored, a greater build counts", () => {
    // A tag holds version, build and platform: `1.129.0-250+macOS` is version 1.129.0, build 250.
    // Spaces around it and the case of the platform must not matter.
    const releases = [
      { tag_name: "1.130.0-300+macos", draft: true },
      { tag_name: "1.130.0+ios" },
      { tag_name: " 1.129.0-250+macOS " },
      { tag_name: "1.128.0-260+macos" },
    ];
    // The draft and the iOS tag both offer 1.130.0 and must not be chosen. That leaves 1.129.0
    // with build 250, which is newer than the installed build 240.
    expect(duckDuckGoReleaseUpdateFromPayload(releases, "1.129.0", "240", "https://feed")).toEqual({
      source: "sparkle",
      token: "https://feed",
      latestVersion: "1.129.0",
      mode: "external",
    });
    // With build 250 installed, nothing is left to offer: 1.128.0 has the higher build 260 but the
    // lower version.
    expect(duckDuckGoReleaseUpdateFromPayload(releases, "1.129.0", "250", "https://feed")).toBeNull();
    // An answer that is not a list, such as an error object, gives null.
    expect(duckDuckGoReleaseUpdateFromPayload({ not: "a list" }, "1", null, "https://feed")).toBeNull();
  });

  let service: LoopbackService;
  beforeEach(async () => {
    service = await startLoopbackService();
  });
  afterEach(async () => {
    await service.close();
  });

  it("gives a direct update for a supported https archive and an external one for an installer package or plain http", async () => {
    // Puts a feed under its own path on the same service, so the name passed to `check` selects
    // the case.
    const serve = (name: string, body: string) => service.route(`/${name}`, (_q, response) => void response.writeHead(200, { "content-type": "application/xml" }).end(body));
    // Both items are newer than the installed 1.0, and the greater version 3.0 has to be chosen.
    serve("zip", feed(`<item><enclosure url="https://example.test/App-3.zip" sparkle:version="3" sparkle:shortVersionString="3.0"/></item><item><enclosure url="https://example.test/App-2.zip" sparkle:shortVersionString="2.0"/></item>`));
    serve("pkg", feed(`<item><enclosure url="https://example.test/App.pkg" sparkle:shortVersionString="3.0"/></item>`));
    serve("http", feed(`<item><enclosure url="http://example.test/App.zip" sparkle:shortVersionString="3.0"/></item>`));
    serve("old", feed(`<item><enclosure url="https://example.test/App.zip" sparkle:shortVersionString="1.0"/></item>`));
    // The release list is pointed at the loopback service, so an unwanted request to it would show
    // up among those recorded.
    const environment = updateDiscoveryEnvironment({ duckDuckGoReleasesEndpoint: `${service.base}/releases` });
    // The feed itself is read over plain http here; the demand for https applies to the archive
    // that would be installed.
    const check = (name: string) => discoverSparkleUpdate({ bundleId: "com.example.app", version: "1.0", buildVersion: null, sparkleFeedUrl: `${service.base}/${name}` }, environment);

    // Direct, as the archive is a zip behind https. The package and plain-http cases still report
    // version 3.0 but leave the installation to the application, and carry no download address.
    expect(await check("zip")).toEqual({ source: "sparkle", token: `${service.base}/zip`, latestVersion: "3.0", mode: "direct", downloadUrl: "https://example.test/App-3.zip" });
    expect(await check("pkg")).toEqual({ source: "sparkle", token: `${service.base}/pkg`, latestVersion: "3.0", mode: "external" });
    expect((await check("http"))?.mode).toBe("external");
    // The feed offers 1.0, which is what is installed, so there is no update.
    expect(await check("old")).toBeNull();
    expect(service.requests[0].headers.accept).toBe("application/rss+xml, application/xml, text/xml");
    // The applications checked here have another identifier than the browser, so the release list
    // must stay unasked.
    expect(service.requests.some((request) => request.path === "/releases")).toBe(false);
  });

  it("falls back to the release list for the DuckDuckGo browser only, and never for a feed of another scheme", async () => {
    service.route("/releases", (_q, response) => sendJson(response, [{ tag_name: "1.130.0-300+macos" }]));
    // A valid feed without items: the request succeeds but yields no update, which is the case in
    // which the browser turns to its release list.
    service.route("/empty", (_q, response) => void response.end(feed("")));
    const environment = updateDiscoveryEnvironment({ duckDuckGoReleasesEndpoint: `${service.base}/releases` });
    const browser = { bundleId: "com.duckduckgo.mobile.ios", version: "1.129.0", buildVersion: "250" };

    // Version 1.130.0 from the tag is newer than the installed 1.129.0. The release list gives no
    // archive to install, so the mode is external.
    expect(await discoverSparkleUpdate({ ...browser, sparkleFeedUrl: `${service.base}/empty` }, environment)).toMatchObject({ latestVersion: "1.130.0", mode: "external" });
    const releaseRequest = service.requests.find((request) => request.path === "/releases")!;
    expect(releaseRequest.headers["user-agent"]).toBe("Palvane application update checker");
    expect(releaseRequest.headers.accept).toBe("application/vnd.github+json");

    // Remembers how many requests were made so far, so the last check covers just the two calls
    // that follow.
    const before = service.requests.length;
    expect(await discoverSparkleUpdate({ ...browser, sparkleFeedUrl: "ftp://example.test/feed" }, environment)).toBeNull();
    expect(await discoverSparkleUpdate({ ...browser, bundleId: "com.example.other", sparkleFeedUrl: `${service.base}/empty` }, environment)).toBeNull();
    // The ftp feed caused no request at all, not even for the release list, although the
    // identifier is the browser's. The other application read its empty feed and stopped there.
    expect(service.requests.slice(before).map((request) => request.path)).toEqual(["/empty"]);
  });
});

describe("choosing one update per application", () => {
  let service: LoopbackService;
  beforeEach(async () => {
    service = await startLoopbackService();
  });
  afterEach(async () => {
    await service.close();
  });

  it("takes Homebrew for bundles without a receipt, the App Store for bundles with one, then the feed", async () => {
    service.route("/lookup", (_q, response) =>
      sendJson(response, { results: [{ kind: "mac-software", bundleId: "com.example.store", trackId: 77, version: "5.0" }] }),
    );
    service.route("/feed", (_q, response) => void response.end(`<rss><item><enclosure url="https://example.test/Feed.zip" sparkle:shortVersionString="9.0"/></item></rss>`));
    const tools = macToolStandIns({
      "/opt/homebrew/bin/brew": () => ({
        stdout: JSON.stringify({ casks: [{ token: "visual-studio-code", current_version: "1.96" }, { token: "store-app", current_version: "9" }, { token: "feed-app" }] }),
        stderr: "",
      }),
      "/opt/homebrew/bin/mas": () => ({ stdout: '[{"adamID": 12, "bundleID": "com.example.casked", "newVersion": "3"}]\n', stderr: "" }),
      "/usr/bin/sw_vers": () => ({ stdout: "14.5\n", stderr: "" }),
    });
    const environment = updateDiscoveryEnvironment({
      run: tools.runner,
      // Reports `brew` and `mas` as installed and nothing else. With `mas` present, the store
      // update further down is direct instead of external.
      exists: (target) => target === "/opt/homebrew/bin/brew" || target === "/opt/homebrew/bin/mas",
      appStoreLookupBase: service.base,
    });
    // Each application tests one decision: a plain cask match, a receipt that outranks a cask, a
    // cask that outranks a feed, and no source at all.
    const applications = [
      app({ target: "/Applications/Visual Studio Code.app", bundleId: "com.example.casked", version: "1.90" }),
      app({ target: "/Applications/Store App.app", bundleId: "com.example.store", version: "4.0", appStoreReceipt: true }),
      app({ target: "/Applications/Feed App.app", bundleId: "com.example.feed", version: "1.0", sparkleFeedUrl: `${service.base}/feed` }),
      app({ target: "/Applications/Nothing.app", bundleId: "com.example.nothing", version: "1.0" }),
    ];
    const updates = await discoverApplicationUpdates(applications, "zh-CN", environment);
    // The result is keyed by path. `Nothing.app` has no entry, and the 9.0 that the feed offers
    // for `Feed App` does not appear, because the cask was taken first.
    expect(Object.fromEntries(updates)).toEqual({
      "/Applications/Visual Studio Code.app": { source: "homebrew-cask", token: "visual-studio-code", latestVersion: "1.96", mode: "direct" },
      // Homebrew lists a matching cask, but a bundle with a receipt belongs to the store.
      "/Applications/Store App.app": { source: "mac-app-store", token: "77", latestVersion: "5.0", mode: "direct" },
      // A cask without a version counts as soon as a token matches.
      "/Applications/Feed App.app": { source: "homebrew-cask", token: "feed-app", latestVersion: null, mode: "direct" },
    });
    // No country is passed in; "cn" follows from the language zh-CN.
    expect(service.requests.find((request) => request.path === "/lookup")?.query.get("country")).toBe("cn");
  });

  it("never raises when every source fails", async () => {
    const tools = macToolStandIns({
      "/usr/bin/sw_vers": () => {
        throw failure("/usr/bin/sw_vers");
      },
    });
    // No client is installed, and the store and feed addresses lead to a loopback port where no
    // service is expected to answer.
    const environment = updateDiscoveryEnvironment({ run: tools.runner, exists: () => false, appStoreLookupBase: "http://127.0.0.1:9" });
    // Has a receipt and a feed address, so the store and the feed both apply to it and both have
    // to fail quietly.
    const applications = [app({ target: "/Applications/A.app", bundleId: "a", appStoreReceipt: true, sparkleFeedUrl: "http://127.0.0.1:9/feed" })];
    // The promise has to resolve with an empty map; a rejection from any source would fail the
    // test here.
    expect((await discoverApplicationUpdates(applications, "en-US", environment)).size).toBe(0);
  });
});
