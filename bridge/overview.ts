// Records that cross the bridge for this area, and the signatures of its operations.

export type OverviewHealthStatus = "excellent" | "good" | "fair" | "attention";

export type OverviewHealthIssue =
  | "cpu-high"
  | "memory-high"
  | "disk-low"
  | "thermal-limited"
  | "battery-service"
  | "restart-recommended";

export interface OverviewHealth {
  /** Whole number 0..100. */
  score: number;
  status: OverviewHealthStatus;
  /** In the fixed order of the list above when several apply. */
  issues: OverviewHealthIssue[];
}

export interface OverviewProcess {
  pid: number;
  name: string;
  command: string;
  cpuPercent: number;
  memoryPercent: number;
  /** Resident size in bytes. */
  memoryBytes: number;
  isSystem: boolean;
}

export interface OverviewHardware {
  model: string;
  cpuModel: string;
  architecture: string;
  logicalCores: number;
}

export interface OverviewCpu {
  usagePercent: number;
  /** 1, 5 and 15 minute load averages. */
  loadAverage: [number, number, number];
}

export interface OverviewGpu {
  name: string | null;
  usagePercent: number | null;
}

export interface OverviewMemory {
  totalBytes: number;
  usedBytes: number;
  availableBytes: number;
  usedPercent: number;
}

export interface OverviewDisk {
  totalBytes: number;
  usedBytes: number;
  freeBytes: number;
  availableBytes: number;
  usedPercent: number;
}

export interface OverviewNetwork {
  interfaceName: string | null;
  receivedBytesPerSecond: number;
  sentBytesPerSecond: number;
}

export type OverviewBatteryStatus = "discharging" | "charged" | "charging" | "unknown";
export type OverviewPowerSource = "ac" | "battery" | "unknown";

export interface OverviewBattery {
  available: boolean;
  percent: number | null;
  status: OverviewBatteryStatus;
  powerSource: OverviewPowerSource;
  cycleCount: number | null;
  healthPercent: number | null;
}

export type OverviewThermalState = "normal" | "limited" | "unknown";

export interface OverviewThermal {
  state: OverviewThermalState;
  cpuSpeedLimitPercent: number | null;
  availableCpus: number | null;
}

/** One snapshot of the device; the same shape on every platform. */
export interface OverviewMetrics {
  /** ISO-8601 time at which collection began. */
  collectedAt: string;
  hostname: string;
  osVersion: string;
  uptimeSeconds: number;
  hardware: OverviewHardware;
  health: OverviewHealth;
  cpu: OverviewCpu;
  gpu: OverviewGpu;
  memory: OverviewMemory;
  disk: OverviewDisk;
  network: OverviewNetwork;
  battery: OverviewBattery;
  thermal: OverviewThermal;
  /** At most 100, busiest first. */
  processes: OverviewProcess[];
  /** How many processes run in all, of which `processes` holds the busiest; absent where unknown. */
  processCount?: number;
  /** Machine codes ("overview.*") of the sources that failed, each once. */
  diagnostics: string[];
}

/** What the process page sends to quit (`force` false) or force-quit a process. */
export interface OverviewProcessTermination {
  pid: number;
  force: boolean;
}

/** Catalog keys of the refusals and time-outs of process control. */
export type ProcessControlFailureKey =
  | "process.control.missing"
  | "process.control.protected"
  | "process.control.changed"
  | "process.control.restarted"
  | "process.control.running";

export interface OverviewOperations {
  getOverviewMetrics(): Promise<OverviewMetrics>;
  copyOverviewProcessName(name: string): Promise<void>;
  copyOverviewProcessPid(pid: number): Promise<void>;
  /** Resolves once the processes are gone; rejects with the text in the user's language. */
  terminateOverviewProcess(request: OverviewProcessTermination): Promise<void>;
}
