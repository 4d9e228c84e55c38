// What every window keeps regardless of what displays it: its options, its recorded native state
// (title, material, badge, flash), its events and the page hooks. The displaying part (load, show,
// hide, focus, teardown) belongs to each implementation.
import { LanternshellError } from "./errors.js";
import { cancellableEvent, Emitter, HandlerList } from "./events.js";
import type {
  CancellableEvent,
  Disposer,
  KeyInputEvent,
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

/**
 * Receives what event listeners, page handlers and teardown throw, so that a failing callback does
 * not stop the window's own state change.
 */
export type ReportError = (error: unknown) => void;

export interface WindowBaseInit {
  id: number;
  options: WindowOptions;
  reportError: ReportError;
  /** Called once, after "closed". */
  onDestroyed: () => void;
}

/**
 * Methods record the new state in fields first and then call the abstract apply hooks, so a hook
 * can read the state it has to display. Nearly every public method starts with alive() and throws
 * once the window is destroyed; close(), destroy(), isDestroyed() and on() do not.
 */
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
  /**
   * Kept apart from `minimized`: isVisible() needs this to be true and that to be false.
   */
  protected visible: boolean;
  protected minimized = false;
  protected focused = false;
  /**
   * Only read here, through the page's url(); the implementation has to update it as the main
   * frame moves.
   */
  protected currentUrl = "";
  protected zoomLevel = 0;
  protected readyToShowSent = false;
  /**
   * Private so that destroy() alone sets it; nothing turns it back.
   */
  #destroyed = false;
  readonly #onDestroyed: () => void;

  readonly navigateHandlers = new HandlerList<(event: NavigationEvent) => void>();
  readonly redirectHandlers = new HandlerList<(event: NavigationEvent) => void>();
  readonly loadFailedHandlers = new HandlerList<(failure: LoadFailure) => void>();
  readonly processGoneHandlers = new HandlerList<(details: PageProcessGone) => void>();
  readonly inputHandlers = new HandlerList<(event: KeyInputEvent) => void>();
  readonly guestHandlers = new HandlerList<(event: CancellableEvent) => void>();
  /**
   * A single slot rather than a HandlerList, because a popup request needs exactly one answer.
   */
  popupHandler: ((url: string) => PopupDecision) | undefined;

  constructor(init: WindowBaseInit) {
    this.id = init.id;
    // The copy and the freeze are shallow: later changes to the caller's top-level options have no
    // effect here, but nested objects such as `frame` and `page` are still shared.
    this.options = Object.freeze({ ...init.options });
    this.reportError = init.reportError;
    this.#onDestroyed = init.onDestroyed;
    this.title = init.options.title ?? "";
    // Leaving `show` out counts as true. The constructor calls no hook, so an implementation has
    // to display an initially visible window itself.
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
    // Cleared without an event, so the next show() or focus() emits "focus" again.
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

  /**
   * Unlike show(), this leaves focus as it was and emits nothing.
   */
  restore(): void {
    this.alive();
    this.minimized = false;
    this.visible = true;
    this.applyVisibility();
  }

  close(): void {
    if (this.#destroyed) return;
    const event = cancellableEvent({});
    // A listener that throws does not veto the close: emit() reports the error, and only
    // `defaultPrevented` is consulted afterwards.
    this.emit("close", event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.#destroyed) return;
    // Set before anything else runs, so a close() or destroy() made from teardown or from a
    // "closed" listener returns at once, and both teardown and `#onDestroyed` run a single time.
    // It also means that alive() already throws inside those callbacks.
    this.#destroyed = true;
    this.visible = false;
    this.focused = false;
    // A failing teardown is reported rather than thrown; otherwise "closed" and `#onDestroyed`
    // would be skipped and the owner would never learn that the window is gone.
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
    // Rounds down and turns everything unusable into 0, which clears the badge: 2.7 gives 2, while
    // 0.5, -3, NaN and Infinity give 0.
    this.badge = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Disposer {
    return this.events.on(event, listener);
  }

  // -- helpers for implementations -----------------------------------------------------------

  protected alive(): void {
    if (this.#destroyed) throw new LanternshellError("window-destroyed", `window ${this.id} was destroyed`);
  }

  /**
   * Never lets a listener's error reach the caller, provided reportError itself does not throw;
   * destroy() relies on this to get to `#onDestroyed`.
   */
  protected emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    try {
      this.events.emit(event, ...args);
    } catch (error) {
      this.reportError(error);
    }
  }

  protected gainFocus(): void {
    // Only a change from unfocused to focused is announced, so two show() calls in a row emit one
    // "focus".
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
    // Set before emitting, so a listener that leads back here cannot cause a second event.
    this.readyToShowSent = true;
    this.emit("ready-to-show");
  }

  /** Asks the navigation or redirect handlers; true when one of them prevented it. */
  protected decideNavigation(kind: "navigate" | "redirect", url: string, isMainFrame: boolean): boolean {
    const event = cancellableEvent({ url, isMainFrame });
    const handlers = kind === "navigate" ? this.navigateHandlers : this.redirectHandlers;
    // The handlers share one event, so a single preventDefault() decides for all of them. With no
    // handlers the navigation goes ahead.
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

  /**
   * Answers true when a handler wants the key kept from the page; the implementation has to act on
   * that.
   */
  protected decideInput(fields: Omit<KeyInputEvent, "defaultPrevented" | "preventDefault">): boolean {
    const event = cancellableEvent(fields);
    this.inputHandlers.call([event], this.reportError);
    return event.defaultPrevented;
  }

  /** "title-updated"; true when a listener kept the window title. */
  protected decideTitle(title: string): boolean {
    const event = cancellableEvent({});
    this.emit("title-updated", event, title);
    // Unless a listener prevents it, the page's title replaces the recorded one, including one
    // given through setTitle().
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
          // Disposing a replaced handler must not remove its successor: after setting A and then
          // B, A's disposer finds B in the slot and leaves it.
          if (this.popupHandler === handler) this.popupHandler = undefined;
        };
      },
      onLoadFailed: (handler) => this.loadFailedHandlers.add(handler),
      onProcessGone: (handler) => this.processGoneHandlers.add(handler),
      onBeforeInput: (handler) => this.inputHandlers.add(handler),
      onGuestAttach: (handler) => this.guestHandlers.add(handler),
      runScript: <T>(source: string) => {
        // On a destroyed window this throws synchronously, before there is a promise to reject.
        this.alive();
        return runScript(String(source)) as Promise<T>;
      },
      getZoomLevel: () => this.zoomLevel,
      setZoomLevel: (level: number) => {
        this.alive();
        // Checked before storing, so a refused level leaves the old zoom in place. Negative and
        // fractional levels pass; at 1.2 per step, level 2 means a factor of 1.44.
        if (!Number.isFinite(level))
          throw new LanternshellError("zoom-invalid", `zoom level must be finite: ${level}`);
        this.zoomLevel = level;
        this.applyZoom();
      },
      url: () => this.currentUrl,
    };
  }
}
