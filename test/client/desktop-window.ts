// The main window's page for the client plugin's tests: the desktop-shell row on the loopback server
// with a recording runtime, the web app's workspaces, the web client with the desktop's bundle and a
// fixture that hands the test the page's services; the host's own brand routes answer, unless a test
// gives the brand document another answer.
import { fileURLToPath } from "node:url";
import type { DesktopPlatform } from "../../src/host/desktop-shell-plugin.js";
import type { DesktopShellMode } from "../../src/profiles/desktop-startup-settings.js";
import { Workspaces } from "@brelwick-ai/zuv-web-app/workspaces";
import type { Browser, CDPSession, Page } from "playwright-core";
import { desktopRendererUrl } from "../../src/host/desktop-shell-plugin.js";
import { desktopRouteSecretScript } from "../../src/shell/page-bridge.js";
import { fakeRuntime, type FakeRuntime, type ShellHost, startShellHost } from "../host/fixtures.js";

export const CLIENT_BUNDLE = fileURLToPath(new URL("../../lib/client/index.js", import.meta.url));
const HANDLES = fileURLToPath(new URL("./fixtures/page-handles.js", import.meta.url));

export interface BrandAnswer {
  status: number;
  body: string;
}

export interface DesktopWindow {
  runtime: FakeRuntime;
  shell: ShellHost;
  page: Page;
  workspaces: Workspaces;
  /** Requests the page made of the brand document. */
  brandRequests(): number;
  /** Console lines at error level that name this plugin. */
  consoleErrors: string[];
}

export interface WindowOptions {
  mode?: DesktopShellMode;
  platform?: DesktopPlatform;
  /** The page's address instead of the renderer URL, e.g. without the desktop marker. */
  path?: string;
  /** The brand document's answer in place of the host's own. */
  brand?: BrandAnswer;
  viewport?: { width: number; height: number };
  /** The browser's language. */
  locale?: string;
  /** Runs on the new page before it loads (listeners, routes). */
  beforeLoad?: (page: Page) => Promise<unknown> | undefined;
  /**
   * Whether the page has the shell's page bridge: a stand-in that reads paths from `__testFilePaths`,
   * and the real hand-over of the private routes' secret.
   */
  bridge?: boolean;
}

/** Opens one window; the page is closed by the caller (or with the browser). */
export async function openDesktopWindow(
  browser: Browser,
  options: WindowOptions = {},
): Promise<DesktopWindow> {
  const platform = options.platform ?? "darwin";
  const runtime = fakeRuntime(platform);
  const shell = await startShellHost({ runtime });
  await shell.host.plugin(Workspaces);
  const workspaces = shell.host.get<Workspaces>("workspaces")!;
  const entries = [
    { name: "zuv-plugin-desktop", file: CLIENT_BUNDLE, inject: [], platform: "web" },
    { name: "fixture-handles", file: HANDLES, inject: [], platform: "web" },
  ];
  shell.host.provide("clientPlugins", { entries: () => entries });

  const page = await browser.newPage({
    viewport: options.viewport ?? { width: 1400, height: 800 },
    ...(options.locale === undefined ? {} : { locale: options.locale }),
  });
  const consoleErrors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error" && message.text().includes("zuv-plugin-desktop")) {
      consoleErrors.push(message.text());
    }
  });
  page.on("pageerror", (error) => consoleErrors.push(`page error: ${error.message}`));
  if (options.bridge !== false) {
    await page.addInitScript(PAGE_BRIDGE_STAND_IN);
    await page.addInitScript(
      desktopRouteSecretScript({ origin: shell.origin, secret: runtime.privateRouteSecret }),
    );
  }
  let brandRequests = 0;
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === "/vantrel/brand.json") brandRequests++;
  });
  // Registered before the test's own routes, which therefore take precedence.
  const brand = options.brand;
  if (brand !== undefined) {
    await page.route(`${shell.origin}/vantrel/brand.json`, (route) =>
      route.fulfill({ status: brand.status, contentType: "application/json", body: brand.body }),
    );
  }
  await options.beforeLoad?.(page);
  const address =
    options.path === undefined
      ? desktopRendererUrl(shell.port, options.mode ?? "compatibility", platform)
      : `${shell.origin}${options.path}`;
  await page.goto(address);
  await page.waitForFunction(() => (globalThis as any).testPage !== undefined);
  return { runtime, shell, page, workspaces, brandRequests: () => brandRequests, consoleErrors };
}

/**
 * Stands in for the shell's page bridge, which these client tests run without: it answers, as the
 * shell's does, asynchronously, here the path the test put under the file's name.
 */
const PAGE_BRIDGE_STAND_IN = `
Object.defineProperty(globalThis, "__ZUV_DESKTOP_FILE_PATH__", {
  value: Object.freeze({ getPathForFile: async (file) => (globalThis.__testFilePaths ?? {})[file.name] ?? "" }),
});
`;

/** The desktop plugin's exports in the page, for mounting its parts directly. */
export const DESKTOP = "globalThis.testPage.desktop";

/**
 * A drag from the system's file manager, as Chromium delivers it: real files and folders by path,
 * over a point of the page. Chromium opens the items only at the drop.
 */
export class SystemDrag {
  private constructor(
    private readonly cdp: CDPSession,
    private readonly data: object,
  ) {}

  static async files(page: Page, paths: string[]): Promise<SystemDrag> {
    return new SystemDrag(await page.context().newCDPSession(page), {
      items: [],
      files: paths,
      dragOperationsMask: 1,
    });
  }

  /** A drag of page data only (no files), like the web client's own row reordering. */
  static async text(page: Page, text: string): Promise<SystemDrag> {
    return new SystemDrag(await page.context().newCDPSession(page), {
      items: [{ mimeType: "text/plain", data: text }],
      dragOperationsMask: 1,
    });
  }

  async over(point: { x: number; y: number }): Promise<void> {
    await this.#send("dragEnter", point);
    await this.#send("dragOver", point);
  }

  async drop(point: { x: number; y: number }): Promise<void> {
    await this.#send("drop", point);
  }

  async #send(type: string, point: { x: number; y: number }): Promise<void> {
    await this.cdp.send("Input.dispatchDragEvent", { type, x: point.x, y: point.y, data: this.data } as any);
  }
}

/** The centre of the first element the selector finds. */
export async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).first().boundingBox();
  if (box === null) throw new Error(`${selector} is not shown`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}
