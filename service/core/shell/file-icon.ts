// A file's icon as a PNG data URL. macOS draws it with sips from the bundle's icon file; Linux
// asks gio for the themed icon's file. Null when the platform has no icon for the path.
import { readFileSync } from "node:fs";
import path from "node:path";
import { findOnPath, runTool, type ToolRunner } from "./process-runner";

export interface IconEnvironment {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  run?: ToolRunner;
}

const ICON_THEME_FOLDERS = ["/usr/share/icons/hicolor/48x48/apps", "/usr/share/icons/Adwaita/48x48/mimetypes", "/usr/share/pixmaps"];

export async function fileIcon(target: string, environment: IconEnvironment): Promise<string | null> {
  const run = environment.run ?? runTool;
  if (environment.platform === "linux") {
    if (!findOnPath(["gio"], environment.env)) throw new Error("File icons need gio on this desktop.");
    const result = await run("gio", ["info", "--attributes=standard::icon", target], { timeoutMs: 5000 });
    if (result.code !== 0) return null;
    const names = /standard::icon:\s*(.+)/.exec(result.stdout)?.[1]?.split(",").map((name) => name.trim()) ?? [];
    for (const name of names) {
      for (const folder of ICON_THEME_FOLDERS) {
        try {
          const data = readFileSync(path.join(folder, `${name}.png`));
          return `data:image/png;base64,${data.toString("base64")}`;
        } catch {
          // next
        }
      }
    }
    return null;
  }
  throw new Error("File icons are not available on this platform.");
}
