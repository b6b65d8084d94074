// How the overview's readings are judged: clamped percentages, the health grade, the usage tone.

/** A finite number held within 0 to 100; anything else gives none. */
export function measured(value: unknown): number | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  return Math.min(100, Math.max(0, value));
}

export type HealthGrade = "unknown" | "good" | "fair" | "attention";

export function healthGrade(score: number | null | undefined): HealthGrade {
  if (score === null || score === undefined || !Number.isFinite(score)) return "unknown";
  if (score >= 80) return "good";
  if (score >= 50) return "fair";
  return "attention";
}

export type UsageSeverity = "danger" | "warning" | "normal";

export function usageSeverity(percent: number): UsageSeverity {
  if (percent > 65) return "danger";
  if (percent > 40) return "warning";
  return "normal";
}
