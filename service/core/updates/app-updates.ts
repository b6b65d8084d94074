// The own-update service: holds the state, publishes every change to the window, and answers
// checks and installs. Only a packaged Linux AppImage can update itself: the release list is
// asked first, then our signed feed, and a verified download replaces the AppImage on install.
import { rmSync } from "node:fs";
import path from "node:path";
import type { KeyObject } from "node:crypto";
import type { UpdateState } from "../../../bridge/settings";
import { mainText } from "../../../locales/index";
import type { EventHub } from "../bridge/event-hub";
import { relaunchAfterExit, replaceAppImage } from "./appimage-install";
import { fetchLatestReleaseVersion, type FetchProvider } from "./release-lookup";
import { downloadRelease, fetchFeedRelease, RELEASE_PUBLIC_KEY, UPDATE_FEED_URL, type FeedRelease } from "./update-feed";
import { updaterErrorMessage } from "./update-errors";
import { createUpdateState, reduceUpdateState, updaterSupported, type UpdateEvent } from "./update-state";
import { isNewerVersion } from "./version-compare";

export interface AppUpdatesOptions {
  version: string;
  packaged: boolean;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  events: EventHub;
  language: () => string;
  /** Downloads are kept in `<profile>/Updates`. */
  profileFolder: string;
  /** Sets or clears the service's quitting flag. */
  setQuitting: (quitting: boolean) => void;
  quit: () => void;
}

/** What tests replace: the network, the key the feed is checked against, and the relaunch. */
export interface UpdaterSeams {
  fetchProvider: FetchProvider;
  feedUrl: string;
  publicKey: KeyObject;
  relaunch: (appImage: string) => void;
}

const productionSeams: UpdaterSeams = {
  fetchProvider: (url, init) => fetch(url, init),
  feedUrl: UPDATE_FEED_URL,
  publicKey: RELEASE_PUBLIC_KEY,
  relaunch: (appImage) => relaunchAfterExit(appImage),
};

/** Phases a check leaves alone: a found update is being fetched or is ready. */
const SETTLED_PHASES: ReadonlySet<UpdateState["phase"]> = new Set(["available", "downloading", "downloaded", "installing"]);

export interface AppUpdates {
  state(): UpdateState;
  /** Resets to the idle state of the running version. */
  reset(): void;
  configure(): void;
  check(): Promise<UpdateState>;
  install(): Promise<void>;
}

export function createAppUpdates(options: AppUpdatesOptions, seams: UpdaterSeams = productionSeams): AppUpdates {
  let current: UpdateState | null = null;
  let inFlight: Promise<UpdateState> | null = null;
  let staged: { file: string; release: FeedRelease } | null = null;
  const folder = path.join(options.profileFolder, "Updates");
  const empty = () => createUpdateState(options.version, !options.packaged);
  const state = () => current ?? empty();
  const next = (event: UpdateEvent): UpdateState => {
    current = reduceUpdateState(state(), event);
    options.events.toWindow("onUpdateState", current);
    return current;
  };
  const fail = (error: unknown) => next({ type: "error", message: updaterErrorMessage(error, options.language()) });
  // The installer is ours only for an AppImage; other packaged builds have none.
  const supported = () => options.platform === "linux" && updaterSupported(options.packaged, options.platform, options.env);

  async function download(release: FeedRelease): Promise<void> {
    let shown = -1;
    try {
      rmSync(folder, { recursive: true, force: true });
      const file = await downloadRelease(seams.feedUrl, release, folder, seams.fetchProvider, (percent) => {
        // One push per whole percent, not one per network chunk.
        if (Math.floor(percent) === shown) return;
        shown = Math.floor(percent);
        next({ type: "progress", percent });
      });
      staged = { file, release };
      next({ type: "downloaded", version: release.version });
    } catch (error) {
      fail(error);
    }
  }

  async function runCheck(): Promise<UpdateState> {
    next({ type: "checking" });
    try {
      const latest = await fetchLatestReleaseVersion(options.version, seams.fetchProvider);
      if (!isNewerVersion(latest, options.version)) return next({ type: "not-available", version: latest });
      const release = await fetchFeedRelease(seams.feedUrl, seams.fetchProvider, seams.publicKey);
      // A feed that offers this version or an older one is never a reason to replace anything.
      if (!isNewerVersion(release.version, options.version)) return next({ type: "not-available", version: release.version });
      staged = null;
      next({ type: "available", version: release.version });
      void download(release);
    } catch (error) {
      if (state().phase !== "error") fail(error);
    }
    return state();
  }

  return {
    state,
    reset() {
      current = empty();
    },
    configure() {
      if (!supported()) next({ type: "unsupported" });
    },
    async check() {
      if (!supported()) return next({ type: "unsupported" });
      if (SETTLED_PHASES.has(state().phase)) return state();
      inFlight ??= runCheck().finally(() => {
        inFlight = null;
      });
      return inFlight;
    },
    async install() {
      const ready = staged;
      if (state().phase !== "downloaded" || !ready) {
        throw new Error(mainText(options.language(), "新版本尚未下载完成", "The update has not finished downloading."));
      }
      options.setQuitting(true);
      next({ type: "installing" });
      // The next turn, so the "installing" state reaches the window before anything else happens.
      setImmediate(() => {
        try {
          const target = replaceAppImage(ready.file, ready.release, options.env.APPIMAGE ?? "");
          staged = null;
          seams.relaunch(target);
        } catch (error) {
          options.setQuitting(false);
          fail(error);
          return;
        }
        options.quit();
      });
    },
  };
}
