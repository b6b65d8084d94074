// Who owns the other end of a loopback connection, on Linux: the connecting socket is a row of
// /proc/net/tcp (or /proc/net/tcp6 for a client on an IPv6 socket), found by its address and
// port, and the row names its user. The token proves the peer was handed the address; this
// proves the peer runs as the service's own user, which a stolen token cannot fake.
//
// Those tables list every socket of the machine as text, which another account can make long
// at will; the system's `ss` asks the kernel for the sockets connected to the service's port
// alone, so it is asked first, and the tables are read where it is missing or fails.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import os from "node:os";
import { performance } from "node:perf_hooks";

export interface Endpoint {
  address: string;
  port: number;
}

/** The two ends of an accepted connection, as the server sees them. */
export interface LoopbackPeer {
  /** The client's end: the server socket's remote address and port. */
  client: Endpoint;
  /** The server's end: the server socket's local address and port. */
  server: Endpoint;
}

/** Socket tables, read after the connection was accepted (never an older reading). */
export const SOCKET_TABLES = ["/proc/net/tcp", "/proc/net/tcp6"] as const;

/**
 * States in which a row can be a full socket with its creator's uid. A TIME_WAIT or NEW_SYN_RECV
 * row is a kernel stub that always reads uid 0; so is an orphan in FIN_WAIT2, which is why a row
 * must also name an inode: only a socket some process still holds vouches for anyone.
 */
const OWNED_STATES = new Set(["01", "02", "04", "05", "07", "08", "09", "0B"]);

/** "::ffff:" in the socket tables' word layout: the IPv4-mapped prefix of an IPv6 address. */
const MAPPED_PREFIX = Buffer.from([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff]);

/**
 * An address of a socket-table row ("0100007F:8F1C") as dotted IPv4 and port; null for an IPv6
 * address that is not IPv4-mapped. The kernel prints each 32-bit word in the machine's own byte
 * order.
 */
export function tableEndpoint(field: string, littleEndian: boolean): Endpoint | null {
  const match = /^([0-9A-Fa-f]{8}|[0-9A-Fa-f]{32}):([0-9A-Fa-f]{4})$/.exec(field);
  if (!match) return null;
  const words = match[1].match(/.{8}/g) ?? [];
  const bytes = Buffer.alloc(words.length * 4);
  words.forEach((word, index) => {
    const value = Number.parseInt(word, 16);
    if (littleEndian) bytes.writeUInt32LE(value, index * 4);
    else bytes.writeUInt32BE(value, index * 4);
  });
  let v4: Buffer;
  if (bytes.length === 4) v4 = bytes;
  else if (bytes.subarray(0, 12).equals(MAPPED_PREFIX)) v4 = bytes.subarray(12);
  else return null;
  return { address: [...v4].join("."), port: Number.parseInt(match[2], 16) };
}

/** Node names an IPv4 peer of a dual-stack socket "::ffff:a.b.c.d". */
function plainAddress(address: string): string {
  return address.startsWith("::ffff:") ? address.slice(7) : address;
}

function sameEndpoint(a: Endpoint, b: Endpoint): boolean {
  return a.port === b.port && plainAddress(a.address) === plainAddress(b.address);
}

/**
 * The rows that can name a client of the server: those holding the server's port. A table of
 * many thousand sockets is searched for the port, not parsed whole.
 */
function rowsWithPort(table: Buffer, port: number): string[] {
  const needle = Buffer.from(`:${port.toString(16).toUpperCase().padStart(4, "0")} `, "latin1");
  const rows: string[] = [];
  for (let at = table.indexOf(needle); at >= 0; at = table.indexOf(needle, at + 1)) {
    const start = table.lastIndexOf(0x0a, at) + 1;
    const end = table.indexOf(0x0a, at);
    rows.push(table.toString("latin1", start, end < 0 ? table.length : end));
    if (end < 0) break;
    at = end;
  }
  return rows;
}

const endpointKey = (endpoint: Endpoint) => `${plainAddress(endpoint.address)}:${endpoint.port}`;

/**
 * The uids of the clients of one server in one reading, by the client's end: the rows whose
 * remote end is the server (the clients' own sockets, not the server's accepted ones).
 */
function clientOwners(table: Buffer, server: Endpoint, littleEndian: boolean): Map<string, number[]> {
  const owners = new Map<string, number[]>();
  for (const line of rowsWithPort(table, server.port)) {
    const fields = line.trim().split(/\s+/);
    // sl local_address rem_address st tx:rx tr:when retrnsmt uid timeout inode ...
    if (fields.length < 10 || !/^\d+:$/.test(fields[0])) continue;
    if (!OWNED_STATES.has(fields[3].toUpperCase())) continue;
    const local = tableEndpoint(fields[1], littleEndian);
    const remote = tableEndpoint(fields[2], littleEndian);
    if (!local || !remote || !sameEndpoint(remote, server)) continue;
    if (!/^\d+$/.test(fields[7]) || !/^[1-9]\d*$/.test(fields[9])) continue;
    const key = endpointKey(local);
    owners.set(key, [...(owners.get(key) ?? []), Number(fields[7])]);
  }
  return owners;
}

/**
 * One reading serves every check that shares it: its rows are sorted by client once, so a
 * batch of thousands of connections costs one pass over the table, not one each.
 */
const indexes = new WeakMap<Buffer, Map<string, Map<string, number[]>>>();

/**
 * The uids of the rows whose local end is the client and whose remote end is the server (the
 * client's own socket, not the server's accepted one).
 */
export function peerOwners(table: string | Buffer, peer: LoopbackPeer, littleEndian = os.endianness() === "LE"): number[] {
  const bytes = typeof table === "string" ? Buffer.from(table, "latin1") : table;
  let byServer = indexes.get(bytes);
  if (!byServer) indexes.set(bytes, (byServer = new Map()));
  const serverKey = `${endpointKey(peer.server)}/${littleEndian}`;
  let owners = byServer.get(serverKey);
  if (!owners) byServer.set(serverKey, (owners = clientOwners(bytes, peer.server, littleEndian)));
  return owners.get(endpointKey(peer.client)) ?? [];
}

/** Reads a socket table; `acceptedAt` is when the connection to look up was accepted (performance.now()). */
export type TableReader = (file: string, acceptedAt: number) => Promise<string | Buffer>;

/**
 * Reads the tables without blocking the event loop, one reading of a table at a time. Checks
 * that arrive while a reading is under way share it when it began after their connection was
 * accepted, so it shows their socket; the others all share the one reading that begins once it
 * ends. However fast connections come, readings follow each other and never pile up.
 */
export function sharedTableReader(read: (file: string) => Promise<string | Buffer> = (file) => readFile(file)): TableReader {
  interface Reading {
    startedAt: number;
    text: Promise<string | Buffer>;
  }
  const running = new Map<string, Reading>();
  const queued = new Map<string, Promise<string | Buffer>>();
  const begin = (file: string): Reading => {
    const reading: Reading = { startedAt: performance.now(), text: read(file) };
    running.set(file, reading);
    const done = () => {
      if (running.get(file) === reading) running.delete(file);
    };
    reading.text.then(done, done);
    return reading;
  };
  return (file, acceptedAt) => {
    const current = running.get(file);
    if (!current) return begin(file).text;
    if (current.startedAt >= acceptedAt) return current.text;
    let next = queued.get(file);
    if (!next) {
      const after = () => {
        queued.delete(file);
        return begin(file).text;
      };
      next = current.text.then(after, after);
      queued.set(file, next);
    }
    return next;
  };
}

const readTable = sharedTableReader();

/** Where `ss` (iproute2) is looked for: fixed places, never a search of PATH. */
const SS_PLACES = ["/usr/bin/ss", "/bin/ss", "/usr/sbin/ss", "/sbin/ss"];
/** The states of OWNED_STATES, as `ss` names them. */
const SS_STATES = ["established", "syn-sent", "fin-wait-1", "fin-wait-2", "close-wait", "last-ack", "closing"];
const SS_TIMEOUT_MS = 5000;

let ssPlace: string | null | undefined;

/**
 * The sockets whose remote port is `port`, as `ss` lists them with their uid and inode (an
 * owner of uid 0 goes unnamed). Rejects where `ss` is missing or fails.
 */
export function listClientsOfPort(port: number): Promise<Buffer> {
  ssPlace ??= SS_PLACES.find((place) => existsSync(place)) ?? null;
  const command = ssPlace;
  if (command === null) return Promise.reject(new Error("ss is not installed"));
  const args = ["-H", "-t", "-n", "-e", ...SS_STATES.flatMap((state) => ["state", state]), "dport", "=", `:${port}`];
  return new Promise((resolve, reject) => {
    execFile(command, args, { encoding: "buffer", timeout: SS_TIMEOUT_MS, maxBuffer: 64 * 1024 * 1024, env: {} }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}

/** "127.0.0.1:8080" or "[::ffff:127.0.0.1]:8080" as an endpoint. */
function ssEndpoint(token: string): Endpoint | null {
  const match = /^\[?([^\]\s]+?)\]?:(\d+)$/.exec(token);
  return match ? { address: match[1], port: Number(match[2]) } : null;
}

/** The uids of the clients of one server in one listing of `ss`, by the client's end. */
function listedClientOwners(listing: Buffer, server: Endpoint): Map<string, number[]> {
  const owners = new Map<string, number[]>();
  for (const line of listing.toString("latin1").split("\n")) {
    const tokens = line.trim().split(/\s+/);
    // State Recv-Q Send-Q Local:Port Peer:Port uid:N ino:N sk:...
    const ends = tokens.slice(1, 5).filter((token) => token.includes(":"));
    if (ends.length !== 2) continue;
    const local = ssEndpoint(ends[0]);
    const remote = ssEndpoint(ends[1]);
    if (!local || !remote || !sameEndpoint(remote, server)) continue;
    const detail = (name: string) => tokens.find((token) => token.startsWith(`${name}:`))?.slice(name.length + 1);
    const uid = detail("uid") ?? "0";
    if (!/^\d+$/.test(uid) || !/^[1-9]\d*$/.test(detail("ino") ?? "")) continue;
    const key = endpointKey(local);
    owners.set(key, [...(owners.get(key) ?? []), Number(uid)]);
  }
  return owners;
}

const listedIndexes = new WeakMap<Buffer, Map<string, Map<string, number[]>>>();

/** The uids `ss` names for the client's socket, from one listing shared by a batch of checks. */
export function listedPeerOwners(listing: Buffer, peer: LoopbackPeer): number[] {
  let byServer = listedIndexes.get(listing);
  if (!byServer) listedIndexes.set(listing, (byServer = new Map()));
  const serverKey = endpointKey(peer.server);
  let owners = byServer.get(serverKey);
  if (!owners) byServer.set(serverKey, (owners = listedClientOwners(listing, peer.server)));
  return owners.get(endpointKey(peer.client)) ?? [];
}

/** Lists the clients of a port (the key), one listing at a time, shared as the tables are. */
export type PortLister = (port: string, acceptedAt: number) => Promise<string | Buffer>;

const listClients: PortLister = sharedTableReader((port) => listClientsOfPort(Number(port)));

/**
 * True only when the client's socket is found and every row found for it belongs to `uid`.
 * A table that cannot be read, or a socket that is not there (already gone, or in another
 * namespace), is a refusal. `list` is asked first; null leaves it out.
 */
export async function peerOwnedBy(
  peer: LoopbackPeer,
  uid: number,
  read: TableReader = readTable,
  littleEndian = os.endianness() === "LE",
  acceptedAt = performance.now(),
  list: PortLister | null = read === readTable ? listClients : null,
): Promise<boolean> {
  const owners: number[] = [];
  let listed = false;
  if (list) {
    try {
      const listing = await list(String(peer.server.port), acceptedAt);
      owners.push(...listedPeerOwners(typeof listing === "string" ? Buffer.from(listing, "latin1") : listing, peer));
      listed = true;
    } catch {
      // read from the tables instead
    }
  }
  for (const file of listed ? [] : SOCKET_TABLES) {
    let table: string | Buffer;
    try {
      table = await read(file, acceptedAt);
    } catch {
      continue;
    }
    owners.push(...peerOwners(table, peer, littleEndian));
    // A socket is in one table only: an IPv4 client is found without reading the IPv6 table.
    if (owners.length > 0) break;
  }
  return owners.length > 0 && owners.every((owner) => owner === uid);
}
