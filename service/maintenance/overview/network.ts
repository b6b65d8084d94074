// The default route's interface (`route -n get default`) and its byte counters (`netstat -ibn`).

export interface NetworkCounter {
  interfaceName: string;
  receivedBytes: number;
  sentBytes: number;
}

export function parseDefaultInterface(output: string): string | null {
  for (const line of output.split("\n")) {
    const match = /^\s*interface:\s*(\w+)\s*$/.exec(line);
    if (match) return match[1];
  }
  return null;
}

function decimalInteger(text: string): number | undefined {
  return /^\d+$/.test(text) ? Number.parseInt(text, 10) : undefined;
}

/** The interface's link-level line: received bytes in field 7, sent bytes in field 10. */
export function parseNetworkCounter(output: string, interfaceName: string | null): NetworkCounter | null {
  if (interfaceName === null) return null;
  for (const line of output.split("\n")) {
    const fields = line.trim().split(/\s+/);
    if (fields[0] !== interfaceName || !fields[2]?.startsWith("<Link#") || fields.length < 11) continue;
    const receivedBytes = decimalInteger(fields[6]);
    const sentBytes = decimalInteger(fields[9]);
    if (receivedBytes === undefined || sentBytes === undefined) return null;
    return { interfaceName, receivedBytes, sentBytes };
  }
  return null;
}
