// The shell platform as the desktop main process sees it: one object that hosts windows showing web
// pages, plus the application-level services around them (paths, single instance, dialogs, tray,
// menus, notifications, system hand-offs). Two implementations exist: an in-memory one for tests
// ("lanternshell/memory") and one that drives Chromium ("lanternshell/chromium").

export type PlatformId = "win32" | "darwin" | "linux";

/** Removes the listener or handler it was returned for. Calling it twice is harmless. */
export type Disposer = () => void;

/** Passed to listeners of events that a listener may cancel. */
export interface CancellableEvent {
  readonly defaultPrevented: boolean;
  preventDefault(): void;
}

export interface ShellPlatform {
  /** The operating system the main process should behave as. */
  readonly platform: PlatformId;
  readonly app: ShellApp;
  createWindow(options?: WindowOptions): ShellWindow;
  /**
   * Says a window will soon be wanted: a shell that can opens its page ahead (once it is ready), and
   * the next window created takes it. Nothing shows until that window is shown.
   */
  prepareWindow?(): void;
  readonly dialogs: ShellDialogs;
  createTray(image: ShellImage): ShellTray;
  buildMenu(template: readonly MenuItemTemplate[]): ShellMenu;
  /** Installs the application menu (shown natively on macOS only); null removes it. */
  installAppMenu(menu: ShellMenu | null): void;
  /** The application menu last installed, or null. */
  appMenu(): ShellMenu | null;
  /** Present only where the application has a dock (macOS). */
  readonly dock: ShellDock | undefined;
  readonly notifications: ShellNotifications;
  readonly system: ShellSystem;
  readonly screen: ShellScreen;
  /** Loads an image file. A missing or undecodable file gives an empty image; this never throws. */
  loadImage(path: string): ShellImage;
  /** Decodes PNG or JPEG bytes. Anything else, or bytes that do not decode, give an empty image. */
  decodeImage(bytes: Uint8Array): ShellDecodedImage;
  /** Which colour scheme pages are told to prefer. */
  themeSource: ThemeSource;
  readonly versions: ShellVersions;
}

export type ThemeSource = "system" | "light" | "dark";

export interface ShellVersions {
  /** The shell platform's own version; undefined when it cannot tell. */
  readonly shell: string | undefined;
  /** The version of the script runtime that native package builds target (e.g. "24.24.0"). */
  readonly runtime: string | undefined;
}

// ---------------------------------------------------------------------------------------------
// Application

export type AppPathName =
  "userData" | "home" | "exe" | "crashDumps" | "desktop" | "appData" | "downloads" | "temp" | "logs";

export interface ShellApp {
  setName(name: string): void;
  getName(): string;
  /** The application's version (from its manifest unless configured). */
  getVersion(): string;
  readonly isPackaged: boolean;
  whenReady(): Promise<void>;
  isReady(): boolean;
  getPath(name: AppPathName): string;
  /**
   * Moves the user-data directory. Throws once the shell is ready or after the single-instance lock
   * was requested, because both fix the directory.
   */
  setPath(name: "userData", dir: string): void;
  /**
   * True when this process is the only instance for its user-data directory. A later instance hands
   * its argv and cwd to the first (which receives "second-instance") and gets false.
   */
  requestSingleInstanceLock(): boolean;
  /** Emits "before-quit" (cancellable), then "will-quit", closes every window and exits with 0. */
  quit(): void;
  /** Exits at once with the code, without quit events. */
  exit(code?: number): void;
  /** On the next exit, starts a fresh detached instance of the same executable with the same arguments. */
  relaunch(): void;
  /** Windows taskbar identity; no effect elsewhere. */
  setAppUserModelId(id: string): void;
  /** The system locale as a BCP 47 tag, e.g. "en-US". */
  getLocale(): string;
  preferredSystemLanguages(): string[];
  /** Starts local crash-dump collection into getPath("crashDumps"), creating it. May throw. */
  startCrashCollection(options: CrashCollectionOptions): void;
  /** Application-wide hidden state (meaningful on macOS; harmless elsewhere). */
  isHidden(): boolean;
  show(): void;
  hide(): void;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): Disposer;
}

export interface AppEvents {
  "second-instance": (notice: SecondInstanceNotice) => void;
  /** The application was activated (dock click, relaunch of a running app). */
  activate: () => void;
  "child-process-gone": (details: ChildProcessGone) => void;
  "window-all-closed": () => void;
  "before-quit": (event: CancellableEvent) => void;
  "will-quit": () => void;
}

export interface SecondInstanceNotice {
  readonly argv: readonly string[];
  readonly cwd: string;
}

export interface ChildProcessGone {
  /**
   * "browser", "gpu", "utility", … A shell that runs its windows in a browser process of their own
   * reports that process's end as "browser": no window can come back after it. Without a listener
   * for this event the shell then exits with 1.
   */
  readonly type: string;
  readonly reason: ProcessGoneReason;
  /** The exit code when known, else -1. */
  readonly exitCode: number;
  readonly name?: string;
  readonly serviceName?: string;
}

export type ProcessGoneReason =
  "clean-exit" | "abnormal-exit" | "killed" | "crashed" | "oom" | "launch-failed";

export interface CrashCollectionOptions {
  readonly productName: string;
  readonly upload: boolean;
  readonly annotations?: Readonly<Record<string, string>>;
}

// ---------------------------------------------------------------------------------------------
// Windows and pages

export interface WindowOptions {
  title?: string;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  resizable?: boolean;
  /** Shown at creation unless false. */
  show?: boolean;
  backgroundColor?: string;
  icon?: ShellImage;
  menuBarAutoHide?: boolean;
  frame?: FrameOptions;
  /**
   * Source of a script run in every main-frame document before the page's own scripts. It is the
   * only way the shell adds anything to a page. While it runs, and only then, the global named
   * `BRIDGE_HOST_GLOBAL` holds what the shell lends it: `pathForFile(file)`, which resolves to the
   * disk path of a file object the page received ("" for one the browser knows no path of).
   */
  bridgeScript?: string;
  /** Storage partition; windows with the same name share storage. */
  partition?: string;
  page?: PagePreferences;
}

/** Frame and title-bar appearance. Only the platforms that have the feature honour each field. */
export interface FrameOptions {
  titleBar?: "standard" | "hidden" | "hidden-inset";
  /** Position of the window buttons in a hidden-inset title bar (macOS). */
  buttonsOffset?: { x: number; y: number };
  transparent?: boolean;
  /** Translucent window material. */
  material?: WindowMaterial;
  /** Whether the material dims when the window is inactive (macOS). */
  materialFollowsActive?: boolean;
  /** Window controls drawn over page content (Windows). */
  controlsOverlay?: { color: string; symbolColor: string; height: number };
  shadow?: boolean;
  roundedCorners?: boolean;
  /** A resizable frame without the system title bar (Windows). */
  resizableFrame?: boolean;
}

export type WindowMaterial = "none" | "mica" | "sidebar";

export interface PagePreferences {
  /** Page scripts and the bridge script run in separate worlds. */
  isolated?: boolean;
  /** Access to the script runtime from page scripts. */
  scriptRuntime?: boolean;
  scriptRuntimeInSubFrames?: boolean;
  sandbox?: boolean;
  webSecurity?: boolean;
  /** Embedded guest pages (web views). */
  guestPages?: boolean;
  spellcheck?: boolean;
}

export interface LoadFileOptions {
  query?: Readonly<Record<string, string>>;
}

export interface ShellWindow {
  readonly id: number;
  readonly page: ShellPage;
  /** Resolves when the main frame has loaded; rejects with a LoadError when the load fails. */
  load(url: string): Promise<void>;
  /** Loads a local file, with an optional query. Resolves and rejects as load(). */
  loadFile(path: string, options?: LoadFileOptions): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  /** Asks to close: emits "close" (cancellable); when not cancelled, destroys the window. */
  close(): void;
  /** Closes at once, without "close". */
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  restore(): void;
  setTitle(title: string): void;
  getTitle(): string;
  setAccessibleTitle(title: string): void;
  removeMenu(): void;
  setMaterial(material: WindowMaterial): void;
  flashFrame(flash: boolean): void;
  /** A count shown on the application's icon; 0 clears it. */
  setBadge(count: number): void;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Disposer;
}

export interface WindowEvents {
  /** The first content is ready; a window created hidden may be shown now. Fires once. */
  "ready-to-show": () => void;
  /** A close was requested; preventDefault keeps the window. */
  close: (event: CancellableEvent) => void;
  closed: () => void;
  focus: () => void;
  /** The page changed its title; preventDefault keeps the window title. */
  "title-updated": (event: CancellableEvent, title: string) => void;
}

export interface ShellPage {
  /**
   * A navigation started by the page (link, form, location change), main frame or subframe. A
   * handler that calls preventDefault cancels it. Loads started through load()/loadFile() are not
   * reported.
   */
  onNavigate(handler: (event: NavigationEvent) => void): Disposer;
  /** A server redirect during any navigation, including the shell's own loads. */
  onRedirect(handler: (event: NavigationEvent) => void): Disposer;
  /**
   * Decides whether a page may open a new window. Without a handler every request is denied. Only
   * one handler is active; setting another replaces it.
   */
  onPopupRequest(handler: (url: string) => PopupDecision): Disposer;
  onLoadFailed(handler: (failure: LoadFailure) => void): Disposer;
  /** The page's renderer process ended (crash, kill, out of memory). */
  onProcessGone(handler: (details: PageProcessGone) => void): Disposer;
  /** A key event before the page sees it; preventDefault keeps it from the page where supported. */
  onBeforeInput(handler: (event: KeyInputEvent) => void): Disposer;
  /** An embedded guest page is about to attach; preventDefault refuses it. */
  onGuestAttach(handler: (event: CancellableEvent) => void): Disposer;
  /** Runs a script in the main frame's page world and answers its (awaited, serializable) value. */
  runScript<T = unknown>(source: string): Promise<T>;
  /** Zoom as steps from natural size (0); each step is a factor of 1.2. */
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
  /** The main frame's current address, "" before the first load. */
  url(): string;
}

export type PopupDecision = "deny" | "allow";

export interface NavigationEvent extends CancellableEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface LoadFailure {
  /** A negative network error code: -2 failed, -3 aborted, -102 connection refused, -105 name not resolved, … */
  readonly code: number;
  /** The network error's name, e.g. "ERR_CONNECTION_REFUSED". */
  readonly description: string;
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface PageProcessGone {
  readonly reason: ProcessGoneReason;
  /** The exit code when known, else -1. */
  readonly exitCode: number;
}

export interface KeyInputEvent extends CancellableEvent {
  readonly type: "keyDown" | "keyUp";
  readonly key: string;
  readonly code: string;
  readonly control: boolean;
  readonly meta: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
}

/** Rejection of load()/loadFile(). */
export interface LoadError extends Error {
  readonly code: number;
  readonly description: string;
  readonly url: string;
}

// ---------------------------------------------------------------------------------------------
// Dialogs

export type MessageBoxKind = "none" | "info" | "warning" | "error" | "question";

export interface MessageBoxOptions {
  kind?: MessageBoxKind;
  title?: string;
  message: string;
  detail?: string;
  buttons?: readonly string[];
  /** The button chosen by Enter. */
  defaultIndex?: number;
  /** The answer when the box is closed without a button. Defaults to 0. */
  cancelIndex?: number;
  /** Plain buttons rather than large command links (Windows). */
  plainButtons?: boolean;
}

export interface MessageBoxResult {
  readonly buttonIndex: number;
}

export type OpenDialogProperty =
  "files" | "folders" | "multiple" | "showHidden" | "createFolders" | "noRecent" | "noAliasResolve";

export interface FileFilter {
  readonly name: string;
  readonly extensions: readonly string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: readonly FileFilter[];
  properties?: readonly OpenDialogProperty[];
}

export interface OpenDialogResult {
  readonly canceled: boolean;
  readonly paths: readonly string[];
}

export type SaveDialogProperty = "showHidden" | "createFolders" | "confirmOverwrite" | "noRecent";

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: readonly FileFilter[];
  properties?: readonly SaveDialogProperty[];
}

export interface SaveDialogResult {
  readonly canceled: boolean;
  readonly path: string | undefined;
}

export interface ShellDialogs {
  showMessageBox(options: MessageBoxOptions, parent?: ShellWindow): Promise<MessageBoxResult>;
  /** An error with one button. Resolves when dismissed; callers need not wait. */
  showErrorBox(title: string, content: string): Promise<void>;
  showOpenDialog(options: OpenDialogOptions, parent?: ShellWindow): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions, parent?: ShellWindow): Promise<SaveDialogResult>;
}

// ---------------------------------------------------------------------------------------------
// Images, tray, menus, dock, notifications

export interface ShellImage {
  /** The file it came from, or "" for an empty image made without one. */
  readonly path: string;
  isEmpty(): boolean;
  size(): { width: number; height: number };
  /** Marks a monochrome image the system may recolour (macOS menu bar). */
  markTemplate(template: boolean): void;
  isTemplate(): boolean;
}

/** An image decoded from bytes, for scaling and encoding. */
export interface ShellDecodedImage {
  isEmpty(): boolean;
  size(): { width: number; height: number };
  /** The image at exactly this size, its aspect ratio not kept; empty when this one is. */
  resize(width: number, height: number): ShellDecodedImage;
  /** PNG bytes of the image; none for an empty image. */
  toPNG(): Uint8Array;
}

export interface ShellTray {
  setTooltip(text: string): void;
  getTooltip(): string;
  setMenu(menu: ShellMenu | null): void;
  getMenu(): ShellMenu | null;
  getImage(): ShellImage;
  onClick(handler: () => void): Disposer;
  /** Simulates or relays a click on the tray icon. */
  click(): void;
  destroy(): void;
  isDestroyed(): boolean;
}

/** Standard actions the system performs itself for a menu entry that names one. */
export type MenuRole =
  | "about-panel"
  | "services-menu"
  | "hide-app"
  | "hide-others"
  | "show-all"
  | "quit"
  | "close-window"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "paste-match-style"
  | "delete"
  | "select-all"
  | "reload"
  | "force-reload"
  | "developer-tools"
  | "actual-size"
  | "zoom-in"
  | "zoom-out"
  | "full-screen"
  | "minimize"
  | "zoom-window"
  | "bring-all-to-front";

export type MenuItemKind = "normal" | "separator" | "radio" | "checkbox" | "submenu";

export interface MenuItemTemplate {
  label?: string;
  /** Defaults to "submenu" when a submenu is given, else "normal". */
  kind?: MenuItemKind;
  role?: MenuRole;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  accelerator?: string;
  click?: (item: ShellMenuItem) => void;
  submenu?: readonly MenuItemTemplate[];
}

export interface ShellMenuItem {
  readonly label: string;
  readonly kind: MenuItemKind;
  readonly role: MenuRole | undefined;
  readonly enabled: boolean;
  readonly visible: boolean;
  /** Radio and checkbox state; clicking updates it. */
  checked: boolean;
  readonly accelerator: string | undefined;
  readonly submenu: ShellMenu | undefined;
}

export interface ShellMenu {
  readonly items: readonly ShellMenuItem[];
  /** The entry reached by following labels through submenus, or undefined. */
  find(labels: readonly string[]): ShellMenuItem | undefined;
  /**
   * Clicks the entry at the label path, as a person would: a checkbox toggles, a radio entry becomes
   * the checked one of its group, then the entry's click handler runs. Throws when the path names no
   * entry, or a disabled, invisible, separator or submenu entry.
   */
  click(labels: readonly string[]): void;
}

export interface ShellDock {
  setIcon(image: ShellImage): void;
  getIcon(): ShellImage | undefined;
  setBadge(text: string): void;
  getBadge(): string;
}

export interface NotificationOptions {
  title: string;
  body?: string;
  silent?: boolean;
}

export interface ShellNotification {
  readonly title: string;
  readonly body: string;
  onClick(handler: () => void): Disposer;
  /** Simulates or relays a click on the notification. */
  click(): void;
  close(): void;
}

export interface ShellNotifications {
  supported(): boolean;
  show(options: NotificationOptions): ShellNotification;
}

// ---------------------------------------------------------------------------------------------
// System hand-offs and screen

export interface ShortcutLink {
  target: string;
  args?: string;
  cwd?: string;
  description?: string;
  icon?: string;
  iconIndex?: number;
  appUserModelId?: string;
}

export type ShortcutWriteMode = "create" | "update" | "replace";

export interface ShellSystem {
  /** Hands a URL to the system's default handler. Rejects when the URL is invalid or no handler starts. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default application. Answers "" on success, else an error text. */
  openPath(path: string): Promise<string>;
  /** Shows the item selected in the file manager. */
  revealInFolder(path: string): void;
  /** Reads a shortcut link (Windows .lnk; kept in memory elsewhere). Throws when there is none. */
  readShortcutLink(path: string): ShortcutLink;
  /** Writes a shortcut link; answers whether it was written. */
  writeShortcutLink(path: string, mode: ShortcutWriteMode, link: ShortcutLink): boolean;
}

export interface Point {
  x: number;
  y: number;
}

export interface Rectangle extends Point {
  width: number;
  height: number;
}

export interface Display {
  readonly id: number;
  readonly bounds: Rectangle;
  readonly workArea: Rectangle;
  readonly workAreaSize: { width: number; height: number };
  readonly scaleFactor: number;
}

export interface ShellScreen {
  cursorPoint(): Point;
  displayNearest(point: Point): Display;
  primaryDisplay(): Display;
}

// ---------------------------------------------------------------------------------------------
// Silent updates (Windows): a generic HTTP feed, a background download with progress, and quitting
// into the downloaded installer run without its wizard. The module "lanternshell/silent-update"
// exposes the provider's updater; a shell without one exposes none.

export interface SilentUpdateProvider {
  readonly updater: SilentUpdater | undefined;
}

/** Where the provider reads its feed: `<url>/<channel>.yml` names the release and its installer. */
export interface SilentUpdateFeed {
  readonly provider: "generic";
  readonly url: string;
  readonly channel: string;
}

/** The release the feed names. */
export interface SilentUpdateRelease {
  readonly version: string;
  /** Lower-case hex SHA-256 of the installer, when the feed names one. */
  readonly sha256?: string;
}

export interface SilentUpdateCheck {
  /** Whether the feed's release differs from the running app and may be offered. */
  readonly updateAvailable: boolean;
  readonly release?: SilentUpdateRelease;
}

export interface SilentUpdateDownloadProgress {
  readonly percent: number;
  readonly bytesPerSecond: number;
  readonly transferred: number;
  readonly total: number;
}

export interface SilentUpdateDownloaded {
  readonly version: string;
  /** The installer on disk. */
  readonly file: string;
}

export interface SilentUpdaterEvents {
  "download-progress": (progress: SilentUpdateDownloadProgress) => void;
  /** A download finished and its file matched the feed's description. */
  "update-downloaded": (downloaded: SilentUpdateDownloaded) => void;
  error: (error: Error) => void;
}

export interface SilentUpdater {
  /** Download a found release on its own (the app turns this off). */
  autoDownload: boolean;
  /** Install a downloaded release whenever the app quits (the app turns this off). */
  autoInstallOnQuit: boolean;
  allowPrerelease: boolean;
  setFeed(feed: SilentUpdateFeed): void;
  /** Reads the feed; null when there is nothing to say. */
  checkForUpdates(): Promise<SilentUpdateCheck | null>;
  /**
   * Downloads the release the last check found and answers the installer's path. A file it already
   * had is answered without a new download (and without "update-downloaded").
   */
  downloadUpdate(): Promise<string>;
  /** Quits the app, runs the downloaded installer and, with `relaunch`, starts the app again. */
  quitAndInstall(options: { silent: boolean; relaunch: boolean }): void;
  on<E extends keyof SilentUpdaterEvents>(event: E, listener: SilentUpdaterEvents[E]): Disposer;
}
