// The user's three ignore lists: services by name, storage findings by location (or name),
// applications by bundle identifier (or location). Values compare as exact texts.
import type { CleanupCandidate, ScanApplication } from "../../bridge/scan";
import type { ScanBundle } from "./scan-bundle";

/**
 * The section is tested as well as the name, so a storage or application candidate that happens to
 * share a listed service's name stays visible.
 */
export function isServiceWhitelisted(candidate: CleanupCandidate, serviceList: readonly string[]): boolean {
  return candidate.section === "services" && serviceList.includes(candidate.name);
}

/**
 * Only a null or undefined location falls back to the name; an empty location is compared as it
 * stands.
 */
export function isStorageWhitelisted(candidate: CleanupCandidate, storageList: readonly string[]): boolean {
  return candidate.section === "storage" && storageList.includes(candidate.location ?? candidate.name);
}

export function isCandidateWhitelisted(candidate: CleanupCandidate, serviceList: readonly string[], storageList: readonly string[]): boolean {
  return isServiceWhitelisted(candidate, serviceList) || isStorageWhitelisted(candidate, storageList);
}

/** The bundle identifier trimmed when it is not empty, else the location. */
export function applicationWhitelistValue(application: Pick<ScanApplication, "bundleId" | "location">): string {
  // Only the application's side is trimmed, not the list entry: " com.a " matches a listed
  // "com.a". An identifier of blanks alone becomes empty and gives way to the location.
  const bundleId = application.bundleId?.trim() ?? "";
  return bundleId || application.location;
}

export function isApplicationWhitelisted(application: ScanApplication, applicationList: readonly string[]): boolean {
  return applicationList.includes(applicationWhitelistValue(application));
}

/**
 * Splits a bundle by the three lists and leaves its input untouched: the caller gets either the
 * very same object, when nothing matches, or a new bundle with copied action and reveal maps. The
 * orchestrator relies on this, since it prunes its own live maps afterwards by comparing them with
 * the returned ones.
 */
export function applyScanWhitelist(
  bundle: ScanBundle,
  serviceList: readonly string[],
  storageList: readonly string[],
  applicationList: readonly string[] = [],
): ScanBundle {
  // One record per id: a Map keeps the first position of an id and takes its last record.
  const all = new Map<string, ScanApplication>();
  // Records ignored earlier are tested again, because the ignored list below is rebuilt from the
  // matches alone; without them a second pass would lose every application hidden by the first.
  for (const application of [...bundle.result.applications, ...bundle.result.ignoredApplications]) all.set(application.id, application);
  const applications = [...all.values()];
  const hiddenApplications = applications.filter((application) => isApplicationWhitelisted(application, applicationList));
  // An application's action can also be offered as an operation of an "applications" candidate.
  // Collecting the hidden ids here lets such a candidate disappear along with its application.
  const hiddenOperationIds = new Set(hiddenApplications.map((application) => application.action?.id).filter((id): id is string => !!id));
  const hiddenCandidates = bundle.result.candidates.filter(
    (candidate) =>
      isCandidateWhitelisted(candidate, serviceList, storageList) ||
      (candidate.section === "applications" && (candidate.operations ?? []).some((operation) => operation.id !== undefined && hiddenOperationIds.has(operation.id))),
  );
  if (hiddenCandidates.length === 0 && hiddenApplications.length === 0) return bundle;

  const actions = new Map(bundle.actions);
  const revealTargets = new Map(bundle.revealTargets);
  for (const application of hiddenApplications) {
    revealTargets.delete(application.id);
    if (application.action?.id) actions.delete(application.action.id);
  }
  // A candidate can be registered under its own id and under one id per operation. All of them go,
  // so that no id of a hidden entry still resolves in the returned maps.
  for (const candidate of hiddenCandidates) {
    actions.delete(candidate.id);
    revealTargets.delete(candidate.id);
    for (const operation of candidate.operations ?? []) if (operation.id !== undefined) actions.delete(operation.id);
  }
  const hiddenCandidateSet = new Set(hiddenCandidates);
  const hiddenApplicationIds = new Set(hiddenApplications.map((application) => application.id));
  // Ignored records lose their action because its id was just deleted from the registry. The
  // terminal fixes pass through as the same map, since no list concerns them.
  return {
    result: {
      ...bundle.result,
      candidates: bundle.result.candidates.filter((candidate) => !hiddenCandidateSet.has(candidate)),
      applications: bundle.result.applications.filter((application) => !hiddenApplicationIds.has(application.id)),
      ignoredApplications: hiddenApplications.map(({ action: _action, ...rest }) => rest),
    },
    actions,
    revealTargets,
    terminalFixes: bundle.terminalFixes,
  };
}
