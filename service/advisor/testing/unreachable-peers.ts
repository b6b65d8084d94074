// Provider addresses that never answer, each the way a real network fails: a closed port on
// 127.0.0.1, a server that resets every connection, a name that cannot resolve (the reserved
// ".invalid" domain) and a TLS server whose self-signed certificate the client refuses.
import { spawnSync } from "node:child_process";
import { lookup } from "node:dns/promises";
import { createServer as createHttpsServer } from "node:https";
import { createServer, type AddressInfo, type Server } from "node:net";

// A resolver says ENOTFOUND for a name that does not exist, EAI_AGAIN where no DNS answers at all.
const UNRESOLVED_CODE: string = await lookup("palvane-test.invalid").then(
  () => "ENOTFOUND",
  (error: NodeJS.ErrnoException) => error.code ?? "ENOTFOUND",
);

/** The peers by what they do, with the code their failure names. */
export const UNREACHABLE_PEERS = [
  { kind: "closed", name: "a closed port", code: "ECONNREFUSED" },
  { kind: "reset", name: "a server that resets the connection", code: "ECONNRESET" },
  { kind: "unresolved", name: "a name that does not resolve", code: UNRESOLVED_CODE },
  { kind: "untrusted", name: "a self-signed certificate", code: "DEPTH_ZERO_SELF_SIGNED_CERT" },
] as const;

export type UnreachableKind = (typeof UNREACHABLE_PEERS)[number]["kind"];

export interface UnreachablePeers {
  /** The origin ("http://127.0.0.1:<port>") a provider's base URL is built on. */
  origin(kind: UnreachableKind): string;
  close(): Promise<void>;
}

function listening(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
  });
}

function closed(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/** A key and certificate for 127.0.0.1 made by the system's openssl, in memory only. */
function selfSignedCertificate(): { key: string; cert: string } {
  const args = ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-keyout", "-", "-out", "-", "-subj", "/CN=127.0.0.1", "-days", "1"];
  const made = spawnSync("openssl", args, { encoding: "utf8" });
  const key = /-----BEGIN PRIVATE KEY-----[\s\S]*?-----END PRIVATE KEY-----/.exec(made.stdout)?.[0];
  const cert = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/.exec(made.stdout)?.[0];
  if (!key || !cert) throw new Error(`openssl made no certificate: ${made.stderr || made.error?.message}`);
  return { key, cert };
}

export async function startUnreachablePeers(): Promise<UnreachablePeers> {
  // A port that was just free; nothing listens on it once the probe server is closed.
  const probe = createServer();
  const closedPort = await listening(probe);
  await closed(probe);

  const resetting = createServer((socket) => socket.on("data", () => socket.resetAndDestroy()));
  const resettingPort = await listening(resetting);

  const tls = createHttpsServer(selfSignedCertificate(), (_request, response) => response.end("{}"));
  const tlsPort = await listening(tls);

  const origins: Record<UnreachableKind, string> = {
    closed: `http://127.0.0.1:${closedPort}`,
    reset: `http://127.0.0.1:${resettingPort}`,
    unresolved: "http://palvane-test.invalid",
    untrusted: `https://127.0.0.1:${tlsPort}`,
  };
  return {
    origin: (kind) => origins[kind],
    close: async () => {
      tls.closeAllConnections();
      await Promise.all([closed(resetting), closed(tls)]);
    },
  };
}

/** The page's text for a provider that gave no answer, in both languages. */
export function unreachableTexts(code: string): { zh: string; en: string } {
  return {
    zh: `无法通过服务地址连接模型供应商（${code}）。请检查服务地址和网络后重试。`,
    en: `The model provider could not be reached at its address (${code}). Check the service URL and the network, then try again.`,
  };
}
