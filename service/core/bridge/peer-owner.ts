// Who owns the other end of a loopback connection, on Linux: the connecting socket is a row of
// /proc/net/tcp (or /proc/net/tcp6 for a client on an IPv6 socket), found by its address and
// port, and the row names its user. The token proves the peer was handed the address; this
// proves the peer runs as the service's own user, which a stolen token cannot fake.
import { readFileSync } from "node:fs";
import os from "node:os";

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

/** Socket tables, read fresh for every connection. */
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
 * The uids of the rows whose local end is the client and whose remote end is the server (the
 * client's own socket, not the server's accepted one).
 */
export function peerOwners(table: string, peer: LoopbackPeer, littleEndian = os.endianness() === "LE"): number[] {
  const owners: number[] = [];
  for (const line of table.split("\n")) {
    const fields = line.trim().split(/\s+/);
    // sl local_address rem_address st tx:rx tr:when retrnsmt uid timeout inode ...
    if (fields.length < 10 || !/^\d+:$/.test(fields[0])) continue;
    if (!OWNED_STATES.has(fields[3].toUpperCase())) continue;
    const local = tableEndpoint(fields[1], littleEndian);
    const remote = tableEndpoint(fields[2], littleEndian);
    if (!local || !remote || !sameEndpoint(local, peer.client) || !sameEndpoint(remote, peer.server)) continue;
    if (!/^\d+$/.test(fields[7]) || !/^[1-9]\d*$/.test(fields[9])) continue;
    owners.push(Number(fields[7]));
  }
  return owners;
}

export type TableReader = (file: string) => string;

const readTable: TableReader = (file) => readFileSync(file, "utf8");

/**
 * True only when the client's socket is found and every row found for it belongs to `uid`.
 * A table that cannot be read, or a socket that is not there (already gone, or in another
 * namespace), is a refusal.
 */
export function peerOwnedBy(peer: LoopbackPeer, uid: number, read: TableReader = readTable, littleEndian = os.endianness() === "LE"): boolean {
  const owners: number[] = [];
  for (const file of SOCKET_TABLES) {
    let table: string;
    try {
      table = read(file);
    } catch {
      continue;
    }
    owners.push(...peerOwners(table, peer, littleEndian));
    // A socket is in one table only: an IPv4 client is found without reading the IPv6 table.
    if (owners.length > 0) break;
  }
  return owners.length > 0 && owners.every((owner) => owner === uid);
}
