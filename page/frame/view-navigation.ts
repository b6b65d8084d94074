// The root's navigation: the shown view, each view's own scroll offset kept across
// switches, and where the page stands now for a task that may lead back to it.
import { useCallback, useRef, type Dispatch } from "react";
import type { RootAction } from "./root-state";
import { MAIN_CONTENT_ID } from "./shell";
import type { ViewId, ViewOrigin } from "./views";

const pageArea = () => document.getElementById(MAIN_CONTENT_ID);

export const pageScrollTop = () => pageArea()?.scrollTop ?? 0;

/** What Settings brings into view when it opens to set a provider up: the provider form. */
export const PROVIDER_SETUP_TARGET = '[data-setup-target="provider"]';

function reveal(selector: string): void {
  const found = document.querySelector(selector);
  (found?.querySelector("form") ?? found)?.scrollIntoView?.({ block: "start" });
}

export function useViewNavigation(dispatch: Dispatch<RootAction>, initialView: ViewId) {
  const viewRef = useRef<ViewId>(initialView);
  const scrollOffsets = useRef(new Map<ViewId, number>());
  const pendingRestore = useRef<number | null>(null);

  /** `target`: a selector to bring into view in place of the view's kept offset. */
  const setView = useCallback(
    (view: ViewId, target?: string) => {
      const current = viewRef.current;
      if (view === current) {
        if (target) reveal(target);
        return;
      }
      const area = pageArea();
      if (area) scrollOffsets.current.set(current, area.scrollTop);
      viewRef.current = view;
      dispatch({ type: "view", view });
      if (pendingRestore.current !== null) cancelAnimationFrame(pendingRestore.current);
      pendingRestore.current = requestAnimationFrame(() => {
        pendingRestore.current = null;
        const area = pageArea();
        if (area) area.scrollTop = scrollOffsets.current.get(view) ?? 0;
        if (target) reveal(target);
      });
    },
    [dispatch],
  );

  const currentOrigin = useCallback((): ViewOrigin => ({ source: viewRef.current, scrollTop: pageScrollTop() }), []);

  /** Back to the view a set-up was opened from, at the offset it had then. */
  const returnTo = useCallback(
    (origin: ViewOrigin) => {
      scrollOffsets.current.set(origin.source, origin.scrollTop);
      setView(origin.source);
    },
    [setView],
  );

  return { viewRef, scrollOffsets, setView, currentOrigin, returnTo };
}
