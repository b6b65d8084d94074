// The file categories of the large-file views, by lower-case extension. The service hands
// the same table to the engine, so the page's counts and the engine's filter agree.

export const FILE_CATEGORY_KEYS = ["video", "image", "audio", "archive", "installer", "document"] as const;

/** One of the six named categories, or "other" for everything else. */
export type FileCategory = (typeof FILE_CATEGORY_KEYS)[number] | "other";

export const fileCategories: Readonly<Record<Exclude<FileCategory, "other">, readonly string[]>> = Object.freeze({
  video: ["mov", "mp4", "m4v", "mkv", "avi", "webm", "wmv", "mpeg", "mpg"],
  image: ["jpg", "jpeg", "png", "gif", "heic", "heif", "webp", "tif", "tiff", "raw", "dng", "psd", "svg"],
  audio: ["mp3", "wav", "flac", "aac", "m4a", "ogg", "aiff", "wma"],
  archive: ["zip", "7z", "rar", "gz", "bz2", "xz", "tar", "zst"],
  installer: ["dmg", "iso", "pkg", "exe", "msi", "deb", "rpm", "appimage"],
  document: ["pdf", "doc", "docx", "xls", "xlsx", "ppt", "pptx", "txt", "md", "csv", "pages", "numbers", "key", "fig", "sketch"],
});

/** The category of a file name by its last extension; "other" when it has none or an unlisted one. */
export function fileCategory(name: string): FileCategory {
  const dot = name.lastIndexOf(".");
  if (dot <= 0 || dot === name.length - 1) return "other";
  const extension = name.slice(dot + 1).toLowerCase();
  for (const key of FILE_CATEGORY_KEYS) {
    if (fileCategories[key].includes(extension)) return key;
  }
  return "other";
}
