// The own-update service: holds the state, publishes every change to the window, and answers
// checks and installs. This shell ships no updater for itself, so a supported build has no
// feed to ask either; both cases answer with the state of an unsupported build.
import type { UpdateState } from "../../../bridge/settings";
import { mainText } from "../../../locales/index";
import type { EventHub } from "../bridge/event-hub";
import { createUpdateState, reduceUpdateState, updaterSupported, type UpdateEvent } from "./update-state";

/** No updater for the application itself ships with this shell, so even a packaged build cannot update. */
const HAS_OWN_UPDATER = false;

export interface AppUpdatesOptions {
  version: string;
  packaged: boolean;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  events: EventHub;
  language: () => string;
}

export interface AppUpdates {
  state(): UpdateState;
  /** Resets to the idle state of the running version. */
  reset(): void;
  configure(): void;
  check(): Promise<UpdateState>;
  install(): Promise<void>;
}

export function createAppUpdates(options: AppUpdatesOptions): AppUpdates {
  let current: UpdateState | null = null;
  const empty = () => createUpdateState(options.version, !options.packaged);
  const next = (event: UpdateEvent): UpdateState => {
    current = reduceUpdateState(current ?? empty(), event);
    options.events.toWindow("onUpdateState", current);
    return current;
  };
  const supported = () => HAS_OWN_UPDATER && updaterSupported(options.packaged, options.platform, options.env);
  return {
    state: () => current ?? empty(),
    reset() {
      current = empty();
    },
    configure() {
      if (!supported()) next({ type: "unsupported" });
    },
    async check() {
      if (!supported()) return next({ type: "unsupported" });
      return current ?? empty();
    },
    async install() {
      if ((current ?? empty()).phase !== "downloaded") {
        throw new Error(mainText(options.language(), "新版本尚未下载完成", "The update has not finished downloading."));
      }
    },
  };
}
