// The disk view's folder map: opening folders, paging past the map's window, and moving to
// the nearest surviving folder after a removal. A late answer attaches only to the folder
// and query it was asked for.
import type { StorageEntry } from "../../bridge/storage";
import { isUnavailable } from "./path-contains";
import { folderAfterRemoval, unavailablePaths, type MapSize, type WorkspaceState } from "./workspace-state";
import type { WorkspaceContext } from "./workspace-context";

const MAP_PAGE = 10;

export class FolderMapFlow {
  private otherPage: Promise<void> | null = null;

  constructor(private readonly context: WorkspaceContext) {}

  unavailable(): string[] {
    return unavailablePaths(this.context.state, this.context.activity);
  }

  /** The disk view opens its index's root by itself once it is shown without a folder. */
  openRootWhenShown(): void {
    const context = this.context;
    if (context.view !== "disk" || !context.active) return;
    const { index, folder } = context.state;
    if (index?.root && !folder) queueMicrotask(() => {
      const now = context.state;
      if (now.index?.root && !now.folder && context.active) void this.openFolder(now.index.root, [now.index.root]);
    });
  }

  async openFolder(entry: StorageEntry, trail: StorageEntry[]): Promise<void> {
    const context = this.context;
    const index = context.state.index;
    if (!index || isUnavailable(entry.path, this.unavailable())) return;
    const noted = context.nextQuery();
    try {
      const page = await context.services.bridge.storageChildren({ generation: index.generation, id: entry.id });
      if (noted !== context.querySequence) return;
      context.set({
        mapFile: page.parent.id === 0 ? null : page.parent,
        folder: page.parent,
        children: page.items,
        breadcrumbs: trail,
        mapOffset: 0,
      });
    } catch (failure) {
      if (noted === context.querySequence && !isUnavailable(entry.path, this.unavailable())) context.services.error(failure);
    }
  }

  openOther(): Promise<void> {
    // A second press while the next page is on its way would ask for the same offset again.
    this.otherPage ??= this.pageOther().finally(() => {
      this.otherPage = null;
    });
    return this.otherPage;
  }

  private async pageOther(): Promise<void> {
    const context = this.context;
    const next = context.state.mapOffset + MAP_PAGE;
    const { index, folder, children } = context.state;
    if (next >= children.length && index && folder) {
      const noted = context.querySequence;
      try {
        const page = await context.services.bridge.storageChildren({ generation: index.generation, id: folder.id, offset: children.length });
        if (noted !== context.querySequence || context.state.folder?.id !== folder.id || context.state.index?.generation !== index.generation) return;
        context.set({ children: [...context.state.children, ...page.items], mapOffset: next });
      } catch (failure) {
        if (noted === context.querySequence) context.services.error(failure);
      }
      return;
    }
    context.set({ mapOffset: next });
  }

  back(): void {
    this.context.set({ mapOffset: Math.max(0, this.context.state.mapOffset - MAP_PAGE) });
  }

  setFile(entry: StorageEntry | null): void {
    this.context.set({ mapFile: entry });
  }

  setSize(size: MapSize): void {
    if (size.width <= 0 || size.height <= 0) return;
    const { width, height } = this.context.state.mapSize;
    if (width !== size.width || height !== size.height) this.context.set({ mapSize: size });
  }

  /** After a removal: the service's new analysis index, and the deepest folder of the trail still there. */
  async refreshAfterRemoval(removed: string[]): Promise<void> {
    const context = this.context;
    const noted = context.querySequence;
    const { bridge } = context.services;
    try {
      const answer = await bridge.storageState();
      const index = answer.indexes?.analysis ?? null;
      if (!index || noted !== context.querySequence) return;
      const { target, trail, folderRemoved } = folderAfterRemoval(context.state, removed, index.root ?? null);
      if (!target) {
        context.set({ index, folder: null, children: [], breadcrumbs: [], mapFile: null });
        return;
      }
      const page = await bridge.storageChildren({ generation: index.generation, id: target.id });
      if (noted !== context.querySequence) return;
      const patch: Partial<WorkspaceState> = { index, folder: page.parent, children: page.items };
      if (folderRemoved) {
        patch.breadcrumbs = trail.length ? trail : [page.parent];
        patch.mapFile = page.parent.id === 0 ? null : page.parent;
      } else if (page.parent.id === 0) {
        patch.breadcrumbs = [page.parent];
      }
      context.set(patch);
    } catch (failure) {
      if (noted === context.querySequence) context.services.error(failure);
    }
  }
}
