// Records of the disk-usage browser shared by the service and the page.

export const MINIMUM_DISK_USAGE_BYTES = 5 * 1024 * 1024;

export interface DiskUsageNode {
  id: string;
  name: string;
  /** "/" for the root, else "/" and the path below the root. */
  location: string;
  sizeBytes: number;
  kind: "directory" | "file";
  /** Every child kept for the node, listed or not. */
  childCount: number;
  omittedChildCount: number;
  omittedSizeBytes: number;
  /** The listed children, largest first. */
  children: DiskUsageNode[];
}

export interface DiskUsageResult {
  scanId: string;
  root: DiskUsageNode;
  scannedEntries: number;
  retainedEntries: number;
  inaccessibleEntries: number;
  minimumDisplayBytes: number;
  startedAt: string;
  completedAt: string;
}

export interface DiskUsageProgress {
  phase: "scanning" | "organizing";
  scannedEntries: number;
  retainedEntries: number;
  inaccessibleEntries: number;
  currentLocation: string;
  elapsedMs: number;
  message: string;
}

export interface DiskUsageOperations {
  scanDiskUsage(): Promise<DiskUsageResult>;
  cancelDiskUsageScan(): Promise<void>;
  revealDiskUsageNode(nodeId: string): Promise<void>;
  trashDiskUsageNode(nodeId: string): Promise<void>;
}
