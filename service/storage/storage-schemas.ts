// The checked shapes of the storage operations' inputs, as the page sends them; each is tied to
// its bridge type, so a field renamed on one side fails to compile.
import { z } from "zod";
import { FILE_CATEGORY_KEYS } from "../../bridge/file-categories";
import type { DeepCleanupOperations } from "../../bridge/deep-cleanup";
import { PRIVACY_RANGES, type CleanSelection, type PrivacyOperations, type PrivacyRange } from "../../bridge/privacy";
import { CatalogRefusal } from "../core/catalog-refusal";
import {
  MINIMUM_STORAGE_SCAN_BYTES,
  STORAGE_SCAN_MODES,
  STORAGE_SCOPES,
  type DuplicateQuery,
  type LargeFileQuery,
  type StorageChildrenQuery,
  type StorageEntryRef,
  type StorageRevealTarget,
  type StorageScanOptions,
  type StorageScope,
  type StorageOperations,
  type StorageTrashRequest,
  type UninstallRequest,
} from "../../bridge/storage";

/**
 * Generations count from 1, so 0 is refused here before any index is looked up.
 */
const generation = z.number().int().min(1);
/**
 * Zero is a valid id; the ceiling keeps ids exact as JavaScript numbers. Page offsets reuse the
 * same bounds.
 */
const entryId = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const scanMinimum = z.number().int().min(MINIMUM_STORAGE_SCAN_BYTES);
/** Absent input arrives as undefined or null; both mean "nothing given". */
const orEmpty = (value: unknown) => (value === undefined || value === null ? {} : value);

/**
 * A call without input becomes `{}` and then `{ mode: "analysis" }`; the other two fields stay
 * absent instead of getting a default.
 */
export const scanInputSchema = z.preprocess(
  orEmpty,
  z.object({
    mode: z.enum(STORAGE_SCAN_MODES).default("analysis"),
    minimum: scanMinimum.optional(),
    includeHidden: z.boolean().optional(),
  }),
) satisfies z.ZodType<StorageScanOptions>;

/**
 * `optional` accepts undefined but not null, so null is converted first. Any other value must be
 * one of the scopes.
 */
export const cancelInputSchema = z.preprocess((value) => (value === null ? undefined : value), z.enum(STORAGE_SCOPES).optional()) satisfies z.ZodType<StorageScope | undefined>;

export const entryRefSchema = z.object({ generation, id: entryId }) satisfies z.ZodType<StorageEntryRef>;

export const childrenInputSchema = z.object({ generation, id: entryId, offset: entryId.optional() }) satisfies z.ZodType<StorageChildrenQuery>;

/**
 * The minimum here filters an index that already exists, so any number from 0 up is accepted, not
 * just those above the scan floor.
 */
export const largeInputSchema = z.object({
  generation,
  minimum: z.number().min(0),
  search: z.string().max(500),
  offset: entryId,
  category: z.enum(["all", ...FILE_CATEGORY_KEYS, "other"]).default("all"),
}) satisfies z.ZodType<LargeFileQuery>;

/**
 * A bare generation is accepted too: 3 becomes `{ generation: 3 }` and then gets the default
 * minimum.
 */
export const duplicatesInputSchema = z.preprocess(
  (value) => (typeof value === "number" ? { generation: value } : value),
  z.object({ generation, minimum: scanMinimum.default(MINIMUM_STORAGE_SCAN_BYTES) }),
) satisfies z.ZodType<DuplicateQuery>;

/**
 * The length limits apply before repeats are dropped: [7, 7, 9] becomes [7, 9], while 501 copies
 * of one id are refused.
 */
export const trashInputSchema = z.object({
  generation,
  ids: z
    .array(entryId)
    .min(1)
    .max(500)
    .transform((ids) => [...new Set(ids)]),
  kind: z.enum(STORAGE_SCAN_MODES),
  groupId: z.string().max(100).optional(),
  directoryPlanId: z.uuid().optional(),
}) satisfies z.ZodType<StorageTrashRequest>;

/**
 * `type` selects the one shape to check, so a bad field is reported for that shape alone.
 */
export const revealTargetSchema = z.discriminatedUnion("type", [
  z.object({ type: z.literal("entry"), generation, id: entryId }),
  z.object({ type: z.literal("rule"), id: z.uuid(), path: z.string().max(10_000) }),
  z.object({ type: z.literal("related"), id: z.uuid() }),
  z.object({ type: z.literal("application"), id: z.uuid() }),
]) satisfies z.ZodType<StorageRevealTarget>;

/**
 * Absent input means false, but a string such as "true" is refused rather than converted.
 */
export const cleanupInputSchema = z.preprocess((value) => (value === undefined || value === null ? false : value), z.boolean()) satisfies z.ZodType<boolean>;

/**
 * As with Trash ids, the limits count repeats and the result holds each id once, in order of first
 * appearance.
 */
export const cleanInputSchema = z
  .array(z.uuid())
  .min(1)
  .max(100)
  .transform((ids) => [...new Set(ids)]) satisfies z.ZodType<string[]>;

export const uuidInputSchema = z.uuid();

export const refreshInputSchema = z.preprocess((value) => (value === undefined || value === null ? false : value), z.boolean()) satisfies z.ZodType<boolean>;

export const relatedChildrenInputSchema = z.object({ id: z.uuid(), offset: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER).optional() }) satisfies z.ZodType<Parameters<StorageOperations["storageRelatedChildren"]>[0]>;

/**
 * Unlike the Trash request, an empty list passes and repeats are kept, so the handler must cope
 * with both.
 */
export const uninstallInputSchema = z.object({ applicationId: z.uuid(), ids: z.array(z.uuid()).max(500) }) satisfies z.ZodType<UninstallRequest>;

/**
 * Parses the input or refuses it in the user's language, naming the fields that were wrong; the
 * validator's own English stays in the refusal's cause, for logs.
 */
export function checkInput<T>(schema: z.ZodType<T>, input: unknown): T {
  // `safeParse` collects the issues instead of throwing, so one refusal can name several fields.
  const result = schema.safeParse(input);
  if (result.success) return result.data;
  // The path ["ids", 0] becomes "ids.0". Two issues on one field give one name, and an issue on
  // the whole input gives an empty string, which is filtered out.
  const fields = [...new Set(result.error.issues.map((issue) => issue.path.map(String).join(".")).filter(Boolean))];
  const refusal =
    fields.length > 0 ? new CatalogRefusal("bridge.badRequest", { detail: fields.join(", ") }) : new CatalogRefusal("bridge.badRequestValue");
  // The cause is attached to the refusal itself, so its class and catalog key are kept for the
  // code that words the message.
  throw Object.assign(refusal, { cause: result.error });
}

export const privacyRangeSchema = z.enum(PRIVACY_RANGES) satisfies z.ZodType<PrivacyRange>;

export const privacyPreviewSchema = z.object({ id: z.uuid(), offset: z.number().int().min(0).max(100_000).default(0) }) satisfies z.ZodType<
  Parameters<PrivacyOperations["storagePrivacyPreview"]>[0]
>;

/**
 * Absent `skipRunning` means false. Repeated ids are passed on as sent, unlike in the clean input
 * above.
 */
export const cleanSelectionSchema = z.object({
  ids: z.array(z.uuid()).min(1).max(500),
  skipRunning: z.boolean().default(false),
}) satisfies z.ZodType<CleanSelection>;

export const itemIdSchema = z.uuid();

/**
 * The offset defaults to 0, the first page, and has a higher ceiling than the privacy preview's.
 */
export const deepPreviewSchema = z.object({ id: z.uuid(), offset: z.number().int().min(0).max(200_000).default(0) }) satisfies z.ZodType<
  Parameters<DeepCleanupOperations["storageDeepPreview"]>[0]
>;

export const deepRevealSchema = z.object({ id: z.uuid(), path: z.string().max(10_000).optional() }) satisfies z.ZodType<
  Parameters<DeepCleanupOperations["storageDeepReveal"]>[0]
>;
