// The app's own update state: one record, changed only by folding an event into it.
import type { UpdateState } from "../../../bridge/settings";

/**
 * `checkedAt` can be given only on events that end a check or report a failure; the reducer fills
 * in the time otherwise.
 */
export type UpdateEvent =
  | { type: "checking" }
  | { type: "available"; version: string; checkedAt?: string }
  | { type: "not-available"; version: string; checkedAt?: string }
  | { type: "progress"; percent: number }
  | { type: "downloaded"; version: string }
  | { type: "installing" }
  | { type: "error"; message: string; checkedAt?: string }
  | { type: "unsupported" };

export function createUpdateState(currentVersion: string, developmentCheckout = false): UpdateState {
  return {
    currentVersion,
    latestVersion: null,
    updateAvailable: false,
    phase: "idle",
    downloadPercent: null,
    checkedAt: null,
    error: null,
    developmentCheckout,
  };
}

/** A finite number rounded (halves up) and clamped to 0..100; anything else is 0. */
export function boundedPercent(percent: unknown): number {
  if (typeof percent !== "number" || !Number.isFinite(percent)) return 0;
  // 41.5 becomes 42 and -3 becomes 0. 99.5 already shows 100, so a full percentage alone does not
  // mean the download is finished; the phase does.
  return Math.min(100, Math.max(0, Math.floor(percent + 0.5)));
}

/**
 * Returns a new record and leaves `state` untouched. Fields a case does not name carry over from
 * the spread, among them `currentVersion` and `developmentCheckout`.
 */
export function reduceUpdateState(state: UpdateState, event: UpdateEvent, time: () => string = () => new Date().toISOString()): UpdateState {
  const stamp = "checkedAt" in event && event.checkedAt ? event.checkedAt : undefined;
  switch (event.type) {
    case "checking":
      return { ...state, phase: "checking", downloadPercent: null, error: null };
    case "available":
      return { ...state, phase: "available", latestVersion: event.version, updateAvailable: true, downloadPercent: 0, checkedAt: stamp ?? time(), error: null };
    case "not-available":
      return { ...state, phase: "up-to-date", latestVersion: event.version, updateAvailable: false, downloadPercent: null, checkedAt: stamp ?? time(), error: null };
    // `latestVersion` stays as the "available" event set it, since progress carries no version.
    case "progress":
      return { ...state, phase: "downloading", updateAvailable: true, downloadPercent: boundedPercent(event.percent), error: null };
    case "downloaded":
      return { ...state, phase: "downloaded", latestVersion: event.version, updateAvailable: true, downloadPercent: 100, error: null };
    case "installing":
      return { ...state, phase: "installing", error: null };
    // `latestVersion` and `updateAvailable` are kept: if the download of 1.4.0 fails, the state
    // still names 1.4.0 as available beside the error. A new check can start from this phase.
    case "error":
      return { ...state, phase: "error", downloadPercent: null, checkedAt: stamp ?? time(), error: event.message };
    case "unsupported":
      return { ...state, phase: "unsupported", updateAvailable: false, downloadPercent: null, error: null };
  }
}

/**
 * Own updates need a packaged build: on macOS and Windows, and on Linux only as an AppImage.
 * A development checkout is never packaged.
 */
export function updaterSupported(packaged: boolean, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  if (!packaged) return false;
  if (platform === "darwin" || platform === "win32") return true;
  // The AppImage runtime sets APPIMAGE to the path of the running file, the same path the install
  // later replaces.
  if (platform === "linux") return Boolean(env.APPIMAGE);
  return false;
}
