// Advisor answers sometimes list items with bullet glyphs; Markdown needs "- ".

/** Lines starting with optional blanks, "•" or "●" and white space become list items. */
export function normalizeAgentMarkdown(text: string): string {
  return text.replace(/^([ \t]*)[•●]\s+/gm, "$1- ");
}
