// The macOS health scan's background-service and storage sections, bound to one scan
// environment (Home folder, command runner, clock). The application and terminal sections
// are added beside these by their owners.
import type { FullScanSections } from "./full-scan";
import { scanHiddenHomeArtifacts } from "./hidden-home-scan";
import { scanProjectArtifacts } from "./project-artifact-scan";
import { defaultScanEnvironment, type ScanEnvironment } from "./scan-environment";
import { scanServices } from "./services-section";
import { scanStorage } from "./storage-section";

export function macScanSections(environment: ScanEnvironment = defaultScanEnvironment()): FullScanSections {
  return {
    scanServices: (context) => scanServices(context, environment),
    scanStorage: (context) => scanStorage(context, environment),
    scanProjectArtifacts: (context) => scanProjectArtifacts(context, environment),
    scanHiddenHomeArtifacts: (context, applications) => scanHiddenHomeArtifacts(context, applications, environment),
  };
}
