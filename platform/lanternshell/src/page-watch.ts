// The shell's watch of a window's pages, each over its own debugging session. Every document request
// is paused before it leaves: a navigation or redirect the window's handlers refuse is cancelled
// before it reaches the network, the private file origin and the window's icon are answered from
// here, and the rest goes on. The popup guard and the bridge run in the page's world before the
// page's scripts; the observer runs in a world of the shell's own, which the page's scripts cannot
// see, and reports what the page does (focus, keys, title, size, links). The watch is set up whole
// before the window's first navigation, and outlives the pages: a window whose page a person closed
// gets a new page under the same watch.
import type { CDPSession, Page } from "playwright-core";
import { FILE_ORIGIN, FileRoots } from "./file-origin.js";
import {
  answerFilePathRequest,
  FILE_PATH_BINDING,
  FILE_PATH_WORLD,
  FILE_PATH_WORLD_SCRIPT,
  hostedBridgeScript,
} from "./file-path-bridge.js";
import { PageIcon } from "./page-icon.js";
import {
  OBSERVER_SCRIPT,
  POPUP_BINDING,
  POPUP_GUARD_SCRIPT,
  REPORT_BINDING,
  REPORT_WORLD,
} from "./page-scripts.js";
import type { KeyInputEvent, LoadFailure, PageProcessGone, PopupDecision, WindowOptions } from "./types.js";
import { netErrorFromText } from "./load-errors.js";

/** A window's page as the watch set it up. */
export interface Attached {
  page: Page;
  session: CDPSession;
  mainFrameId: string;
  windowId: number | undefined;
  /** The execution context of the shell's world in the current main-frame document. */
  observerContext: number | undefined;
}

/** What the watch asks of the window it watches, and tells it of its page. */
export interface WatchedWindow {
  readonly options: Readonly<WindowOptions>;
  readonly headless: boolean;
  isDestroyed(): boolean;
  reportError(error: unknown): void;
  /** Runs `action` on the page the window now has, if it has one. */
  whenAttached(action: (attached: Attached) => Promise<unknown>): Promise<void>;
  /** The window's handlers decide; true when one of them prevented it. */
  decideNavigation(kind: "navigate" | "redirect", url: string, isMainFrame: boolean): boolean;
  decidePopup(url: string): PopupDecision;
  decideInput(fields: Omit<KeyInputEvent, "defaultPrevented" | "preventDefault">): boolean;
  reportLoadFailure(failure: LoadFailure): void;
  reportProcessGone(details: PageProcessGone): void;
  gainFocus(): void;
  loseFocus(): void;
  /** The page changed its title. */
  pageTitle(title: string): void;
  /** The window's outer size changed. */
  resized(outerWidth: number, outerHeight: number): void;
  mainFrameNavigated(url: string): void;
  /** A document of the page was parsed (its DOMContentLoaded). */
  documentLoaded(page: Page): void;
  pageClosed(page: Page): void;
}

interface PausedRequest {
  requestId: string;
  request: { url: string; method: string; headers?: Record<string, string> };
  frameId: string;
  resourceType: string;
  redirectedRequestId?: string;
  networkId?: string;
}

export class PageWatch {
  readonly #window: WatchedWindow;
  /** The window's icon, as its pages ask for theirs. */
  readonly icon: PageIcon;
  /** The folders whose files the private file origin may serve to this window. */
  readonly files = new FileRoots();
  /** The address of the load the shell itself started, until its request is seen. */
  #ownLoad: string | undefined;
  /** Navigations the guard cancelled; their failures are not load failures. */
  readonly #cancelled = new Set<string>();
  /** Addresses of this window's document requests by id, so a cancelled redirect names its origin too. */
  readonly #documentRequests = new Map<string, string>();
  /** Addresses of link popups this window allowed; the popup they open is not asked about again. */
  readonly #allowedPopups = new Set<string>();
  /** Those waiting for the end of the main frame's next load, as the browser reports it. */
  readonly #loadStops: (() => void)[] = [];

  constructor(window: WatchedWindow) {
    this.#window = window;
    this.icon = new PageIcon(window.options.icon, window.headless);
  }

  /** The shell itself loads `href`: its request is the window's own, not a navigation of the page. */
  expectOwnLoad(href: string): void {
    // The request carries no fragment; the guard recognises the shell's own load by the rest.
    if (isNetworkUrl(href)) this.#ownLoad = withoutFragment(href);
  }

  /** The shell's own load of `href` failed before its request was seen. */
  ownLoadFailed(href: string): void {
    if (this.#ownLoad === withoutFragment(href)) this.#ownLoad = undefined;
  }

  /**
   * The end of the main frame's next load as the page reports it, after its load event: the browser
   * brings the window up to date as it learns of it (the window's icon among what it writes then).
   * Asked for before the load: the report may come before the driver's of the load event.
   */
  nextLoadStop(): Promise<void> {
    return new Promise((resolve) => this.#loadStops.push(resolve));
  }

  /** A popup of this window's page asks to open: one this window allowed already opens. */
  popupRequested(url: string): PopupDecision {
    if (this.#allowedPopups.delete(url)) return "allow";
    return this.#window.decidePopup(url);
  }

  /**
   * Sets up the watch of a new page: the interception of its requests, the popup guard and the bridge
   * in the page's world, and the observer's world. The commands go out together (the session carries
   * them in order) and are all answered before this returns, so that every guard is in place before
   * the window's first navigation.
   */
  async attach(page: Page, session: CDPSession, targetId: string | undefined): Promise<Attached> {
    const attached: Attached = {
      page,
      session,
      mainFrameId: "",
      windowId: undefined,
      observerContext: undefined,
    };
    const mainFrame = (
      session.send("Page.getFrameTree") as Promise<{ frameTree: { frame: { id: string } } }>
    ).then((tree) => {
      attached.mainFrameId = tree.frameTree.frame.id;
      return attached.mainFrameId;
    });
    this.#listen(attached, mainFrame);
    await Promise.all(this.#setUp(attached, mainFrame, targetId));
    this.#watchPage(page);
    return attached;
  }

  /** What the page's session reports: the observer's world, bindings, navigations, paused requests. */
  #listen(attached: Attached, mainFrame: Promise<string>): void {
    const { page, session } = attached;
    const bridged = Boolean(this.#window.options.bridgeScript);
    // What the session reports about frames is taken in order, once the main frame is known (its
    // answer comes first: nothing about a frame happens before the commands sent after it).
    const withMainFrame = (handle: (mainFrameId: string) => void) => {
      mainFrame.then(handle, () => {});
    };
    // The shell's world in the main frame, where it writes the window's title.
    session.on(
      "Runtime.executionContextCreated",
      (event: { context: { id: number; name: string; auxData?: { frameId?: string } } }) =>
        withMainFrame((mainFrameId) => {
          if (event.context.name === REPORT_WORLD && event.context.auxData?.frameId === mainFrameId) {
            attached.observerContext = event.context.id;
          }
        }),
    );
    session.on(
      "Runtime.bindingCalled",
      (event: { name: string; payload: string; executionContextId: number }) => {
        if (event.name === REPORT_BINDING) this.#observed(event.payload);
        else if (event.name === POPUP_BINDING) this.#popupRequestedByScript(event.payload);
        else if (event.name === FILE_PATH_BINDING && bridged) void answerFilePathRequest(session, event);
      },
    );
    session.on("Page.frameStoppedLoading", (event: { frameId: string }) =>
      withMainFrame((mainFrameId) => {
        if (event.frameId !== mainFrameId) return;
        for (const stopped of this.#loadStops.splice(0)) stopped();
      }),
    );
    session.on("Page.frameRequestedNavigation", (event: { frameId: string; url: string }) =>
      withMainFrame((mainFrameId) => {
        // Network navigations are decided when their request is paused; other schemes never reach
        // the network, so this is where they are seen. They are never carried out.
        if (!isNetworkUrl(event.url))
          this.#window.decideNavigation("navigate", event.url, event.frameId === mainFrameId);
      }),
    );
    session.on("Fetch.requestPaused", (event: PausedRequest) =>
      withMainFrame((mainFrameId) => {
        this.#paused(session, mainFrameId, event).catch((error: unknown) => {
          // A window closed while its request waited has nothing left to answer.
          if (this.#window.isDestroyed() || page.isClosed()) return;
          session.send("Fetch.continueRequest", { requestId: event.requestId }).catch(() => {});
          this.#window.reportError(error);
        });
      }),
    );
  }

  /** The commands that set the page up, sent at once in this order. */
  #setUp(attached: Attached, mainFrame: Promise<string>, targetId: string | undefined): Promise<unknown>[] {
    const { page, session } = attached;
    const { bridgeScript, backgroundColor } = this.#window.options;
    const background = parseHexColor(backgroundColor);
    return [
      mainFrame,
      session
        .send("Browser.getWindowForTarget")
        .then((w) => {
          attached.windowId = (w as { windowId: number }).windowId;
        })
        .catch(() => {}),
      session.send("Page.enable"),
      session.send("Runtime.enable"),
      session.send("Runtime.addBinding", { name: REPORT_BINDING, executionContextName: REPORT_WORLD }),
      session.send("Page.addScriptToEvaluateOnNewDocument", {
        source: OBSERVER_SCRIPT,
        worldName: REPORT_WORLD,
      }),
      session.send("Runtime.addBinding", { name: POPUP_BINDING }),
      session.send("Page.addScriptToEvaluateOnNewDocument", { source: POPUP_GUARD_SCRIPT }),
      // The bridge goes through the driver's own session: it is in place once the driver answers.
      // Its file-path lookup has its own world and binding, in bridged windows only.
      ...(bridgeScript
        ? [
            page.addInitScript(hostedBridgeScript(bridgeScript)),
            session.send("Runtime.addBinding", {
              name: FILE_PATH_BINDING,
              executionContextName: FILE_PATH_WORLD,
            }),
            session.send("Page.addScriptToEvaluateOnNewDocument", {
              source: FILE_PATH_WORLD_SCRIPT,
              worldName: FILE_PATH_WORLD,
            }),
          ]
        : []),
      ...(background
        ? [session.send("Emulation.setDefaultBackgroundColorOverride", { color: background })]
        : []),
      session.send("Fetch.enable", {
        patterns: [
          { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
          // The page's icon, which the window shows: answered with the window's own. Headless no
          // window shows an icon, and the page's other requests of this kind (its modules loaded
          // ahead, say) are not held for it.
          ...(this.#window.headless
            ? []
            : [{ urlPattern: "*", resourceType: "Other", requestStage: "Request" } as const]),
          { urlPattern: `${FILE_ORIGIN}/*`, requestStage: "Request" },
        ],
      }),
      // The observer runs in documents loaded from now on; the one already there gets it too.
      observerWorld(attached, mainFrame, targetId),
    ];
  }

  /** What the driver reports of the page: failed loads, the main frame's address, documents, its end. */
  #watchPage(page: Page): void {
    const window = this.#window;
    page.on("requestfailed", (request) => {
      if (!request.isNavigationRequest() || window.isDestroyed()) return;
      const url = request.url();
      if (this.#cancelled.delete(url)) return;
      const { code, description } = netErrorFromText(request.failure()?.errorText ?? "");
      let isMainFrame = true;
      try {
        isMainFrame = request.frame() === page.mainFrame();
      } catch {
        // the frame is gone; report it as the main frame's
      }
      window.reportLoadFailure({ code, description, url, isMainFrame });
    });
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) window.mainFrameNavigated(frame.url());
    });
    page.on("domcontentloaded", () => window.documentLoaded(page));
    page.on("crash", () => window.reportProcessGone({ reason: "crashed", exitCode: -1 }));
    page.on("close", () => window.pageClosed(page));
  }

  async #paused(session: CDPSession, mainFrameId: string, event: PausedRequest): Promise<void> {
    const url = event.request.url;
    if (event.resourceType === "Document" && this.#documentRefused(event, event.frameId === mainFrameId)) {
      this.#cancelled.add(url);
      await session.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" });
      return;
    }
    if (
      event.resourceType === "Other" &&
      isImageRequest(event) &&
      (await this.icon.serve(session, event.requestId))
    ) {
      return;
    }
    if (url.startsWith(`${FILE_ORIGIN}/`)) {
      await this.files.serve(session, { requestId: event.requestId, ...event.request });
      return;
    }
    await session.send("Fetch.continueRequest", { requestId: event.requestId });
  }

  /** Whether the window's handlers refuse a document request: the shell's own load is not asked about. */
  #documentRefused(event: PausedRequest, isMainFrame: boolean): boolean {
    const url = event.request.url;
    const redirectedFrom = event.redirectedRequestId
      ? this.#documentRequests.get(event.redirectedRequestId)
      : undefined;
    this.#rememberDocumentRequest(event);
    if (event.redirectedRequestId) {
      const prevented = this.#window.decideNavigation("redirect", url, isMainFrame);
      // The browser reports a cancelled redirect as a failure of the request it redirected.
      if (prevented && redirectedFrom !== undefined) this.#cancelled.add(redirectedFrom);
      return prevented;
    }
    if (isMainFrame && this.#ownLoad === url) {
      this.#ownLoad = undefined;
      return false;
    }
    return this.#window.decideNavigation("navigate", url, isMainFrame);
  }

  #rememberDocumentRequest(event: PausedRequest): void {
    // A few navigations at a time are all a window has in flight.
    if (this.#documentRequests.size > 64) this.#documentRequests.clear();
    for (const id of [event.requestId, event.networkId]) {
      if (id !== undefined) this.#documentRequests.set(id, event.request.url);
    }
  }

  /** A report of the observer's world. */
  #observed(payload: string): void {
    let message: { type?: unknown; [key: string]: unknown };
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    const window = this.#window;
    if (window.isDestroyed()) return;
    switch (message.type) {
      case "focus":
        window.gainFocus();
        break;
      case "blur":
        window.loseFocus();
        break;
      case "title":
        if (typeof message.title === "string") window.pageTitle(message.title);
        break;
      case "resize":
        if (typeof message.width === "number" && typeof message.height === "number")
          window.resized(message.width, message.height);
        break;
      case "key":
        window.decideInput({
          type: message.kind === "keyUp" ? "keyUp" : "keyDown",
          key: String(message.key ?? ""),
          code: String(message.code ?? ""),
          control: message.control === true,
          meta: message.meta === true,
          alt: message.alt === true,
          shift: message.shift === true,
        });
        break;
      case "navigate":
        if (typeof message.url === "string") window.decideNavigation("navigate", message.url, true);
        break;
      case "popup":
        // The observer kept the link from opening anything; an allowed one is opened here.
        if (typeof message.url === "string" && window.decidePopup(message.url) === "allow") {
          this.#openAllowedPopup(message.url);
        }
        break;
    }
  }

  /** A page script asked for a new window: the guard answered null, the window's handler decides. */
  #popupRequestedByScript(url: string): void {
    if (this.#window.isDestroyed()) return;
    if (this.#window.decidePopup(url) === "allow") this.#openAllowedPopup(url);
  }

  /** Opens an allowed popup from the shell's own world, where window.open is the browser's. */
  #openAllowedPopup(url: string): void {
    this.#allowedPopups.add(url);
    void this.#window.whenAttached(async (attached) => {
      if (attached.observerContext === undefined) return;
      await attached.session.send("Runtime.evaluate", {
        expression: `void window.open(${JSON.stringify(url)})`,
        contextId: attached.observerContext,
      });
    });
  }
}

/**
 * The observer's world in the document already there. A page's main frame bears its target's id,
 * so a target the shell created gets its world without waiting for the frame tree; the tree has
 * the last word, should the two ever differ.
 */
async function observerWorld(
  attached: Attached,
  mainFrame: Promise<string>,
  targetId: string | undefined,
): Promise<void> {
  const create = (frameId: string) =>
    attached.session
      .send("Page.createIsolatedWorld", { frameId, worldName: REPORT_WORLD })
      .then((world) => (world as { executionContextId: number }).executionContextId)
      .catch(() => undefined);
  let world = targetId === undefined ? undefined : create(targetId);
  const frameId = await mainFrame.catch(() => undefined);
  if (frameId !== undefined && frameId !== targetId) world = create(frameId);
  const contextId = await world;
  if (contextId !== undefined) attached.observerContext ??= contextId;
}

export function isNetworkUrl(url: string): boolean {
  return url.startsWith("http://") || url.startsWith("https://");
}

function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash < 0 ? url : url.slice(0, hash);
}

function isImageRequest(event: PausedRequest): boolean {
  const headers = event.request.headers ?? {};
  const accept = Object.entries(headers).find(([name]) => name.toLowerCase() === "accept")?.[1] ?? "";
  return accept.startsWith("image/");
}

/** "#rgb", "#rrggbb" or "#rrggbbaa" as the colour the page is painted on before its own background. */
function parseHexColor(
  value: string | undefined,
): { r: number; g: number; b: number; a: number } | undefined {
  const match = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(value ?? "");
  if (!match) return undefined;
  const hex = match[1].length === 3 ? [...match[1]].map((c) => c + c).join("") : match[1];
  const byte = (index: number) => Number.parseInt(hex.slice(index, index + 2), 16);
  return { r: byte(0), g: byte(2), b: byte(4), a: hex.length === 8 ? byte(6) / 255 : 1 };
}
