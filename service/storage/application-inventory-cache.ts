// The application inventory kept between runs in "application-inventory.json": written whole
// to a new temporary file (exclusive, random name, mode 0600) and renamed over the old one,
// one write at a time. A file of another platform, another version or with any bad record is
// ignored whole.
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { open, readFile, rename, rm } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import type { InventoryApplication } from "../../bridge/storage";

export const INVENTORY_CACHE_FILE = "application-inventory.json";
export const MAX_CACHED_APPLICATIONS = 10_000;

const applicationSchema = z.object({
  id: z.uuid(),
  name: z.string(),
  version: z.string(),
  location: z.string(),
  bundleId: z.string().nullable(),
  size: z.number().finite().min(0),
  protected: z.boolean(),
  method: z.enum(["trash", "system"]),
  system: z.boolean().optional(),
  lastUsedAt: z.iso.datetime({ offset: true }).nullable().optional(),
  iconPath: z.string().optional(),
});

const cacheSchema = z.object({
  version: z.literal(1),
  platform: z.string(),
  updatedAt: z.iso.datetime({ offset: true }),
  entries: z.array(z.object({ application: applicationSchema, fingerprint: z.string() })).max(MAX_CACHED_APPLICATIONS),
});

export interface CachedEntry {
  application: InventoryApplication;
  /** The fingerprint at which the size was measured; empty when never measured. */
  fingerprint: string;
}

export interface CachedInventory {
  updatedAt: string;
  entries: CachedEntry[];
}

export class ApplicationInventoryCache {
  private chain: Promise<void> = Promise.resolve();

  constructor(
    readonly file: string,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  async read(): Promise<CachedInventory | null> {
    try {
      const parsed = cacheSchema.safeParse(JSON.parse(await readFile(this.file, "utf8")));
      if (!parsed.success || parsed.data.platform !== this.platform) return null;
      return {
        updatedAt: parsed.data.updatedAt,
        entries: parsed.data.entries.map((entry) => ({
          application: { ...(entry.application as InventoryApplication), cached: true },
          fingerprint: entry.fingerprint,
        })),
      };
    } catch {
      return null;
    }
  }

  /** The text is fixed now; the write waits for the previous one. Rejects when it failed. */
  write(entries: readonly CachedEntry[], updatedAt: string): Promise<void> {
    let text: string;
    try {
      text = JSON.stringify({
        version: 1,
        platform: this.platform,
        updatedAt,
        entries: entries.map((entry) => ({ application: applicationSchema.parse(entry.application), fingerprint: entry.fingerprint })),
      });
    } catch (error) {
      return Promise.reject(error);
    }
    const next = this.chain.then(() => this.writeText(text));
    this.chain = next.catch(() => undefined);
    return next;
  }

  private async writeText(text: string): Promise<void> {
    const folder = path.dirname(this.file);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const temporary = path.join(folder, `.${path.basename(this.file)}.${randomBytes(8).toString("hex")}.tmp`);
    const handle = await open(temporary, "wx", 0o600);
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } catch (error) {
      await handle.close();
      await rm(temporary, { force: true });
      throw error;
    }
    await handle.close();
    try {
      await rename(temporary, this.file);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }
}
