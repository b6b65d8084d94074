// Failures met while opening the profile at start, as refusals in both languages that name the
// file and what to do. The system's own codes decide the text; its raw message is never all the
// user gets.
import { catalogStartRefusal } from "./profile-folder";

const REFUSAL_BY_CODE: ReadonlyArray<{ codes: RegExp; key: string }> = [
  { codes: /^(EROFS|SQLITE_READONLY(_\w+)?)$/, key: "settings.profileReadOnly" },
  { codes: /^(ENOSPC|EDQUOT|SQLITE_FULL|SQLITE_IOERR(_\w+)?)$/, key: "settings.profileDiskFull" },
  { codes: /^(EACCES|EPERM|SQLITE_PERM|SQLITE_AUTH|SQLITE_CANTOPEN(_\w+)?)$/, key: "settings.profileNotAllowed" },
  { codes: /^(SQLITE_CORRUPT(_\w+)?|SQLITE_NOTADB)$/, key: "settings.databaseDamaged" },
];

/** The refusal for a failure on `file`, or the failure itself when its code is none of the above. */
export function startFailure(error: unknown, file: string): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== "string") return error;
  const rule = REFUSAL_BY_CODE.find((candidate) => candidate.codes.test(code));
  if (!rule) return error;
  const reason = code.startsWith("SQLITE_") ? `${code}: ${(error as Error).message}` : code;
  return catalogStartRefusal(rule.key, file, { detail: reason });
}
