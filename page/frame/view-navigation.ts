// The root's navigation: the shown view, each view's own scroll offset kept across
// switches, and where the page stands now for a task that may lead back to it.
import { useCallback, useRef, type Dispatch } from "react";
import type { RootAction } from "./root-state";
import { MAIN_CONTENT_ID } from "./shell";
import type { ViewId, ViewOrigin } from "./views";

const pageArea = () => document.getElementById(MAIN_CONTENT_ID);

export const pageScrollTop = () => pageArea()?.scrollTop ?? 0;

export function useViewNavigation(dispatch: Dispatch<RootAction>, initialView: ViewId) {
  const viewRef = useRef<ViewId>(initialView);
  const scrollOffsets = useRef(new Map<ViewId, number>());
  const pendingRestore = useRef<number | null>(null);

  const setView = useCallback(
    (view: ViewId) => {
      const current = viewRef.current;
      if (view === current) return;
      const area = pageArea();
      if (area) scrollOffsets.current.set(current, area.scrollTop);
      viewRef.current = view;
      dispatch({ type: "view", view });
      if (pendingRestore.current !== null) cancelAnimationFrame(pendingRestore.current);
      pendingRestore.current = requestAnimationFrame(() => {
        pendingRestore.current = null;
        const target = pageArea();
        if (target) target.scrollTop = scrollOffsets.current.get(view) ?? 0;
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
