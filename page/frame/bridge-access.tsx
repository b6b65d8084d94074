// Where the page finds the service: the `palvane` object that the service's bridge script
// defines before the bundle runs. Without it the page is in demo mode and answers from its
// own demo data; a page the service opened (its launch token in the address) never is.
import { createContext, useContext, type ReactNode } from "react";
import type { PalvaneBridge } from "../../bridge/palvane";
import { createDemoBridge } from "../demo/demo-bridge";
import { createDemoData } from "../demo/demo-data";
import { readDemoQuery } from "../demo/demo-query";

declare global {
  interface Window {
    palvane?: PalvaneBridge;
  }
}

/** The service's bridge object, or none when the page runs alone. */
export function serviceBridge(): PalvaneBridge | null {
  return typeof window !== "undefined" && window.palvane ? window.palvane : null;
}

export interface BridgeAccess {
  bridge: PalvaneBridge;
  /** True when the page runs without the service. */
  demo: boolean;
  /** The service's platform name ("darwin", "win32", "linux"), empty in demo mode. */
  platform: string;
}

/** True when the service opened this page: its address carries the launch token. */
export function openedByService(hash: string = typeof location !== "undefined" ? location.hash : ""): boolean {
  return new URLSearchParams(hash.replace(/^#/, "")).has("token");
}

/** The demo bridge, its data built now from the page's clock and address. */
export function createPageDemoBridge(now: number = Date.now(), search: string = typeof location !== "undefined" ? location.search : ""): PalvaneBridge {
  return createDemoBridge(createDemoData(now), readDemoQuery(search));
}

export function resolveBridgeAccess(found: PalvaneBridge | null = serviceBridge()): BridgeAccess {
  if (found) return { bridge: found, demo: false, platform: typeof found.platform === "string" ? found.platform : "" };
  return { bridge: createPageDemoBridge(), demo: true, platform: "" };
}

const BridgeContext = createContext<BridgeAccess | null>(null);

/** Gives the page (or a test, with a scripted bridge) the bridge to use. */
export function BridgeProvider({ access, children }: { access: BridgeAccess; children: ReactNode }) {
  return <BridgeContext.Provider value={access}>{children}</BridgeContext.Provider>;
}

let fallbackAccess: BridgeAccess | null = null;

/** The bridge and whether the page is in demo mode. */
export function useBridgeAccess(): BridgeAccess {
  const given = useContext(BridgeContext);
  if (given) return given;
  fallbackAccess ??= resolveBridgeAccess();
  return fallbackAccess;
}

/** The bridge object; storage views call their storage operations through it. */
export function useBridge(): PalvaneBridge {
  return useBridgeAccess().bridge;
}
