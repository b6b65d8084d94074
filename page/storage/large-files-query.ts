// The large-file list's query: only the last query of a burst is sent, and an answer
// overtaken by a newer query or another index is dropped.
import { mergeById } from "./workspace-state";
import type { WorkspaceContext } from "./workspace-context";

export const LARGE_QUERY_DELAY_MS = 150;

export class LargeFilesQuery {
  private timer: unknown = null;

  constructor(private readonly context: WorkspaceContext) {}

  /**
   * Stops a send that is still waiting. A request already sent is not aborted; its answer is
   * dropped by the sequence check instead.
   */
  cancel(): void {
    if (this.timer !== null) {
      this.context.services.clearTimeout(this.timer);
      this.timer = null;
    }
  }

  schedule(delay = LARGE_QUERY_DELAY_MS): void {
    const context = this.context;
    if (context.view !== "large") return;
    // Taken before the index check, so earlier requests are overtaken even when nothing new is
    // sent.
    const noted = context.nextQuery();
    this.cancel();
    const index = context.state.index;
    if (!context.active || !index) return;
    const send = () => {
      // Read at send time, so a delayed query carries the latest filters, not those at scheduling.
      const { minimum, search, offset, category } = context.state;
      context.services.bridge
        .storageLarge({ generation: index.generation, minimum, search, offset, category })
        .then((page) => {
          if (noted !== context.querySequence || context.state.index?.generation !== index.generation) return;
          // Offset 0 replaces the list; a later page is merged by id.
          const rows = context.state.offset === 0 ? page.items : mergeById(context.state.large, page.items);
          context.set({ large: rows, largeGeneration: index.generation, largeCount: page.count, categoryCounts: page.categories ?? {} });
        })
        .catch((failure) => {
          // A failure of an overtaken query is not reported.
          if (noted === context.querySequence) context.services.error(failure);
        });
    };
    if (delay <= 0) {
      send();
      return;
    }
    this.timer = context.services.setTimeout(() => {
      this.timer = null;
      send();
    }, delay);
  }
}
