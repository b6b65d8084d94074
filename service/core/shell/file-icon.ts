// A file's icon as an image data URL, at the desktop's normal size. macOS asks the workspace
// through JavaScript for Automation; Linux asks gio for the themed icon names and reads the
// first one the installed icon themes hold. Null when the desktop has no icon for the path.
import { readFileSync } from "node:fs";
import path from "node:path";
import { findOnPath, runTool, type ToolRunner } from "./process-runner";
import { CatalogRefusal } from "../catalog-refusal";

export interface IconEnvironment {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  run?: ToolRunner;
  /** Where icon themes live; the system's folders by default. */
  iconRoots?: readonly string[];
}

const ICON_THEMES = ["hicolor", "Adwaita"] as const;
const ICON_SIZES = ["48x48", "32x32", "64x64", "scalable"] as const;
const ICON_CONTEXTS = ["mimetypes", "apps", "places", "devices"] as const;
const DEFAULT_ICON_ROOTS = ["/usr/share/icons"] as const;

const MAC_ICON_SCRIPT = `
ObjC.import("AppKit");
function run(argv) {
  const image = $.NSWorkspace.sharedWorkspace.iconForFile(argv[0]);
  image.setSize({ width: 32, height: 32 });
  const bitmap = $.NSBitmapImageRep.imageRepWithData(image.TIFFRepresentation);
  if (!bitmap || bitmap.isNil()) return "";
  const png = bitmap.representationUsingTypeProperties($.NSBitmapImageFileTypePNG, $());
  return png.base64EncodedStringWithOptions(0).js;
}`;

export async function fileIcon(target: string, environment: IconEnvironment): Promise<string | null> {
  if (!path.isAbsolute(target)) throw new CatalogRefusal("common.iconRelative", { path: target });
  const run = environment.run ?? runTool;
  if (environment.platform === "darwin") {
    const result = await run("osascript", ["-l", "JavaScript", "-e", MAC_ICON_SCRIPT, target], { timeoutMs: 10000 });
    const data = result.code === 0 ? result.stdout.trim() : "";
    return data ? `data:image/png;base64,${data}` : null;
  }
  if (environment.platform === "linux") {
    if (!findOnPath(["gio"], environment.env)) throw new CatalogRefusal("common.iconNeedsGio");
    const result = await run("gio", ["info", "--attributes=standard::icon", "--", target], { timeoutMs: 5000 });
    if (result.code !== 0) return null;
    const names = /standard::icon:\s*(.+)/.exec(result.stdout)?.[1]?.split(",").map((name) => name.trim()) ?? [];
    return themedIcon(names, environment.iconRoots ?? DEFAULT_ICON_ROOTS);
  }
  throw new CatalogRefusal("common.iconUnavailable");
}

function themedIcon(names: readonly string[], roots: readonly string[]): string | null {
  for (const name of names) {
    if (!/^[A-Za-z0-9._+-]+$/.test(name)) continue;
    for (const root of roots) {
      for (const theme of ICON_THEMES) {
        for (const size of ICON_SIZES) {
          for (const context of ICON_CONTEXTS) {
            const extension = size === "scalable" ? "svg" : "png";
            const file = path.join(root, theme, size, context, `${name}.${extension}`);
            try {
              const data = readFileSync(file);
              const type = extension === "svg" ? "image/svg+xml" : "image/png";
              return `data:${type};base64,${data.toString("base64")}`;
            } catch {
              // not in this theme
            }
          }
        }
      }
    }
  }
  return null;
}
