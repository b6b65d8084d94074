// The engine's "system" reply, checked before it is read.
import { z } from "zod";
import { mainText } from "../../../locales/index";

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
  /** Every running process's name; `processes` holds only the busiest. */
  processNames: z.array(z.string()).catch([]).optional(),
});

export type NativeSystemReport = z.infer<typeof nativeSystemReport>;

/** Fails with a message in the page's language: it reaches the overview as its error. */
export function readNativeSystemReport(reply: unknown, language?: string): NativeSystemReport {
  const parsed = nativeSystemReport.safeParse(reply);
  if (!parsed.success) throw new Error(mainText(language, "无法读取系统状态报告", "Invalid native engine system report"));
  return parsed.data;
}
