/*
 * Checks both halves of the window placement: the arithmetic of `windowPlacement` on given areas,
 * and `readScreenArea`, which gets its text from a fake tool runner instead of real X programs.
 * The fake answers from a table keyed by command name and notes each command asked for. One group
 * of cases therefore compares the area read, and another proves that no tool was started.
 */
import { describe, expect, it } from "vitest";
import type { ToolRunner } from "./process-runner";
import { readScreenArea, windowPlacement, type ScreenArea } from "./work-area";

/** The X tools' answers as recorded on desktops of these sizes; a missing tool fails to start. */
function recordedTools(answers: Record<string, string>) {
  // Filled before the lookup below, so a tool that fails to start still counts as asked.
  const asked: string[] = [];
  const run: ToolRunner = async (command) => {
    asked.push(command);
    if (!(command in answers)) throw Object.assign(new Error(`spawn ${command} ENOENT`), { code: "ENOENT" });
    return { code: 0, stdout: answers[command], stderr: "" };
  };
  return { run, asked };
}

const XRANDR_HEAD = "Screen 0: minimum 320 x 200, current 4480 x 1440, maximum 16384 x 16384\n";

describe("the window's size and place", () => {
  // Odd leftovers are rounded down: under the 27 px panel, (1053 - 840) / 2 = 106.5 becomes 106,
  // and 27 + 106 = 133. On 1280x1024 just the width shrinks, so x stays 0 and y is (1024 - 840) /
  // 2 = 92.
  it.each<{ name: string; area: ScreenArea | null; placement: ReturnType<typeof windowPlacement> }>([
    { name: "an 800x600 work area", area: { x: 0, y: 0, width: 800, height: 600 }, placement: { width: 800, height: 600, position: { x: 0, y: 0 } } },
    { name: "a 1920x1080 work area", area: { x: 0, y: 0, width: 1920, height: 1080 }, placement: { width: 1440, height: 840, position: { x: 240, y: 120 } } },
    { name: "a 1920x1080 screen under a 27 px top panel", area: { x: 0, y: 27, width: 1920, height: 1053 }, placement: { width: 1440, height: 840, position: { x: 240, y: 133 } } },
    { name: "a 1280x1024 work area", area: { x: 0, y: 0, width: 1280, height: 1024 }, placement: { width: 1280, height: 840, position: { x: 0, y: 92 } } },
    { name: "a second monitor's area", area: { x: 1920, y: 0, width: 1366, height: 768 }, placement: { width: 1366, height: 768, position: { x: 1920, y: 0 } } },
    { name: "an unknown screen", area: null, placement: { width: 1440, height: 840, position: null } },
  ])("fits $name", ({ area, placement }) => {
    expect(windowPlacement(area)).toEqual(placement);
  });

  // In the two-monitor case DP-1 is listed first, so choosing HDMI-1 depends on its `primary`
  // mark. The cut then ends at min(32 + 1408, 0 + 1080) = 1080, which leaves 1080 - 32 = 1048 for
  // the height.
  it.each<{ name: string; answers: Record<string, string>; area: ScreenArea | null }>([
    {
      name: "the desktop's work area",
      answers: { xprop: "_NET_WORKAREA(CARDINAL) = 0, 0, 800, 600, 0, 0, 800, 600\n" },
      area: { x: 0, y: 0, width: 800, height: 600 },
    },
    {
      name: "the work area cut to the primary monitor",
      answers: {
        xprop: "_NET_WORKAREA(CARDINAL) = 0, 32, 4480, 1408\n",
        xrandr: `${XRANDR_HEAD}DP-1 connected 2560x1440+1920+0 (normal) 597mm x 336mm\nHDMI-1 connected primary 1920x1080+0+0 (normal) 527mm x 296mm\nVGA-1 disconnected (normal)\n`,
      },
      area: { x: 0, y: 32, width: 1920, height: 1048 },
    },
    {
      name: "the primary monitor when the window manager names no work area",
      answers: { xprop: "_NET_WORKAREA:  not found.\n", xrandr: `${XRANDR_HEAD}HDMI-1 connected primary 1920x1080+0+0 (normal) 527mm x 296mm\n` },
      area: { x: 0, y: 0, width: 1920, height: 1080 },
    },
    {
      name: "the whole screen when only xdpyinfo answers",
      answers: { xdpyinfo: "screen #0:\n  dimensions:    1920x1080 pixels (508x285 millimeters)\n  resolution:    96x96 dots per inch\n" },
      area: { x: 0, y: 0, width: 1920, height: 1080 },
    },
    { name: "nothing when no tool answers", answers: {}, area: null },
  ])("reads $name", async ({ answers, area }) => {
    expect(await readScreenArea("linux", { DISPLAY: ":0" }, recordedTools(answers).run)).toEqual(area);
  });

  // Each case breaks one condition: the first has Linux without DISPLAY, the second has DISPLAY on
  // another platform.
  it.each([
    { name: "a Wayland session without an X display", platform: "linux" as const, env: { WAYLAND_DISPLAY: "wayland-0" } },
    { name: "macOS", platform: "darwin" as const, env: { DISPLAY: ":0" } },
  ])("asks no tool in $name and leaves the place to the system", async ({ platform, env }) => {
    // xprop would give a usable area here, so a null result has to come from the check made before
    // the tools run.
    const tools = recordedTools({ xprop: "_NET_WORKAREA(CARDINAL) = 0, 0, 800, 600\n" });
    expect(await readScreenArea(platform, env, tools.run)).toBeNull();
    expect(tools.asked).toEqual([]);
  });
});
