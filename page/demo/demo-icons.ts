// Our own small drawings for the invented demo products, as data addresses (nothing is fetched).
const svg = (body: string) => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">${body}</svg>`)}`;

/**
 * Each drawing is encoded once, at load. The encoding matters because of the colours: a bare #
 * would start a URL fragment and cut the image short.
 */
const EDITOR = svg('<rect x="4" y="4" width="56" height="56" rx="14" fill="#2f5d8a"/><path d="M18 44 L40 16 L48 22 L26 50 L16 52 Z" fill="#f4efe2"/><path d="M16 52 L18 44 L26 50 Z" fill="#c9b98f"/>');
const SKETCHPAD = svg('<rect x="4" y="4" width="56" height="56" rx="14" fill="#f4efe2"/><circle cx="24" cy="24" r="9" fill="#d9643a"/><rect x="34" y="15" width="17" height="17" rx="3" fill="#3f8f6b"/><path d="M14 50 L28 34 L40 50 Z" fill="#2f5d8a"/>');
const LUMEN = svg('<circle cx="32" cy="32" r="28" fill="#e0a526"/><circle cx="32" cy="32" r="12" fill="#fff8e6"/><path d="M32 4 A28 28 0 0 1 60 32 L44 32 A12 12 0 0 0 32 20 Z" fill="#b7791f"/>');
const HARBOR = svg('<circle cx="32" cy="32" r="28" fill="#2b6f9e"/><path d="M32 12 L38 32 L32 52 L26 32 Z" fill="#f4efe2"/><path d="M32 32 L38 32 L32 52 Z" fill="#d9643a"/>');

/**
 * Both tables point at the same constants, so an application and its privacy source show one
 * picture.
 */
const BY_BUNDLE: Record<string, string> = { "com.example.quillcode": EDITOR, "com.example.sketchpad": SKETCHPAD };
const BY_SOURCE: Record<string, string> = { chrome: LUMEN, safari: HARBOR, vscode: EDITOR, figma: SKETCHPAD };

/**
 * Null, undefined, an empty id and an id missing from the table all end as null, so callers have a
 * single "no icon" case to handle.
 */
export function demoApplicationIcon(bundleId: string | null | undefined): string | null {
  return (bundleId && BY_BUNDLE[bundleId]) || null;
}

/**
 * Sources without a drawing, such as "finder", give null.
 */
export function demoSourceIcon(sourceKey: string | null | undefined): string | null {
  return (sourceKey && BY_SOURCE[sourceKey]) || null;
}
