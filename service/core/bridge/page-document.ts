// Prepares the page's index.html for serving: the bridge script goes first in the head, the
// title names the version, the theme colour tints the window, and the Content-Security-Policy
// admits the page's own scripts, its inline style blocks by hash, data: images and the bridge
// socket, nothing else.
import { createHash } from "node:crypto";
import { BRIDGE_SCRIPT_PATH } from "../../../bridge/transport";

export interface PageDocument {
  html: string;
  contentSecurityPolicy: string;
}

export function preparePageDocument(
  source: string,
  options: { title: string; socketOrigin: string; themeColor?: string },
): PageDocument {
  // An app-mode browser window paints its frame in the page's theme colour.
  const themeColor = options.themeColor && /^#[0-9a-f]{6}$/i.test(options.themeColor) ? `<meta name="theme-color" content="${options.themeColor}">` : "";
  const tag = `<script src="${BRIDGE_SCRIPT_PATH}"></script>${themeColor}`;
  const headOpen = /<head(\s[^>]*)?>/i.exec(source);
  let html = headOpen
    ? source.slice(0, headOpen.index + headOpen[0].length) + tag + source.slice(headOpen.index + headOpen[0].length)
    : `<!doctype html><html><head>${tag}</head><body>${source}</body></html>`;
  const title = `<title>${escapeHtml(options.title)}</title>`;
  html = /<title>[\s\S]*?<\/title>/i.test(html)
    ? html.replace(/<title>[\s\S]*?<\/title>/i, () => title)
    : html.replace(tag, () => tag + title);
  const styleHashes = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi)].map(
    (match) => `'sha256-${createHash("sha256").update(match[1], "utf8").digest("base64")}'`,
  );
  const contentSecurityPolicy = [
    "default-src 'none'",
    "script-src 'self'",
    ["style-src 'self'", ...styleHashes].join(" "),
    "img-src 'self' data:",
    "font-src 'self' data:",
    `connect-src ${options.socketOrigin}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "object-src 'none'",
  ].join("; ");
  return { html, contentSecurityPolicy };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}
