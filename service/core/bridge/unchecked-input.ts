// An argument from the page before its check: the bridge record's own field names, each of any
// value. Handlers that answer each wrong field with its own message read it like this, so a
// misspelt field still fails to compile.
export type Unchecked<T> = { [K in keyof T]?: unknown };

/** The argument's fields when it is a record (an array counts), or null. */
export function uncheckedRecord<T>(arg: unknown): Unchecked<T> | null {
  return typeof arg === "object" && arg !== null ? (arg as Unchecked<T>) : null;
}
