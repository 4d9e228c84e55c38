// The add-profile window: a small isolated window whose local page asks for the name of a new
// profile. The page has no script runtime and no bridge; it speaks to the shell only by navigating to
// addresses of the scheme "zuv-profile-create:", which the shell intercepts, parses and never lets
// happen. A failed creation is answered by an event dispatched into the page.
import { join } from "node:path";
import type { ShellPlatform, ShellWindow } from "lanternshell";
import type { DesktopLocale } from "./desktop-menus.js";
import { DESKTOP_NATIVE_UI_DIR } from "../package-root.js";
import { DesktopProfileNameError, type DesktopProfileNameRule } from "../profiles/profile-name.js";
import { createLocalPageWindow } from "./window-options.js";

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

/** What to change, for a name the profile rules refused: the rule it broke, in the person's words. */
const RULE_TEXTS: Readonly<Record<DesktopLocale, Readonly<Record<DesktopProfileNameRule, string>>>> = {
  en: {
    empty: "Enter a Profile name.",
    separator: "A Profile name cannot contain / or \\.",
    reserved: "“.”, “..” and “node_modules” are reserved and cannot name a Profile.",
    "too-long": "The name is too long: a Profile name has at most 255 bytes (about 85 Chinese characters).",
    "control-character": "The name contains a control character, such as a tab or a line break.",
    "disguising-character":
      "The name contains a character that can disguise text: a replacement character (�) or a text-direction control.",
    "forbidden-character": 'A Profile name cannot contain any of < > : " | ? *',
    "trailing-dot-or-space": "A Profile name cannot end with a dot or a space.",
    "device-name":
      "CON, PRN, AUX, NUL, COM1 to COM9 and LPT1 to LPT9 are reserved by Windows, with or without an extension.",
    exists: "A Profile with this name already exists. Choose another name.",
  },
  zh: {
    empty: "请输入配置名称。",
    separator: "配置名称不能包含 / 或 \\。",
    reserved: "“.”、“..” 和 “node_modules” 是保留名称，不能用作配置名称。",
    "too-long": "名称过长：配置名称最多 255 字节（约 85 个汉字）。",
    "control-character": "名称包含控制字符，例如制表符或换行符。",
    "disguising-character": "名称包含可能伪装文本的字符：替换字符（�）或文字方向控制符。",
    "forbidden-character": '配置名称不能包含 < > : " | ? * 中的任何字符。',
    "trailing-dot-or-space": "配置名称不能以点或空格结尾。",
    "device-name": "CON、PRN、AUX、NUL、COM1 至 COM9 和 LPT1 至 LPT9 是 Windows 的保留名称，带扩展名也不行。",
    exists: "已存在同名配置，请换一个名称。",
  },
};

/** The text the page shows for a failed submit: the broken rule when the name was refused, else the general text. */
export function profileCreateFailureText(locale: DesktopLocale, cause: unknown): string {
  const texts = locale === "zh" ? "zh" : "en";
  if (cause instanceof DesktopProfileNameError) return RULE_TEXTS[texts][cause.rule];
  return TEXTS[texts].failure;
}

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
    const win = createLocalPageWindow(this.#shell, {
      title: TEXTS[this.#locale].title,
      width: 480,
      height: 360,
      minWidth: 420,
      minHeight: 330,
      resizable: false,
      onAddress: (url) => {
        const action = parseProfileCreateAction(url);
        if (action) void this.handleAction(action);
      },
    });
    this.#window = win;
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
    } catch (cause) {
      // A window opened since has a busy flag of its own.
      if (this.#window !== win) return;
      this.#busy = false;
      // The cause stays with the submit operation; the page learns only that it failed, or which
      // name rule the name broke.
      if (!win || win.isDestroyed()) return;
      const detail = JSON.stringify(profileCreateFailureText(this.#locale, cause));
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
