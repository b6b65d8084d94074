// Has zsh parse an edited start-up file before it is written, so a fix can never leave the
// user with a shell configuration that does not load.
import { existsSync } from "node:fs";
import { CatalogRefusal } from "../core/catalog-refusal";
import { run, type CommandRunner } from "../core/shell/command-runner";

const SYNTAX_TIMEOUT_MS = 5_000;
const SYNTAX_OUTPUT_BYTES = 256 * 1024;

/** macOS's own zsh; elsewhere a zsh installed by the system, when there is one. */
export function syntaxCheckShell(platform: NodeJS.Platform = process.platform): string | null {
  if (platform === "darwin") return "/bin/zsh";
  return ["/bin/zsh", "/usr/bin/zsh"].find((candidate) => existsSync(candidate)) ?? null;
}

export async function validateZshSyntax(text: string, shell: string | null = syntaxCheckShell(), runner: CommandRunner = run): Promise<void> {
  if (shell === null) return;
  try {
    await runner(shell, ["-n", "-c", text], SYNTAX_TIMEOUT_MS, { maxOutputBytes: SYNTAX_OUTPUT_BYTES });
  } catch {
    throw new CatalogRefusal("terminal.fix.syntaxFailed");
  }
}
