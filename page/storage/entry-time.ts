// Modification times of index entries (nanoseconds) as the lists show them.

export function formatEntryTime(nanoseconds: number, locale: string): string {
  if (!Number.isFinite(nanoseconds) || nanoseconds <= 0) return "—";
  return new Intl.DateTimeFormat(locale, { month: "short", day: "numeric", hour: "2-digit", minute: "2-digit" }).format(
    new Date(nanoseconds / 1_000_000),
  );
}
