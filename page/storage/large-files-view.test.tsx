/*
 * Checks how many rows of the large-file list are in the DOM at each stage of drawing. A list is
 * first rendered empty, then given rows through a re-render of the same tree, since the staging
 * depends on what was shown before.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { StorageEntry } from "../../bridge/storage";
import { I18nProvider } from "../frame/language";
import { LargeFilesView } from "./large-files-view";
import { initialWorkspaceState, type WorkspaceState } from "./workspace-state";
import type { WorkspaceStore } from "./workspace-store";

afterEach(cleanup);

const rows = (count: number, from = 1): StorageEntry[] =>
  Array.from({ length: count }, (_, i) => ({
    id: from + i, parent: 0, name: `f${from + i}.mov`, path: `/home/me/f${from + i}.mov`, directory: false, size: 200 - i, allocated: 200 - i, modified: 0, identity: "", links: 1,
  }));

function renderList() {
  // An empty object is enough, as the store is used only in event handlers and these tests trigger
  // none.
  const store = {} as WorkspaceStore;
  const draw = (large: StorageEntry[], patch: Partial<WorkspaceState> = {}) => (
    <I18nProvider language="en-US">
      <LargeFilesView state={{ ...initialWorkspaceState(), large, largeCount: 400, ...patch }} store={store} bytes={(value) => `${value} B`} onReveal={() => undefined} />
    </I18nProvider>
  );
  const view = render(draw([]));
  return { rerender: (large: StorageEntry[], patch?: Partial<WorkspaceState>) => view.rerender(draw(large, patch)) };
}

const shownRows = () => document.querySelectorAll(".file-row").length;
/**
 * The view's own frame was requested earlier, so its timer is queued ahead of this one and has run
 * when the promise resolves. `act` then flushes the resulting update.
 */
const nextPaint = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));

describe("large-file rows in stages", () => {
  it("fills an empty table with the window's worth of rows first, then the whole page after that paint", async () => {
    const screenful = Math.ceil(window.innerHeight / 54) + 1;
    const list = renderList();
    list.rerender(rows(200));
    expect(shownRows()).toBe(screenful);
    await nextPaint();
    expect(shownRows()).toBe(200);
  });

  it.each([
    ["a further page", (page: StorageEntry[]) => [...page, ...rows(200, 201)], 400],
    ["a new answer in place of the rows shown", () => rows(200, 1001), 200],
  ])("draws %s whole at once, so the scroll position holds", async (_name, next, count) => {
    // The first page must be drawn in full before the change, so that the next list meets a filled
    // table.
    const list = renderList();
    const page = rows(200);
    list.rerender(page);
    await nextPaint();
    list.rerender(next(page), { offset: 200 });
    expect(shownRows()).toBe(count);
  });
});
