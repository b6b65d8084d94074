// Cost of the large-file list's first page as the page builds it: rendering 200 rows
// (names, sizes, modification times, row actions) beside the first screenful a new scan
// draws first, and the waits between a scan's answer or a press of More and the query they
// send. Run by hand, with the page's JSX settings and React's production build:
//   NODE_ENV=production TSX_TSCONFIG_PATH=tsconfig.page.json node --import tsx bench/large-rows-bench.tsx [--rows 200] [--runs 30]
// Prints medians; the "formatter per call" line is the cost the shared formatters avoid.
import { register } from "node:module";
import { performance } from "node:perf_hooks";
import { createElement } from "react";
import { renderToString } from "react-dom/server";
import type { StorageEntry, StorageIndex } from "../bridge/storage";
import type { WorkspaceBridge } from "../page/storage/workspace-store";
import { median, numberOption } from "./bench-run";

// Style sheets the page modules import mean nothing outside a browser.
register(
  "data:text/javascript," +
    encodeURIComponent(
      'export async function load(url, context, next) { return url.endsWith(".css") ? { format: "module", source: "", shortCircuit: true } : next(url, context); }',
    ),
);
const { I18nProvider } = await import("../page/frame/language");
const { formatEntryTime } = await import("../page/storage/entry-time");
const { LargeFilesView } = await import("../page/storage/large-files-view");
const { storageBytesFormatter } = await import("../page/storage/storage-bytes");
const { initialWorkspaceState } = await import("../page/storage/workspace-state");
const { WorkspaceStore } = await import("../page/storage/workspace-store");

const ROWS = numberOption("--rows", 200);
const RUNS = numberOption("--runs", 30);
const NOW_NS = Date.now() * 1_000_000;

function rows(count: number): StorageEntry[] {
  return Array.from({ length: count }, (_, id) => ({
    id: id + 1,
    parent: 0,
    name: `video-${id}.mp4`,
    path: `/home/me/Videos/season-${id % 7}/video-${id}.mp4`,
    directory: false,
    size: 200_000_000 - id * 1000,
    allocated: 200_000_000 - id * 1000,
    modified: NOW_NS - id * 3_600_000_000_000,
    identity: "",
    links: 1,
  }));
}

function timeRuns(work: () => void): number {
  work();
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return median(times);
}

const index: StorageIndex = {
  generation: 2,
  mode: "large",
  includeHidden: false,
  root: { ...rows(1)[0], id: 0, parent: null, name: "me", path: "/home/me", directory: true },
  entries: ROWS,
  errors: 0,
  skipped: 0,
  limited: false,
  elapsedMs: 1,
};

const page = rows(ROWS);
const locale = "zh-CN";

const perCall = timeRuns(() => {
  for (const row of page) {
    new Intl.DateTimeFormat(locale, { month: "short", day: "numeric", hour: "2-digit", minute: "2-digit" }).format(new Date(row.modified / 1_000_000));
  }
});
const shared = timeRuns(() => {
  for (const row of page) formatEntryTime(row.modified, locale);
});

// The view's own render of one page, with the store only as its action target.
const quiet = new Proxy({} as WorkspaceBridge, { get: () => () => Promise.resolve({ items: [], count: 0, categories: {} }) });
const services = { bridge: quiet, error: () => undefined, t: (key: string) => key, publish: () => undefined, setTimeout, clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout) };
const store = new WorkspaceStore("large", services);
const state = { ...initialWorkspaceState(), index, large: page, largeGeneration: index.generation, largeCount: page.length };
const bytes = storageBytesFormatter(locale);
const renderRows = (large: StorageEntry[]) =>
  timeRuns(() => {
    renderToString(
      createElement(I18nProvider, {
        language: locale,
        children: createElement(LargeFilesView, { state: { ...state, large }, store, bytes, onReveal: () => undefined }),
      }),
    );
  });
const render = renderRows(page);
// A 1080-pixel window's worth, as a new scan draws it before the rest.
const FIRST_SCREEN = Math.ceil(1080 / 54) + 1;
const renderFirst = renderRows(page.slice(0, FIRST_SCREEN));

// Waits from a scan's answer to the new index's first query, and from a press of More to its
// query, as the store sends them.
async function queryWaits(): Promise<{ scan: number; more: number }> {
  let answeredAt = 0;
  const sent: number[] = [];
  const bridge = new Proxy({} as WorkspaceBridge, {
    get: (_target, name: string) => () => {
      if (name === "storageLarge") sent.push(performance.now());
      if (name === "storageScan") return Promise.resolve(index).then((answer) => ((answeredAt = performance.now()), answer));
      if (name === "storageState") return Promise.resolve({ index: null, indexes: {}, history: [], home: "/home/me" });
      if (name.startsWith("on")) return () => undefined;
      return Promise.resolve({ items: page, count: page.length * 2, categories: {} });
    },
  });
  const waiting = new WorkspaceStore("large", { ...services, bridge });
  const release = waiting.mount();
  waiting.setActive(true);
  await waiting.scan();
  await new Promise((resolve) => setTimeout(resolve, 20));
  const pressed = performance.now();
  waiting.loadMoreLarge();
  await new Promise((resolve) => setTimeout(resolve, 300));
  release();
  return { scan: sent[0] !== undefined ? sent[0] - answeredAt : Number.NaN, more: sent[1] !== undefined ? sent[1] - pressed : Number.NaN };
}

const waits: Array<{ scan: number; more: number }> = [];
for (let run = 0; run < Math.min(RUNS, 10); run += 1) waits.push(await queryWaits());

console.log(`rows per page: ${ROWS}, runs: ${RUNS} (medians, ms)`);
console.log(`time texts, a formatter per call: ${perCall.toFixed(2)}`);
console.log(`time texts, shared formatter:     ${shared.toFixed(2)}`);
console.log(`render of the page (server render): ${render.toFixed(2)}`);
console.log(`render of the first ${FIRST_SCREEN} rows:       ${renderFirst.toFixed(2)}`);
console.log(`scan answered to first query sent:  ${median(waits.map((wait) => wait.scan)).toFixed(2)}`);
console.log(`More pressed to its query sent:     ${median(waits.map((wait) => wait.more)).toFixed(2)}`);
