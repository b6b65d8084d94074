// The engine's "system" reply, checked before it is read.
import { z } from "zod";

const nativeProcess = z.object({
  pid: z.number().int(),
  name: z.string(),
  command: z.string(),
  cpuPercent: z.number(),
  memoryPercent: z.number(),
  memoryBytes: z.number(),
  isSystem: z.boolean(),
});

export const nativeSystemReport = z.object({
  hostname: z.string().catch(""),
  osVersion: z.string().catch(""),
  cpu: z.number(),
  totalMemory: z.number(),
  usedMemory: z.number(),
  disks: z.array(z.object({ mount: z.string(), total: z.number(), free: z.number() })),
  processes: z.array(nativeProcess),
});

export type NativeSystemReport = z.infer<typeof nativeSystemReport>;

export function readNativeSystemReport(reply: unknown): NativeSystemReport {
  const parsed = nativeSystemReport.safeParse(reply);
  if (!parsed.success) throw new Error("Invalid native engine system report");
  return parsed.data;
}
