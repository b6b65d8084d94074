// Icons as image data addresses, made by at most four jobs at a time in arrival order. A job is
// shared by every request for the same target and revision; a job that found no icon leaves
// the cache when it ends, so asking again tries again.

export type IconData = string | null;
export type IconProducer = (target: string) => Promise<IconData>;

export const ICON_JOB_SLOTS = 4;

export class IconJobs {
  private readonly cache = new Map<string, Promise<IconData>>();
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly produce: IconProducer,
    private readonly slots = ICON_JOB_SLOTS,
  ) {}

  /** The icon of the target at that revision; never fails (every problem gives null). */
  read(target: string, revision = ""): Promise<IconData> {
    return this.readAs(`${target}\0${revision}`, target);
  }

  /** The icon kept under `key`, made from `target` when there is none yet: one job for every target that shows the same icon. */
  readAs(key: string, target: string): Promise<IconData> {
    const cached = this.cache.get(key);
    if (cached) return cached;
    const job = this.run(target);
    this.cache.set(key, job);
    void job.then((icon) => {
      if (icon === null && this.cache.get(key) === job) this.cache.delete(key);
    });
    return job;
  }

  /** Forgets every icon (the language changed). */
  clear(): void {
    this.cache.clear();
  }

  get size(): number {
    return this.cache.size;
  }

  private async run(target: string): Promise<IconData> {
    await this.takeSlot();
    try {
      return await this.produce(target);
    } catch {
      return null;
    } finally {
      this.releaseSlot();
    }
  }

  private takeSlot(): Promise<void> {
    if (this.running < this.slots) {
      this.running += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** A finishing job hands its slot straight to the first waiting one. */
  private releaseSlot(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.running -= 1;
  }
}
