// What the update discovery reaches outside the service: commands, the file system's view of
// the tool locations, and web requests with the addresses of the two remote services. Tests
// hand in a recorded runner and a loopback server's address.
import { existsSync } from "node:fs";
import { run, type CommandRunner } from "../core/shell/command-runner";
import type { PathExists } from "./update-tool-locations";

export interface UpdateResponse {
  ok: boolean;
  status: number;
  text(): Promise<string>;
}

export type UpdateRequest = (url: string, init: { headers: Record<string, string>; signal: AbortSignal }) => Promise<UpdateResponse>;

export interface UpdateDiscoveryEnvironment {
  run: CommandRunner;
  exists: PathExists;
  request: UpdateRequest;
  /** Scheme and host of the App Store lookup service; its path "/lookup" is fixed. */
  appStoreLookupBase: string;
  /** The DuckDuckGo browser's public release list, 100 releases a page. */
  duckDuckGoReleasesEndpoint: string;
}

export const APP_STORE_LOOKUP_BASE = "https://itunes.apple.com";
export const DUCKDUCKGO_RELEASES_ENDPOINT = "https://api.github.com/repos/duckduckgo/apple-browsers/releases?per_page=100";

export const fetchRequest: UpdateRequest = (url, init) => fetch(url, { headers: init.headers, signal: init.signal, redirect: "follow" });

export function updateDiscoveryEnvironment(overrides: Partial<UpdateDiscoveryEnvironment> = {}): UpdateDiscoveryEnvironment {
  return {
    run,
    exists: existsSync,
    request: fetchRequest,
    appStoreLookupBase: APP_STORE_LOOKUP_BASE,
    duckDuckGoReleasesEndpoint: DUCKDUCKGO_RELEASES_ENDPOINT,
    ...overrides,
  };
}
