// The driver (playwright-core) connected to a browser the shell started itself: it speaks over the
// browser's debugging pipe, and answers the browser's one context, its default profile.
import { createRequire } from "node:module";
import type { BrowserContext } from "playwright-core";
import type { BrowserProcess, PipeTransport } from "./browser-process.js";
import { LanternshellError, messageOf } from "./errors.js";
import { timingMark } from "./timing-marks.js";

const loadModule = createRequire(import.meta.url);

/**
 * The driver's connect takes a transport object (send, close, onmessage, onclose), which its
 * published types leave out. A browser that ends before the driver is connected fails the start with
 * the end of its standard error.
 */
export async function connectDriver(browser: BrowserProcess, artifactsDir: string): Promise<BrowserContext> {
  // Required, not imported: an import of the driver's CommonJS bundle scans all of it for its exports first.
  const { chromium } = loadModule("playwright-core") as typeof import("playwright-core");
  timingMark("shell.driver-loaded");
  const connect = chromium.connectOverCDP.bind(chromium) as unknown as (
    transport: PipeTransport,
    options: { artifactsDir: string; isLocal: boolean },
  ) => ReturnType<typeof chromium.connectOverCDP>;
  try {
    // What the driver keeps on disk (downloads, traces) stays inside this run's profile.
    const connected = await connect(browser.transport, { artifactsDir, isLocal: true });
    const [context] = connected.contexts();
    if (!context) throw new LanternshellError("browser-missing", "the browser did not report its profile");
    return context;
  } catch (error) {
    browser.kill();
    const tail = browser.stderrTail().trim();
    throw new LanternshellError(
      "browser-start-failed",
      `the browser did not start: ${messageOf(error)}${tail ? `\n${tail}` : ""}`,
    );
  }
}
