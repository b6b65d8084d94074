// The stored and returned form of one storage activity record. Fields outside this schema
// are dropped when a record is validated, so they are never stored.
import { z } from "zod";
import { STORAGE_ACTIVITY_KINDS, type StorageActivity } from "../../bridge/storage";

const count = z.number().nonnegative();

export const activitySchema = z.object({
  id: z.string(),
  date: z.string(),
  kind: z.enum(STORAGE_ACTIVITY_KINDS),
  items: count,
  bytes: count,
  onDisk: count.optional(),
  failures: count,
  locations: z.array(z.string()),
  deepCleanIds: z.array(z.string()).optional(),
  removedPaths: z.array(z.string()).optional(),
  privacyIds: z.array(z.string()).optional(),
  traces: count.optional(),
  skipped: count.optional(),
  unchanged: count.optional(),
  errors: z.array(z.object({ path: z.string(), message: z.string() })).optional(),
  planned: count.optional(),
  pending: z.object({ path: z.string(), size: count }).optional(),
  plan: z.array(z.object({ path: z.string(), size: count, onDisk: count.optional(), paths: z.array(z.string()).optional(), trash: z.string().optional() })).optional(),
  status: z.enum(["running", "completed", "interrupted"]).optional(),
  trashVolume: z.string().optional(),
}) satisfies z.ZodType<StorageActivity>;

export const activityListSchema = z.array(activitySchema);
