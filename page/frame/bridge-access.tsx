// Where the page finds the service: the `palvane` object that the service's bridge script
// defines before the bundle runs. Without it the page is in demo mode; until demo data
// exists, every operation rejects plainly so no caller mistakes silence for success.
import { createContext, useContext, type ReactNode } from "react";
import { EVENT_NAMES, OPERATION_NAMES } from "../../bridge/operations";
import type { PalvaneBridge } from "../../bridge/palvane";

declare global {
  interface Window {
    palvane?: PalvaneBridge;
  }
}

export const DEMO_UNAVAILABLE_MESSAGE = "Demo mode is not available in this build yet.";

/** The service's bridge object, or none when the page runs alone. */
export function serviceBridge(): PalvaneBridge | null {
  return typeof window !== "undefined" && window.palvane ? window.palvane : null;
}

/** A stand-in with every member of the bridge: operations reject, subscriptions do nothing. */
export function createDemoStandIn(): PalvaneBridge {
  const members: Record<string, unknown> = { platform: "" };
  for (const name of OPERATION_NAMES) {
    members[name] = () => Promise.reject(new Error(DEMO_UNAVAILABLE_MESSAGE));
  }
  for (const name of EVENT_NAMES) {
    members[name] = () => () => undefined;
  }
  return members as unknown as PalvaneBridge;
}

export interface BridgeAccess {
  bridge: PalvaneBridge;
  /** True when the page runs without the service. */
  demo: boolean;
  /** The service's platform name ("darwin", "win32", "linux"), empty in demo mode. */
  platform: string;
}

export function resolveBridgeAccess(found: PalvaneBridge | null = serviceBridge()): BridgeAccess {
  if (found) return { bridge: found, demo: false, platform: typeof found.platform === "string" ? found.platform : "" };
  return { bridge: createDemoStandIn(), demo: true, platform: "" };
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
