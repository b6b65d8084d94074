// One stroke icon per view (and "health", the cleanup review); the same kind always draws
// the same picture.
import {
  Activity,
  AppWindow,
  BrushCleaning,
  Copy,
  FileStack,
  History,
  Gauge,
  LayoutGrid,
  Settings,
  ShieldCheck,
  Sparkles,
  SquareTerminal,
  type LucideIcon,
} from "lucide-react";
import type { ViewId } from "./views";

export const NAVIGATION_ICONS: Record<ViewId | "health", LucideIcon> = {
  overview: Gauge,
  large: FileStack,
  duplicates: Copy,
  disk: LayoutGrid,
  privacy: ShieldCheck,
  apps: AppWindow,
  processes: Activity,
  terminal: SquareTerminal,
  agent: Sparkles,
  settings: Settings,
  history: History,
  health: BrushCleaning,
};

export const NAVIGATION_ICON_SIZE = 18;

export function NavigationIcon({ kind, size = NAVIGATION_ICON_SIZE }: { kind: ViewId | "health"; size?: number }) {
  const Icon = NAVIGATION_ICONS[kind];
  return <Icon size={size} strokeWidth={1.8} aria-hidden="true" focusable="false" />;
}
