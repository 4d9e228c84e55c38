/*
 * Builds the in-memory shell, the hand-fired timers and the runtime over them that the shell tests
 * share. A test gets all the parts back from one call, drives the runtime, then reads windows,
 * notifications and errors off them. Nothing is mounted here: a spec has to be scheduled and
 * mounted before there is a window to fetch. Load outcomes have to be queued before the window
 * they are meant for is created.
 */
import type { PlatformId } from "lanternshell";
import {
  createMemoryShell,
  type MemoryShell,
  type MemoryShellOptions,
  type MemoryWindow,
} from "lanternshell/memory";
import { vi } from "vitest";
import * as desktopTerminal from "../../src/commands/desktop-terminal.js";
import { DesktopRuntime, type DesktopRuntimeOptions } from "../../src/shell/desktop-runtime.js";
import type { DesktopTimers } from "../../src/shell/renderer-health-gate.js";
import type { DesktopShellSpec } from "../../src/shell/shell-generation.js";

export const RENDERER_URL =
  "http://127.0.0.1:43120/?zuv-desktop-mode=compatibility&zuv-desktop-platform=linux";

/** Icons the memory shell knows by path; "missing.png" decodes to nothing. */
export const IMAGES = {
  "app.png": { width: 256, height: 256 },
  "tray-template.png": { width: 16, height: 16 },
  "tray-blue.png": { width: 16, height: 16 },
  "missing.png": "empty",
} as const;

export function spec(overrides: Partial<DesktopShellSpec> = {}): DesktopShellSpec {
  return {
    mode: "compatibility",
    port: 43120,
    width: 1280,
    height: 840,
    minWidth: 900,
    minHeight: 640,
    url: RENDERER_URL,
    productName: "Orbanta Desktop",
    windowTitle: "Orbanta",
    iconPath: "app.png",
    trayIcons: { templatePath: "tray-template.png", bluePath: "tray-blue.png" },
    readLocalePreference: () => undefined,
    readThemeSource: () => "dark",
    requestQuit: vi.fn(),
    ...overrides,
  };
}

export function memoryShell(platform: PlatformId = "linux", options: MemoryShellOptions = {}): MemoryShell {
  // Options are spread last, so an `images` map given there replaces IMAGES as a whole instead of
  // adding to it.
  return createMemoryShell({ platform, images: IMAGES, ...options });
}

/** A deadline clock the test fires by hand. */
export function manualTimers(): DesktopTimers & { pending(): number[]; fire(): void } {
  let next = 1;
  const timers = new Map<number, { callback: () => void; ms: number }>();
  return {
    setTimeout(callback, ms) {
      const id = next++;
      timers.set(id, { callback, ms });
      return id;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    // Delays as they were asked for, in the order the timers were set, not the time left.
    pending: () => [...timers.values()].map((t) => t.ms),
    fire() {
      // The batch is copied and cleared before any callback runs. A timer set inside a callback
      // therefore waits for the next fire(), and clearing one from the same batch comes too late
      // to stop it.
      const due = [...timers.values()];
      timers.clear();
      for (const t of due) t.callback();
    },
  };
}

export interface RuntimeFixture {
  shell: MemoryShell;
  runtime: DesktopRuntime;
  errors: string[];
  restart: ReturnType<typeof vi.fn>;
  timers: ReturnType<typeof manualTimers>;
}

export function runtimeFixture(
  platform: PlatformId = "linux",
  options: {
    shell?: MemoryShellOptions;
    onRendererBoot?: (report: unknown) => unknown;
    runtime?: Partial<DesktopRuntimeOptions>;
  } = {},
): RuntimeFixture {
  const shell = memoryShell(platform, options.shell);
  // Messages and stringified causes land in this one list, in the order they arrive.
  const errors: string[] = [];
  const restart = vi.fn(async () => {});
  const timers = manualTimers();
  const runtime = new DesktopRuntime(
    restart,
    options.onRendererBoot,
    { error: (message) => errors.push(message), errorCause: (cause) => errors.push(String(cause)) },
    {
      shell,
      timers,
      userDataDir: "/data/user",
      productVersion: "1.2.3",
      terminal: desktopTerminal,
      ...options.runtime,
    },
  );
  return { shell, runtime, errors, restart, timers };
}

/** The main window of the latest mount. */
export function mainWindow(shell: MemoryShell): MemoryWindow {
  const window = shell.windows.at(-1);
  if (!window) throw new Error("no window was created");
  return window;
}

/** Lets queued macrotasks (tray commands, the deferred commit) run. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Makes the next window's loads follow the outcomes given. */
export function queueLoadOutcomes(shell: MemoryShell, ...outcomes: MemoryWindow["loadOutcomes"]): void {
  // Bound before the method is replaced; otherwise the wrapper would call itself without end. The
  // wrapper stays installed, so later windows get the outcomes too, and a second call adds its own
  // after the first's.
  const create = shell.createWindow.bind(shell);
  shell.createWindow = (options) => {
    const window = create(options) as MemoryWindow;
    window.loadOutcomes.push(...outcomes);
    return window;
  };
}
