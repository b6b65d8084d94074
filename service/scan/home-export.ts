// Recognises one literal form only: `export NAME_HOME=/absolute/path`, optionally quoted and
// followed by a comment. Anything with "~", "$" expansions, relative or unnormalised paths
// yields nothing, so only exports whose target can be checked as written are reported.
import path from "node:path";

const LITERAL_HOME_EXPORT =
  /^\s*export\s+([A-Za-z_][A-Za-z0-9_]*_HOME)=(?:"([^"$`\\]*)"|'([^'\\]*)'|([^\s#"'$`\\]+))\s*(?:#.*)?$/;

export function parseLiteralHomeExport(line: string): { variable: string; path: string } | undefined {
  const match = LITERAL_HOME_EXPORT.exec(line);
  if (!match) return undefined;
  const value = match[2] ?? match[3] ?? match[4] ?? "";
  if (!path.posix.isAbsolute(value) || path.posix.normalize(value) !== value) return undefined;
  return { variable: match[1], path: value };
}
