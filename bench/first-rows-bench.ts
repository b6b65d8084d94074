// Time from a click on "Scan now" (then "Scan again") in Large files to the first rows of the
// new scan, in Chromium against the real service and engine, beside the scan's own time as
// the page shows it. A tree of small files with large sparse files among them, under the home
// folder. Run by hand after `npx vite build`:
//   node --import tsx bench/first-rows-bench.ts [--files 200000] [--runs 5]
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { closePage, openPage, startService } from "../e2e/harness";

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}

const FILES = option("--files", 200_000);
const RUNS = option("--runs", 5);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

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
try {
  await page.evaluate(() => (globalThis as unknown as { palvane: { updateAppSettings(input: object): Promise<unknown> } }).palvane.updateAppSettings({ language: "en-US" }));
  // Bridge frames, timed here: the scan's request and answer, the first large-files request and answer.
  let marks: Record<string, number> = {};
  const asked = new Map<number, string>();
  page.on("websocket", (socket) => {
    socket.on("framesent", ({ payload }) => {
      const frame = JSON.parse(String(payload)) as { id?: number; operation?: string };
      if (frame.operation === "storageScan" || frame.operation === "storageLarge") {
        asked.set(frame.id!, frame.operation);
        marks[`${frame.operation}Sent`] ??= performance.now();
      }
    });
    socket.on("framereceived", ({ payload }) => {
      const frame = JSON.parse(String(payload)) as { id?: number; kind?: string };
      const operation = frame.kind === "result" ? asked.get(frame.id!) : undefined;
      if (operation) marks[`${operation}Answered`] ??= performance.now();
    });
  });
  await page.reload();
  await page.locator(".nav-entry", { hasText: "Large files" }).first().click();
  const box = page.locator('[data-view-box="large"]');
  await box.waitFor();
  const phases: Record<string, number[]> = { "click to scan sent": [], "scan sent to answered": [], "scan answered to rows asked": [], "rows asked to answered": [], "rows answered to shown": [] };
  const firstRows: number[] = [];
  const scans: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const label = run === 0 ? "Scan now" : "Scan again";
    const button = box.getByRole("button", { name: label });
    await button.waitFor();
    // Marks the rows now shown, so only rows of the new scan count as its first rows.
    await box.locator(".file-row").evaluateAll((rows) => rows.forEach((row) => row.setAttribute("data-old", "")));
    marks = {};
    const started = performance.now();
    await button.click();
    await box.locator(".file-row:not([data-old])").first().waitFor({ timeout: 120000 });
    const shown = performance.now();
    firstRows.push(shown - started);
    phases["click to scan sent"].push(marks.storageScanSent - started);
    phases["scan sent to answered"].push(marks.storageScanAnswered - marks.storageScanSent);
    phases["scan answered to rows asked"].push(marks.storageLargeSent - marks.storageScanAnswered);
    phases["rows asked to answered"].push(marks.storageLargeAnswered - marks.storageLargeSent);
    phases["rows answered to shown"].push(shown - marks.storageLargeAnswered);
    const status = (await box.locator(".scan-status").first().textContent()) ?? "";
    const seconds = /([\d.]+) s/.exec(status.replace(/,/g, ""));
    scans.push(seconds ? Number(seconds[1]) * 1000 : Number.NaN);
    if (run === 0) console.log(`status: ${status.trim()}`);
  }
  console.log(`${FILES} small files; runs: ${RUNS}; medians`);
  console.log(`scan's own time:            ${median(scans).toFixed(0)} ms`);
  for (const [phase, values] of Object.entries(phases)) console.log(`  ${phase.padEnd(28)} ${median(values).toFixed(0)} ms`);
  console.log(`click to first rows:        ${median(firstRows).toFixed(0)} ms (${(median(firstRows) / median(scans)).toFixed(2)}x the scan)`);
} finally {
  await closePage(page);
  await service.stop();
  rmSync(root, { recursive: true, force: true });
}
