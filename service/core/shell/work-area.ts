// Where the window goes: the screen's work area (the screen less its panels), read from the X
// server's own tools, and the window's size and place in it. Never larger than the area and
// centred in it, at the usual size wherever that fits.
import type { ToolRunner } from "./process-runner";

export interface ScreenArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowPlacement {
  width: number;
  height: number;
  /** Null when the screen is unknown: the window manager places the window. */
  position: { x: number; y: number } | null;
}

/** The window's usual size at creation. A browser cannot be given a minimum size (1,080 × 680) from outside. */
export const WINDOW_SIZE = { width: 1440, height: 840 } as const;

export function windowPlacement(area: ScreenArea | null): WindowPlacement {
  if (!area) return { ...WINDOW_SIZE, position: null };
  const width = Math.min(WINDOW_SIZE.width, area.width);
  const height = Math.min(WINDOW_SIZE.height, area.height);
  return {
    width,
    height,
    position: { x: area.x + Math.floor((area.width - width) / 2), y: area.y + Math.floor((area.height - height) / 2) },
  };
}

/** `xprop -root _NET_WORKAREA`: "_NET_WORKAREA(CARDINAL) = 0, 27, 1920, 1053, …", one quadruple per desktop. */
export function parseNetWorkArea(output: string): ScreenArea | null {
  const match = /_NET_WORKAREA\(CARDINAL\)\s*=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(output);
  return match ? usable({ x: Number(match[1]), y: Number(match[2]), width: Number(match[3]), height: Number(match[4]) }) : null;
}

/** `xrandr --current`: the primary output's geometry, else the first connected output's. */
export function parseXrandrMonitor(output: string): ScreenArea | null {
  const outputs = [...output.matchAll(/^\S+ connected( primary)? (\d+)x(\d+)\+(\d+)\+(\d+)/gm)].map((match) => ({
    primary: match[1] !== undefined,
    area: { width: Number(match[2]), height: Number(match[3]), x: Number(match[4]), y: Number(match[5]) },
  }));
  const chosen = outputs.find((candidate) => candidate.primary) ?? outputs[0];
  return chosen ? usable(chosen.area) : null;
}

/** `xdpyinfo`: "  dimensions:    1920x1080 pixels (…)", the whole screen. */
export function parseXdpyinfoScreen(output: string): ScreenArea | null {
  const match = /^\s*dimensions:\s+(\d+)x(\d+) pixels/m.exec(output);
  return match ? usable({ x: 0, y: 0, width: Number(match[1]), height: Number(match[2]) }) : null;
}

function usable(area: ScreenArea): ScreenArea | null {
  return area.width > 0 && area.height > 0 ? area : null;
}

function intersection(a: ScreenArea, b: ScreenArea): ScreenArea | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  return usable({ x, y, width: Math.min(a.x + a.width, b.x + b.width) - x, height: Math.min(a.y + a.height, b.y + b.height) - y });
}

const TOOL_TIMEOUT_MS = 2000;

async function toolOutput(run: ToolRunner, command: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<string> {
  try {
    const result = await run(command, args, { env, timeoutMs: TOOL_TIMEOUT_MS });
    return result.code === 0 ? result.stdout : "";
  } catch {
    return "";
  }
}

/**
 * The work area of the screen the window opens on, or null when no tool answers (no X server,
 * a Wayland session without Xwayland, another platform). The desktop's work area spans every
 * monitor, so it is cut to the primary monitor's part when both are known.
 */
export async function readScreenArea(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, run: ToolRunner): Promise<ScreenArea | null> {
  if (platform !== "linux" || !env.DISPLAY) return null;
  const [workArea, monitor] = await Promise.all([
    toolOutput(run, "xprop", ["-root", "_NET_WORKAREA"], env).then(parseNetWorkArea),
    toolOutput(run, "xrandr", ["--current"], env).then(parseXrandrMonitor),
  ]);
  if (workArea && monitor) return intersection(workArea, monitor) ?? monitor;
  if (workArea || monitor) return workArea ?? monitor;
  return parseXdpyinfoScreen(await toolOutput(run, "xdpyinfo", [], env));
}
