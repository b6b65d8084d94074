// Modification times of index entries (nanoseconds) as the lists show them, in the form every
// other date and time of the page takes (two-digit month, day, hour and minute).

// Building a formatter costs far more than using one; a page of rows shares one per locale.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(locale: string): Intl.DateTimeFormat {
  let shared = formatters.get(locale);
  if (!shared) {
    shared = new Intl.DateTimeFormat(locale, { month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit" });
    formatters.set(locale, shared);
  }
  return shared;
}

export function formatEntryTime(nanoseconds: number, locale: string): string {
  if (!Number.isFinite(nanoseconds) || nanoseconds <= 0) return "—";
  return formatter(locale).format(new Date(nanoseconds / 1_000_000));
}
