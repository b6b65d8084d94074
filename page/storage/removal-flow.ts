// Moving storage entries to the Trash: the review (a folder's plan first), and the run of
// any confirmed removal, shown for a minimum time and published to every instance.
import type { DirectoryPlan, DuplicateGroup, StorageActivity, StorageEntry } from "../../bridge/storage";
import { removalMeasure } from "../../bridge/removal-measure";
import type { RemovalConfirmation } from "./workspace-state";
import type { WorkspaceContext } from "./workspace-context";

/**
 * A floor, not a delay added on top: a removal that takes 100 ms is shown for 750 ms, and one that
 * takes 2 s for just those 2 s.
 */
export const MINIMUM_CLEANING_MS = 750;

/**
 * Holds no state of its own. The workspace's `confirmation`, `executing`, `progress` and
 * `completed` carry a removal from one method to the next.
 */
export class RemovalFlow {
  constructor(
    private readonly context: WorkspaceContext,
    /** Runs after a removal, before its result shows: the privacy list is listed again. */
    private readonly afterRemoval: (activity: StorageActivity) => Promise<void>,
  ) {}

  /**
   * Prepares a review and removes nothing: the service call is wrapped in `run`, which `execute`
   * calls later. Without an index, with no entries or during a run it does nothing.
   */
  async confirmTrash(entries: StorageEntry[], group?: DuplicateGroup): Promise<void> {
    const { state, view, services } = this.context;
    const index = state.index;
    if (!index || entries.length === 0 || state.executing) return;
    // Any view other than duplicates and disk counts as large.
    const kind = view === "duplicates" ? "duplicates" : view === "disk" ? "analysis" : "large";
    let plan: DirectoryPlan | null = null;
    const folder = entries.find((entry) => entry.directory);
    if (folder) {
      // The root, a folder marked as not trashable, and a folder picked outside the disk view are
      // refused without a message. `trashable` must be exactly false; a missing value lets the
      // folder through.
      if (folder.id === 0 || folder.trashable === false || kind !== "analysis") return;
      const answer = await this.context.runTask("related", () =>
        services.bridge.storageDirectoryPlan({ generation: index.generation, id: folder.id }),
      );
      // Without a plan no review opens, so a folder is never confirmed with unknown contents.
      if (!answer) return;
      plan = answer;
    }
    // The ids, and the generation below, are fixed now. The request then names what was reviewed
    // even if the state gets a newer index while the dialog is open.
    const ids = entries.map((entry) => entry.id);
    const generation = index.generation;
    const planId = plan?.id;
    // The figures of what the removal gives back, as the service will count them in its record.
    const measure = plan ? { size: plan.size, onDisk: plan.allocated, keptFiles: plan.keptFiles ?? 0 } : removalMeasure(entries);
    const effects = [
      ...(plan ? [services.t("disk.directoryContents", { files: plan.files, directories: plan.directories, hidden: plan.hiddenFiles })] : []),
      ...(measure.keptFiles > 0 ? [services.t(plan ? "disk.keptNames" : "selection.keptNames", { count: measure.keptFiles })] : []),
    ];
    const confirmation: RemovalConfirmation = {
      kind,
      count: entries.length,
      size: measure.size,
      onDisk: measure.onDisk,
      names: entries.map((entry) => entry.path),
      ...(index.trashVolume ? { trashVolume: index.trashVolume } : {}),
      effects: effects.length > 0 ? effects : undefined,
      // Takes no notice of the skip-browsers choice that `execute` passes. The group and plan ids
      // are left out of the request when there are none.
      run: () =>
        services.bridge.storageTrash({
          generation,
          ids,
          kind,
          ...(group ? { groupId: group.id } : {}),
          ...(planId ? { directoryPlanId: planId } : {}),
        }),
    };
    this.context.set({ confirmation });
  }

  closeReview(): void {
    // A running removal keeps its confirmation, which the running stage is drawn from.
    if (this.context.state.executing) return;
    this.context.set({ confirmation: null });
  }

  closeResult(): void {
    this.context.set({ completed: null });
  }

  /**
   * Runs the confirmed removal, whatever its kind. The check on `executing` and the update that
   * sets it have no await between them, so a second click cannot start a second run.
   */
  async execute(skipRunning: boolean, wait: (ms: number) => Promise<void>): Promise<void> {
    const context = this.context;
    const confirmation = context.state.confirmation;
    if (!confirmation || context.state.executing) return;
    context.set({
      executing: true,
      progress: { phase: "cleaning", entries: 0, total: confirmation.count, elapsedMs: 0, path: confirmation.names[0] },
    });
    try {
      // Both start together and the longer one decides. If the removal fails, `Promise.all`
      // rejects at once and the error does not wait out the minimum time.
      const [activity] = await Promise.all([confirmation.run(skipRunning), wait(MINIMUM_CLEANING_MS)]);
      if (activity) {
        context.services.publish(activity);
        await this.afterRemoval(activity);
        // Set while the confirmation is still there, so the running stage stays up; clearing the
        // confirmation then uncovers the result. A run that gives no activity closes without one.
        context.set({ completed: activity });
      }
      context.set({ confirmation: null });
    } catch (failure) {
      // Errors from publishing or from `afterRemoval` land here too, in which case no result is
      // shown even though the removal itself has run.
      context.services.error(failure);
      context.set({ confirmation: null });
    } finally {
      // Runs on success and failure alike; if `executing` stayed true, no further review could be
      // opened, closed or run.
      context.set({ executing: false, progress: null });
    }
  }
}
