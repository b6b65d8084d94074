/*
 * Checks, on made-up input, how the owner of a loopback client is worked out from the kernel's
 * socket tables and from the output of `ss`, and then once on a real connection. The row and line
 * builders below feed the parsers, and most cases share one `peer` whose ends must match the
 * addresses in the built rows. `peerOwnedBy` is driven through injected readers, so its answer
 * depends on the fixture and not on the machine. The shared reader is tested apart, with readings
 * the test finishes by hand.
 */
import { existsSync } from "node:fs";
import net from "node:net";
import { describe, expect, it } from "vitest";
import { listClientsOfPort, listedPeerOwners, peerOwnedBy, peerOwners, sharedTableReader, tableEndpoint, type LoopbackPeer } from "./peer-owner";

// Rows as the kernel prints them on a little-endian machine; the client 127.0.0.1:36636 (8F1C)
// talks to the server 127.0.0.1:8080 (1F90).
const HEADER = "  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode";
/**
 * The parser splits on whitespace and takes the uid from field 7 and the inode from field 9,
 * counted from 0, so the filler columns must stay in place. It also drops a row with fewer than 10
 * fields.
 */
const row = (local: string, remote: string, state: string, uid: number, inode: number) =>
  `   7: ${local} ${remote} ${state} 00000000:00000000 00:00000000 00000000  ${uid}        0 ${inode} 1 0000000000000000 20 4 30 10 -1`;
/**
 * Only the address is in machine byte order: the word 0100007F stored little-endian gives the
 * bytes 7F 00 00 01, while the port 8F1C reads as it stands.
 */
const CLIENT = "0100007F:8F1C";
const SERVER = "0100007F:1F90";
/**
 * The third word, FFFF0000, stored little-endian gives 00 00 FF FF, which completes the
 * IPv4-mapped prefix; the last word is the IPv4 address.
 */
const MAPPED_CLIENT = "0000000000000000FFFF00000100007F:8F1C";
const MAPPED_SERVER = "0000000000000000FFFF00000100007F:1F90";
const peer: LoopbackPeer = { client: { address: "127.0.0.1", port: 36636 }, server: { address: "127.0.0.1", port: 8080 } };

describe("the owner of a loopback peer", () => {
  // The fourth field is ::1, a loopback address but not an IPv4-mapped one, so it yields null; the
  // fifth has no port and fails the pattern.
  it.each([
    { field: "0100007F:1F90", littleEndian: true, expected: { address: "127.0.0.1", port: 8080 } },
    { field: "7F000001:1F90", littleEndian: false, expected: { address: "127.0.0.1", port: 8080 } },
    { field: MAPPED_CLIENT, littleEndian: true, expected: { address: "127.0.0.1", port: 36636 } },
    { field: "00000000000000000000000001000000:1F90", littleEndian: true, expected: null },
    { field: "0100007F", littleEndian: true, expected: null },
  ])("reads $field", ({ field, littleEndian, expected }) => {
    expect(tableEndpoint(field, littleEndian)).toEqual(expected);
  });

  it.each([
    { name: "the client's own row", rows: [row(CLIENT, SERVER, "01", 1000, 4711)], owners: [1000] },
    { name: "a client on an IPv6 socket", rows: [row(MAPPED_CLIENT, MAPPED_SERVER, "01", 1000, 4711)], owners: [1000] },
    { name: "a half-closed client", rows: [row(CLIENT, SERVER, "05", 1000, 4711)], owners: [1000] },
    // The server's accepted socket has the same ends the other way round: it is not the client.
    { name: "only the server's accepted socket", rows: [row(SERVER, CLIENT, "01", 0, 4712)], owners: [] },
    { name: "a TIME_WAIT stub (uid 0)", rows: [row(CLIENT, SERVER, "06", 0, 0)], owners: [] },
    { name: "an orphan no process holds (inode 0)", rows: [row(CLIENT, SERVER, "05", 0, 0)], owners: [] },
    { name: "another client port", rows: [row("0100007F:8F1D", SERVER, "01", 1000, 4711)], owners: [] },
  ])("finds $name", ({ rows, owners }) => {
    // The byte order is passed explicitly because the rows are little-endian whatever machine runs
    // the test. The last row has no newline after it, so this also covers a row that ends with the
    // table.
    expect(peerOwners([HEADER, ...rows].join("\n"), peer, true)).toEqual(owners);
  });

  it.each([
    { name: "its own user's socket", tcp: [row(CLIENT, SERVER, "01", 1000, 4711)], tcp6: [], allowed: true },
    { name: "another user's socket", tcp: [row(CLIENT, SERVER, "01", 1001, 4711)], tcp6: [], allowed: false },
    { name: "a socket found in neither table", tcp: [row(SERVER, CLIENT, "01", 1000, 4712)], tcp6: [], allowed: false },
    { name: "a socket found in tcp6", tcp: [], tcp6: [row(MAPPED_CLIENT, MAPPED_SERVER, "01", 1000, 4711)], allowed: true },
  ])("lets in $name: $allowed", async ({ tcp, tcp6, allowed }) => {
    const tables: Record<string, string> = { "/proc/net/tcp": [HEADER, ...tcp].join("\n"), "/proc/net/tcp6": [HEADER, ...tcp6].join("\n") };
    // Passing a reader other than the default leaves `ss` out, so these tables alone decide.
    expect(await peerOwnedBy(peer, 1000, async (file) => tables[file], true)).toBe(allowed);
  });

  it("refuses when neither table can be read", async () => {
    // Each rejection is caught and the next table tried; with no owner found at the end, the
    // answer is false.
    expect(await peerOwnedBy(peer, 1000, () => Promise.reject(new Error("EACCES")))).toBe(false);
  });

  it("finds the client's row among many thousand others", () => {
    // The ports run from 9000 to DE1F in hex, so none equals the client's 8F1C. Every row names
    // the server's port, so the search for that port cannot skip any of them.
    const others = Array.from({ length: 20000 }, (_, index) => row(`0100007F:${(0x9000 + index).toString(16).toUpperCase()}`, SERVER, "01", 1001, 5000 + index));
    const table = [HEADER, ...others.slice(0, 10000), row(CLIENT, SERVER, "01", 1000, 4711), row(SERVER, CLIENT, "01", 0, 4712), ...others.slice(10000)].join("\n");
    expect(peerOwners(table, peer, true)).toEqual([1000]);
    // A second row with the same ends adds its uid instead of replacing the first, and
    // `peerOwnedBy` would then refuse, since it wants every owner to match.
    expect(peerOwners(`${table}\n${row(CLIENT, SERVER, "01", 1001, 4713)}`, peer, true)).toEqual([1000, 1001]);
  });
});

describe("reading the socket tables", () => {
  it("shares a reading only with checks of connections accepted before it began, and the next one among all the others", async () => {
    // Holds one resolver for each reading begun, so its length counts the readings and the test
    // chooses when each one ends.
    const reads: Array<(text: string) => void> = [];
    const read = sharedTableReader((file) => new Promise<string>((resolve) => reads.push((text) => resolve(`${file} ${text}`))));
    // An acceptance time of 0 precedes any reading, and Number.MAX_VALUE below is later than any,
    // so the outcome does not hang on the clock.
    const first = read("/proc/net/tcp", 0);
    // Accepted before the reading began: it is shared.
    const shared = read("/proc/net/tcp", 0);
    // Accepted after: that reading cannot show them, so they wait for one reading after it.
    const later = read("/proc/net/tcp", Number.MAX_VALUE);
    const alsoLater = read("/proc/net/tcp", Number.MAX_VALUE);
    expect(reads).toHaveLength(1);
    reads[0]("one");
    expect(await Promise.all([first, shared])).toEqual(["/proc/net/tcp one", "/proc/net/tcp one"]);
    // The queued reading begins in a promise callback once the first has settled, so the loop
    // yields to the event loop; the cap lets a missing reading fail the next check instead of
    // hanging.
    for (let attempt = 0; attempt < 100 && reads.length < 2; attempt += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(reads).toHaveLength(2);
    reads[1]("two");
    expect(await Promise.all([later, alsoLater])).toEqual(["/proc/net/tcp two", "/proc/net/tcp two"]);
    // A finished reading is never handed out again.
    void read("/proc/net/tcp", 0);
    // With nothing running, the reader begins at once, so the count is 3 without awaiting; this
    // reading is never resolved.
    expect(reads).toHaveLength(3);
  });
});

describe("the owner as the system's ss lists it", () => {
  // Only the four tokens after the state are searched for the two ends, so the colons in `sk:` and
  // `cgroup:` do not count as addresses.
  const line = (local: string, remote: string, details: string) => `ESTAB 0      0      ${local} ${remote} ${details} sk:6001 cgroup:/ <->`;
  it.each([
    { name: "the client's own socket", lines: [line("127.0.0.1:36636", "127.0.0.1:8080", "uid:1000 ino:4711")], owners: [1000] },
    { name: "a client of uid 0, which ss leaves unnamed", lines: [line("127.0.0.1:36636", "127.0.0.1:8080", "ino:4711")], owners: [0] },
    { name: "a client on an IPv6 socket", lines: [line("[::ffff:127.0.0.1]:36636", "[::ffff:127.0.0.1]:8080", "uid:1000 ino:4711")], owners: [1000] },
    { name: "an orphan no process holds (inode 0)", lines: [line("127.0.0.1:36636", "127.0.0.1:8080", "ino:0")], owners: [] },
    { name: "only the server's accepted socket", lines: [line("127.0.0.1:8080", "127.0.0.1:36636", "uid:1000 ino:4712")], owners: [] },
    { name: "another client port", lines: [line("127.0.0.1:36637", "127.0.0.1:8080", "uid:1000 ino:4711")], owners: [] },
    {
      name: "two sockets at the client's end",
      lines: [line("127.0.0.1:36636", "127.0.0.1:8080", "uid:1000 ino:4711"), line("127.0.0.1:36636", "127.0.0.1:8080", "uid:1001 ino:4713")],
      owners: [1000, 1001],
    },
  ])("finds $name", ({ lines, owners }) => {
    // Each case builds a new Buffer, and listings are indexed by Buffer identity, so no case sees
    // another's owners.
    expect(listedPeerOwners(Buffer.from(lines.join("\n")), peer)).toEqual(owners);
  });

  it.runIf(process.platform === "linux" && existsSync("/usr/bin/ss"))("finds a real client by ss, and by the tables when ss fails", async () => {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    // Listening for the connection before the client connects means the event cannot be missed.
    const accepted = new Promise<net.Socket>((resolve) => server.once("connection", resolve));
    const client = net.connect((server.address() as net.AddressInfo).port, "127.0.0.1");
    try {
      const socket = await accepted;
      const real: LoopbackPeer = {
        client: { address: socket.remoteAddress!, port: socket.remotePort! },
        server: { address: socket.localAddress!, port: socket.localPort! },
      };
      const uid = process.getuid!();
      const failing = () => Promise.reject(new Error("ss failed"));
      const tables = sharedTableReader();
      // `peerOwnedBy` hands over the port as a string key; this lister shares nothing, so each
      // check runs `ss` anew.
      const bySs = (port: string) => listClientsOfPort(Number(port));
      // The table reader always rejects here, so true can only have come from `ss`.
      expect(await peerOwnedBy(real, uid, failing, undefined, undefined, bySs)).toBe(true);
      expect(await peerOwnedBy(real, uid + 1, failing, undefined, undefined, bySs)).toBe(false);
      // Now the lister rejects, so the answer comes from the tables; the undefined arguments take
      // the machine's own byte order and the current time.
      expect(await peerOwnedBy(real, uid, tables, undefined, undefined, failing)).toBe(true);
      expect(await peerOwnedBy(real, uid + 1, tables, undefined, undefined, failing)).toBe(false);
    } finally {
      client.destroy();
      server.close();
    }
  });
});
