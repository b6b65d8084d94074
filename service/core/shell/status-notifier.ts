// The tray icon on Linux desktops: a StatusNotifierItem with a dbusmenu menu on the session
// bus. The panel finds it through the StatusNotifierWatcher; without a watcher there is no
// tray to show an icon in, and the caller behaves as with no tray at all.
import path from "node:path";
import dbus, { Message, Variant, type MessageBus } from "dbus-next";
import { argbPixmap } from "./tray-icon";
import type { Tray, TrayMenu } from "./tray";

/**
 * Serves as both the bus name and the interface name of the watcher: the probe asks whether it has
 * an owner, registration calls it, and the match rule filters on it.
 */
const WATCHER = "org.kde.StatusNotifierWatcher";
const ITEM_PATH = "/StatusNotifierItem";
const MENU_PATH = "/MenuBar";
const PIXMAP_SIZES = [16, 22, 32, 48];
const { Interface } = dbus.interface;

/**
 * The panel sends these ids back in Event and EventGroup, so they must stay the same across menu
 * updates. Id 0 is the root by the dbusmenu protocol.
 */
const MENU_IDS = { root: 0, open: 1, separator: 2, quit: 3 } as const;

/**
 * Counts trays over the whole process, so that a second tray asks for a different bus name than
 * the first: process 812 gets names ending in -812-1, then -812-2.
 */
let itemCounter = 0;

function sessionBus(env: NodeJS.ProcessEnv): MessageBus {
  return dbus.sessionBus(env.DBUS_SESSION_BUS_ADDRESS ? { busAddress: env.DBUS_SESSION_BUS_ADDRESS } : {});
}

/**
 * Calls a method of the bus daemon itself and gives back its out arguments as an array. A missing
 * reply becomes an empty array, so callers can destructure without a null check.
 */
async function callBus(bus: MessageBus, member: string, signature: string, body: unknown[]): Promise<unknown[]> {
  const reply = await bus.call(
    new Message({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member, signature, body }),
  );
  return reply?.body ?? [];
}

const PROBE_TIMEOUT_MS = 3000;

/**
 * Whether a tray watcher runs on the session bus of `env`; false with no bus at all. A bus
 * that cannot be reached never answers, so the question is given up after a few seconds.
 */
export async function trayWatcherPresent(env: NodeJS.ProcessEnv): Promise<boolean> {
  if (!env.DBUS_SESSION_BUS_ADDRESS) return false;
  let bus: MessageBus | null = null;
  let timer: NodeJS.Timeout | undefined;
  try {
    bus = sessionBus(env);
    // Only ever resolves to false, on a connection error or when the time is up. The listener is
    // also needed because an "error" event with no listener would be thrown by the emitter.
    const failed = new Promise<false>((resolve) => {
      bus!.on("error", () => resolve(false));
      timer = setTimeout(() => resolve(false), PROBE_TIMEOUT_MS);
    });
    // Comparing with true turns an empty reply, where owned is undefined, into false.
    const asked = callBus(bus, "NameHasOwner", "s", [WATCHER]).then(([owned]) => owned === true);
    // Whichever settles first decides. A rejected question lands in the catch below and counts as
    // no watcher; one that rejects after the timeout is still handled by the race and raises no
    // unhandled rejection.
    return await Promise.race([asked, failed]);
  } catch {
    return false;
  } finally {
    // A timer left pending would keep the process alive for up to three seconds after the answer
    // is known.
    clearTimeout(timer);
    bus?.disconnect();
  }
}

type MenuProperties = Record<string, Variant>;

/**
 * Built anew for each request from the menu passed in, so changed labels show up without any cache
 * to refresh.
 */
function menuItems(menu: TrayMenu): Map<number, MenuProperties> {
  return new Map<number, MenuProperties>([
    [MENU_IDS.root, { "children-display": new Variant("s", "submenu") }],
    [MENU_IDS.open, { label: new Variant("s", menu.openLabel), enabled: new Variant("b", true), visible: new Variant("b", true) }],
    [MENU_IDS.separator, { type: new Variant("s", "separator"), visible: new Variant("b", true) }],
    [MENU_IDS.quit, { label: new Variant("s", menu.quitLabel), enabled: new Variant("b", true), visible: new Variant("b", true) }],
  ]);
}

/**
 * An empty list of names asks for every property, as in dbusmenu. Names an item lacks are left
 * out: asking the separator for "label" gives an empty object.
 */
function picked(properties: MenuProperties, names: string[]): MenuProperties {
  if (!names.length) return properties;
  return Object.fromEntries(Object.entries(properties).filter(([name]) => names.includes(name)));
}

/**
 * The getters answer property reads from the panel. They read the tray object shared with DbusMenu
 * and createStatusNotifierTray, so a menu replaced there is seen at the next read.
 */
class StatusNotifierItem extends Interface {
  constructor(
    private readonly tray: { menu: TrayMenu; iconName: string; iconThemePath: string },
  ) {
    super("org.kde.StatusNotifierItem");
  }
  get Category() {
    return "ApplicationStatus";
  }
  get Id() {
    return "palvane";
  }
  get Title() {
    return "Palvane";
  }
  get Status() {
    return "Active";
  }
  get WindowId() {
    return 0;
  }
  get IconName() {
    return this.tray.iconName;
  }
  get IconThemePath() {
    return this.tray.iconThemePath;
  }
  get IconPixmap() {
    return PIXMAP_SIZES.map((size) => [size, size, argbPixmap(size)]);
  }
  /**
   * Follows the signature (sa(iiay)ss): icon name, icon pixmaps, title, text. The two icon parts
   * are left empty.
   */
  get ToolTip() {
    return ["", [], "Palvane", this.tray.menu.tooltip];
  }
  /**
   * False tells the panel that a primary click should call Activate rather than just open the
   * menu.
   */
  get ItemIsMenu() {
    return false;
  }
  get Menu() {
    return MENU_PATH;
  }
  Activate() {
    this.tray.menu.onOpen();
  }
  SecondaryActivate() {
    this.tray.menu.onOpen();
  }
  /**
   * Both are declared as methods below, so a panel that calls them gets an ordinary empty reply
   * instead of an unknown-method error.
   */
  ContextMenu() {}
  Scroll() {}
  /**
   * configureMembers turns this into a signal: calling it emits NewToolTip with no arguments, and
   * the panel then reads ToolTip again.
   */
  NewToolTip() {}
}
// Ties the class members to D-Bus by name, so each name here must match a getter or method above.
// A getter whose value no longer fits its signature fails when the reply is marshalled.
StatusNotifierItem.configureMembers({
  properties: Object.fromEntries(
    (
      [
        ["Category", "s"], ["Id", "s"], ["Title", "s"], ["Status", "s"], ["WindowId", "i"], ["IconName", "s"],
        ["IconThemePath", "s"], ["IconPixmap", "a(iiay)"], ["ToolTip", "(sa(iiay)ss)"], ["ItemIsMenu", "b"], ["Menu", "o"],
      ] as const
    ).map(([name, signature]) => [name, { signature, access: "read" as const }]),
  ),
  methods: {
    Activate: { inSignature: "ii" },
    SecondaryActivate: { inSignature: "ii" },
    ContextMenu: { inSignature: "ii" },
    Scroll: { inSignature: "is" },
  },
  signals: { NewToolTip: { signature: "" } },
});

class DbusMenu extends Interface {
  revision = 1;
  constructor(private readonly tray: { menu: TrayMenu }) {
    super("com.canonical.dbusmenu");
  }
  get Version() {
    return 3;
  }
  get TextDirection() {
    return "ltr";
  }
  get Status() {
    return "normal";
  }
  get IconThemePath() {
    return [] as string[];
  }
  /**
   * Returns two out values, the revision and one node. For parent 0 the node carries open,
   * separator and quit as children, each wrapped in a Variant because the signature holds them as
   * "av". For parent 1 it is the open item with no children, and an unknown id gives a node
   * without properties.
   */
  GetLayout(parentId: number, _depth: number, names: string[]) {
    const items = menuItems(this.tray.menu);
    const node = (id: number): [number, MenuProperties, Variant[]] => [id, picked(items.get(id) ?? {}, names), []];
    if (parentId !== MENU_IDS.root) return [this.revision, node(parentId)];
    const children = [MENU_IDS.open, MENU_IDS.separator, MENU_IDS.quit].map((id) => new Variant("(ia{sv}av)", node(id)));
    return [this.revision, [MENU_IDS.root, picked(items.get(MENU_IDS.root)!, names), children]];
  }
  /**
   * An empty id list means all items. Unknown ids are dropped first, which is what makes the
   * non-null assertion hold: [1, 9] returns only item 1.
   */
  GetGroupProperties(ids: number[], names: string[]) {
    const items = menuItems(this.tray.menu);
    const wanted = ids.length ? ids.filter((id) => items.has(id)) : [...items.keys()];
    return wanted.map((id) => [id, picked(items.get(id)!, names)]);
  }
  /**
   * The reply must hold a variant, so an unknown id or property yields an empty string variant
   * rather than undefined.
   */
  GetProperty(id: number, name: string) {
    return menuItems(this.tray.menu).get(id)?.[name] ?? new Variant("s", "");
  }
  /**
   * Panels also report events such as hovering or opening; only a click acts. The root and the
   * separator match neither id and do nothing.
   */
  Event(id: number, eventId: string) {
    if (eventId !== "clicked") return;
    if (id === MENU_IDS.open) this.tray.menu.onOpen();
    if (id === MENU_IDS.quit) this.tray.menu.onQuit();
  }
  /**
   * Runs each event in the order given, then returns the ids that are not in the menu, as the
   * protocol asks. For clicks on 1 and 9, onOpen runs and [9] is returned.
   */
  EventGroup(events: [number, string, Variant, number][]) {
    const known = menuItems(this.tray.menu);
    for (const [id, eventId] of events) this.Event(id, eventId);
    return events.map(([id]) => id).filter((id) => !known.has(id));
  }
  /**
   * False says the panel need not fetch the layout again before showing the menu; changes are
   * announced through LayoutUpdated instead.
   */
  AboutToShow() {
    return false;
  }
  AboutToShowGroup() {
    return [[], []];
  }
  /**
   * Emitted as a signal whose arguments are the returned array. Parent 0 marks the whole menu as
   * changed.
   */
  LayoutUpdated(revision: number, parent: number) {
    return [revision, parent];
  }
}
DbusMenu.configureMembers({
  properties: {
    Version: { signature: "u", access: "read" },
    TextDirection: { signature: "s", access: "read" },
    Status: { signature: "s", access: "read" },
    IconThemePath: { signature: "as", access: "read" },
  },
  methods: {
    GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
    GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
    GetProperty: { inSignature: "is", outSignature: "v" },
    Event: { inSignature: "isvu" },
    EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
    AboutToShow: { inSignature: "i", outSignature: "b" },
    AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
  },
  signals: { LayoutUpdated: { signature: "ui" } },
});

/**
 * Puts the icon on the session bus and registers it with the watcher. The registration runs
 * in the background; a failure is reported through `warn` and leaves the service running.
 */
export function createStatusNotifierTray(iconPath: string, initial: TrayMenu, env: NodeJS.ProcessEnv, warn: (line: string) => void): Tray {
  const bus = sessionBus(env);
  // Without a listener, a connection error would be thrown by the emitter and could end the
  // service.
  bus.on("error", (error: Error) => warn(`Palvane tray: ${error.message}`));
  // Both exported objects hold this same object, so update has to replace its menu field and not
  // the object. For an icon at /opt/x/tray.png the name is "tray" and the theme path "/opt/x".
  const state = { menu: initial, iconName: path.basename(iconPath, path.extname(iconPath)), iconThemePath: path.dirname(iconPath) };
  const item = new StatusNotifierItem(state);
  const menu = new DbusMenu(state);
  // Both objects are exported before the name is requested and registered, so a panel that reads
  // them as soon as it hears of the item finds them there.
  bus.export(ITEM_PATH, item);
  bus.export(MENU_PATH, menu);
  itemCounter += 1;
  const name = `org.kde.StatusNotifierItem-${process.pid}-${itemCounter}`;
  let destroyed = false;
  // Handles its own failure, so it can be started without awaiting it. After destroy a pending
  // call may fail because the connection is gone, and that is not worth a warning.
  const register = async () => {
    try {
      await bus.call(
        new Message({ destination: WATCHER, path: "/StatusNotifierWatcher", interface: WATCHER, member: "RegisterStatusNotifierItem", signature: "s", body: [name] }),
      );
    } catch (error) {
      if (!destroyed) warn(`Palvane tray could not register with the panel: ${(error as Error).message}`);
    }
  };
  // A panel that restarts brings a new watcher, which knows nothing of us: register again, or
  // a window kept in the tray could not be brought back from it.
  bus.on("message", (message: Message) => {
    if (destroyed || message.member !== "NameOwnerChanged" || message.sender !== "org.freedesktop.DBus") return;
    // The body is the name, its old owner and its new owner. The new owner is empty when the
    // watcher goes away, and then there is nobody to register with.
    const [changed, , owner] = message.body as string[];
    if (changed === WATCHER && owner) void register();
  });
  // Runs detached so that the tray is returned at once. The match rule is added before
  // registering, so a watcher that is replaced right after registration is still noticed.
  void (async () => {
    try {
      await bus.requestName(name, dbus.NameFlag.DO_NOT_QUEUE);
      // The bus delivers broadcast signals only to connections that asked for them; arg0 limits
      // these to changes of the watcher's name.
      await callBus(bus, "AddMatch", "s", [
        `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER}'`,
      ]);
    } catch (error) {
      if (!destroyed) warn(`Palvane tray could not register with the panel: ${(error as Error).message}`);
      return;
    }
    // destroy may have been called during either await above.
    if (!destroyed) await register();
  })();
  return {
    // The order matters: the new menu and revision are in place before the signals go out, since
    // the panel answers them by reading the layout and the tooltip again.
    update(next) {
      state.menu = next;
      menu.revision += 1;
      menu.LayoutUpdated(menu.revision, 0);
      item.NewToolTip();
    },
    destroy() {
      if (destroyed) return;
      // Set before disconnecting, so that calls failing because of the disconnect stay silent.
      destroyed = true;
      bus.disconnect();
    },
  };
}
