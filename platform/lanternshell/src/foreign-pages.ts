// Pages the shell did not open never get a request out unless a window allows them. A popup is put
// to the window that opened it, and denied unless that window allows it; any other page (a window
// the browser opened on its own, for a key shortcut say) is denied. A denied page is closed.
//
// The guard is a session of the shell's own on the browser, beside the driver's, that attaches to
// every page as it is created, while the page still waits to start. A page whose first address carries
// the mark of a window the shell is opening is the shell's own and starts untouched: the shell's
// windows make no request through the guard. Any other page starts with every request held on the
// guard's session, until its page is decided.
import type { BrowserProcess, SessionEvent } from "./browser-process.js";
import { settledWithin } from "./events.js";
import type { PopupDecision } from "./types.js";
import type { OwnPages } from "./window-pages.js";

/** How long a page the shell did not open may wait to be claimed as a window before it is closed. */
const FOREIGN_PAGE_GRACE_MS = 2_000;
/** How long a new window opened by script may take to name the address it is about to load. */
const POPUP_ADDRESS_WAIT_MS = 2_000;
/** The address of a page that has loaded nothing yet. */
const NO_ADDRESS = new Set(["", "about:blank"]);

/** A window as the guard asks it about a popup its page opened. */
export interface PopupOwner {
  popupRequested(url: string): PopupDecision;
}

export interface ForeignPagesOptions {
  readonly own: OwnPages;
  /** The window whose page is the browser's target `targetId`, if any is. */
  windowOfTarget(targetId: string): Promise<PopupOwner | undefined>;
  reportError(error: unknown): void;
}

interface TargetInfo {
  targetId: string;
  url: string;
  openerId?: string;
}

/** A page the shell did not open, its requests held until it is decided. */
interface Held {
  readonly targetId: string;
  readonly session: string;
  /** Paused requests, by id, in their order. */
  readonly paused: string[];
  decision: PopupDecision | undefined;
  /** The address of its first main-frame request, once it made one. */
  address: string | undefined;
  /** Settles once it made that request. */
  readonly addressSeen: Promise<void>;
  readonly seeAddress: () => void;
}

export class ForeignPages {
  readonly #options: ForeignPagesOptions;
  #browser: BrowserProcess | undefined;
  /** The guard's session on the browser, which attached every target session. */
  #session: string | undefined;
  /** Held pages, by their target session. */
  readonly #held = new Map<string, Held>();

  constructor(options: ForeignPagesOptions) {
    this.#options = options;
  }

  /**
   * Guards the pages of a browser just started: from the returned promise on, every page it creates
   * waits for the guard before it starts (the pages there already are the shell's own).
   */
  async start(browser: BrowserProcess): Promise<void> {
    this.#browser = browser;
    const session = await browser.ownSession((event) => {
      try {
        this.#event(event);
      } catch (error) {
        this.#options.reportError(error);
      }
    });
    this.#session = session;
    await browser.request(
      "Target.setAutoAttach",
      { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: "page" }] },
      session,
    );
  }

  #event({ method, params, sessionId }: SessionEvent): void {
    if (method === "Target.attachedToTarget") {
      this.#attached(params.sessionId as string, params.targetInfo as TargetInfo);
    } else if (method === "Fetch.requestPaused") {
      this.#paused(
        sessionId,
        params as { requestId: string; frameId: string; resourceType: string; request: { url: string } },
      );
    } else if (method === "Target.detachedFromTarget") {
      this.#held.delete(params.sessionId as string);
    }
  }

  #attached(session: string, target: TargetInfo): void {
    const browser = this.#browser as BrowserProcess;
    if (this.#options.own.expects(target.url)) {
      // The shell's own: it starts at once, and the guard leaves it.
      this.#let(session);
      return;
    }
    let seeAddress = () => {};
    const addressSeen = new Promise<void>((resolveSeen) => {
      seeAddress = resolveSeen;
    });
    const held: Held = {
      targetId: target.targetId,
      session,
      paused: [],
      decision: undefined,
      address: undefined,
      addressSeen,
      seeAddress,
    };
    this.#held.set(session, held);
    browser
      .request("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] }, session)
      .then(() => browser.request("Runtime.runIfWaitingForDebugger", undefined, session))
      .catch(() => {
        // A page gone before it started has nothing left to hold.
      });
    void this.#decide(held, target).then(
      (decision) => this.#settle(held, decision),
      (error: unknown) => {
        this.#options.reportError(error);
        this.#settle(held, "deny");
      },
    );
  }

  #paused(
    session: string,
    event: { requestId: string; frameId: string; resourceType: string; request: { url: string } },
  ): void {
    const held = this.#held.get(session);
    const browser = this.#browser as BrowserProcess;
    if (!held || held.decision === "allow") {
      browser.request("Fetch.continueRequest", { requestId: event.requestId }, session).catch(() => {});
      return;
    }
    if (held.decision === "deny") return;
    held.paused.push(event.requestId);
    if (held.address === undefined && event.resourceType === "Document" && event.frameId === held.targetId) {
      held.address = event.request.url;
      held.seeAddress();
    }
  }

  /** What happens to a page the shell did not open. */
  async #decide(held: Held, target: TargetInfo): Promise<PopupDecision> {
    if (target.openerId !== undefined) {
      const owner = await this.#options.windowOfTarget(target.openerId);
      if (!owner) return "deny";
      return owner.popupRequested(await this.#popupAddress(held, target));
    }
    // Not a popup: a window the browser opened on its own (a key shortcut, say), unless the shell
    // claims it meanwhile as the window it is opening.
    await new Promise((resolveWait) => setTimeout(resolveWait, FOREIGN_PAGE_GRACE_MS));
    const now = (await this.#browser
      ?.request("Target.getTargetInfo", { targetId: held.targetId })
      .catch(() => undefined)) as { targetInfo?: TargetInfo } | undefined;
    if (now?.targetInfo && this.#options.own.expects(now.targetInfo.url)) return "allow";
    return (await this.#options.windowOfTarget(held.targetId)) ? "allow" : "deny";
  }

  /**
   * The address a window opened by script is about to load. Such a window starts on about:blank, so
   * its first main-frame request names the real target; a window that never makes one is about:blank.
   */
  async #popupAddress(held: Held, target: TargetInfo): Promise<string> {
    if (!NO_ADDRESS.has(target.url)) return target.url;
    await settledWithin(held.addressSeen, POPUP_ADDRESS_WAIT_MS);
    return held.address ?? "about:blank";
  }

  #settle(held: Held, decision: PopupDecision): void {
    const browser = this.#browser as BrowserProcess;
    held.decision = decision;
    if (decision === "allow") {
      for (const requestId of held.paused.splice(0)) {
        browser.request("Fetch.continueRequest", { requestId }, held.session).catch(() => {});
      }
      browser.request("Fetch.disable", undefined, held.session).catch(() => {});
      this.#held.delete(held.session);
      // It was let start when its hold was in place: the guard only leaves it now.
      this.#leave(held.session);
      return;
    }
    // Its held requests never leave: the page goes with them.
    browser.request("Target.closeTarget", { targetId: held.targetId }).catch(() => {});
  }

  /** Lets a page start and leaves it. */
  #let(session: string): void {
    this.#browser?.request("Runtime.runIfWaitingForDebugger", undefined, session).catch(() => {});
    this.#leave(session);
  }

  /** Nothing of the page comes to the guard any more. */
  #leave(session: string): void {
    this.#browser?.request("Target.detachFromTarget", { sessionId: session }, this.#session).catch(() => {});
  }
}
