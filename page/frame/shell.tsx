// The window's frame: sidebar with brand, navigation and provider status; top bar with the
// device line, the AI task launcher and the demo badge; the main area holding the pages.
import type { ReactNode } from "react";
import { Download, LoaderCircle, Monitor, Settings } from "lucide-react";
import { platformName } from "../../bridge/platform-names";
import type { UpdateState } from "../../bridge/settings";
import { AiTaskToolbar } from "./ai-tasks";
import type { AgentProvider } from "./bridge-records";
import { useBridgeAccess } from "./bridge-access";
import { useI18n } from "./language";
import { NavigationIcon } from "./navigation-icon";
import { VaneMark } from "./vane-mark";
import type { ViewId } from "./views";

export const MAIN_CONTENT_ID = "main-content";

type NavigationItem = { kind: "entry"; view: ViewId; labelKey: string } | { kind: "heading"; labelKey: string };

export const MAIN_NAVIGATION: readonly NavigationItem[] = [
  { kind: "entry", view: "overview", labelKey: "nav.home" },
  { kind: "heading", labelKey: "nav.storage" },
  { kind: "entry", view: "large", labelKey: "nav.large" },
  { kind: "entry", view: "duplicates", labelKey: "nav.duplicates" },
  { kind: "entry", view: "disk", labelKey: "nav.disk" },
  { kind: "entry", view: "privacy", labelKey: "nav.privacy" },
  { kind: "heading", labelKey: "nav.tools" },
  { kind: "entry", view: "apps", labelKey: "nav.apps" },
  { kind: "entry", view: "processes", labelKey: "nav.processes" },
  { kind: "entry", view: "terminal", labelKey: "nav.terminal" },
  { kind: "entry", view: "agent", labelKey: "nav.agent" },
];

export const FOOTER_NAVIGATION: readonly NavigationItem[] = [{ kind: "entry", view: "settings", labelKey: "nav.settings" }];

export interface ShellProps {
  activeView: ViewId;
  provider: AgentProvider | null;
  appVersion: string;
  updateState: UpdateState | null;
  hostname: string;
  osVersion: string;
  onNavigate(view: ViewId): void;
  onInstallUpdate(): void;
  children?: ReactNode;
}

/**
 * A view opened from the sidebar takes the focus to the page: keys go to the view (Space to its
 * game) instead of pressing the sidebar button again.
 */
function openView(view: ViewId, onNavigate: (view: ViewId) => void): void {
  onNavigate(view);
  document.getElementById(MAIN_CONTENT_ID)?.focus({ preventScroll: true });
}

function NavigationList({ items, activeView, onNavigate }: { items: readonly NavigationItem[]; activeView: ViewId; onNavigate(view: ViewId): void }) {
  const { t } = useI18n();
  return (
    <ul className="nav-list">
      {items.map((item) =>
        item.kind === "heading" ? (
          <li key={item.labelKey} className="nav-list__heading">
            {t(item.labelKey)}
          </li>
        ) : (
          <li key={item.view}>
            <button
              type="button"
              className={`nav-entry${item.view === activeView ? " nav-entry--active" : ""}`}
              data-view={item.view}
              data-tooltip={t(item.labelKey)}
              aria-current={item.view === activeView ? "page" : undefined}
              onClick={() => openView(item.view, onNavigate)}
            >
              <NavigationIcon kind={item.view} />
              <span className="nav-entry__label">{t(item.labelKey)}</span>
              {item.view === activeView ? <span className="nav-entry__marker" aria-hidden="true" /> : null}
            </button>
          </li>
        ),
      )}
    </ul>
  );
}

function UpdateControl({ updateState, onInstallUpdate }: { updateState: UpdateState | null; onInstallUpdate(): void }) {
  const { mainText } = useI18n();
  if (updateState?.phase === "downloaded") {
    return (
      <button type="button" className="icon-button brand__update" aria-label={mainText("安装更新", "Install update")} onClick={onInstallUpdate}>
        <Download size={14} aria-hidden="true" />
      </button>
    );
  }
  if (updateState?.phase === "downloading") {
    return <LoaderCircle size={14} className="spin brand__update-spinner" aria-hidden="true" />;
  }
  return null;
}

/** The platform and its version, without naming the platform twice ("Debian GNU/Linux 12"). */
function systemLine(name: string, version: string): string {
  return name && version.toLowerCase().includes(name.toLowerCase()) ? version : `${name} ${version}`;
}

export function Shell({ activeView, provider, appVersion, updateState, hostname, osVersion, onNavigate, onInstallUpdate, children }: ShellProps) {
  const { t } = useI18n();
  const { demo, platform } = useBridgeAccess();
  const connected = provider?.connectionState === "connected";
  return (
    <div className="shell">
      <a className="skip-link" href={`#${MAIN_CONTENT_ID}`} onClick={(event) => {
        event.preventDefault();
        document.getElementById(MAIN_CONTENT_ID)?.focus();
      }}>
        {t("nav.skip")}
      </a>
      <aside className="sidebar">
        <div className="brand">
          <VaneMark label={t("brand.vane")} className="brand__mark" size={34} />
          <div className="brand__text">
            <span className="brand__name">Palvane</span>
            <span className="brand__version">v{appVersion}</span>
          </div>
          <UpdateControl updateState={updateState} onInstallUpdate={onInstallUpdate} />
        </div>
        <nav className="sidebar__main" aria-label={t("nav.main")}>
          <NavigationList items={MAIN_NAVIGATION} activeView={activeView} onNavigate={onNavigate} />
        </nav>
        <div className="sidebar__footer">
          <nav aria-label={t("nav.utilities")}>
            <NavigationList items={FOOTER_NAVIGATION} activeView={activeView} onNavigate={onNavigate} />
          </nav>
          <button type="button" className="provider-status" onClick={() => openView("settings", onNavigate)}>
            <span className={`status-dot${connected ? " status-dot--on" : ""}`} aria-hidden="true" />
            <span className="provider-status__text">
              <span className="provider-status__title">{provider ? provider.name : t("nav.model")}</span>
              <span className="provider-status__model">{provider ? provider.model : t("nav.noModel")}</span>
            </span>
            <Settings size={15} aria-hidden="true" className="provider-status__icon" />
          </button>
        </div>
      </aside>
      <div className="workspace">
        <header className="topbar">
          <div className="device-line">
            <Monitor size={15} aria-hidden="true" />
            <span className="device-line__host">{hostname || t("nav.device")}</span>
            <span className="device-line__os">{systemLine(platformName(platform), osVersion)}</span>
          </div>
          <div className="topbar__actions">
            <AiTaskToolbar />
            {demo ? <span className="demo-badge">{t("nav.demo")}</span> : null}
          </div>
        </header>
        <main className="main-area" id={MAIN_CONTENT_ID} tabIndex={-1}>
          {children}
        </main>
      </div>
    </div>
  );
}
