// A launcher that has gone, or `| head`, leaves the service's standard output or error on a
// pipe nobody reads. A write there fails with EPIPE, raised as the stream's "error" event; with
// no listener that event ends the process, and with it any run in progress. What cannot be
// written is dropped.
import type { Writable } from "node:stream";

/** Keeps a failed write to any of the streams from ending the process; once failed, a stream is written no more. */
export function survivingClosedOutput(streams: readonly Writable[]): (stream: Writable, text: string) => void {
  const closed = new Set<Writable>();
  for (const stream of streams) stream.on("error", () => closed.add(stream));
  return (stream, text) => {
    if (closed.has(stream) || stream.destroyed) return;
    try {
      stream.write(text);
    } catch {
      closed.add(stream);
    }
  };
}
