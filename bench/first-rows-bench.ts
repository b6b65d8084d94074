// Time from a click on "Scan now" (then "Scan again") in Large files to the first rows of the
// new scan, in Chromium against the real service and engine, beside the scan's own time as
// the page shows it. Phases are taken on the page's own clock. A tree of small files with large sparse files among them, under the home
// folder. Run by hand after `npx vite build`:
//   node --import tsx bench/first-rows-bench.ts [--files 200000] [--runs 5]
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { closePage, openPage, startService } from "../e2e/harness";
import { median, numberOption } from "./bench-run";

const FILES = numberOption("--files", 200_000);
const RUNS = numberOption("--runs", 5);

const root = mkdtempSync(path.join(homedir(), "palvane-bench-"));
for (let f = 0; f < FILES / 100; f += 1) {
  const folder = path.join(root, `group-${Math.floor(f / 20)}`, `folder-${f}`);
  mkdirSync(folder, { recursive: true });
  for (let n = 0; n < 100; n += 1) writeFileSync(path.join(folder, `file-${n}.txt`), "x");
  if (f % 4 === 0) {
    const large = path.join(folder, `movie-${f}.mp4`);
    writeFileSync(large, "");
    truncateSync(large, (150 + (f % 300)) * 1024 * 1024);
  }
}

const service = await startService({ env: { PALVANE_TEST_STORAGE_ROOT: root } });
const page = await openPage(service.address);

interface Timeline {
  click: number;
  scanSent: number;
  scanAnswered: number;
  largeSent: number;
  largeAnswered: number;
  rowsInDocument: number;
  rowsPainted: number;
  /** The engine's own time for the scan, as its answer gives it (the page shows it rounded). */
  scanElapsed: number;
  progressEvents: number;
  /** Bridge requests sent between the scan's answer and the first large-files request. */
  between: string[];
}

// The page's own clock: the click as the page receives it, each bridge frame as it leaves or
// arrives, the first new row as it enters the document and the frame that paints it.
// Plain script text: it runs in the page before the bridge script opens its socket.
const RECORD_TIMELINE = `
(() => {
  const reset = () => (window.benchTimeline = { ops: new Map(), progressEvents: 0, between: [] });
  window.benchReset = reset;
  reset();
  const now = () => performance.now();
  document.addEventListener("click", () => (window.benchTimeline.click ??= now()), true);
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    const line = window.benchTimeline;
    const frame = JSON.parse(String(data));
    line.ops.set(frame.id, frame.operation);
    if (frame.operation === "storageScan") line.scanSent ??= now();
    else if (frame.operation === "storageLarge") line.largeSent ??= now();
    else if (line.scanAnswered !== undefined && line.largeSent === undefined) line.between.push(frame.operation);
    return send.call(this, data);
  };
  const Native = WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener("message", (message) => {
        const line = window.benchTimeline;
        const frame = JSON.parse(String(message.data));
        if (frame.kind === "event") {
          if (frame.event === "storageProgress") line.progressEvents += 1;
          return;
        }
        const operation = line.ops.get(frame.id);
        if (operation === "storageScan") {
          line.scanAnswered ??= now();
          line.scanElapsed ??= frame.value && frame.value.elapsedMs;
        }
        if (operation === "storageLarge") line.largeAnswered ??= now();
      });
    }
  };
  new MutationObserver(() => {
    const line = window.benchTimeline;
    // Rows drawn before the new index's first answer can only be the previous index's.
    if (line.rowsInDocument !== undefined || line.largeAnswered === undefined) return;
    if (!document.querySelector('[data-view-box="large"] .file-row:not([data-old])')) return;
    line.rowsInDocument = now();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (line.rowsPainted = now());
      channel.port2.postMessage(null);
    });
  }).observe(document, { childList: true, subtree: true });
})();
`;

try {
  await page.evaluate(() => (globalThis as unknown as { palvane: { updateAppSettings(input: object): Promise<unknown> } }).palvane.updateAppSettings({ language: "en-US" }));
  await page.addInitScript({ content: RECORD_TIMELINE });
  await page.reload();
  await page.locator(".nav-entry", { hasText: "Large files" }).first().click();
  const box = page.locator('[data-view-box="large"]');
  await box.waitFor();
  const phases: Record<string, number[]> = {
    "click to scan sent": [],
    "scan sent to answered": [],
    "  of which the engine's scan": [],
    "scan answered to rows asked": [],
    "rows asked to answered": [],
    "rows answered to in document": [],
    "in document to painted": [],
  };
  const firstRows: number[] = [];
  const seen: number[] = [];
  const scans: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const label = run === 0 ? "Scan now" : "Scan again";
    const button = box.getByRole("button", { name: label });
    await button.waitFor();
    // Marks the rows now shown, so only rows of the new scan count as its first rows.
    await box.locator(".file-row").evaluateAll((rows) => rows.forEach((row) => row.setAttribute("data-old", "")));
    await page.evaluate(() => (globalThis as unknown as { benchReset(): void }).benchReset());
    const started = performance.now();
    await button.click();
    // Waits on the page's own mark: a locator polling the document would load the page it times.
    await page.waitForFunction(() => (globalThis as unknown as { benchTimeline: Partial<Timeline> }).benchTimeline.rowsPainted !== undefined, null, { timeout: 120000 });
    seen.push(performance.now() - started);
    const line = await page.evaluate(() => {
      const { ops: _ops, ...rest } = (globalThis as unknown as { benchTimeline: Timeline & { ops: unknown } }).benchTimeline;
      return rest;
    });
    const status = (await box.locator(".scan-status").first().textContent()) ?? "";
    const scan = line.scanElapsed;
    scans.push(scan);
    firstRows.push(line.rowsPainted - line.click);
    phases["click to scan sent"].push(line.scanSent - line.click);
    phases["scan sent to answered"].push(line.scanAnswered - line.scanSent);
    phases["  of which the engine's scan"].push(scan);
    phases["scan answered to rows asked"].push(line.largeSent - line.scanAnswered);
    phases["rows asked to answered"].push(line.largeAnswered - line.largeSent);
    phases["rows answered to in document"].push(line.rowsInDocument - line.largeAnswered);
    phases["in document to painted"].push(line.rowsPainted - line.rowsInDocument);
    if (run === 0) console.log(`status: ${status.trim()}`);
    if (line.between.length > 0) console.log(`run ${run}: asked before the rows: ${line.between.join(", ")}`);
    console.log(`run ${run}: ${(line.rowsPainted - line.click).toFixed(0)} ms, scan ${scan.toFixed(0)} ms, ${line.progressEvents} progress events`);
  }
  console.log(`${FILES} small files; runs: ${RUNS}; medians`);
  console.log(`scan's own time:            ${median(scans).toFixed(0)} ms`);
  for (const [phase, values] of Object.entries(phases)) console.log(`  ${phase.padEnd(30)} ${median(values).toFixed(0)} ms`);
  console.log(`click to first rows painted: ${median(firstRows).toFixed(0)} ms (${(median(firstRows) / median(scans)).toFixed(2)}x the scan)`);
  console.log(`as the driver sees it:       ${median(seen).toFixed(0)} ms (${(median(seen) / median(scans)).toFixed(2)}x; adds the driver's own click)`);
} finally {
  await closePage(page);
  await service.stop();
  rmSync(root, { recursive: true, force: true });
}
