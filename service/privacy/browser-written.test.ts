// Form entries and history in profiles that Debian's own chromium and firefox-esr wrote while
// a loopback page was typed into and visited, then read and fully cleaned through the catalogue.
import Database from "better-sqlite3";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { PrivacyKind } from "../../bridge/privacy";
import { browserPrivacyResources } from "./browser-catalogue";

const CHROMIUM = "/usr/bin/chromium";
const FIREFOX = "/usr/bin/firefox-esr";

const FORM = `<title>Form</title><form action="/done" method="get"><input name="email" id="email"><input name="city" id="city"><button id="go" type="submit">Go</button></form><a id="other" href="/other">other</a>`;

function loopback(): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    response.setHeader("content-type", "text/html");
    response.end(request.url?.startsWith("/form") ? FORM : `<title>Page ${request.url}</title><p>visited</p>`);
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve({ server, origin: `http://127.0.0.1:${(server.address() as { port: number }).port}` })));
}

async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Chromium types two form entries, submits them and follows a link, then quits. */
async function writeChromium(dataDir: string, origin: string): Promise<void> {
  const context = await chromium.launchPersistentContext(dataDir, { executablePath: CHROMIUM, headless: true });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${origin}/form`);
    await page.locator("#email").pressSequentially("me@example.test");
    await page.locator("#city").pressSequentially("Lisbon");
    await Promise.all([page.waitForURL(/\/done/), page.locator("#go").click()]);
    await page.goto(`${origin}/form`);
    await Promise.all([page.waitForURL(/\/other/), page.locator("#other").click()]);
  } finally {
    await context.close();
  }
}

/** Firefox ESR does the same through its WebDriver BiDi endpoint, then quits. */
async function writeFirefox(profile: string, origin: string): Promise<void> {
  mkdirSync(profile, { recursive: true });
  const child: ChildProcess = spawn(FIREFOX, ["--headless", "--no-remote", "--profile", profile, "--remote-debugging-port", "0"], { stdio: ["ignore", "pipe", "pipe"] });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  try {
    const address = await new Promise<string>((resolve, reject) => {
      let text = "";
      const read = (chunk: Buffer) => {
        text += chunk.toString();
        const match = /WebDriver BiDi listening on (ws:\/\/\S+)/.exec(text);
        if (match) resolve(match[1]);
      };
      child.stderr!.on("data", read);
      child.stdout!.on("data", read);
      child.once("exit", () => reject(new Error(`firefox-esr ended before listening: ${text}`)));
    });
    const socket = new WebSocket(`${address}/session`);
    await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
    let next = 1;
    const waiting = new Map<number, (message: { type: string; result?: unknown }) => void>();
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as { id?: number; type: string; result?: unknown };
      if (message.id !== undefined) waiting.get(message.id)?.(message);
    });
    const send = <T,>(method: string, params: object): Promise<T> =>
      new Promise((resolve, reject) => {
        const id = next++;
        waiting.set(id, (message) => (message.type === "error" ? reject(new Error(JSON.stringify(message))) : resolve(message.result as T)));
        socket.send(JSON.stringify({ id, method, params }));
      });
    await send("session.new", { capabilities: {} });
    const { contexts } = await send<{ contexts: { context: string }[] }>("browsingContext.getTree", {});
    const context = contexts[0].context;
    const evaluate = (expression: string) =>
      send<{ result: { value?: unknown } }>("script.evaluate", { expression, target: { context }, awaitPromise: false }).then((reply) => reply.result.value);
    await send("browsingContext.navigate", { context, url: `${origin}/form`, wait: "complete" });
    for (const [field, text] of [["email", "me@example.test"], ["city", "Lisbon"]]) {
      await evaluate(`document.getElementById(${JSON.stringify(field)}).focus()`);
      const keys = [...text].flatMap((value) => [{ type: "keyDown", value }, { type: "keyUp", value }]);
      await send("input.performActions", { context, actions: [{ type: "key", id: "keyboard", actions: keys }] });
    }
    await evaluate(`document.getElementById("go").click()`);
    await until(async () => (await evaluate("location.pathname").catch(() => "")) === "/done", "the submitted form");
    await send("browsingContext.navigate", { context, url: `${origin}/other`, wait: "complete" });
    // Form history is stored by the parent process on its own schedule; quitting flushes it.
    await send("browser.close", {}).catch(() => undefined);
    socket.close();
  } finally {
    if (child.exitCode === null && child.signalCode === null) {
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 20_000))]);
      if (child.exitCode === null) child.kill("SIGKILL");
    }
    await exited;
  }
}

describe.runIf(existsSync(CHROMIUM) && existsSync(FIREFOX))("profiles written by Debian's chromium and firefox-esr", () => {
  let home: string;
  let server: Server;
  let origin: string;

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), "palvane-test-"));
    ({ server, origin } = await loopback());
    await writeChromium(join(home, ".config", "chromium"), origin);
    await writeFirefox(join(home, ".mozilla", "firefox", "palvane.default-esr"), origin);
  }, 90_000);

  afterAll(() => {
    server?.close();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  const resource = async (browser: string, kind: PrivacyKind) => {
    const resources = await browserPrivacyResources({ platform: "linux", home, env: {}, excludedPaths: [], applications: [] });
    return resources.find((candidate) => candidate.browser === browser && candidate.kind === kind)!;
  };

  const count = (file: string, sql: string, ...params: unknown[]) => {
    const db = new Database(file, { readonly: true });
    try {
      return db.prepare(sql).pluck().get(...params) as number;
    } finally {
      db.close();
    }
  };

  it("Chromium: finds the typed form entries, and a full clean leaves no form entry, segment or visited link behind", async () => {
    const profile = join(home, ".config", "chromium", "Default");
    const autofill = await (await resource("chromium", "autofill")).scan("all", Date.now());
    expect(autofill.count).toBe(2);
    expect(await autofill.preview(0, 100)).toEqual([
      { id: "city", title: "city", count: 1 },
      { id: "email", title: "email", count: 1 },
    ]);
    const history = await (await resource("chromium", "history")).scan("all", Date.now());
    expect(history.count).toBeGreaterThanOrEqual(3);
    expect(count(join(profile, "History"), "SELECT COUNT(*) FROM visited_links")).toBeGreaterThan(0);
    expect(count(join(profile, "History"), "SELECT COUNT(*) FROM segments")).toBeGreaterThan(0);

    await autofill.clean();
    await history.clean();
    expect(count(join(profile, "Web Data"), "SELECT (SELECT COUNT(*) FROM autofill) + (SELECT COUNT(*) FROM autocomplete)")).toBe(0);
    const residue = "SELECT (SELECT COUNT(*) FROM urls) + (SELECT COUNT(*) FROM segments) + (SELECT COUNT(*) FROM segment_usage) + (SELECT COUNT(*) FROM visited_links)";
    expect(count(join(profile, "History"), residue)).toBe(0);
  });

  it("Firefox ESR: finds the typed form entries, and a full clean leaves no origin of a deleted page", async () => {
    const profile = join(home, ".mozilla", "firefox", "palvane.default-esr");
    const autofill = await (await resource("firefox", "autofill")).scan("all", Date.now());
    expect(autofill.count).toBe(2);
    const host = new URL(origin).host;
    const places = join(profile, "places.sqlite");
    expect(count(places, "SELECT COUNT(*) FROM moz_origins WHERE host = ?", host)).toBe(1);
    const history = await (await resource("firefox", "history")).scan("all", Date.now());
    expect(history.count).toBe(3);

    await autofill.clean();
    await history.clean();
    expect(count(join(profile, "formhistory.sqlite"), "SELECT COUNT(*) FROM moz_formhistory")).toBe(0);
    expect(count(places, "SELECT COUNT(*) FROM moz_places WHERE url LIKE ?", `${origin}/%`)).toBe(0);
    expect(count(places, "SELECT COUNT(*) FROM moz_origins WHERE host = ?", host)).toBe(0);
    // The default bookmarks keep their places, and so their origins.
    expect(count(places, "SELECT COUNT(*) FROM moz_origins WHERE id IN (SELECT origin_id FROM moz_places)")).toBe(count(places, "SELECT COUNT(*) FROM moz_origins"));
    expect(count(places, "SELECT COUNT(*) FROM moz_origins")).toBeGreaterThan(0);
  });
});
