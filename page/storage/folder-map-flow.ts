// The disk view's folder map: opening folders, paging past the map's window, and moving to
// the nearest surviving folder after a removal. A late answer attaches only to the folder
// and query it was asked for.
import { STORAGE_CHILDREN_PAGE_SIZE, type StorageEntry, type StorageIndex } from "../../bridge/storage";
import { isRemovedPath, isUnavailable } from "./path-contains";
import { folderAfterRemoval, unavailablePaths, type MapSize, type WorkspaceState } from "./workspace-state";
import type { WorkspaceContext } from "./workspace-context";

const MAP_PAGE = 10;

export class FolderMapFlow {
  private otherPage: Promise<void> | null = null;
  /** Set while the map finds its folder again in a newer index, which must not open the root meanwhile. */
  private moving = false;

  constructor(private readonly context: WorkspaceContext) {}

  unavailable(): string[] {
    return unavailablePaths(this.context.state, this.context.activity);
  }

  /** The disk view opens its index's root by itself once it is shown without a folder. */
  openRootWhenShown(): void {
    const context = this.context;
    if (context.view !== "disk" || !context.active || this.moving) return;
    const { index, folder } = context.state;
    if (index?.root && !folder) queueMicrotask(() => {
      const now = context.state;
      if (now.index?.root && !now.folder && context.active && !this.moving) void this.openFolder(now.index.root, [now.index.root]);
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

  /**
   * Onto a newer index of the same walk (the service serves every scan mode of one walk from one
   * index, so another view's scan moves this one's): back into the deepest folder of the trail,
   * without removed paths, found in the new index by path.
   */
  async moveTo(index: StorageIndex, removed: readonly string[] = []): Promise<void> {
    const context = this.context;
    const paths = context.state.breadcrumbs.map((entry) => entry.path).filter((path) => !isRemovedPath(path, removed));
    this.moving = true;
    try {
      context.set({ index });
      const noted = context.nextQuery();
      if (!index.root) return;
      const trail: StorageEntry[] = [index.root];
      for (const path of paths) {
        if (path === index.root.path) continue;
        const found = await this.findChild(index, trail[trail.length - 1], path).catch(() => null);
        if (noted !== context.querySequence) return;
        if (!found?.directory) break;
        trail.push(found);
      }
      this.moving = false;
      if (context.active || trail.length > 1) await this.openFolder(trail[trail.length - 1], trail);
    } finally {
      this.moving = false;
    }
  }

  /** The child of `parent` at `path`, paging through its children. */
  private async findChild(index: StorageIndex, parent: StorageEntry, path: string): Promise<StorageEntry | null> {
    for (let offset = 0; ; offset += STORAGE_CHILDREN_PAGE_SIZE) {
      const page = await this.context.services.bridge.storageChildren({ generation: index.generation, id: parent.id, ...(offset > 0 ? { offset } : {}) });
      const found = page.items.find((item) => item.path === path);
      if (found || page.items.length < STORAGE_CHILDREN_PAGE_SIZE) return found ?? null;
    }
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
      if (context.state.index && index.generation > context.state.index.generation) return await this.moveTo(index, removed);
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
