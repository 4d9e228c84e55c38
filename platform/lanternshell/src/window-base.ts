// What every window keeps regardless of what displays it: its options, its recorded native state
// (title, material, badge, flash), its events and the page hooks. The displaying part (load, show,
// hide, focus, teardown) belongs to each implementation.
import { LanternshellError } from "./errors.js";
import { cancellableEvent, Emitter, HandlerList } from "./events.js";
import type {
  CancellableEvent,
  Disposer,
  KeyInputEvent,
  LoadError,
  LoadFailure,
  LoadFileOptions,
  NavigationEvent,
  PageProcessGone,
  PopupDecision,
  ShellPage,
  ShellWindow,
  WindowEvents,
  WindowMaterial,
  WindowOptions,
} from "./types.js";

export type ReportError = (error: unknown) => void;

export interface WindowBaseInit {
  id: number;
  options: WindowOptions;
  reportError: ReportError;
  /** Called once, after "closed". */
  onDestroyed: () => void;
}

/** Network error names and their numeric codes, as pages report them. */
export const NET_ERROR_CODES: Readonly<Record<string, number>> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_INVALID_HANDLE: -5,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_FILE_TOO_BIG: -8,
  ERR_ACCESS_DENIED: -10,
  ERR_NOT_IMPLEMENTED: -11,
  ERR_INSUFFICIENT_RESOURCES: -12,
  ERR_OUT_OF_MEMORY: -13,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_ADMINISTRATOR: -22,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_NETWORK_ACCESS_DENIED: -138,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

/** Reads "net::ERR_CONNECTION_REFUSED at http://…" (or a bare name) into a name and code; unknown names are -2. */
export function netErrorFromText(text: string): { code: number; description: string } {
  const match = /(?:net::)?(ERR_[A-Z0-9_]+)/.exec(text);
  const description = match?.[1] ?? "ERR_FAILED";
  return { code: NET_ERROR_CODES[description] ?? NET_ERROR_CODES.ERR_FAILED, description };
}

/** The rejection of a failed load: the numeric network code, its name and the address. */
export class ShellLoadError extends Error implements LoadError {
  readonly code: number;
  readonly description: string;
  readonly url: string;

  constructor(failure: Omit<LoadFailure, "isMainFrame">) {
    super(`lanternshell: failed to load ${failure.url} (${failure.code}: ${failure.description})`);
    this.name = "ShellLoadError";
    this.code = failure.code;
    this.description = failure.description;
    this.url = failure.url;
  }
}

export abstract class WindowBase implements ShellWindow {
  readonly id: number;
  readonly options: Readonly<WindowOptions>;
  abstract readonly page: ShellPage;

  /** Recorded native state; tests and the Chromium shell read it. */
  title: string;
  accessibleTitle: string | undefined;
  menuRemoved = false;
  material: WindowMaterial;
  flashing = false;
  badge = 0;

  protected readonly events = new Emitter<WindowEvents>();
  protected readonly reportError: ReportError;
  protected visible: boolean;
  protected minimized = false;
  protected focused = false;
  protected currentUrl = "";
  protected zoomLevel = 0;
  protected readyToShowSent = false;
  #destroyed = false;
  readonly #onDestroyed: () => void;

  readonly navigateHandlers = new HandlerList<(event: NavigationEvent) => void>();
  readonly redirectHandlers = new HandlerList<(event: NavigationEvent) => void>();
  readonly loadFailedHandlers = new HandlerList<(failure: LoadFailure) => void>();
  readonly processGoneHandlers = new HandlerList<(details: PageProcessGone) => void>();
  readonly inputHandlers = new HandlerList<(event: KeyInputEvent) => void>();
  readonly guestHandlers = new HandlerList<(event: CancellableEvent) => void>();
  popupHandler: ((url: string) => PopupDecision) | undefined;

  constructor(init: WindowBaseInit) {
    this.id = init.id;
    this.options = Object.freeze({ ...init.options });
    this.reportError = init.reportError;
    this.#onDestroyed = init.onDestroyed;
    this.title = init.options.title ?? "";
    this.visible = init.options.show !== false;
    this.material = init.options.frame?.material ?? "none";
  }

  abstract load(url: string): Promise<void>;
  abstract loadFile(path: string, options?: LoadFileOptions): Promise<void>;
  protected abstract applyVisibility(): void;
  protected abstract applyFocus(): void;
  protected abstract applyZoom(): void;
  /** Releases what displays the window; called once, before "closed". */
  protected abstract teardown(): void;

  // -- state ---------------------------------------------------------------------------------

  /** Shows the window and gives it focus. */
  show(): void {
    this.alive();
    this.visible = true;
    this.minimized = false;
    this.applyVisibility();
    this.applyFocus();
    this.gainFocus();
  }

  hide(): void {
    this.alive();
    this.visible = false;
    this.focused = false;
    this.applyVisibility();
  }

  focus(): void {
    this.alive();
    this.visible = true;
    this.minimized = false;
    this.applyFocus();
    this.gainFocus();
  }

  restore(): void {
    this.alive();
    this.minimized = false;
    this.visible = true;
    this.applyVisibility();
  }

  close(): void {
    if (this.#destroyed) return;
    const event = cancellableEvent({});
    this.emit("close", event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.visible = false;
    this.focused = false;
    try {
      this.teardown();
    } catch (error) {
      this.reportError(error);
    }
    this.emit("closed");
    this.#onDestroyed();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  isVisible(): boolean {
    this.alive();
    return this.visible && !this.minimized;
  }

  isMinimized(): boolean {
    this.alive();
    return this.minimized;
  }

  isFocused(): boolean {
    this.alive();
    return this.focused;
  }

  setTitle(title: string): void {
    this.alive();
    this.title = String(title);
  }

  getTitle(): string {
    this.alive();
    return this.title;
  }

  setAccessibleTitle(title: string): void {
    this.alive();
    this.accessibleTitle = String(title);
  }

  removeMenu(): void {
    this.alive();
    this.menuRemoved = true;
  }

  setMaterial(material: WindowMaterial): void {
    this.alive();
    this.material = material;
  }

  flashFrame(flash: boolean): void {
    this.alive();
    this.flashing = Boolean(flash);
  }

  setBadge(count: number): void {
    this.alive();
    this.badge = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Disposer {
    return this.events.on(event, listener);
  }

  // -- helpers for implementations -----------------------------------------------------------

  protected alive(): void {
    if (this.#destroyed) throw new LanternshellError("window-destroyed", `window ${this.id} was destroyed`);
  }

  protected emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    try {
      this.events.emit(event, ...args);
    } catch (error) {
      this.reportError(error);
    }
  }

  protected gainFocus(): void {
    if (this.focused) return;
    this.focused = true;
    this.emit("focus");
  }

  protected loseFocus(): void {
    this.focused = false;
  }

  /** Sends "ready-to-show" the first time only. */
  protected readyToShow(): void {
    if (this.readyToShowSent || this.#destroyed) return;
    this.readyToShowSent = true;
    this.emit("ready-to-show");
  }

  /** Asks the navigation or redirect handlers; true when one of them prevented it. */
  protected decideNavigation(kind: "navigate" | "redirect", url: string, isMainFrame: boolean): boolean {
    const event = cancellableEvent({ url, isMainFrame });
    const handlers = kind === "navigate" ? this.navigateHandlers : this.redirectHandlers;
    handlers.call([event], this.reportError);
    return event.defaultPrevented;
  }

  /** Without a handler, and when the handler fails or answers anything else, a popup is denied. */
  protected decidePopup(url: string): PopupDecision {
    if (!this.popupHandler) return "deny";
    try {
      return this.popupHandler(url) === "allow" ? "allow" : "deny";
    } catch (error) {
      this.reportError(error);
      return "deny";
    }
  }

  protected reportLoadFailure(failure: LoadFailure): void {
    this.loadFailedHandlers.call([failure], this.reportError);
  }

  protected reportProcessGone(details: PageProcessGone): void {
    this.processGoneHandlers.call([details], this.reportError);
  }

  protected decideInput(fields: Omit<KeyInputEvent, "defaultPrevented" | "preventDefault">): boolean {
    const event = cancellableEvent(fields);
    this.inputHandlers.call([event], this.reportError);
    return event.defaultPrevented;
  }

  /** "title-updated"; true when a listener kept the window title. */
  protected decideTitle(title: string): boolean {
    const event = cancellableEvent({});
    this.emit("title-updated", event, title);
    if (!event.defaultPrevented) this.title = title;
    return event.defaultPrevented;
  }

  /** The page surface common to every implementation; runScript and url come from the window. */
  protected makePage(runScript: (source: string) => Promise<unknown>): ShellPage {
    return {
      onNavigate: (handler) => this.navigateHandlers.add(handler),
      onRedirect: (handler) => this.redirectHandlers.add(handler),
      onPopupRequest: (handler) => {
        this.popupHandler = handler;
        return () => {
          if (this.popupHandler === handler) this.popupHandler = undefined;
        };
      },
      onLoadFailed: (handler) => this.loadFailedHandlers.add(handler),
      onProcessGone: (handler) => this.processGoneHandlers.add(handler),
      onBeforeInput: (handler) => this.inputHandlers.add(handler),
      onGuestAttach: (handler) => this.guestHandlers.add(handler),
      runScript: <T>(source: string) => {
        this.alive();
        return runScript(String(source)) as Promise<T>;
      },
      getZoomLevel: () => this.zoomLevel,
      setZoomLevel: (level: number) => {
        this.alive();
        if (!Number.isFinite(level))
          throw new LanternshellError("zoom-invalid", `zoom level must be finite: ${level}`);
        this.zoomLevel = level;
        this.applyZoom();
      },
      url: () => this.currentUrl,
    };
  }
}
