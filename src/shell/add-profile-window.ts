// The add-profile window: a small isolated window whose local page asks for the name of a new
// profile. The page has no script runtime and no bridge; it speaks to the shell only by navigating to
// addresses of the scheme "zuv-profile-create:", which the shell intercepts, parses and never lets
// happen. A failed creation is answered by an event dispatched into the page.
import { join } from "node:path";
import type { ShellPlatform, ShellWindow } from "lanternshell";
import type { DesktopLocale } from "./desktop-menus.js";
import { DESKTOP_NATIVE_UI_DIR } from "../package-root.js";
import { desktopApplicationIconPath } from "./window-options.js";

export const PROFILE_CREATE_SCHEME = "zuv-profile-create:";
/** The largest submitted name, in UTF-8 bytes before trimming. */
export const MAX_NAME_QUERY_BYTES = 1024;
/** The event the shell dispatches into the page when a submitted name could not be made a profile. */
export const PROFILE_CREATE_ERROR_EVENT = "zuv-profile-create-error";
export const PROFILE_CREATE_PAGE = join(DESKTOP_NATIVE_UI_DIR, "profile-create.html");

const TEXTS: Readonly<Record<DesktopLocale, { title: string; failure: string }>> = {
  en: {
    title: "Add Profile",
    failure: "The Profile could not be created. Check the name and try again.",
  },
  zh: {
    title: "添加配置",
    failure: "配置创建失败，请检查名称后重试。",
  },
};

export type ProfileCreateAction = { action: "cancel" } | { action: "submit"; name: string };

/** What a submitted name does; it fails when the profile cannot be created. */
export type ProfileCreateSubmit = (name: string) => Promise<void>;

export interface ProfileCreateWindowOptions {
  onSubmit: ProfileCreateSubmit;
  locale: DesktopLocale;
  /** The shell the window opens on. */
  shell: ShellPlatform;
  /** The page to load; the packaged add-profile page unless a test names another. */
  pagePath?: string;
}

/** The page's action for a navigation address, or nothing when the address is not one of them. */
export function parseProfileCreateAction(href: string): ProfileCreateAction | undefined {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return undefined;
  }
  if (url.protocol !== PROFILE_CREATE_SCHEME) return undefined;
  // An empty fragment ("…#") leaves `hash` empty, so the address itself is asked.
  if (url.username !== "" || url.password !== "" || url.port !== "" || url.href.includes("#")) {
    return undefined;
  }
  if (url.pathname !== "") return undefined;
  const parameters = [...url.searchParams];
  if (url.hostname === "cancel") return parameters.length === 0 ? { action: "cancel" } : undefined;
  if (url.hostname !== "submit" || parameters.length !== 1) return undefined;
  const [key, value] = parameters[0];
  if (key !== "name" || Buffer.byteLength(value, "utf8") > MAX_NAME_QUERY_BYTES) return undefined;
  return { action: "submit", name: value };
}

/**
 * Owns the add-profile window: at most one open at a time. A submitted name goes to the submit
 * operation of the opener that opened the window now showing; a later opener only brings that window
 * forward.
 */
export class ProfileCreateWindow {
  readonly #shell: ShellPlatform;
  readonly #locale: DesktopLocale;
  readonly #pagePath: string;
  #onSubmit: ProfileCreateSubmit;
  #window: ShellWindow | undefined;
  #busy = false;
  #disposed = false;

  constructor(options: ProfileCreateWindowOptions) {
    this.#shell = options.shell;
    this.#locale = options.locale;
    this.#pagePath = options.pagePath ?? PROFILE_CREATE_PAGE;
    this.#onSubmit = options.onSubmit;
  }

  /** The window now open, if any. */
  get window(): ShellWindow | undefined {
    return this.#window;
  }

  get busy(): boolean {
    return this.#busy;
  }

  /**
   * Shows and focuses the open window, or opens a new one. A new window submits through `onSubmit`
   * when given (the opener's own), else through the submit operation it was made with.
   */
  open(onSubmit?: ProfileCreateSubmit): void {
    const current = this.#window;
    if (current && !current.isDestroyed()) {
      current.show();
      current.focus();
      return;
    }
    if (onSubmit) this.#onSubmit = onSubmit;
    this.#disposed = false;
    this.#busy = false;
    const title = TEXTS[this.#locale].title;
    const win = this.#shell.createWindow({
      show: false,
      title,
      icon: this.#shell.loadImage(desktopApplicationIconPath(this.#shell.platform)),
      width: 480,
      height: 360,
      minWidth: 420,
      minHeight: 330,
      resizable: false,
      menuBarAutoHide: true,
      backgroundColor: "#202124",
      page: {
        sandbox: true,
        isolated: true,
        scriptRuntime: false,
        scriptRuntimeInSubFrames: false,
        webSecurity: true,
        guestPages: false,
        spellcheck: false,
      },
    });
    this.#window = win;
    win.setAccessibleTitle(title);
    win.removeMenu();
    win.page.onPopupRequest(() => "deny");
    const intercept = (event: { url: string; preventDefault(): void }) => {
      event.preventDefault();
      const action = parseProfileCreateAction(event.url);
      if (action) void this.handleAction(action);
    };
    win.page.onNavigate(intercept);
    win.page.onRedirect(intercept);
    win.on("ready-to-show", () => {
      if (!this.#disposed && this.#window === win && !win.isDestroyed()) win.show();
    });
    win.on("closed", () => {
      if (this.#window === win) this.#window = undefined;
    });
    win.loadFile(this.#pagePath, { query: { locale: this.#locale } }).catch(() => {
      if (!this.#disposed && this.#window === win && !win.isDestroyed()) win.close();
    });
  }

  /** Marks the instance disposed and closes its window. */
  close(): void {
    this.#disposed = true;
    const win = this.#window;
    if (win && !win.isDestroyed()) win.close();
  }

  /** Carries out one parsed action; actions arriving while a submit runs are dropped. */
  async handleAction(action: ProfileCreateAction): Promise<void> {
    if (this.#busy || this.#disposed) return;
    if (action.action === "cancel") {
      this.close();
      return;
    }
    const name = action.name.trim();
    if (name === "") return;
    const win = this.#window;
    this.#busy = true;
    try {
      await this.#onSubmit(name);
    } catch {
      // A window opened since has a busy flag of its own.
      if (this.#window !== win) return;
      this.#busy = false;
      // The cause stays with the submit operation; the page only learns that it failed.
      if (!win || win.isDestroyed()) return;
      const detail = JSON.stringify(TEXTS[this.#locale].failure);
      await win.page
        .runScript(
          `window.dispatchEvent(new CustomEvent(${JSON.stringify(PROFILE_CREATE_ERROR_EVENT)}, { detail: ${detail} }))`,
        )
        .catch(() => {});
      return;
    }
    // The window that submitted may have been closed, and another opened, while the submit ran.
    if (this.#window === win) this.close();
  }
}
