import Database from "better-sqlite3";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { currentDatabasePath, migrateLegacyProfile } from "./legacy-profile";

let root: string;
let target: string;
let legacy: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "palvane-legacy-"));
  target = path.join(root, "Palvane");
  legacy = path.join(root, "Quorrel");
  mkdirSync(legacy);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function legacyDatabase(folder: string, withProvider: boolean) {
  const database = new Database(path.join(folder, "quorrel.sqlite"));
  database.exec("CREATE TABLE ai_providers (id TEXT PRIMARY KEY); CREATE TABLE app_settings (key TEXT PRIMARY KEY, value_json TEXT);");
  database.exec("INSERT INTO app_settings VALUES ('general', '{\"theme\":\"graphite\"}')");
  if (withProvider) database.exec("INSERT INTO ai_providers VALUES ('p1')");
  database.close();
}

const noStaging = () => !existsSync(target) || readdirSync(target).every((name) => !name.startsWith(".profile-migration-"));

describe("migrateLegacyProfile", () => {
  it("copies the database, key and settings with mode 0600 and leaves the old profile alone", () => {
    legacyDatabase(legacy, true);
    writeFileSync(path.join(legacy, "agent-master.key"), Buffer.alloc(32, 7));
    writeFileSync(path.join(legacy, "app-settings.json"), "{}");
    expect(migrateLegacyProfile(target, [legacy])).toBe(true);
    expect(readdirSync(target).sort()).toEqual(["agent-master.key", "app-settings.json", "pal-vane.sqlite"]);
    for (const name of readdirSync(target)) expect(statSync(path.join(target, name)).mode & 0o777).toBe(0o600);
    const copied = new Database(path.join(target, "pal-vane.sqlite"), { readonly: true });
    expect(copied.prepare("SELECT value_json FROM app_settings").get()).toEqual({ value_json: '{"theme":"graphite"}' });
    copied.close();
    expect(readdirSync(legacy).sort()).toEqual(["agent-master.key", "app-settings.json", "quorrel.sqlite"]);
    expect(migrateLegacyProfile(target, [legacy])).toBe(false);
  });

  it("copies a settings file alone, without a database", () => {
    writeFileSync(path.join(legacy, "app-settings.json"), '{"language":"en-US"}');
    expect(migrateLegacyProfile(target, [path.join(root, "missing"), legacy])).toBe(true);
    expect(readdirSync(target)).toEqual(["app-settings.json"]);
  });

  it.each([
    {
      name: "providers without their key",
      prepare: () => legacyDatabase(legacy, true),
      message: "The legacy provider encryption key is missing or invalid; the original data was preserved",
    },
    {
      name: "a different file already in the profile",
      prepare: () => {
        writeFileSync(path.join(legacy, "agent-master.key"), Buffer.alloc(32, 1));
        writeFileSync(path.join(legacy, "app-settings.json"), "{}");
        mkdirSync(target);
        writeFileSync(path.join(target, "app-settings.json"), '{"theme":"mars"}');
      },
      message: "Palvane profile already contains different data; no files were overwritten",
    },
    {
      name: "a database that is a symbolic link",
      prepare: () => {
        legacyDatabase(root, false);
        symlinkSync(path.join(root, "quorrel.sqlite"), path.join(legacy, "quorrel.sqlite"));
      },
      message: "Profile migration requires regular files",
    },
  ])("refuses $name and installs nothing", ({ prepare, message }) => {
    prepare();
    const before = existsSync(target) ? readdirSync(target).sort() : [];
    expect(() => migrateLegacyProfile(target, [legacy])).toThrow(message);
    expect(existsSync(target) ? readdirSync(target).sort() : []).toEqual(before);
    expect(noStaging()).toBe(true);
  });

  it("migrates a database without providers and without a key", () => {
    legacyDatabase(legacy, false);
    expect(migrateLegacyProfile(target, [legacy])).toBe(true);
    expect(readdirSync(target)).toEqual(["pal-vane.sqlite"]);
  });

  it("never touches a profile that has its database", () => {
    mkdirSync(target);
    writeFileSync(path.join(target, "pal-vane.sqlite"), "");
    writeFileSync(path.join(legacy, "app-settings.json"), "{}");
    expect(migrateLegacyProfile(target, [legacy])).toBe(false);
    expect(readdirSync(target)).toEqual(["pal-vane.sqlite"]);
  });

  it("prefers the first candidate folder that qualifies", () => {
    const lower = path.join(root, "quorrel");
    mkdirSync(lower);
    writeFileSync(path.join(lower, "app-settings.json"), "lower");
    writeFileSync(path.join(legacy, "app-settings.json"), "upper");
    migrateLegacyProfile(target, [legacy, lower]);
    expect(readFileSync(path.join(target, "app-settings.json"), "utf8")).toBe("upper");
  });
});

describe("currentDatabasePath", () => {
  it("copies a former-name database in the folder itself and keeps the original", () => {
    legacyDatabase(legacy, false);
    writeFileSync(path.join(legacy, "app-settings.json"), "{}");
    expect(currentDatabasePath(legacy)).toBe(path.join(legacy, "pal-vane.sqlite"));
    expect(readdirSync(legacy).sort()).toEqual(["app-settings.json", "pal-vane.sqlite", "quorrel.sqlite"]);
  });

  it("does nothing for a folder holding only profile files", () => {
    writeFileSync(path.join(legacy, "app-settings.json"), "{}");
    currentDatabasePath(legacy);
    expect(readdirSync(legacy)).toEqual(["app-settings.json"]);
  });
});
