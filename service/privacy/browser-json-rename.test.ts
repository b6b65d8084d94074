// The check just before the rename of a browser JSON source: a browser that rewrote the file
// after it was read for the clean keeps what it wrote, and no temporary file is left.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readPrivacyJson, replaceJson } from "./browser-json";

let base: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "palvane-test-"));
});
// Each test gets its own directory, so the listings of `base` below show exactly what one
// `replaceJson` call left there.
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe("replaceJson", () => {
  // In the second case the bytes are the same before and after, so comparing content could not
  // reveal the change; the rejection has to come from what the snapshot recorded about the file
  // itself.
  it.each([
    ["rewrote it in place", (file: string) => writeFileSync(file, '{"logins":[{"id":9}],"nextId":10}')],
    [
      "replaced it by a new file of the same bytes",
      (file: string) => {
        const text = readFileSync(file, "utf8");
        rmSync(file);
        writeFileSync(file, text);
      },
    ],
  ])("keeps the browser's file when the browser %s after the read", async (_label, browserWrite) => {
    const file = join(base, "logins.json");
    writeFileSync(file, '{"logins":[{"id":1}],"nextId":2}');
    const read = await readPrivacyJson(file);
    browserWrite(file);
    // Captured after the browser's write, so the later comparison is with the browser's version
    // and not with the text first read.
    const written = readFileSync(file, "utf8");
    await expect(replaceJson(file, { ...read.value, logins: [] }, read.snapshot)).rejects.toThrow("privacy.sourceChanged");
    expect(readFileSync(file, "utf8")).toBe(written);
    expect(readdirSync(base)).toEqual(["logins.json"]);
  });

  it("writes the cleaned value over an unchanged file, private to its owner", async () => {
    const file = join(base, "logins.json");
    // The file starts as 0o644, so the 0o600 expected below must come from the replacement and not
    // from the old file's mode.
    writeFileSync(file, '{"logins":[{"id":1}],"nextId":2}', { mode: 0o644 });
    const read = await readPrivacyJson(file);
    await replaceJson(file, { ...read.value, logins: [] }, read.snapshot);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ logins: [], nextId: 2 });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(base)).toEqual(["logins.json"]);
  });
});
