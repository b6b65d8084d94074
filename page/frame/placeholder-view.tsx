// Stand-in for a view whose page is not in this build yet.
import type { ComponentType, ReactNode } from "react";
import { useI18n } from "./language";
import { NavigationIcon } from "./navigation-icon";
import { viewLabelKey, type ViewId } from "./views";

/** `actions` draws controls the stand-in must keep, from the view's own props. */
export function placeholderView<P>(view: ViewId, actions?: (props: P) => ReactNode): ComponentType<P> {
  function PlaceholderView(props: P) {
    const { t, mainText } = useI18n();
    return (
      <section className="page placeholder-view" aria-labelledby={`placeholder-${view}`}>
        <header className="page-header">
          <h1 className="page-title" id={`placeholder-${view}`}>
            {t(viewLabelKey(view))}
          </h1>
        </header>
        <div className="card placeholder-view__card">
          <span className="placeholder-view__icon" aria-hidden="true">
            <NavigationIcon kind={view} size={28} />
          </span>
          <p className="text-secondary">{mainText("此页面将在后续版本中提供。", "This page arrives in a later build.")}</p>
          {actions?.(props)}
        </div>
      </section>
    );
  }
  PlaceholderView.displayName = `PlaceholderView(${view})`;
  return PlaceholderView;
}
