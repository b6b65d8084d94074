// The fields of the privacy and application records that the workspace itself reads.
// The service's full records satisfy these shapes; the pages that show them read more.

export type PrivacyRange = "hour" | "today" | "week" | "all";

export interface PrivacyItemFields {
  id: string;
  kind: string;
  path?: string | null;
  size: number;
  count?: number | null;
  capability: string;
  effectKey?: string | null;
  profile?: string | null;
  source?: { key?: string; name?: string } | null;
}

export interface ApplicationFields {
  id: string;
  name?: string;
  version: string;
  location: string;
  method: string;
  system?: boolean;
  protected: boolean;
}

export interface RelatedFileFields {
  id: string;
  path: string;
  kind: string;
  size: number;
}

export interface InventoryStateFields {
  applications: ApplicationFields[];
}

/** The loosely typed bridge operations of these two areas, as the workspace calls them. */
export interface PrivacyAndAppsOperations {
  storagePrivacyScan(range: PrivacyRange): Promise<PrivacyItemFields[]>;
  storagePrivacyClean(selection: { ids: string[]; skipRunning: boolean }): Promise<import("../../bridge/storage").StorageActivity>;
  storagePrivacyPreview(query: { id: string; offset: number }): Promise<import("./privacy-list").PrivacyPreviewPage>;
  storagePrivacyPermissions(): Promise<void>;
  storageApplications(refresh: boolean): Promise<ApplicationFields[]>;
  storageApplicationState(): Promise<InventoryStateFields>;
  storageRelated(applicationId: string): Promise<RelatedFileFields[]>;
  storageUninstall(request: { applicationId: string; ids: string[] }): Promise<import("../../bridge/storage").StorageActivity | null>;
  onStorageApplications(listener: (state: InventoryStateFields) => void): () => void;
}
