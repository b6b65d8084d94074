// Opening at login: an XDG autostart entry on Linux, a LaunchAgent on macOS. Written to a
// temporary sibling and renamed into place; removed when turned off.
import { existsSync, mkdirSync, rmSync } from "node:fs";
import path from "node:path";
import { writeAtomicallySync } from "../write-atomically";
import { CatalogRefusal } from "../catalog-refusal";

export interface LoginItemEnvironment {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
}

export const LAUNCH_AGENT_LABEL = "com.nordel.palvane";

export function loginItemPath(environment: LoginItemEnvironment): string {
  if (environment.platform === "darwin") return path.join(environment.home, "Library", "LaunchAgents", `${LAUNCH_AGENT_LABEL}.plist`);
  if (environment.platform === "linux") {
    const configHome = environment.env.XDG_CONFIG_HOME || path.join(environment.home, ".config");
    return path.join(configHome, "autostart", "palvane.desktop");
  }
  throw new CatalogRefusal("settings.loginUnavailable");
}

/** The command is the program and its arguments that start Palvane. */
export function setLoginItem(enabled: boolean, command: readonly string[], environment: LoginItemEnvironment): void {
  // Where no login item can exist, "off" is already true; only turning it on must refuse.
  if (!enabled && environment.platform !== "darwin" && environment.platform !== "linux") return;
  const target = loginItemPath(environment);
  if (!enabled) {
    if (existsSync(target)) rmSync(target, { force: true });
    return;
  }
  const content = environment.platform === "darwin" ? launchAgent(command) : autostartEntry(command);
  mkdirSync(path.dirname(target), { recursive: true });
  writeAtomicallySync(target, content, 0o644);
}

/** Escapes of a desktop-entry string value, which readers undo before they split Exec. */
const STRING_ESCAPES: Record<string, string> = { "\\": "\\\\", "\n": "\\n", "\t": "\\t", "\r": "\\r" };

function autostartEntry(command: readonly string[]): string {
  // Exec quoting: every argument double-quoted with \ " ` $ escaped, then the whole value
  // escaped as a string, so a backslash of the quoting is written twice.
  const exec = command.map((argument) => `"${argument.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`).join(" ");
  const value = exec.replace(/%/g, "%%").replace(/[\\\n\t\r]/g, (c) => STRING_ESCAPES[c]);
  return ["[Desktop Entry]", "Type=Application", "Name=Palvane", `Exec=${value}`, "X-GNOME-Autostart-enabled=true", ""].join("\n");
}

function launchAgent(command: readonly string[]): string {
  const escape = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    "<dict>",
    `  <key>Label</key><string>${LAUNCH_AGENT_LABEL}</string>`,
    "  <key>ProgramArguments</key>",
    "  <array>",
    ...command.map((argument) => `    <string>${escape(argument)}</string>`),
    "  </array>",
    "  <key>RunAtLoad</key><true/>",
    "</dict>",
    "</plist>",
    "",
  ].join("\n");
}
