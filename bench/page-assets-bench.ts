// Bytes the page's start fetches from the service: a first start with an empty cache, then a
// second start by a client that keeps what the answers' caching headers allow (long-cached
// files are not asked for again, the others are asked with their validator).
// Run by hand after `npx vite build`:  node --import tsx bench/page-assets-bench.ts
import http from "node:http";
import path from "node:path";
import { APP_ROOT } from "../service/core/identity";
import { startLoopbackServer } from "../service/core/bridge/loopback-server";

interface Cached {
  tag: string;
  fresh: boolean;
}

const server = await startLoopbackServer({
  pageRoot: path.join(APP_ROOT, "build/page"),
  title: "Palvane",
  bridgeScript: () => "",
  onConnection: (socket) => socket.close(),
});
const port = server.port;

function get(pathname: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: "127.0.0.1", port, path: pathname, headers: { Host: server.identity.host, ...headers } }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
    });
    request.on("error", reject);
    request.end();
  });
}

async function start(cache: Map<string, Cached>): Promise<{ requests: number; bytes: number }> {
  const page = await get("/");
  let requests = 1;
  let bytes = page.body.length;
  const assets = [...page.body.toString("utf8").matchAll(/(?:src|href)="\.?(\/assets\/[^"]+)"/g)].map((match) => match[1]);
  for (const asset of assets) {
    const known = cache.get(asset);
    if (known?.fresh) continue;
    const answer = await get(asset, known ? { "If-None-Match": known.tag } : {});
    requests += 1;
    bytes += answer.body.length;
    cache.set(asset, { tag: String(answer.headers.etag ?? ""), fresh: /max-age=\d{4,}/.test(String(answer.headers["cache-control"])) });
  }
  return { requests, bytes };
}

const cache = new Map<string, Cached>();
const first = await start(cache);
const second = await start(cache);
console.log(`first start:  ${first.requests} requests, ${(first.bytes / 1024).toFixed(1)} kB`);
console.log(`second start: ${second.requests} requests, ${(second.bytes / 1024).toFixed(1)} kB`);
await server.close();
