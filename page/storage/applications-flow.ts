// The applications view: the pushed inventory, the open application and its related
// files, and the review of an uninstall. A related-file list of an application no longer
// open is dropped.
import { selectedApplicationFiles } from "./path-contains";
import { mergeById } from "./workspace-state";
import type { ApplicationInventoryState, InventoryApplication, RelatedFile } from "../../bridge/storage";
import type { WorkspaceContext } from "./workspace-context";

/**
 * Writes the applications part of the workspace state. Inventory pushes, loads and inspections all
 * end in `context.set`, and the longer calls go through `runTask`.
 */
export class ApplicationsFlow {
  /**
   * Numbers the inspections, so an answer can tell whether a later inspection or a reset has
   * overtaken it.
   */
  private detailsSequence = 0;

  constructor(private readonly context: WorkspaceContext) {}

  /** Follows the service's inventory while mounted; answers the release of that following. */
  follow(): () => void {
    const { bridge, error } = this.context.services;
    // Subscribed before the current state is requested, so a change between the two is not missed.
    // Both paths check `mounted`, since an answer may come after the view is gone.
    const release = bridge.onStorageApplications((state) => this.context.mounted && this.receiveInventory(state));
    bridge
      .storageApplicationState()
      .then((state) => this.context.mounted && this.receiveInventory(state))
      .catch((failure) => error(failure));
    return release;
  }

  reset(): void {
    this.detailsSequence += 1;
  }

  receiveInventory(inventory: ApplicationInventoryState): void {
    const open = this.context.state.application;
    // Version counts as well as id: if the open application goes from 1.0 to 1.1, it no longer
    // matches and its review closes. A match swaps in the fresh entry.
    const application = open
      ? (inventory.applications.find((candidate) => candidate.id === open.id && candidate.version === open.version) ?? null)
      : null;
    this.context.set({ inventory, applications: inventory.applications, application });
  }

  setApplications(applications: InventoryApplication[]): void {
    this.context.set({ applications });
  }

  /**
   * Closes the review and empties its files along with the new list.
   */
  async load(): Promise<void> {
    await this.context.runTask(
      "apps",
      () => this.context.services.bridge.storageApplications(true),
      (applications) => this.context.set({ applications, application: null, related: [], relatedSelected: new Set() }),
    );
  }

  async inspect(application: InventoryApplication | null): Promise<void> {
    const context = this.context;
    if (!application) {
      context.set({ application: null });
      return;
    }
    this.detailsSequence += 1;
    const noted = this.detailsSequence;
    context.set({ application, related: [], relatedSelected: new Set() });
    // For these the review opens with an empty file list and the service is not asked.
    if (application.method === "system" || application.system || application.protected) return;
    await context.runTask(
      "related",
      () => context.services.bridge.storageRelated(application.id),
      (files) => {
        // With two quick inspections numbered 1 and 2, the first answer finds 2 here and is
        // dropped.
        if (noted !== this.detailsSequence) return;
        // Only the application itself starts out selected; other related files are left for the
        // user to choose.
        context.set({ related: files, relatedSelected: new Set(files.filter((file) => file.kind === "application").map((file) => file.id)) });
      },
    );
  }

  setRelatedSelected(relatedSelected: ReadonlySet<string>): void {
    this.context.set({ relatedSelected });
  }

  /** Further related files: a known id keeps its place and takes the new values. */
  addRelatedFiles(files: readonly RelatedFile[]): void {
    this.context.set({ related: mergeById(this.context.state.related, files) });
  }

  confirmUninstall(): void {
    const { state, services } = this.context;
    const application = state.application;
    if (!application || state.executing) return;
    const files = selectedApplicationFiles(state.related, state.relatedSelected);
    // Fixed now, so `run` removes what the confirmation listed even if the selection changes
    // later.
    const ids = files.map((file) => file.id);
    this.context.set({
      confirmation: {
        kind: "uninstall",
        count: files.length,
        size: files.reduce((sum, file) => sum + file.size, 0),
        names: files.map((file) => file.path),
        run: () => services.bridge.storageUninstall({ applicationId: application.id, ids }),
      },
    });
  }
}
