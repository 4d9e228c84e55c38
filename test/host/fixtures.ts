import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  type Context,
  createHost,
  createSettingsService,
  Logger,
  type SettingsService,
} from "@brelwick-ai/tamsel";
import { afterEach, vi } from "vitest";
import * as shellPlugin from "../../src/host/desktop-shell-plugin.js";
import type {
  DesktopPlatform,
  DesktopShellRuntime,
  DesktopShellSpec,
} from "../../src/host/desktop-shell-plugin.js";
import type { DesktopUpdateRouteAdapter } from "../../src/host/desktop-update-routes.js";
import type { DesktopUpdateProgress } from "../../src/shell/update-adapter.js";
import { DesktopWebServer } from "../../src/host/desktop-webserver.js";

export interface FakeRuntime extends DesktopShellRuntime {
  readonly specs: DesktopShellSpec[];
  readonly unschedule: ReturnType<typeof vi.fn>;
  readonly updates: FakeUpdates;
}

/** An update adapter whose flags and progress a test sets; its calls are recorded. */
export interface FakeUpdates extends DesktopUpdateRouteAdapter {
  isPackaged: boolean;
  canDownload: boolean;
  canSilentUpdate: boolean;
  currentVersion: string;
  progress: DesktopUpdateProgress;
}

/** The adapter of an installation on `platform`: downloads where packaged off Linux, silent on Windows. */
export function fakeUpdates(platform: DesktopPlatform, isPackaged: boolean): FakeUpdates {
  const updates: FakeUpdates = {
    isPackaged,
    canDownload: isPackaged && platform !== "linux",
    canSilentUpdate: isPackaged && platform === "win32",
    currentVersion: "1.4.0",
    progress: { phase: "idle" },
    request: vi.fn((url: string | URL, init?: RequestInit) => fetch(url, init)),
    confirmDownload: vi.fn(async () => true),
    downloadAndOpen: vi.fn(async () => {}),
    downloadUpdate: vi.fn(async () => updates.progress),
    installUpdate: vi.fn(async () => {}),
    updateProgress: vi.fn(() => updates.progress),
  };
  return updates;
}

/** The private routes' secret of every fake runtime, as the page bridge would hand it to the page. */
export const ROUTE_SECRET = "launch-secret-for-the-tests-0123456789abcdef";
/** The header that carries it, as the main window's page sends it. */
export const WITH_SECRET = Object.freeze({ "x-zuv-desktop-secret": ROUTE_SECRET });

/** A runtime that records what the plugin hands it; `platform` and `updates` as the test needs. */
export function fakeRuntime(platform: DesktopPlatform = "linux", isPackaged = false): FakeRuntime {
  const specs: DesktopShellSpec[] = [];
  const unschedule = vi.fn(async () => {});
  return {
    platform,
    privateRouteSecret: ROUTE_SECRET,
    updates: fakeUpdates(platform, isPackaged),
    specs,
    unschedule,
    reportRendererBoot: vi.fn(),
    pickDirectory: vi.fn(async () => null),
    validateDirectory: vi.fn(async () => true),
    requestRestart: vi.fn(async () => {}),
    setThemeSource: vi.fn(),
    setLocalePreference: vi.fn(),
    schedule: vi.fn((spec: DesktopShellSpec) => {
      specs.push(spec);
      return unschedule;
    }),
  };
}

export interface ShellHost {
  readonly host: Context;
  readonly settings: SettingsService;
  readonly document: Record<string, unknown>;
  readonly port: number;
  readonly origin: string;
  readonly brand: () => string | undefined;
  readonly errors: string[];
  readonly warnings: string[];
  readonly appExit: ReturnType<typeof vi.fn>;
}

export interface ShellHostOptions {
  runtime?: DesktopShellRuntime;
  row?: Record<string, unknown>;
  /** The port the web server is asked for; 0 by default. */
  webPort?: number;
  document?: Record<string, unknown>;
  /** Provided as the `desktopSettingsController` service, as the launcher does. */
  controller?: unknown;
}

const hosts: Context[] = [];
const channelCleanups: Array<() => void> = [];
afterEach(async () => {
  await Promise.all(hosts.splice(0).map((host) => host.dispose()));
  for (const cleanup of channelCleanups.splice(0).reverse()) cleanup();
});

/**
 * A packaged Windows installation's channel directory under a temporary APPDATA (restored after the
 * test): the channel file, the branding cache when given (its "origin" filled in) and the cached logo.
 */
export function packagedWindowsChannel(
  origin: string,
  cache: Record<string, unknown> | undefined,
  logo?: Uint8Array,
): string {
  const appData = mkdtempSync(join(tmpdir(), "appdata-"));
  const dir = join(appData, "Orbanta Desktop");
  const previous = process.env.APPDATA;
  process.env.APPDATA = appData;
  channelCleanups.push(() => {
    if (previous === undefined) delete process.env.APPDATA;
    else process.env.APPDATA = previous;
    rmSync(appData, { recursive: true, force: true });
  });
  mkdirSync(dir);
  writeFileSync(join(dir, "channel-domain.txt"), origin);
  if (cache !== undefined) {
    writeFileSync(join(dir, "channel-branding.json"), JSON.stringify({ origin, ...cache }));
  }
  if (logo !== undefined) writeFileSync(join(dir, "channel-logo.bin"), logo);
  return dir;
}

/**
 * A host as launch boots it for the desktop shell: settings over an in-memory document, a system
 * prompt, the web runtime and exit services, the loopback web server, then the desktop-shell row.
 */
export async function startShellHost(options: ShellHostOptions = {}): Promise<ShellHost> {
  const host = createHost({ stderr: () => {} });
  hosts.push(host);
  const errors: string[] = [];
  const warnings: string[] = [];
  host.logger.exporter({
    export(message) {
      if (message.type === "error") errors.push(Logger.format(message, {}));
      if (message.type === "warn") warnings.push(Logger.format(message, {}));
    },
  });
  const document: Record<string, unknown> = { ...options.document };
  const settings = createSettingsService(host, {
    read: () => document,
    write: async (section, value) => {
      document[section] = value;
    },
  });
  host.provide("settings", settings);
  let brand: (() => unknown) | undefined;
  host.provide("systemPrompt", {
    variable(name: string, getter: () => unknown) {
      if (name === "brand") brand = getter;
      return () => {
        if (name === "brand") brand = undefined;
      };
    },
  });
  host.provide("webRuntime", {});
  const appExit = vi.fn();
  host.provide("appExit", appExit);
  if (options.runtime !== undefined) host.provide("desktopRuntime", options.runtime);
  if (options.controller !== undefined) host.provide("desktopSettingsController", options.controller);
  await host.plugin(DesktopWebServer, { host: "127.0.0.1", port: options.webPort ?? 0 });
  const port = host.get<DesktopWebServer>("webServer")!.port!;
  await host.plugin(shellPlugin, { mode: "compatibility", ...options.row });
  return {
    host,
    settings,
    document,
    port,
    origin: `http://127.0.0.1:${port}`,
    brand: () => (brand === undefined ? undefined : String(brand())),
    errors,
    warnings,
    appExit,
  };
}

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Send the body but keep the request open, to see whether the server answers before its end. */
  keepOpen?: boolean;
}

/** One HTTP request with exactly the given headers (Node adds only host, and content-length for a body). */
export function request(port: number, path: string, options: RequestOptions = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        path,
        method: options.method ?? "POST",
        headers: options.headers,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          resolve({
            status: res.statusCode!,
            headers: res.headers,
            body: Buffer.concat(chunks).toString("utf8"),
          });
          req.destroy();
        });
      },
    );
    req.on("error", reject);
    if (options.body !== undefined) req.write(options.body);
    if (!options.keepOpen) req.end();
  });
}

/** Resolves after every job already posted to the next turn of the event loop. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
