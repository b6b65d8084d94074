// Runs of Debian's own chromium and firefox-esr on a test profile against a loopback page, so
// that tests read and clean data the browsers themselves wrote.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import WebSocket from "ws";

export const CHROMIUM = "/usr/bin/chromium";
export const FIREFOX = "/usr/bin/firefox-esr";

const PAGE = `<title>Form</title><form action="/done" method="get"><input name="email" id="email"><button id="go" type="submit">Go</button></form><a id="download" href="/file.bin">file</a>`;

/** A loopback site: `/file.bin` is a download, every other path a small page with a form and a download link. */
export function loopbackSite(): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    if (request.url?.startsWith("/file.bin")) {
      response.setHeader("content-type", "application/octet-stream");
      response.setHeader("content-disposition", "attachment; filename=file.bin");
      response.end(Buffer.alloc(4096, 7));
      return;
    }
    response.setHeader("content-type", "text/html");
    response.end(`${PAGE}<p>${request.url}</p>`);
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve({ server, origin: `http://127.0.0.1:${(server.address() as { port: number }).port}` })),
  );
}

/** One Chromium run on the data folder: `act` drives its page, then Chromium quits. */
export async function chromiumRun(dataDir: string, act: (page: Page, context: BrowserContext) => Promise<void>): Promise<void> {
  mkdirSync(dataDir, { recursive: true });
  const context = await chromium.launchPersistentContext(dataDir, { executablePath: CHROMIUM, headless: true, acceptDownloads: true });
  try {
    await act(context.pages()[0] ?? (await context.newPage()), context);
  } finally {
    await context.close();
  }
}

/** Clicks the page's download link and saves the file into `folder`. */
export async function chromiumDownload(page: Page, folder: string): Promise<void> {
  const [download] = await Promise.all([page.waitForEvent("download"), page.locator("#download").click()]);
  await download.saveAs(`${folder}/file.bin`);
}

export interface FirefoxPage {
  navigate(url: string): Promise<void>;
  evaluate(expression: string): Promise<unknown>;
  /** Focuses the field and types the text with key events. */
  type(field: string, text: string): Promise<void>;
}

/** One Firefox ESR run on the profile through its WebDriver BiDi endpoint: `act` drives its page, then it quits. */
export async function firefoxRun(profile: string, act: (page: FirefoxPage) => Promise<void>): Promise<void> {
  mkdirSync(profile, { recursive: true });
  const child: ChildProcess = spawn(FIREFOX, ["--headless", "--no-remote", "--profile", profile, "--remote-debugging-port", "0"], {
    stdio: ["ignore", "pipe", "pipe"],
  });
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
    await act({
      navigate: async (url) => {
        await send("browsingContext.navigate", { context, url, wait: "complete" });
      },
      evaluate,
      type: async (field, text) => {
        await evaluate(`document.getElementById(${JSON.stringify(field)}).focus()`);
        const keys = [...text].flatMap((value) => [
          { type: "keyDown", value },
          { type: "keyUp", value },
        ]);
        await send("input.performActions", { context, actions: [{ type: "key", id: "keyboard", actions: keys }] });
      },
    });
    // Some stores are written by the parent process on its own schedule; quitting flushes them.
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
