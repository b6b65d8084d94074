// The client's own rules, against tiny stand-in engines: node scripts that print chosen lines.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { NativeEngine, NativeEngineError, nativeEngineExecutable } from "./native-engine";
import type { NativeEngineProgress, NativeScanArgs } from "./native-engine-protocol";

/**
 * Holds the scripts the tests write; the random suffix from `mkdtempSync` keeps parallel runs
 * apart, and the whole folder goes after the last test.
 */
const folder = mkdtempSync(path.join(os.tmpdir(), "palvane-engine-stand-in-"));
let scripts = 0;
/**
 * Any engine a test creates belongs in here, or its child process outlives the test.
 */
const engines: NativeEngine[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands over the engines, so none is stopped again after a
  // later test. Stopping an engine whose child is already gone changes nothing.
  for (const engine of engines.splice(0)) engine.stop();
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * An executable stand-in engine. `onRequest(message, send, state)` runs for each request line;
 * `send` prints a value as one JSON line, or a string as it is.
 */
function standIn(onRequest: string): string {
  const file = path.join(folder, `engine-${++scripts}.mjs`);
  // `onRequest` is source text pasted into the script, not a closure: it sees `message`, `send`,
  // `state` and node's globals, but no variable of the test. The message is pushed first, so
  // `state.seen` already includes the current one. The first script line names the node binary
  // running the tests.
  writeFileSync(
    file,
    `#!${process.execPath}
import { createInterface } from "node:readline";
const state = { seen: [] };
const send = (value) => process.stdout.write((typeof value === "string" ? value : JSON.stringify(value)) + "\\n");
createInterface({ input: process.stdin }).on("line", (line) => {
  const message = JSON.parse(line);
  state.seen.push(message);
  (${onRequest})(message, send, state);
});
`,
  );
  // The client spawns the path directly, without naming an interpreter, so the file needs its
  // execute bit.
  chmodSync(file, 0o755);
  return file;
}

function engineFor(onRequest: string, progress?: (event: NativeEngineProgress) => void): NativeEngine {
  const engine = new NativeEngine(progress, { executable: standIn(onRequest) });
  engines.push(engine);
  return engine;
}

/**
 * The pid lets a test tell one process from the next. Two tests below cut off the leading `(m,
 * send) =>` to reuse the rest as a statement, so that prefix must keep its exact spelling.
 */
const ECHO = `(m, send) => send({ request: m.request, result: { command: m.command, args: m.args, number: m.request, pid: process.pid } })`;
/** The result of an `ECHO` stand-in. */
type Echo = { command: string; args: unknown; number: number; pid: number };
const SCAN: NativeScanArgs = { root: "/", mode: "analysis", includeHidden: false, excludePaths: [] };

describe("NativeEngine request matching", () => {
  it("gives each request its own result when replies come in reverse order", async () => {
    const engine = engineFor(`(m, send, state) => {
      if (state.seen.length < 2) return;
      for (const r of [...state.seen].reverse()) send({ request: r.request, result: r.args.id });
    }`);
    const first = engine.request("entry", { id: 1 });
    const second = engine.request("entry", { id: 2 });
    await expect(Promise.all([first, second])).resolves.toEqual([1, 2]);
  });

  it("hands progress to the callback without completing the request", async () => {
    const seen: Array<{ event: NativeEngineProgress; settled: boolean }> = [];
    let settled = false;
    const engine = engineFor(
      `(m, send) => {
        send({ event: "progress", phase: "indexing", entries: 7, elapsedMs: 3, path: "/a" });
        setTimeout(() => send({ request: m.request, result: "done" }), 50);
      }`,
      (event) => seen.push({ event, settled }),
    );
    const reply = engine.request("scan", SCAN).then((value) => {
      settled = true;
      return value;
    });
    await expect(reply).resolves.toBe("done");
    expect(seen).toEqual([
      { event: { event: "progress", phase: "indexing", entries: 7, elapsedMs: 3, path: "/a" }, settled: false },
    ]);
  });

  it("drops a reply for an unknown request number and fails with the engine's error code, text and path", async () => {
    const engine = engineFor(`(m, send) => {
      send({ request: 999, result: "stray" });
      if (m.command === "hash") send({ request: m.request, error: { code: "not_found", message: "Entry 5 is not in the index" } });
      else if (m.command === "children") send({ request: m.request, error: { code: "not_folder", message: "Entry 5 is not a folder", path: "/a/b" } });
      else send({ request: m.request, result: "mine" });
    }`);
    // The stray reply 999 precedes the real one. No request waits under that number, so the client
    // ignores the line and keeps the engine running.
    await expect(engine.request("entry", { id: 5 })).resolves.toBe("mine");
    const failure = engine.request("hash", { id: 5 });
    await expect(failure).rejects.toBeInstanceOf(NativeEngineError);
    await expect(failure).rejects.toMatchObject({ code: "not_found", detail: "Entry 5 is not in the index", path: undefined });
    await expect(engine.request("children", { id: 5 })).rejects.toMatchObject({ code: "not_folder", detail: "Entry 5 is not a folder", path: "/a/b" });
    // A removal that stopped part-way tells what it had removed; its bytes come as decimal text.
    const stopped = engineFor(`(m, send) => send({ request: m.request, error: { code: "cancelled", message: "stopped", removed: m.args.removed } })`);
    const remove = (removed: unknown) => stopped.request("remove", { path: "/a", dev: "1", ino: "2", directory: true, removed } as never);
    // The decimal text becomes the number 12345678901, a size beyond 32 bits.
    await expect(remove({ entries: 3, bytes: "12345678901" })).rejects.toMatchObject({ code: "cancelled", removed: { entries: 3, bytes: 12345678901 } });
    await expect(remove(undefined)).rejects.toMatchObject({ code: "cancelled", removed: undefined });
    // Bytes sent as a number break the protocol, so the "cancelled" code is not passed on and the
    // request fails as an invalid response.
    await expect(remove({ entries: 3, bytes: 12 })).rejects.toMatchObject({ code: "invalid_response" });
    // A null error is no failure.
    const quiet = engineFor(`(m, send) => send({ request: m.request, error: null, result: 3 })`);
    await expect(quiet.request("entry", { id: 0 })).resolves.toBe(3);
  });

  it("sends the request number, command and args", async () => {
    const engine = engineFor(ECHO);
    // The counter is raised before use, so the first request is number 1.
    await expect(engine.request("system", {})).resolves.toMatchObject({ command: "system", args: {}, number: 1 });
    await expect(engine.request("children", { id: 4, offset: 200 })).resolves.toMatchObject({ args: { id: 4, offset: 200 }, number: 2 });
  });
});

describe("NativeEngine failures", () => {
  it.each([
    ["a line that is not JSON", `"not json {"`],
    ["an error that is a bare text", `{ request: m.request, error: "Entry 5 is not in the index" }`],
    ["an error with an unknown code", `{ request: m.request, error: { code: "gone", message: "Entry 5 is gone" } }`],
    ["an error with a path that is no text", `{ request: m.request, error: { code: "not_file", message: "Not a regular file", path: 5 } }`],
  ])("fails every pending request and kills the engine on %s", async (_label, line) => {
    // `line` is pasted in as source: the quoted case is printed raw, the objects as JSON. Waiting
    // for the second message ensures two requests are pending; the error objects name number 2,
    // yet number 1 must fail as well.
    const engine = engineFor(`(m, send, state) => { if (state.seen.length === 2) send(${line}); }`);
    const first = engine.request("entry", { id: 0 });
    const second = engine.request("entry", { id: 0 });
    // The child is taken now because the client clears `engine.child` on failure, and the exit
    // listener is attached before the exit can happen.
    const child = engine.child!;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    const invalid = { code: "invalid_response", detail: "Invalid native engine response" };
    await expect(first).rejects.toMatchObject(invalid);
    await expect(second).rejects.toMatchObject(invalid);
    expect(engine.child).toBeNull();
    await exited;
  });

  it("after a stop fails all pending as cancelled and continues numbers in a new process", async () => {
    // Answers "system" alone, which leaves the three requests below pending until the stop.
    const engine = engineFor(`(m, send) => { if (m.command === "system") ${ECHO.replace("(m, send) =>", "")}; }`);
    const waiting = [engine.request("scan", SCAN), engine.request("duplicates", {}), engine.request("measure", { paths: [] })];
    const oldChild = engine.child!;
    const failures = waiting.map((p) => p.catch((e: NativeEngineError) => e.code));
    engine.stop();
    expect(await Promise.all(failures)).toEqual(Array(3).fill("cancelled"));
    const next = (await engine.request("system", {})) as unknown as Echo;
    // The stopped requests used numbers 1 to 3, and the counter survives the restart, so this one
    // is 4.
    expect(next.number).toBe(4);
    expect(next.pid).not.toBe(oldChild.pid);
    // The old child's late exit leaves the new one alone.
    await new Promise((resolve) => (oldChild.exitCode !== null || oldChild.signalCode !== null ? resolve(null) : oldChild.once("close", resolve)));
    await expect(engine.request("system", {})).resolves.toMatchObject({ number: 5 });
    expect(engine.child).not.toBeNull();
  });

  it("fails pending requests when the process exits, then starts afresh", async () => {
    const engine = engineFor(`(m, send) => { if (m.command === "terminate") process.exit(3); ${ECHO.replace("(m, send) =>", "")}; }`);
    // Its reply is written before the next command ends the process. The client reacts to "close",
    // which follows the last output, so this request still succeeds while number 2 fails.
    const answeredFirst = engine.request("duplicates", {});
    await expect(engine.request("terminate", { pid: 2, force: false })).rejects.toMatchObject({ code: "stopped" });
    await expect(answeredFirst).resolves.toMatchObject({ number: 1 });
    await expect(engine.request("system", {})).resolves.toMatchObject({ number: 3 });
  });

  it("fails with the platform's message when the engine cannot start", async () => {
    const engine = new NativeEngine(undefined, { executable: path.join(folder, "missing-engine") });
    engines.push(engine);
    // For a missing file `spawn` still returns a child and reports ENOENT later through its
    // "error" event, so the failure arrives by that path.
    await expect(engine.request("system", {})).rejects.toMatchObject({ code: "unavailable", detail: expect.stringMatching(/ENOENT/) });
    expect(engine.child).toBeNull();
  });

  it("fails only the request whose write failed", async () => {
    // This stand-in closes its input once it has read the first request, answers it and keeps running.
    const file = path.join(folder, "closes-input.sh");
    // The script closes its input before it prints the reply, so once the first answer arrives a
    // further write can't succeed. `exec sleep` keeps the same process and its output open, so no
    // "close" event fails the requests instead. The doubled backslashes reach the shell as single
    // ones.
    writeFileSync(
      file,
      `#!/bin/bash
read -r line
number=$(printf '%s' "$line" | sed -E 's/.*"request":([0-9]+).*/\\1/')
exec 0<&-
printf '{"request":%s,"result":"first"}\\n' "$number"
exec sleep 30
`,
    );
    chmodSync(file, 0o755);
    const engine = new NativeEngine(undefined, { executable: file });
    engines.push(engine);
    await expect(engine.request("entry", { id: 0 })).resolves.toBe("first");
    const outcomes: string[] = [];
    for (let attempt = 0; attempt < 3; attempt += 1) {
      // One attempt at a time, with success and failure both turned into text. The wording may
      // differ between attempts, since the first failed write can leave the stream destroyed for
      // the next.
      outcomes.push(await engine.request("entry", { id: 0 }).then(() => "answered", (e: NativeEngineError) => `${e.code}: ${e.detail}`));
    }
    expect(outcomes).toHaveLength(3);
    for (const outcome of outcomes) expect(outcome).toMatch(/^unavailable: .*(EPIPE|destroyed|write after end)/i);
    expect(engine.pending.size).toBe(0);
    // A failed write removes its own entry from `pending` but leaves the process in place.
    expect(engine.child).not.toBeNull();
  });
});

describe("nativeEngineExecutable", () => {
  it.each([
    [{ platform: "linux" as const, packaged: false, appRoot: "/app" }, "/app/build/native/pal-vane-engine"],
    [{ platform: "darwin" as const, packaged: true, appRoot: "/app", resourcesFolder: "/R" }, "/R/native/pal-vane-engine"],
    [{ platform: "linux" as const, packaged: true, appRoot: "/app" }, "/app/resources/native/pal-vane-engine"],
  ])("places the engine for %j", (location, expected) => {
    // Without `resourcesFolder`, a packaged build falls back to "resources" inside the application
    // folder, as the third row shows.
    expect(nativeEngineExecutable(location)).toBe(expected);
  });

  it("adds .exe on Windows", () => {
    // Only the ending is matched, because the folder separators come from the system running the
    // test, not from the `platform` argument.
    expect(nativeEngineExecutable({ platform: "win32", packaged: false, appRoot: "/app" })).toMatch(/pal-vane-engine\.exe$/);
  });
});
