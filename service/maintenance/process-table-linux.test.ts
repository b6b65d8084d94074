import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { APP_ROOT } from "../core/identity";
import { parseProcStatusUid } from "./process-table-linux";

// One table with the engine's tests, so the two readings cannot drift apart.
const STATUS_UID_CASES = (
  JSON.parse(readFileSync(path.join(APP_ROOT, "engine", "fixtures", "proc-status-uid.json"), "utf8")) as {
    cases: Array<{ status: string; uid: number | null }>;
  }
).cases;

describe("parseProcStatusUid", () => {
  it.each(STATUS_UID_CASES)("reads the effective user id of %j", ({ status, uid }) => {
    expect(parseProcStatusUid(status) ?? null).toBe(uid);
  });
});
