// The native menus and their wording: the registry of commands that host plugins contribute, the
// tray's own menu, the macOS application menu into which the "tools" and "profiles" contributions
// are placed, and every label in English and Chinese. The registry is read at each menu build, so a
// label or a locale change shows at the next rebuild.
import type { MenuItemTemplate } from "lanternshell";
import { MESSAGE_PREFIX, messageOf } from "../messages.js";

/** The language of the runtime's own labels and dialogs. */
export type DesktopLocale = "en" | "zh";
/** The language of the standard macOS menu entries, chosen from the system's languages. */
export type NativeMenuLocale = "en" | "zh-CN";

export type DesktopTrayGroup = "tools" | "profiles" | "status";

/** What a host plugin registers with `registerTrayItem`. */
export interface DesktopTrayItem {
  readonly group: DesktopTrayGroup;
  /** Ascending within a group; equal orders keep registration order. */
  readonly order: number;
  label(): string;
  enabled?(): boolean;
  /** Not used when `submenu` is present. */
  invoke(): unknown;
  submenu?(): readonly DesktopTrayCommand[];
}

/** One entry of a contributed item's submenu. */
export interface DesktopTrayCommand {
  label(): string;
  enabled?(): boolean;
  /** Passed to the menu unchanged (the profiles plugin uses "radio"). */
  readonly type?: "normal" | "radio" | "checkbox";
  checked?(): boolean;
  invoke(): unknown;
}

export interface DesktopTrayRegistration {
  refresh(): void;
  dispose(): void;
}

export type DesktopTrayLabelKey =
  | "addProfile"
  | "checkForUpdates"
  | "checkingForUpdates"
  | "downloadingUpdate"
  | "exportDiagnostics"
  | "openDesktop"
  | "openTerminal"
  | "profile"
  | "quit"
  | "unavailableForDesktop"
  | "updateAvailable";

const TRAY_LABELS: Readonly<Record<DesktopLocale, Readonly<Record<DesktopTrayLabelKey, string>>>> = {
  en: {
    addProfile: "Add Profile…",
    checkForUpdates: "Check for Updates…",
    checkingForUpdates: "Checking for Updates…",
    downloadingUpdate: "Downloading <value>…",
    exportDiagnostics: "Export Diagnostics…",
    openDesktop: "Open <value>",
    openTerminal: "Open ZUV Terminal",
    profile: "Profile: <value>",
    quit: "Quit",
    unavailableForDesktop: "<value> (Unavailable for Desktop)",
    updateAvailable: "<value> Available",
  },
  zh: {
    addProfile: "添加配置…",
    checkForUpdates: "检查更新…",
    checkingForUpdates: "正在检查更新…",
    downloadingUpdate: "正在下载 <value>…",
    exportDiagnostics: "导出诊断信息…",
    openDesktop: "打开 <value>",
    openTerminal: "打开 ZUV 终端",
    profile: "配置文件：<value>",
    quit: "退出",
    unavailableForDesktop: "<value>（不可用于桌面端）",
    updateAvailable: "<value> 可用",
  },
};

/** The label of `key` in `locale`, with `value` in its place. */
export function desktopTrayLabel(locale: DesktopLocale, key: DesktopTrayLabelKey, value = ""): string {
  // A function replacement, so that "$&" and the like in a profile name stay literal.
  return TRAY_LABELS[locale][key].replace("<value>", () => value);
}

/** "zh" for a tag that is zh or begins with zh and a hyphen or an underscore, in any case; else "en". */
export function desktopLocaleFromLanguageTag(languageTag: string | undefined): DesktopLocale {
  return /^zh(?:[-_]|$)/i.test(languageTag ?? "") ? "zh" : "en";
}

/** The first preferred language that is simplified Chinese or English decides; others are skipped. */
export function nativeMenuLocale(preferredLanguages: readonly string[]): NativeMenuLocale {
  for (const language of preferredLanguages) {
    const tag = language.toLowerCase().replaceAll("_", "-");
    if (
      tag === "zh" ||
      tag === "zh-cn" ||
      tag === "zh-sg" ||
      tag === "zh-hans" ||
      tag.startsWith("zh-hans-")
    ) {
      return "zh-CN";
    }
    if (tag === "en" || tag.startsWith("en-")) return "en";
  }
  return "en";
}

export interface DesktopDiagnosticsPrivacyCopy {
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly confirm: string;
  readonly cancel: string;
}

const PRIVACY_COPY: Readonly<Record<DesktopLocale, DesktopDiagnosticsPrivacyCopy>> = {
  en: {
    title: "Export Diagnostics",
    message: "Review the diagnostic archive before sharing it.",
    detail:
      "The archive contains recent application logs, local crash dumps, and system information. Logs may contain local paths, workspace IDs, and session IDs. Crash dumps may contain fragments of process memory. Authentication credentials are masked in logs when recognized, but you should still review the archive before uploading it publicly.",
    confirm: "Export",
    cancel: "Cancel",
  },
  zh: {
    title: "导出诊断信息",
    message: "分享诊断包前请先检查其中的内容。",
    detail:
      "诊断包包含最近的应用日志、本地崩溃转储和系统信息。日志可能包含本地路径、工作区 ID 和会话 ID，崩溃转储可能包含进程内存片段。系统会对日志中可识别的认证凭据进行脱敏，但公开上传前仍应检查诊断包。",
    confirm: "导出",
    cancel: "取消",
  },
};

/** The confirmation shown before a diagnostics archive is written. */
export function desktopDiagnosticsPrivacyCopy(locale: DesktopLocale): DesktopDiagnosticsPrivacyCopy {
  return PRIVACY_COPY[locale];
}

// ---------------------------------------------------------------------------------------------
// The macOS application menu

type MenuLabelKey =
  | "about"
  | "closeWindow"
  | "copy"
  | "cut"
  | "delete"
  | "edit"
  | "file"
  | "forceReload"
  | "hide"
  | "hideOthers"
  | "minimize"
  | "paste"
  | "pasteAndMatchStyle"
  | "quit"
  | "redo"
  | "reload"
  | "resetZoom"
  | "selectAll"
  | "services"
  | "showAll"
  | "toggleDevTools"
  | "toggleFullScreen"
  | "undo"
  | "view"
  | "window"
  | "windowFront"
  | "windowZoom"
  | "zoomIn"
  | "zoomOut";

export const LABELS: Readonly<Record<NativeMenuLocale, Readonly<Record<MenuLabelKey, string>>>> = {
  en: {
    about: "About",
    closeWindow: "Close Window",
    copy: "Copy",
    cut: "Cut",
    delete: "Delete",
    edit: "Edit",
    file: "File",
    forceReload: "Force Reload",
    hide: "Hide",
    hideOthers: "Hide Others",
    minimize: "Minimize",
    paste: "Paste",
    pasteAndMatchStyle: "Paste and Match Style",
    quit: "Quit",
    redo: "Redo",
    reload: "Reload",
    resetZoom: "Actual Size",
    selectAll: "Select All",
    services: "Services",
    showAll: "Show All",
    toggleDevTools: "Developer Tools",
    toggleFullScreen: "Enter Full Screen",
    undo: "Undo",
    view: "View",
    window: "Window",
    windowFront: "Bring All to Front",
    windowZoom: "Zoom",
    zoomIn: "Zoom In",
    zoomOut: "Zoom Out",
  },
  "zh-CN": {
    about: "关于",
    closeWindow: "关闭窗口",
    copy: "拷贝",
    cut: "剪切",
    delete: "删除",
    edit: "编辑",
    file: "文件",
    forceReload: "强制重新载入",
    hide: "隐藏",
    hideOthers: "隐藏其他",
    minimize: "最小化",
    paste: "粘贴",
    pasteAndMatchStyle: "粘贴并匹配样式",
    quit: "退出",
    redo: "重做",
    reload: "重新载入",
    resetZoom: "实际大小",
    selectAll: "全选",
    services: "服务",
    showAll: "全部显示",
    toggleDevTools: "开发者工具",
    toggleFullScreen: "进入全屏幕",
    undo: "撤销",
    view: "显示",
    window: "窗口",
    windowFront: "前置全部窗口",
    windowZoom: "缩放",
    zoomIn: "放大",
    zoomOut: "缩小",
  },
};

const SEPARATOR: MenuItemTemplate = { kind: "separator" };

/** The five menus of the macOS menu bar, with the contributed entries in the application menu. */
export function macApplicationMenuTemplate(
  appName: string,
  locale: NativeMenuLocale,
  additions: readonly MenuItemTemplate[] = [],
): MenuItemTemplate[] {
  const L = LABELS[locale];
  const contributed = additions.length === 0 ? [SEPARATOR] : [SEPARATOR, ...additions, SEPARATOR];
  return [
    {
      label: appName,
      submenu: [
        { label: `${L.about} ${appName}`, role: "about-panel" },
        ...contributed,
        { label: L.services, role: "services-menu" },
        SEPARATOR,
        { label: `${L.hide} ${appName}`, role: "hide-app" },
        { label: L.hideOthers, role: "hide-others" },
        { label: L.showAll, role: "show-all" },
        SEPARATOR,
        { label: `${L.quit} ${appName}`, role: "quit" },
      ],
    },
    { label: L.file, submenu: [{ label: L.closeWindow, role: "close-window" }] },
    {
      label: L.edit,
      submenu: [
        { label: L.undo, role: "undo" },
        { label: L.redo, role: "redo" },
        SEPARATOR,
        { label: L.cut, role: "cut" },
        { label: L.copy, role: "copy" },
        { label: L.paste, role: "paste" },
        { label: L.pasteAndMatchStyle, role: "paste-match-style" },
        { label: L.delete, role: "delete" },
        { label: L.selectAll, role: "select-all" },
      ],
    },
    {
      label: L.view,
      submenu: [
        { label: L.reload, role: "reload" },
        { label: L.forceReload, role: "force-reload" },
        { label: L.toggleDevTools, role: "developer-tools" },
        SEPARATOR,
        { label: L.resetZoom, role: "actual-size" },
        { label: L.zoomIn, role: "zoom-in" },
        { label: L.zoomOut, role: "zoom-out" },
        SEPARATOR,
        { label: L.toggleFullScreen, role: "full-screen" },
      ],
    },
    {
      label: L.window,
      submenu: [
        { label: L.minimize, role: "minimize" },
        { label: L.windowZoom, role: "zoom-window" },
        SEPARATOR,
        { label: L.windowFront, role: "bring-all-to-front" },
      ],
    },
  ];
}

// ---------------------------------------------------------------------------------------------
// The registry of contributed items

/**
 * The contributed tray items of one runtime, in registration order, and their conversion into menu
 * entries. Every change calls `onChange`, which rebuilds the menus that show them.
 */
export class DesktopTrayRegistry {
  readonly #items = new Map<symbol, DesktopTrayItem>();
  readonly #onChange: () => void;
  readonly #logError: (message: string) => void;

  constructor(options: { onChange: () => void; logError: (message: string) => void }) {
    this.#onChange = options.onChange;
    this.#logError = options.logError;
  }

  get size(): number {
    return this.#items.size;
  }

  register(item: DesktopTrayItem): DesktopTrayRegistration {
    // A fresh key per registration: the same item registered twice is two entries.
    const key = Symbol("tray-item");
    this.#items.set(key, item);
    this.#onChange();
    let active = true;
    return {
      refresh: () => {
        if (active) this.#onChange();
      },
      dispose: () => {
        if (!active) return;
        active = false;
        this.#items.delete(key);
        this.#onChange();
      },
    };
  }

  /** The entries of one group, sorted by ascending order (stable). */
  contributed(group: DesktopTrayGroup): MenuItemTemplate[] {
    const items = [...this.#items.values()].filter((item) => item.group === group);
    items.sort((a, b) => a.order - b.order);
    const entries: MenuItemTemplate[] = [];
    for (const item of items) {
      // A plugin's label or submenu that throws leaves that one entry out of this build only; the
      // registration and every later build stay intact.
      try {
        entries.push(this.#entry(item));
      } catch (error) {
        this.#logError(`${MESSAGE_PREFIX}tray item failed to build: ${messageOf(error)}`);
      }
    }
    return entries;
  }

  /** The "tools" entries, a separator when both groups have entries, then the "profiles" entries. */
  applicationMenuItems(): MenuItemTemplate[] {
    const tools = this.contributed("tools");
    const profiles = this.contributed("profiles");
    return tools.length > 0 && profiles.length > 0
      ? [...tools, SEPARATOR, ...profiles]
      : [...tools, ...profiles];
  }

  /** A click action that returns at once and runs `invoke` after the current turn. */
  command(invoke: () => unknown): () => void {
    return () => {
      setImmediate(() => {
        const log = (error: unknown) =>
          this.#logError(`${MESSAGE_PREFIX}tray command failed: ${messageOf(error)}`);
        try {
          Promise.resolve(invoke()).catch(log);
        } catch (error) {
          log(error);
        }
      });
    };
  }

  #entry(item: DesktopTrayItem): MenuItemTemplate {
    const entry: MenuItemTemplate = { label: item.label(), enabled: item.enabled?.() ?? true };
    if (item.submenu) {
      entry.submenu = item.submenu().map((command) => {
        const sub: MenuItemTemplate = {
          label: command.label(),
          enabled: command.enabled?.() ?? true,
          click: this.command(() => command.invoke()),
        };
        if (command.type !== undefined) sub.kind = command.type;
        if (command.checked) sub.checked = command.checked();
        return sub;
      });
    } else {
      entry.click = this.command(() => item.invoke());
    }
    return entry;
  }
}
