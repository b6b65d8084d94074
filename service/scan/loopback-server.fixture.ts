// A loopback HTTP server for tests that stands in for a remote service: routes by path, and
// records every request it was asked.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type Route = (request: IncomingMessage, response: ServerResponse, url: URL) => void;

export interface LoopbackService {
  base: string;
  requests: Array<{ path: string; query: URLSearchParams; headers: IncomingMessage["headers"] }>;
  route(path: string, handler: Route): void;
  close(): Promise<void>;
}

export async function startLoopbackService(): Promise<LoopbackService> {
  const routes = new Map<string, Route>();
  const requests: LoopbackService["requests"] = [];
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    // Recording comes before the route lookup, so requests that end in a 404 are listed too.
    requests.push({ path: url.pathname, query: url.searchParams, headers: request.headers });
    // The match is on the exact path without the query: "/a?x=1" finds the route "/a", but "/a/"
    // does not.
    const handler = routes.get(url.pathname);
    if (!handler) {
      response.writeHead(404).end();
      return;
    }
    handler(request, response, url);
  });
  // Port 0 lets the system pick a free port. The address can be read only once the server is
  // listening, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    requests,
    // Routes can be added or replaced while the server runs; a second handler for the same path
    // takes over from the first.
    route: (path, handler) => routes.set(path, handler),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // server.close calls back only when the open connections have ended, so idle or unanswered
        // ones are cut here to let the promise settle.
        server.closeAllConnections();
      }),
  };
}

export function sendJson(response: ServerResponse, value: unknown, status = 200): void {
  response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(value));
}
