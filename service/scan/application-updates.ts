// At most one available update per bundle, from the three sources at once: a Homebrew cask
// first, then the Mac App Store, then the application's Sparkle feed.
import { discoverMacAppStoreUpdates } from "./app-store-updates";
import type { ApplicationInfo, ApplicationUpdate } from "./application-records";
import { isVersionNewer } from "./application-versions";
import { discoverHomebrewCaskUpdates, type HomebrewCaskEntry } from "./homebrew-cask-updates";
import { mapLimit } from "./map-limit";
import { discoverSparkleUpdate } from "./sparkle-updates";
import { updateDiscoveryEnvironment, type UpdateDiscoveryEnvironment } from "./update-discovery-environment";

/**
 * Goes to mapLimit as its limit, because the Sparkle check runs once per application, while the
 * other two sources are asked once for the whole scan.
 */
const SPARKLE_CHECKS_AT_ONCE = 4;

export function selectApplicationUpdate(
  homebrewUpdate: ApplicationUpdate | null | undefined,
  macAppStoreUpdate: ApplicationUpdate | null | undefined,
  sparkleUpdate: ApplicationUpdate | null | undefined,
): ApplicationUpdate | null {
  // The order of the operands is the precedence. Only null and undefined fall through, so a
  // Homebrew update wins even when another source reports a higher version.
  return homebrewUpdate ?? macAppStoreUpdate ?? sparkleUpdate ?? null;
}

/** Lower case, letters and digits only; an empty result is no token. */
function matchToken(value: string | null): string | null {
  if (!value) return null;
  // "Visual Studio Code" and "visual-studio-code" both become "visualstudiocode". A name with no
  // Latin letters or digits becomes empty and then null, so two such names cannot match each other
  // by accident.
  const token = value.toLowerCase().replace(/[^a-z0-9]/g, "");
  return token || null;
}

/**
 * Gathers every spelling a cask may match: display name, bundle folder without ".app", and bundle
 * id. "/Applications/Foo Bar.app" adds "foobar", and the id "com.foo.bar" adds "comfoobar".
 */
function applicationTokens(application: ApplicationInfo): Set<string> {
  const folder = application.target.split("/").pop()?.replace(/\.app$/i, "") ?? null;
  return new Set([application.name, folder, application.bundleId].map(matchToken).filter((token): token is string => token !== null));
}

function caskFor(application: ApplicationInfo, casks: readonly HomebrewCaskEntry[]): ApplicationUpdate | null {
  const tokens = applicationTokens(application);
  // The version test is part of the search, so a matching cask that is not newer is passed over
  // and later entries are still tried. A cask with a null latest version counts as an update and
  // keeps that null in the result.
  const cask = casks.find(
    (entry) =>
      [entry.name, entry.token].some((value) => {
        const token = matchToken(value);
        return token !== null && tokens.has(token);
      }) &&
      (entry.latestVersion === null || isVersionNewer(entry.latestVersion, application.version)),
  );
  return cask ? { source: "homebrew-cask", token: cask.token, latestVersion: cask.latestVersion, mode: "direct" } : null;
}

export async function discoverApplicationUpdates(
  applications: readonly ApplicationInfo[],
  language: string,
  environment: UpdateDiscoveryEnvironment = updateDiscoveryEnvironment(),
): Promise<Map<string, ApplicationUpdate>> {
  // Each source catches its own rejection. Without that, one failing source would reject the whole
  // Promise.all and lose the results of the others.
  const [casks, store, sparkle] = await Promise.all([
    discoverHomebrewCaskUpdates(environment).catch(() => []),
    discoverMacAppStoreUpdates(applications, language, environment).catch(() => new Map<string, ApplicationUpdate>()),
    mapLimit(applications, SPARKLE_CHECKS_AT_ONCE, (application) => discoverSparkleUpdate(application, environment).catch(() => null)),
  ]);
  const updates = new Map<string, ApplicationUpdate>();
  applications.forEach((application, index) => {
    // The receipt decides which source applies: with one, casks are not considered; without one,
    // the store result is not. Sparkle stays the fallback in both cases.
    const homebrew = application.appStoreReceipt ? null : caskFor(application, casks);
    // The lookup uses the lower-case bundle id, so the keys of the store map must be lower case
    // too.
    const appStore = application.appStoreReceipt && application.bundleId ? store.get(application.bundleId.toLowerCase()) : null;
    // Sparkle results are paired by position, which needs mapLimit to return them in the order of
    // its input.
    const update = selectApplicationUpdate(homebrew, appStore, sparkle[index]);
    // Applications without an update get no entry, so callers must treat a missing target as
    // "nothing found".
    if (update) updates.set(application.target, update);
  });
  return updates;
}
