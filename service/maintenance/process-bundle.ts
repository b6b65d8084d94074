// The ".app" bundle a command runs from; an application is ended as a whole bundle.

/** The shortest leading part ending in ".app" (any case) followed by "/" or the end. */
export function applicationProcessBundle(command: string): string | null {
  const match = /\.app(?=\/|$)/i.exec(command);
  return match ? command.slice(0, match.index + 4) : null;
}
