// The background-services section: Homebrew services, then launch agents, scanned together.
import type { CleanupCandidate } from "../../bridge/scan";
import { scanBrewServices } from "./brew-services-scan";
import type { ScanSectionContext } from "./full-scan";
import { scanLaunchAgents } from "./launch-agents-scan";
import type { ScanEnvironment } from "./scan-environment";

/**
 * Both scans write to the same context while running concurrently. Results keep their array
 * position, so Homebrew comes first whichever finishes first, and a rejection in either rejects
 * the whole section.
 */
export async function scanServices(context: ScanSectionContext, environment: ScanEnvironment): Promise<CleanupCandidate[]> {
  const [brew, agents] = await Promise.all([scanBrewServices(context, environment), scanLaunchAgents(context, environment)]);
  return [...brew, ...agents];
}
