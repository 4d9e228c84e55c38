// Tray, menus, dock, notifications and shortcut links kept as plain data. Every implementation
// uses these: the in-memory shell because tests assert on them, the Chromium shell because a
// browser has none of them.
import { LanternshellError } from "./errors.js";
import { HandlerList } from "./events.js";
import type {
  Disposer,
  MenuItemKind,
  MenuItemTemplate,
  MenuRole,
  NotificationOptions,
  ShellDock,
  ShellImage,
  ShellMenu,
  ShellMenuItem,
  ShellNotification,
  ShellNotifications,
  ShellTray,
  ShortcutLink,
  ShortcutWriteMode,
} from "./types.js";

/**
 * Handed to HandlerList.call together with the arguments whenever a tray icon or a notification is
 * clicked. Menu clicks do not use it.
 */
type ReportError = (error: unknown) => void;

// ---------------------------------------------------------------------------------------------
// Menus

class MenuItem implements ShellMenuItem {
  readonly label: string;
  readonly kind: MenuItemKind;
  readonly role: MenuRole | undefined;
  readonly enabled: boolean;
  readonly visible: boolean;
  /**
   * The one field that changes after construction. Menu.click and checkRadio flip it on the built
   * entry, so the template it came from keeps its original value.
   */
  checked: boolean;
  readonly accelerator: string | undefined;
  readonly submenu: Menu | undefined;
  readonly handler: MenuItemTemplate["click"];

  constructor(template: MenuItemTemplate) {
    // typeof null is "object", so null needs its own test.
    if (template === null || typeof template !== "object") {
      throw new LanternshellError("menu-invalid", "a menu entry must be an object");
    }
    // An explicit kind wins; otherwise a template with a submenu list becomes "submenu" and one
    // without becomes "normal".
    this.kind = template.kind ?? (template.submenu ? "submenu" : "normal");
    // An empty array is truthy and passes, giving a submenu with no entries; only a missing list
    // is refused.
    if (this.kind === "submenu" && !template.submenu) {
      throw new LanternshellError(
        "menu-invalid",
        `submenu entry ${JSON.stringify(template.label)} has no entries`,
      );
    }
    this.label = template.label ?? "";
    this.role = template.role;
    this.enabled = template.enabled ?? true;
    this.visible = template.visible ?? true;
    this.checked = template.checked ?? false;
    this.accelerator = template.accelerator;
    // Menu and MenuItem build each other down the tree, so an invalid entry at any depth throws
    // out of the outermost Menu constructor and no partly built menu is returned.
    this.submenu = template.submenu ? new Menu(template.submenu) : undefined;
    this.handler = template.click;
  }
}

export class Menu implements ShellMenu {
  readonly items: readonly MenuItem[];

  constructor(template: readonly MenuItemTemplate[]) {
    if (!Array.isArray(template))
      throw new LanternshellError("menu-invalid", "a menu template must be an array");
    this.items = template.map((entry) => new MenuItem(entry));
  }

  /**
   * Walks one level per label. For ["File", "Open"] it finds "File" among its own items, then
   * "Open" in that entry's submenu. The first of several equal labels wins, disabled and hidden
   * entries are found too, and an empty path gives undefined. A label that follows an entry
   * without a submenu also gives undefined.
   */
  find(labels: readonly string[]): MenuItem | undefined {
    let menu: Menu | undefined = this;
    let found: MenuItem | undefined;
    for (const label of labels) {
      found = menu?.items.find((item) => item.kind !== "separator" && item.label === label);
      if (!found) return undefined;
      menu = found.submenu;
    }
    return found;
  }

  /**
   * Resolves the path, refuses what cannot be clicked, updates the checked state and only then
   * runs the handler, so a refused click changes nothing.
   */
  click(labels: readonly string[]): void {
    const path = JSON.stringify(labels);
    const item = this.find(labels);
    if (!item) throw new LanternshellError("menu-no-item", `no menu entry at ${path}`);
    if (item.kind === "submenu") throw new LanternshellError("menu-not-clickable", `${path} is a submenu`);
    if (!item.enabled || !item.visible) {
      throw new LanternshellError("menu-not-clickable", `menu entry ${path} is disabled or hidden`);
    }
    // A radio entry's group lies in the menu holding it: for ["View", "Large"] that is the submenu
    // of "View", for a single label this menu itself.
    const parent = labels.length > 1 ? this.find(labels.slice(0, -1))?.submenu : this;
    if (item.kind === "checkbox") item.checked = !item.checked;
    if (item.kind === "radio" && parent) checkRadio(parent, item);
    // Runs after the state change, so the handler reads the new checked value. It is called
    // directly: an exception it throws reaches the caller of click, and the new checked value
    // stays.
    item.handler?.(item);
  }
}

// A radio group is a run of adjacent radio entries, as separators and other entries end it.
function checkRadio(menu: Menu, chosen: MenuItem): void {
  const index = menu.items.indexOf(chosen);
  // With kinds radio, radio, separator, radio and index 1 chosen, start moves back to 0 and the
  // loop below covers 0 and 1, then stops at the separator; the entry at 3 keeps its state.
  let start = index;
  while (start > 0 && menu.items[start - 1].kind === "radio") start--;
  for (let i = start; i < menu.items.length && menu.items[i].kind === "radio"; i++) {
    menu.items[i].checked = menu.items[i] === chosen;
  }
}

// ---------------------------------------------------------------------------------------------
// Tray

export class Tray implements ShellTray {
  readonly #image: ShellImage;
  #tooltip = "";
  #menu: ShellMenu | null = null;
  /**
   * Set once by destroy and never cleared. The setters then throw, while the getters keep
   * answering.
   */
  #destroyed = false;
  readonly #clicks = new HandlerList<() => void>();
  readonly #reportError: ReportError;

  constructor(image: ShellImage, reportError: ReportError) {
    this.#image = image;
    this.#reportError = reportError;
  }

  setTooltip(text: string): void {
    this.#alive();
    this.#tooltip = String(text);
  }

  getTooltip(): string {
    return this.#tooltip;
  }

  setMenu(menu: ShellMenu | null): void {
    this.#alive();
    this.#menu = menu;
  }

  getMenu(): ShellMenu | null {
    return this.#menu;
  }

  getImage(): ShellImage {
    return this.#image;
  }

  onClick(handler: () => void): Disposer {
    return this.#clicks.add(handler);
  }

  click(): void {
    // A click on a destroyed icon is ignored, not an error, unlike the setters.
    if (!this.#destroyed) this.#clicks.call([], this.#reportError);
  }

  /**
   * May be called repeatedly. The menu is dropped, so getMenu answers null afterwards; image and
   * tooltip stay readable.
   */
  destroy(): void {
    this.#destroyed = true;
    this.#menu = null;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  #alive(): void {
    if (this.#destroyed) throw new LanternshellError("tray-destroyed", "the tray icon was destroyed");
  }
}

// ---------------------------------------------------------------------------------------------
// Dock

export class Dock implements ShellDock {
  #icon: ShellImage | undefined;
  #badge = "";

  setIcon(image: ShellImage): void {
    this.#icon = image;
  }

  getIcon(): ShellImage | undefined {
    return this.#icon;
  }

  setBadge(text: string): void {
    this.#badge = String(text);
  }

  getBadge(): string {
    return this.#badge;
  }
}

// ---------------------------------------------------------------------------------------------
// Notifications

export class Notification implements ShellNotification {
  readonly title: string;
  readonly body: string;
  readonly silent: boolean;
  closed = false;
  readonly #clicks = new HandlerList<() => void>();
  readonly #reportError: ReportError;

  constructor(options: NotificationOptions, reportError: ReportError) {
    this.title = String(options.title);
    this.body = String(options.body ?? "");
    this.silent = options.silent ?? false;
    this.#reportError = reportError;
  }

  onClick(handler: () => void): Disposer {
    return this.#clicks.add(handler);
  }

  click(): void {
    if (!this.closed) this.#clicks.call([], this.#reportError);
  }

  /**
   * Only stops later clicks from reaching the handlers; the notification stays in the center's
   * shown list.
   */
  close(): void {
    this.closed = true;
  }
}

export class NotificationCenter implements ShellNotifications {
  readonly shown: Notification[] = [];
  readonly #supported: boolean;
  readonly #reportError: ReportError;

  constructor(supported: boolean, reportError: ReportError) {
    this.#supported = supported;
    this.#reportError = reportError;
  }

  supported(): boolean {
    return this.#supported;
  }

  show(options: NotificationOptions): Notification {
    // Only the type is tested, so an empty title is accepted.
    if (!options || typeof options.title !== "string") {
      throw new LanternshellError("notification-invalid", "a notification needs a title");
    }
    const notification = new Notification(options, this.#reportError);
    // Unsupported systems drop notifications silently, as callers are told through supported().
    if (this.#supported) this.shown.push(notification);
    // Returned even when it was not recorded in shown, so callers can attach click handlers
    // without asking supported() first.
    return notification;
  }
}

// ---------------------------------------------------------------------------------------------
// Shortcut links

/** Shortcut links by path: "update" keeps every property not given, "replace" drops them. */
export class ShortcutStore {
  readonly links = new Map<string, ShortcutLink>();

  read(path: string): ShortcutLink {
    const link = this.links.get(path);
    if (!link) throw new LanternshellError("shortcut-missing", `no shortcut link at ${path}`);
    // A shallow copy, so reassigning a property on the result leaves the stored link as it was.
    return { ...link };
  }

  /**
   * Answers false for a refused write, where read throws for a missing link.
   */
  write(path: string, mode: ShortcutWriteMode, link: ShortcutLink): boolean {
    // Checked before the mode, so an update must carry a target too, even when the target stays
    // the same.
    if (!link || typeof link.target !== "string" || link.target === "") return false;
    const existing = this.links.get(path);
    if (mode === "update") {
      if (!existing) return false;
      // Later spreads win: properties in the new link replace the stored ones, and the rest carry
      // over.
      this.links.set(path, { ...existing, ...link });
      return true;
    }
    // "create" writes whatever is there; "replace" needs an existing link.
    if (mode === "replace" && !existing) return false;
    this.links.set(path, { ...link });
    return true;
  }
}
