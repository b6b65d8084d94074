// The elapsed-time column of `ps` ("etime"): [[dd-]hh:]mm:ss, or dd-mm:ss.
const ELAPSED = /^(?:(\d+)-)?(?:(\d+):)?(\d+):(\d+)$/;

export function parseElapsedSeconds(value: string): number | undefined {
  const match = ELAPSED.exec(value.trim());
  if (!match) return undefined;
  const [, days = "0", hours = "0", minutes, seconds] = match;
  return Number(days) * 86_400 + Number(hours) * 3_600 + Number(minutes) * 60 + Number(seconds);
}
