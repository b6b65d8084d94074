/*
 * Exercises the two JSON-backed privacy sources against real files in a temporary directory. Each
 * test writes a small browser file, scans it through a resource built by `definition`, and then
 * works on the returned snapshot: its preview first, its clean after that, and the file read back
 * from disk. A clean depends on the scan before it, so a file altered between the two must make it
 * reject. The remaining cases cover ranges, a missing file and a file over the size limit.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chromiumPermissions, firefoxPasswords, MAX_JSON_BYTES } from "./browser-json";
import type { PrivacyResourceDefinition } from "./privacy-resource";

const owner = { key: "x", name: "X", bundleIds: [], iconPaths: [] };
/**
 * Only `paths` matters to the file handling, and just its first entry is read; the other fields
 * are carried along to satisfy the type.
 */
const definition = (file: string, kind: PrivacyResourceDefinition["kind"]): PrivacyResourceDefinition => ({
  key: `x:Default:${kind}`,
  kind,
  category: "browser-accounts",
  risk: "account",
  supportsRange: false,
  paths: [file],
  excludedPaths: [],
  source: owner,
});

let base: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "palvane-test-"));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/** Chromium's Preferences as current releases write it: categories of sites, and a flag among them. */
function preferences(file: string): void {
  // Holds three sites in all: one under geolocation, two under notifications, none under cookies.
  // The boolean flag sits beside them to show that a member which is not an object is passed over.
  writeFileSync(
    file,
    JSON.stringify({
      browser: { window_placement: { top: 1 } },
      profile: {
        content_settings: {
          exceptions: {
            has_migrated_local_network_access: true,
            geolocation: { "https://maps.test:443,*": { setting: 1 } },
            notifications: { "https://news.test:443,*": { setting: 2 }, "https://mail.test:443,*": { setting: 1 } },
            cookies: {},
          },
        },
      },
    }),
  );
}

describe("Chromium site permissions", () => {
  it("skips a flag among the categories, previews each site, and cleans keeping every other key in a private file", async () => {
    const file = join(base, "Preferences");
    preferences(file);
    const snapshot = await chromiumPermissions(definition(file, "site-permissions")).scan("all", Date.now());
    expect(snapshot).toMatchObject({ capability: "ready", count: 3 });
    // Pairs come in the order of the file, category by category, with no sorting.
    expect((await snapshot.preview(0, 10)).map((record) => [record.title, record.subtitle])).toEqual([
      ["https://maps.test:443,*", "geolocation"],
      ["https://news.test:443,*", "notifications"],
      ["https://mail.test:443,*", "notifications"],
    ]);
    await expect(snapshot.clean()).resolves.toMatchObject({ count: 3, changed: true });
    const written = JSON.parse(readFileSync(file, "utf8"));
    expect(written.browser).toEqual({ window_placement: { top: 1 } });
    // Cleaning deletes site keys inside a category but never the category, so the emptied ones
    // remain as `{}` and the flag keeps its value.
    expect(written.profile.content_settings.exceptions).toEqual({ has_migrated_local_network_access: true, geolocation: {}, notifications: {}, cookies: {} });
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it("stops with a changed source when the browser rewrote the file after the scan", async () => {
    const file = join(base, "Preferences");
    preferences(file);
    const snapshot = await chromiumPermissions(definition(file, "site-permissions")).scan("all", Date.now());
    // Taking out this entry leaves `"geolocation":{}`, which is still valid JSON, so the rejection
    // comes from detecting the change and not from a parse failure.
    writeFileSync(file, readFileSync(file, "utf8").replace('"https://maps.test:443,*":{"setting":1}', ""));
    await expect(snapshot.clean()).rejects.toThrow("privacy.sourceChanged");
  });

  it("cannot restrict itself to a range", async () => {
    // No file is written here: the range is refused before any read, otherwise the missing file
    // would give "empty".
    expect((await chromiumPermissions(definition(join(base, "Preferences"), "site-permissions")).scan("week", Date.now())).capability).toBe("range-unsupported");
  });
});

describe("Firefox saved logins", () => {
  it("lists sites with their counts, never a password, and empties the list", async () => {
    const file = join(base, "logins.json");
    // The logins are stored as b, a, a, so the preview has to both group and sort to give a.test
    // with 2 and then b.test with 1.
    writeFileSync(
      file,
      JSON.stringify({
        nextId: 3,
        logins: [
          { id: 1, hostname: "https://b.test", encryptedPassword: "SECRET" },
          { id: 2, hostname: "https://a.test", encryptedPassword: "SECRET" },
          { id: 3, hostname: "https://a.test", encryptedPassword: "SECRET" },
        ],
        version: 3,
      }),
    );
    const snapshot = await firefoxPasswords(definition(file, "passwords")).scan("all", Date.now());
    const records = await snapshot.preview(0, 10);
    expect(records).toEqual([
      { id: "0", title: "https://a.test", url: "https://a.test", count: 2 },
      { id: "1", title: "https://b.test", url: "https://b.test", count: 1 },
    ]);
    expect(JSON.stringify(records)).not.toContain("SECRET");
    await expect(snapshot.clean()).resolves.toMatchObject({ count: 3, changed: true });
    // Only the array is emptied; `nextId` stays 3 because the rest of the object is written back
    // as read.
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ nextId: 3, logins: [], version: 3 });
  });

  it("is unavailable over the size limit and empty when missing", async () => {
    const file = join(base, "logins.json");
    // One resource serves both scans below, since each scan reads the file afresh.
    const resource = firefoxPasswords(definition(file, "passwords"));
    expect((await resource.scan("all", Date.now())).capability).toBe("empty");
    // The wrapper is 22 ASCII bytes, so the filler brings the file to exactly one byte over the
    // limit, the smallest size that must be refused.
    const filler = "x".repeat(MAX_JSON_BYTES + 1 - '{"logins":[],"pad":""}'.length);
    writeFileSync(file, `{"logins":[],"pad":"${filler}"}`);
    expect(statSync(file).size).toBe(MAX_JSON_BYTES + 1);
    expect((await resource.scan("all", Date.now())).capability).toBe("unavailable");
  });
});
