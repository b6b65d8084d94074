// Off macOS a process is judged by its owner and its role, not by the folder its program lies
// in: a person's own Firefox, python3 or sleep under /usr/bin may be quit, while the machinery
// their desktop session runs on may not.
import path from "node:path";
import type { ProcessIdentity } from "./process-identity";

/**
 * The desktop session's core: display servers and compositors, session managers, the user's
 * service manager and message bus. Matched against the short name and the program's file name.
 */
const SESSION_CORE_NAMES: ReadonlySet<string> = new Set([
  "systemd",
  "dbus-daemon",
  "dbus-broker",
  "dbus-broker-launch",
  "Xorg",
  "Xwayland",
  "gnome-shell",
  "gnome-session-binary",
  "gnome-session-service",
  "mutter",
  "kwin_wayland",
  "kwin_x11",
  "plasmashell",
  "ksmserver",
  "startplasma-wayland",
  "startplasma-x11",
  "xfce4-session",
  "xfwm4",
  "cinnamon",
  "cinnamon-session",
  "mate-session",
  "lxqt-session",
  "lxsession",
  "weston",
  "sway",
  "Hyprland",
  "labwc",
  "gdm-x-session",
  "gdm-wayland-session",
]);

/** Whether a process counts as the system's, whoever runs the service. */
export function isLinuxSystemProcess(identity: ProcessIdentity): boolean {
  if (identity.pid <= 1 || identity.kernelThread === true) return true;
  // Root's processes stay the system's even when the service itself runs as root.
  if (identity.uid === 0) return true;
  // A session leader is a login, a terminal's shell or the desktop session itself.
  if (identity.session === identity.pid) return true;
  const names = [identity.name ?? "", path.basename(identity.command)];
  return names.some((name) => SESSION_CORE_NAMES.has(name));
}
