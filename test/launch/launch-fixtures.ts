import { COMPATIBILITY_SETTINGS } from "../helpers/launch-facts.js";

export { COMPATIBILITY_SETTINGS, STAGES_OF_A_HEALTHY_START } from "../helpers/launch-facts.js";
// One real launch of the main process in this test process: the in-memory shell, the real runtime,
// the real host of the composed "desktop" profile, and a process stand-in whose signals, argv and
// streams the test scripts.
//
// The launch and everything it reaches are the built modules under lib/, loaded by the runtime's own
// loader rather than the test runner's: the profile package resolver recognises a plugin import by its
// importer being the plugin loader's module, which only holds when the loader is loaded natively.
import { EventEmitter } from "node:events";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { afterEach } from "vitest";
import type { SecondInstanceNotice } from "lanternshell";
import type { MemoryShell, MemoryShellOptions, MemoryWindow } from "lanternshell/memory";
import type * as TerminalModule from "../../src/commands/desktop-terminal.js";
import type * as LaunchModule from "../../src/launch/desktop-launch.js";
import type * as RuntimeModule from "../../src/shell/desktop-runtime.js";
import type { DesktopTimers } from "../../src/shell/renderer-health-gate.js";

const load = createRequire(import.meta.url);
for (const built of [
  "launch/desktop-launch.js",
  "shell/desktop-runtime.js",
  "commands/desktop-terminal.js",
]) {
  if (!existsSync(new URL(`../../lib/${built}`, import.meta.url))) {
    throw new Error(`lib/${built} is missing: build first (node scripts/build.mjs)`);
  }
}
const memory = load("lanternshell/memory") as typeof import("lanternshell/memory");
const { createMemoryShell } = memory;
const { DesktopLaunch } = load("../../lib/launch/desktop-launch.js") as typeof LaunchModule;
const { DesktopRuntime } = load("../../lib/shell/desktop-runtime.js") as typeof RuntimeModule;
const desktopTerminal = load("../../lib/commands/desktop-terminal.js") as typeof TerminalModule;

const { MemoryInstanceRegistry } = memory;

const EXE = "/opt/orbanta/orbanta";
/** Bounds every wait for the launch; nothing here waits for a deadline of the launch itself. */
const WAIT_LIMIT_MS = 15_000;

export interface JournalEvent {
  eventName: string;
  stageId?: string;
  details: Record<string, unknown>;
}

/** The process as the launch sees it: argv, environment, signals and the two streams. */
export class ProcessStandIn extends EventEmitter {
  readonly argv: string[];
  readonly env: NodeJS.ProcessEnv;
  readonly pid = 4242;
  readonly arch = "x64";
  readonly platform = "linux" as const;
  written = { stdout: "", stderr: "" };
  readonly stdout = { write: (text: string, done?: () => void) => this.#write("stdout", text, done) };
  readonly stderr = { write: (text: string, done?: () => void) => this.#write("stderr", text, done) };
  readonly #cwd: string;

  constructor(argv: string[], env: NodeJS.ProcessEnv, cwd: string) {
    super();
    this.argv = argv;
    this.env = env;
    this.#cwd = cwd;
  }

  cwd(): string {
    return this.#cwd;
  }

  chdir(): void {
    throw new Error("an unpackaged launch never changes its working directory");
  }

  #write(stream: "stdout" | "stderr", text: string, done?: () => void): boolean {
    this.written[stream] += text;
    done?.();
    return true;
  }
}

/** A renderer deadline clock the test fires by hand. */
export function manualTimers(): DesktopTimers & { armed(): number; fire(): void } {
  let next = 1;
  const timers = new Map<number, () => void>();
  return {
    setTimeout(callback) {
      const id = next++;
      timers.set(id, callback);
      return id;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    armed: () => timers.size,
    fire() {
      const due = [...timers.values()];
      timers.clear();
      for (const callback of due) callback();
    },
  };
}

export interface LaunchOptions {
  /** An empty directory for the harness home and the user-data directory; the caller removes it. */
  root: string;
  /** The harness settings document; none is written when null. */
  settings?: string | null;
  shell?: Partial<MemoryShellOptions>;
  /** Another instance already holds the single-instance lock of the user-data directory; it hears of this one. */
  lockHolder?: (notice: SecondInstanceNotice) => void;
  /** The launch arguments after the executable; by default a `--user-data-dir=` in the root. */
  args?: string[];
  /** The process environment; by default `ZUV_HOME` set to the harness home in the root. */
  env?: NodeJS.ProcessEnv;
  system?: LaunchModule.DesktopLaunchOptions["system"];
  /** How long the hooks that guard the exit outlive its start; the launch's default when absent. */
  exitHoldMs?: number;
}

/** What the shell saw at each exit: the code, and whether the main window was still open then. */
export interface ExitRecord {
  code: number;
  windowOpen: boolean;
}

export interface Launch {
  readonly root: string;
  readonly home: string;
  /** The user-data directory the shell uses (after the data root was applied). */
  readonly userData: string;
  readonly shell: MemoryShell;
  readonly proc: ProcessStandIn;
  readonly launch: LaunchModule.DesktopLaunch;
  readonly timers: ReturnType<typeof manualTimers>;
  /** The run of the launch: completes after a healthy start, a refused lock, or a requested shutdown. */
  readonly running: Promise<void>;
  readonly exits: ExitRecord[];
  /** The application listeners still attached, by event (every one the launch added and has not removed). */
  appListeners(): Record<string, number>;
  runtime(): RuntimeModule.DesktopRuntime;
  stderr(): string;
  journal(): JournalEvent[];
  stagesStarted(): (string | undefined)[];
  readJson(...path: string[]): unknown;
  /** Waits for the main window's first load and answers the window with its renderer origin. */
  mounted(): Promise<{ window: MemoryWindow; origin: string; port: number }>;
  /**
   * Plays the web client: posts its boot report to the renderer-boot route the way the page does, with
   * the secret the main window's page bridge defines (none when `secret` is false).
   */
  reportBoot(body: unknown, options?: { secret?: boolean }): Promise<number>;
  /** What the main window's page bridge gives a document of `origin` as the private routes' secret. */
  pageSecret(origin: string): unknown;
  /** Waits until the shell recorded an exit. */
  exited(): Promise<ExitRecord>;
  /**
   * Waits for the startup recovery window to show its page with `ready` holding of the state it shows
   * (by default any state), and answers the window with that state.
   */
  recoveryWindow(
    ready?: (state: RecoveryPageState) => boolean,
  ): Promise<{ window: MemoryWindow; state: RecoveryPageState }>;
  /** Follows a link of the recovery page, as a person's click on it would. */
  chooseInRecovery(href: string): Promise<void>;
  /** Ends the launch when the test did not (SIGTERM on the stand-in) and waits for its run to settle. */
  end(): Promise<void>;
}

/** Where a launch in `root` keeps its harness home and user data; a test may fill them beforehand. */
export function launchDirs(root: string): { home: string; userData: string } {
  return { home: join(root, "harness-home"), userData: join(root, "user-data") };
}

/** Starts launches in a root directory and ends every one of them after each test of the file. */
export function useLaunches(): (root: string, options?: Omit<LaunchOptions, "root">) => Launch {
  const launches: Launch[] = [];
  afterEach(async () => {
    for (const l of launches.splice(0)) await l.end();
  });
  return (root, options = {}) => {
    const l = startLaunch({ root, ...options });
    launches.push(l);
    return l;
  };
}

export function startLaunch(options: LaunchOptions): Launch {
  const root = options.root;
  const { home, userData: defaultUserData } = launchDirs(root);
  mkdirSync(home, { recursive: true });
  const settings = options.settings === undefined ? COMPATIBILITY_SETTINGS : options.settings;
  if (settings !== null) writeFileSync(join(home, "settings.yaml"), settings);

  const argv = [EXE, ...(options.args ?? [`--user-data-dir=${defaultUserData}`])];
  const instances = new MemoryInstanceRegistry();
  const holder = options.lockHolder;
  if (holder) instances.acquire(defaultUserData, holder, { argv: [EXE], cwd: "/" });
  const shell = createMemoryShell({
    platform: "linux",
    argv,
    cwd: root,
    home: join(root, "os-home"),
    instances,
    ...options.shell,
  });
  const exits: ExitRecord[] = [];
  // Every listener attached to the application, kept until its disposer runs.
  const attached = new Map<object, string>();
  const on = shell.app.on.bind(shell.app) as (event: string, listener: unknown) => () => void;
  (shell.app as { on: unknown }).on = (event: string, listener: unknown) => {
    const token = {};
    attached.set(token, event);
    const off = on(event, listener);
    return () => {
      attached.delete(token);
      return off();
    };
  };
  const exit = shell.app.exit.bind(shell.app);
  shell.app.exit = (code?: number) => {
    if (!shell.app.ended) exits.push({ code: code ?? 0, windowOpen: shell.openWindows().length > 0 });
    exit(code);
  };

  const proc = new ProcessStandIn(argv, options.env ?? { ZUV_HOME: home }, root);
  const timers = manualTimers();
  let runtime: RuntimeModule.DesktopRuntime | undefined;
  const launch = new DesktopLaunch({
    shell,
    process: proc,
    createRuntime: (restart, onRendererBoot, logger, runtimeOptions) => {
      runtime = new DesktopRuntime(restart, onRendererBoot, logger, {
        ...runtimeOptions,
        terminal: desktopTerminal,
        timers,
      });
      return runtime;
    },
    system: options.system,
    exitHoldMs: options.exitHoldMs,
  });
  const running = launch.run();
  // A failing run is the test's to inspect; it must not surface as an unhandled rejection meanwhile.
  running.catch(() => {});

  // Read where the data root put it: the bootstrap ran before `run` returned.
  const userData = shell.app.getPath("userData");
  const journalPath = join(userData, "lifecycle-events", "startup.jsonl");
  const journal = (): JournalEvent[] =>
    existsSync(journalPath)
      ? readFileSync(journalPath, "utf8")
          .split("\n")
          .filter((line) => line !== "")
          .map((line) => JSON.parse(line) as JournalEvent)
      : [];

  const fixture: Launch = {
    root,
    home,
    userData,
    shell,
    proc,
    launch,
    timers,
    running,
    exits,
    appListeners() {
      const counts: Record<string, number> = {};
      for (const event of attached.values()) counts[event] = (counts[event] ?? 0) + 1;
      return counts;
    },
    runtime() {
      if (!runtime) throw new Error("the launch has not created its runtime");
      return runtime;
    },
    stderr: () => proc.written.stderr,
    journal,
    stagesStarted: () =>
      journal()
        .filter((event) => event.eventName === "startup.stage.started")
        .map((event) => event.stageId),
    readJson: (...path) => JSON.parse(readFileSync(join(userData, ...path), "utf8")),
    async mounted() {
      await waitFor(
        () => shell.windows[0]?.loads.length === 1 || shell.app.ended,
        "the main window's first load",
        fixture,
      );
      const window = shell.windows[0];
      if (!window) throw new Error(`no main window was opened; stderr:\n${fixture.stderr()}`);
      const url = new URL(window.loads[0].url);
      return { window, origin: url.origin, port: Number(url.port) };
    },
    pageSecret(origin) {
      // The bridge script run as the shell runs it: before the page, in a document of that origin.
      const page: Record<string, unknown> = { location: { origin }, File: class {} };
      runInNewContext(shell.windows[0]?.bridgeScript ?? "", page);
      return page.__ZUV_DESKTOP_ROUTE_SECRET__;
    },
    async reportBoot(body, options = {}) {
      const { origin } = await fixture.mounted();
      const secret = fixture.pageSecret(origin);
      const headers: Record<string, string> = { origin, "content-type": "application/json" };
      if (options.secret !== false && typeof secret === "string") headers["x-zuv-desktop-secret"] = secret;
      const response = await fetch(`${origin}/_zuv/desktop/renderer-boot`, {
        method: "POST",
        headers,
        body: JSON.stringify(body),
      });
      await response.arrayBuffer();
      return response.status;
    },
    async exited() {
      await waitFor(() => exits.length > 0, "the exit", fixture);
      return exits[0];
    },
    async recoveryWindow(ready = () => true) {
      let found: { window: MemoryWindow; state: RecoveryPageState } | undefined;
      await waitFor(
        () => {
          found = shownRecoveryPage(shell);
          return (found !== undefined && ready(found.state)) || shell.app.ended;
        },
        "the recovery window's page",
        fixture,
      );
      if (!found) throw new Error(`no recovery window was opened; stderr:\n${fixture.stderr()}`);
      return found;
    },
    async chooseInRecovery(href) {
      const found = shownRecoveryPage(shell);
      if (!found) throw new Error("no recovery window is open");
      found.window.page.navigate(href);
      await new Promise((resolve) => setImmediate(resolve));
    },
    async end() {
      if (!shell.app.ended) {
        if (proc.listenerCount("SIGTERM") > 0) proc.emit("SIGTERM");
        await fixture.exited();
      }
      await running.catch(() => {});
    },
  };
  return fixture;
}

/** The state the recovery page was last loaded with, as the page decodes it. */
export type RecoveryPageState = Record<string, any>;

function shownRecoveryPage(
  shell: MemoryShell,
): { window: MemoryWindow; state: RecoveryPageState } | undefined {
  const window = shell.openWindows().find((w) => w.loads.at(-1)?.path?.endsWith("recovery.html"));
  const load = window?.loads.at(-1);
  if (!window || !load?.query?.state) return undefined;
  return { window, state: JSON.parse(Buffer.from(load.query.state, "base64url").toString("utf8")) };
}

/** Polls a condition of the launch; fails with the launch's standard error when it never holds. */
export async function waitFor(condition: () => boolean, what: string, launch: Launch): Promise<void> {
  const deadline = Date.now() + WAIT_LIMIT_MS;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; stderr:\n${launch.stderr()}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** True while something accepts connections on the loopback port. */
export async function listening(port: number): Promise<boolean> {
  try {
    const response = await fetch(`http://127.0.0.1:${port}/`);
    await response.arrayBuffer();
    return true;
  } catch {
    return false;
  }
}
