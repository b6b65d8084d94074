// Speed and memory of the text-history and property-list paths at their size limits.
// Run by hand:  node --import tsx bench/privacy-history-bench.ts [--runs 3]
// It writes a zsh history just under 32 MiB into a folder in the home folder (removed
// afterwards), scans it for the last hour and cleans that hour, then parses, prunes and writes
// a keyed archive of 15,000 objects (near the 500,000-token cap).
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { shellEntries } from "../service/privacy/history-entries";
import { archiveGraph, pruneArchive } from "../service/privacy/plist-archive";
import { parsePlist, plistXml, type PlistDict, type PlistValue } from "../service/privacy/plist-xml";
import { textResource } from "../service/privacy/text-resource";

const runsAt = process.argv.indexOf("--runs");
const RUNS = runsAt >= 0 ? Number(process.argv[runsAt + 1]) : 3;
const MIB = 1024 * 1024;

function time<T>(label: string, work: () => T | Promise<T>): Promise<T> {
  return (async () => {
    const timings: number[] = [];
    let result!: T;
    for (let run = 0; run < RUNS; run += 1) {
      const start = performance.now();
      result = await work();
      timings.push(performance.now() - start);
    }
    const best = Math.min(...timings);
    console.log(`${label.padEnd(36)} best ${best.toFixed(1)} ms   heap ${(process.memoryUsage().heapUsed / MIB).toFixed(0)} MiB`);
    return result;
  })();
}

function history(now: number): Buffer {
  const lines: string[] = [];
  let size = 0;
  for (let index = 0; size < 31 * MIB; index += 1) {
    const seconds = Math.floor(now / 1000) - 86_400 * 30 + index;
    const line = `: ${seconds}:0;git commit -m "change number ${index}" && make test\n`;
    lines.push(line);
    size += line.length;
  }
  for (let index = 0; index < 50; index += 1) lines.push(`: ${Math.floor(now / 1000) - 60 - index}:0;recent ${index}\n`);
  return Buffer.from(lines.join(""));
}

function archive(objects: number): string {
  const table: PlistValue[] = ["$null", new Map(), "items", new Map()];
  const refs: PlistValue[] = [];
  while (table.length < objects) {
    table.push(new Map<string, PlistValue>([["Name", `Document ${table.length}.pages`], ["Bookmark", { type: "data", value: "Ym9va21hcmsgZGF0YQ==" }], ["size", 9_007_199_254_740_993n]]));
    refs.push(new Map([["CF$UID", BigInt(table.length - 1)]]));
  }
  table[1] = new Map<string, PlistValue>([["NS.keys", [new Map([["CF$UID", 2n]])]], ["NS.objects", [new Map([["CF$UID", 3n]])]]]);
  table[3] = new Map<string, PlistValue>([["NS.objects", refs]]);
  return plistXml(new Map<string, PlistValue>([["$archiver", "NSKeyedArchiver"], ["$top", new Map([["root", new Map([["CF$UID", 1n]])]])], ["$objects", table]]));
}

const folder = mkdtempSync(path.join(os.homedir(), "palvane-bench-history-"));
try {
  const now = Date.now();
  const content = history(now);
  console.log(`zsh history: ${(content.length / MIB).toFixed(1)} MiB`);
  await time("split into entries", () => shellEntries(content, "zsh"));
  const file = path.join(folder, ".zsh_history");
  const owner = { key: "terminal", name: "Terminal", bundleIds: [], iconPaths: [] };
  const resource = textResource(
    { key: "shell-zsh", kind: "shell-history", category: "system-activity", risk: "sensitive", supportsRange: true, paths: [file], excludedPaths: [], source: owner },
    (bytes) => shellEntries(bytes, "zsh"),
  );
  await time("scan the last hour and clean it", async () => {
    writeFileSync(file, content);
    const snapshot = await resource.scan("hour", now);
    return snapshot.clean();
  });

  const xml = archive(15_000);
  console.log(`keyed archive: ${(xml.length / MIB).toFixed(1)} MiB of XML`);
  const parsed = await time("parse", () => parsePlist(xml) as PlistDict);
  await time("navigate to the items", () => archiveGraph(parsed).root);
  await time("empty the items, prune and write", () => {
    const copy = parsePlist(xml) as PlistDict;
    const graph = archiveGraph(copy);
    (graph.resolve(graph.get(graph.root, "items")) as PlistDict).set("NS.objects", []);
    return plistXml(pruneArchive(copy));
  });
} finally {
  rmSync(folder, { recursive: true, force: true });
}
