export { COMPATIBILITY_SETTINGS, STAGES_OF_A_HEALTHY_START } from "../helpers/launch-facts.js";
// Runs the real app through the real launcher in a private tree: the user-data directory, the harness
// home, and the person's home and temporary directory as the app sees them (HOME, TMPDIR), so that
// whatever a run leaves outside its user data is found there. It reads what the app writes (its
// journal, state files, marker, logs and streams), the processes and windows it leaves, and what probes
// of the test in its window's page report: the app's browser has no debugging port to attach to.
//
// Every test ends with `finishTest` (after each test, or through `cleanUp` or `healthyWindowReport`):
// it ends an app of the test still running, fails the test when a process of the test is still
// running once its apps have ended (and ends it), or when a run left anything behind in the person's
// home or temporary directory, and then removes the tree; a tree removed so can start no app again,
// so that a test body still running past its end (after a timeout) cannot leave an app behind.
//
// Every wait here has a bound that holds on a busy machine (several test runs beside each other),
// each well inside the browser project's test timeout, so that a wait that fails says what it waited
// for, and the test's own cleanup runs after its body has stopped.
import { type ChildProcess, spawn } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer as createHttpServer } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { expect } from "vitest";
import { COMPATIBILITY_SETTINGS } from "../helpers/launch-facts.js";

const LAUNCHER = fileURLToPath(new URL("../../lib/cli.js", import.meta.url));

/** How long the processes of a test may take to go once its apps have ended. */
const PROCESSES_GONE_WAIT_MS = 15_000;
/** How long a start may take to settle (its journal's end of the run). */
const SETTLE_WAIT_MS = 60_000;
/** How long an app may take to end once it was asked to (its own shutdown is bounded far below). */
const APP_END_WAIT_MS = 30_000;

/**
 * What a run may leave in the person's home: the stores every program on the desktop shares (the
 * certificate database, the desktop settings cache), never a directory of one run.
 */
const SHARED_HOME_STORES = new Set([".pki", ".pki/nssdb", ".cache", ".cache/dconf", ".cache/dconf/user"]);

export interface AppDirs {
  root: string;
  home: string;
  userData: string;
  /** The person's home directory as the app sees it. */
  personHome: string;
  /** The temporary directory as the app sees it. */
  tmp: string;
  /** Where the app hands external links: one line per hand-off. */
  handOffs: string;
}

export interface JournalEvent {
  runId: string;
  eventName: string;
  stageId?: string;
  details: Record<string, unknown>;
}

export interface RunningApp {
  dirs: AppDirs;
  /** The launcher's process. */
  child: ChildProcess;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stderr(): string;
  journal(): JournalEvent[];
  /** Waits until the journal ends the run (completed or failed) and answers that event. */
  settled(timeoutMs?: number): Promise<JournalEvent>;
  /** Waits for the launcher to end (within `timeoutMs`), and answers how it ended. */
  ended(timeoutMs?: number): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** The main process's pid, as its active-run marker records it. */
  mainPid(): number;
  /** Signals the main process and waits for the launcher to end. */
  stop(signal?: NodeJS.Signals): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Signals the launcher itself and waits for it to end. */
  signalLauncher(signal: NodeJS.Signals): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const roots = new Set<string>();
/** The apps started in each tree, by its root. */
const appsOf = new Map<string, RunningApp[]>();

export function makeAppDirs(prefix = "orbanta-e2e-"): AppDirs {
  const root = mkdtempSync(join(tmpdir(), prefix));
  roots.add(root);
  const home = join(root, "home");
  const personHome = join(root, "person");
  const tmp = join(root, "tmp");
  for (const dir of [home, personHome, tmp]) mkdirSync(dir, { recursive: true });
  return {
    root,
    home,
    userData: join(root, "config", "Orbanta Desktop"),
    personHome,
    tmp,
    handOffs: join(root, "hand-offs.txt"),
  };
}

export function writeSettings(dirs: AppDirs, text: string): void {
  writeFileSync(join(dirs.home, "settings.yaml"), text);
}

/** A package the "desktop" profile finds in its own node_modules. */
export function writeProfilePackage(
  dirs: AppDirs,
  name: string,
  files: Record<string, string>,
  manifest: object,
): void {
  const dir = join(dirs.home, "profiles", "desktop", "node_modules", name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, "package.json"),
    JSON.stringify({ name, version: "1.0.0", type: "module", ...manifest }),
  );
  for (const [file, text] of Object.entries(files)) writeFileSync(join(dir, file), text);
}

function insertRow(dirs: AppDirs, name: string): void {
  const patch = join(dirs.home, "tamsel.patch.yml");
  const previous = existsSync(patch) ? readFileSync(patch, "utf8") : "";
  writeFileSync(patch, `${previous}- insert:\n    - id: ${name}\n      name: ${name}\n`);
}

/** A client-only plugin package whose browser module is `client` and a machine-wide row that mounts it. */
export function addClientPlugin(dirs: AppDirs, name: string, client: string): void {
  addPlugin(dirs, name, { host: "export {};\n", client });
}

/** A plugin package with a host side, a client side or both, and the row that mounts it. */
export function addPlugin(dirs: AppDirs, name: string, sides: { host: string; client?: string }): void {
  writeProfilePackage(
    dirs,
    name,
    { "index.js": sides.host, ...(sides.client ? { "client.js": sides.client } : {}) },
    {
      exports: { ".": "./index.js", ...(sides.client ? { "./client": "./client.js" } : {}) },
      ...(sides.client ? { zuv: { client: { inject: [], platform: "web" } } } : {}),
    },
  );
  insertRow(dirs, name);
}

/** How long a page probe looks for what it waits for before it reports what it has. */
const PROBE_LOOK_MS = 15_000;
/** How often a page probe looks again. */
const PROBE_LOOK_EVERY_MS = 50;

/**
 * A server of the test's own on loopback, to which probes in the real window's page report what they
 * saw there: the app's browser has no debugging port a test could attach to, so the page tells.
 */
export interface PageRecorder {
  readonly port: number;
  /** Lets the probes go on: each waits for this before it looks, so it sees the settled start. */
  release(): void;
  /** What the next probe reported; fails when the probe threw, or after `timeoutMs`. */
  report(timeoutMs?: number): Promise<unknown>;
  close(): Promise<void>;
}

export async function startPageRecorder(): Promise<PageRecorder> {
  const reports: { seen?: unknown; error?: string }[] = [];
  const waiting: (() => void)[] = [];
  let released = false;
  const held: (() => void)[] = [];
  const server = createHttpServer((request, response) => {
    const answer = () => response.writeHead(204, { "access-control-allow-origin": "*" }).end();
    if (request.url === "/release") {
      if (released) answer();
      else held.push(answer);
      return;
    }
    let body = "";
    request.setEncoding("utf8").on("data", (chunk) => {
      body += chunk;
    });
    request.on("end", () => {
      answer();
      if (request.url !== "/report") return;
      try {
        reports.push(JSON.parse(body));
      } catch {
        reports.push({ error: `an unreadable report: ${body.slice(0, 200)}` });
      }
      for (const wake of waiting.splice(0)) wake();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as { port: number }).port,
    release() {
      released = true;
      for (const answer of held.splice(0)) answer();
    },
    async report(timeoutMs = 20_000) {
      const deadline = Date.now() + timeoutMs;
      while (reports.length === 0) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error("no probe in the page reported");
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          waiting.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
      const next = reports.shift()!;
      if (next.error !== undefined) throw new Error(`the page probe failed: ${next.error}`);
      return next.seen;
    },
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Looks until `look` answers something truthy, for a while at most; answers its last answer. */
export type Until = <T>(look: () => T | Promise<T>) => Promise<T>;

/** Reports what a probe has seen so far, before it goes on: the test reads it as the next report. */
export type Tell = (seen: unknown) => Promise<unknown>;

/**
 * A client plugin whose module, in the real window's page, waits for the recorder's release, then runs
 * `probe` there with `arg` and reports its result (or its failure) to the recorder; with `tell` it may
 * report along the way. The probe is sent as source text, so it may use only its parameters and the
 * page's globals, like a script a page runs.
 */
export function addPageProbe<A>(
  dirs: AppDirs,
  name: string,
  recorder: PageRecorder,
  probe: (arg: A, until: Until, tell: Tell) => unknown,
  arg?: A,
): void {
  const at = `http://127.0.0.1:${recorder.port}`;
  addClientPlugin(
    dirs,
    name,
    `const until = async (look) => {
  const end = Date.now() + ${PROBE_LOOK_MS};
  for (;;) {
    const seen = await look();
    if (seen || Date.now() > end) return seen;
    await new Promise((resolve) => setTimeout(resolve, ${PROBE_LOOK_EVERY_MS}));
  }
};
// Kept alive, so that a report sent just before the page goes (a relaunch, say) still arrives.
const post = (report) => fetch(${JSON.stringify(`${at}/report`)}, { method: "POST", mode: "no-cors", keepalive: true, body: JSON.stringify(report) });
fetch(${JSON.stringify(`${at}/release`)}, { mode: "no-cors" })
  .then(() => (${probe.toString()})(${JSON.stringify(arg ?? null)}, until, (seen) => post({ seen: seen ?? null })))
  .then((seen) => post({ seen: seen ?? null }), (error) => post({ error: String((error && error.stack) || error) }));
globalThis.__ModuleLoader__.load(${JSON.stringify(name)}, () => ({ inject: [], apply() {} }));
`,
  );
}

/**
 * The trees of a start in the compatibility presentation with `probe` in its main window's page (as
 * {@link addPageProbe} puts it there), and the recorder the probe reports to; the test closes the
 * recorder when it ends.
 */
export async function compatibilityWindowProbe<A>(
  name: string,
  probe: (arg: A, until: Until, tell: Tell) => unknown,
  arg?: A,
): Promise<{ dirs: AppDirs; recorder: PageRecorder }> {
  const dirs = makeAppDirs();
  writeSettings(dirs, COMPATIBILITY_SETTINGS);
  const recorder = await startPageRecorder();
  try {
    addPageProbe(dirs, name, recorder, probe, arg);
  } catch (error) {
    await recorder.close();
    throw error;
  }
  return { dirs, recorder };
}

/**
 * One start in the compatibility presentation with `probe` in its main window: once the start has
 * settled healthy the probe looks, and its report is the answer. The recorder is closed, the app
 * stopped and the test ended ({@link cleanUp}) before this returns, whatever happened.
 */
export async function healthyWindowReport<A>(
  name: string,
  probe: (arg: A, until: Until, tell: Tell) => unknown,
  arg?: A,
): Promise<unknown> {
  const { dirs, recorder } = await compatibilityWindowProbe(name, probe, arg);
  let app: RunningApp | undefined;
  try {
    app = startApp(dirs);
    expect((await app.settled()).details).toMatchObject({ rendererStatus: "healthy" });
    recorder.release();
    return await recorder.report();
  } finally {
    await recorder.close();
    await cleanUp(app);
  }
}

export interface StartOptions {
  /** Standard error of the app is a pipe whose reading end is closed at once. */
  closedStderr?: boolean;
}

export function startApp(
  dirs: AppDirs,
  extraEnv: Record<string, string | undefined> = {},
  options: StartOptions = {},
): RunningApp {
  if (!roots.has(dirs.root)) {
    throw new Error(`the test of ${dirs.root} has ended (its trees are removed): no app starts there`);
  }
  const recorder = join(dirs.root, "hand-off");
  writeFileSync(recorder, `#!/bin/sh\nprintf '%s\\n' "$1" >> ${JSON.stringify(dirs.handOffs)}\n`);
  chmodSync(recorder, 0o755);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: dirs.personHome,
    TMPDIR: dirs.tmp,
    ZUV_HOME: dirs.home,
    XDG_CONFIG_HOME: join(dirs.root, "config"),
    // The system's link handler (xdg-open) hands web links to this recorder.
    BROWSER: recorder,
    LANTERNSHELL_HEADLESS: "1",
    ...extraEnv,
  };
  // A person's environment as the app meets it: no cache or data directories of the test runner's.
  for (const name of ["XDG_CACHE_HOME", "XDG_DATA_HOME", "XDG_STATE_HOME", "XDG_RUNTIME_DIR"]) {
    if (!(name in extraEnv)) delete env[name];
  }
  for (const [name, value] of Object.entries(extraEnv)) if (value === undefined) delete env[name];
  const child = spawn(process.execPath, [LAUNCHER], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
    // Its own process group, so that a signal for the test's own group never reaches it.
    detached: true,
  });
  let stderr = "";
  if (options.closedStderr) child.stderr?.destroy();
  else
    child.stderr?.on("data", (chunk) => {
      stderr += chunk;
    });
  child.stdout?.resume();
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on("exit", (code, signal) => resolve({ code, signal })),
  );
  const journal = () => readJournal(dirs);
  const markerPath = join(dirs.userData, "crash-evidence", "active-run.json");
  // A journal left by an earlier launch in the same directories is not this launch's.
  const earlierRuns = new Set(journal().map((e) => e.runId));
  const app: RunningApp = {
    dirs,
    child,
    exited,
    stderr: () => stderr,
    journal,
    async settled(timeoutMs = SETTLE_WAIT_MS) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const end = journal().find(
          (e) =>
            !earlierRuns.has(e.runId) &&
            (e.eventName === "startup.run.completed" || e.eventName === "startup.run.failed"),
        );
        if (end) {
          // What the app wrote to standard error before it journalled its end is read first: the
          // journal is read on a timer, which may come before the output waiting in the pipe.
          await new Promise((resolve) => setImmediate(resolve));
          return end;
        }
        if (Date.now() > deadline) throw new Error(`the app did not settle its start; stderr:\n${stderr}`);
        if (child.exitCode !== null)
          throw new Error(`the app exited ${child.exitCode} before settling; stderr:\n${stderr}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    async ended(timeoutMs = APP_END_WAIT_MS) {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`the app did not end within ${timeoutMs} ms; stderr:\n${stderr}`)),
          timeoutMs,
        );
      });
      try {
        return await Promise.race([exited, late]);
      } finally {
        clearTimeout(timer);
      }
    },
    mainPid() {
      return (JSON.parse(readFileSync(markerPath, "utf8")) as { pid: number }).pid;
    },
    async stop(signal: NodeJS.Signals = "SIGTERM") {
      process.kill(app.mainPid(), signal);
      return app.ended();
    },
    async signalLauncher(signal: NodeJS.Signals) {
      process.kill(child.pid as number, signal);
      return app.ended();
    },
  };
  appsOf.set(dirs.root, [...(appsOf.get(dirs.root) ?? []), app]);
  return app;
}

/**
 * The tree's journal as far as it is whole. The app removes the journal of the previous launch and
 * creates it anew at every start, and appends to it one line at a time (over its cap it truncates and
 * writes it again): a read may meet no file, an empty one, or a last line not yet ended, which are
 * the moments between the app's steps, not a journal of their own.
 */
export function readJournal(dirs: AppDirs): JournalEvent[] {
  const text = readIfThere(join(dirs.userData, "lifecycle-events", "startup.jsonl"));
  if (text === undefined) return [];
  const lines = text.split("\n");
  // What follows the last line feed is a line still being written (or nothing).
  return lines
    .slice(0, -1)
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line) as JournalEvent);
}

/** A file's text, or undefined while there is none (a reader of a file its writer replaces). */
export function readIfThere(path: string): string | undefined {
  try {
    return readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

function running(app: RunningApp): boolean {
  return app.child.exitCode === null && app.child.signalCode === null;
}

/**
 * Ends an app still running: its main process (or, before it has named itself, the launcher) is
 * asked with SIGTERM; an app not ended within the bound is killed with its whole tree.
 */
async function endApp(app: RunningApp): Promise<void> {
  try {
    process.kill(runningMainPid(app.dirs) ?? (app.child.pid as number), "SIGTERM");
    await app.ended();
  } catch {
    killTree(app.dirs);
    try {
      process.kill(-(app.child.pid as number), "SIGKILL");
    } catch {}
    await app.ended(5_000).catch(() => {});
  }
}

/**
 * The main process the tree's active-run marker names, while it runs. A marker an earlier app of the
 * same tree left names a process that is gone (or, since, another's): that is no answer.
 */
function runningMainPid(dirs: AppDirs): number | undefined {
  const marker = readIfThere(join(dirs.userData, "crash-evidence", "active-run.json"));
  let pid: unknown;
  try {
    pid = marker === undefined ? undefined : (JSON.parse(marker) as { pid?: unknown }).pid;
  } catch {
    return undefined;
  }
  return processesOf(dirs).some((found) => found.pid === pid) ? (pid as number) : undefined;
}

function killTree(dirs: AppDirs): void {
  for (const { pid } of processesOf(dirs)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {}
  }
}

/**
 * The processes of a tree: every process whose environment names its harness home, and every process
 * whose command line names a path in the tree. The browser's helpers (its zygotes, renderers, GPU and
 * utility processes) write their titles over the memory their environment was read from, so only
 * their command lines (the browser's profile in the tree) tell whose they are.
 */
export function processesOf(dirs: AppDirs): { pid: number; command: string }[] {
  const mark = Buffer.from(`ZUV_HOME=${dirs.home}\0`);
  const inTree = `${dirs.root}/`;
  const found: { pid: number; command: string }[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const command = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0").join(" ").trim();
      if (!command.includes(inTree) && !readFileSync(`/proc/${entry}/environ`).includes(mark)) continue;
      found.push({ pid: Number(entry), command });
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

/** The tree's browser process: the one of its processes driven over the debugging pipe. */
export function browserPid(dirs: AppDirs): number | undefined {
  return processesOf(dirs).find(
    ({ command }) => command.includes("--remote-debugging-pipe") && !command.includes("--type="),
  )?.pid;
}

/** The paths below `dir` not allowed by `allowed`, each named once at its top (relative to `dir`). */
function unexpectedBelow(dir: string, allowed: (path: string) => boolean): string[] {
  const found: string[] = [];
  const walk = (path: string) => {
    for (const entry of readdirSync(path, { withFileTypes: true })) {
      const full = join(path, entry.name);
      const rel = relative(dir, full);
      if (!allowed(rel)) found.push(rel);
      else if (entry.isDirectory()) walk(full);
    }
  };
  if (existsSync(dir)) walk(dir);
  return found;
}

/**
 * What the runs of a tree left behind outside the app's own user data: anything in the person's home
 * but the stores shared by every program, anything in the temporary directory, anything in the
 * configuration directory beside the app's own; and in the user data, a browser profile of a run.
 */
export function leftoversOf(dirs: AppDirs): string[] {
  const left: string[] = [];
  const shared = (path: string) => SHARED_HOME_STORES.has(path) || path.startsWith(".pki/nssdb/");
  for (const path of unexpectedBelow(dirs.personHome, shared)) left.push(`~/${path}`);
  for (const path of unexpectedBelow(dirs.tmp, () => false)) left.push(`$TMPDIR/${path}`);
  const appsOwn = (path: string) => path === "Orbanta Desktop" || path.startsWith("Orbanta Desktop/");
  for (const path of unexpectedBelow(join(dirs.root, "config"), appsOwn)) left.push(`config: ${path}`);
  const profiles = join(dirs.userData, "lanternshell-profiles");
  for (const entry of existsSync(profiles) ? readdirSync(profiles) : []) {
    left.push(`user data: lanternshell-profiles/${entry}`);
  }
  return left;
}

/**
 * The end of every end-to-end test: ends the test's apps still running (a test that failed midway
 * left them), waits for the processes of the test's trees to go, ends those that do not and fails the
 * test for them, fails it for anything a run left outside its user data, and removes the trees.
 */
export async function finishTest(): Promise<void> {
  const problems: string[] = [];
  for (const root of [...roots]) {
    const dirs = dirsOf(root);
    // No longer a tree apps may start in, even while ending those that run.
    roots.delete(root);
    for (const app of appsOf.get(root) ?? []) {
      if (!running(app)) continue;
      problems.push(`an app was still running at the end of the test (pid ${app.child.pid})`);
      await endApp(app);
    }
    appsOf.delete(root);
    // An app its launcher no longer waits for: one relaunched by a restart.
    const relaunched = runningMainPid(dirs);
    if (relaunched !== undefined) {
      problems.push(`a relaunched app was still running at the end of the test (pid ${relaunched})`);
      process.kill(relaunched, "SIGTERM");
    }
    const deadline = Date.now() + PROCESSES_GONE_WAIT_MS;
    let left = processesOf(dirs);
    while (left.length > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      left = processesOf(dirs);
    }
    for (const { pid, command } of left) {
      problems.push(`process ${pid} was still running: ${command.slice(0, 200)}`);
      try {
        process.kill(pid, "SIGKILL");
      } catch {}
    }
    if (left.length === 0) for (const path of leftoversOf(dirs)) problems.push(`left behind: ${path}`);
    rmSync(root, { recursive: true, force: true });
  }
  if (problems.length > 0) throw new Error(`the test's runs did not clean up:\n${problems.join("\n")}`);
}

/**
 * Stops an app still running (SIGTERM to its main process, and by force when it does not end within
 * the bound), then ends the test as {@link finishTest}.
 */
export async function cleanUp(app: RunningApp | undefined): Promise<void> {
  if (app && running(app)) await endApp(app);
  await finishTest();
}

function dirsOf(root: string): AppDirs {
  return {
    root,
    home: join(root, "home"),
    userData: join(root, "config", "Orbanta Desktop"),
    personHome: join(root, "person"),
    tmp: join(root, "tmp"),
    handOffs: join(root, "hand-offs.txt"),
  };
}

/**
 * The first of `count` ports in a row free on loopback now, for an app the test tells which port to
 * take. They are picked below the system's ephemeral range: a port the system hands out (to a server
 * on port 0, or to the local end of any connection on the machine) could be taken between this
 * answer and the app's bind, which on a busy machine happens.
 */
export async function freePort(count = 1): Promise<number> {
  const [ephemeralLow] = (readIfThere("/proc/sys/net/ipv4/ip_local_port_range") ?? "32768")
    .trim()
    .split(/\s+/)
    .map(Number);
  const high = Math.max(2_048, ephemeralLow) - count;
  const low = Math.max(1_024, high - 12_000);
  for (let attempt = 0; attempt < 200; attempt++) {
    const first = low + Math.floor(Math.random() * (high - low));
    const held: ReturnType<typeof createServer>[] = [];
    let free = true;
    for (let port = first; port < first + count && free; port++) {
      const server = createServer();
      free = await new Promise<boolean>((resolve) => {
        server.once("error", () => resolve(false));
        server.listen(port, "127.0.0.1", () => resolve(true));
      });
      if (free) held.push(server);
    }
    await Promise.all(held.map((server) => new Promise((resolve) => server.close(resolve))));
    if (free) return first;
  }
  throw new Error(`no ${count} free ports in a row below ${high + count}`);
}

/** Today's full log file of a tree. */
export function todaysLog(dirs: AppDirs): string {
  const now = new Date();
  const two = (n: number) => String(n).padStart(2, "0");
  return join(
    dirs.userData,
    "logs",
    `zuv-${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}.log`,
  );
}

/**
 * Reads what a window on a virtual display shows, the way a person copies it: select all and copy in
 * that window (real key presses), then paste into a page of the reader's own browser on the same
 * display. The app's browser is never attached to.
 */
export interface WindowTextReader {
  read(windowId: string): Promise<string>;
  close(): Promise<void>;
}

/** How long the reader waits for its own window to show. */
const READER_WINDOW_WAIT_MS = 15_000;
/** How long it waits for a paste; a read that gets nothing is tried again by its caller. */
const READER_PASTE_WAIT_MS = 5_000;

export async function startWindowTextReader(display: string): Promise<WindowTextReader> {
  const { chromium } = await import("playwright-core");
  const { pressKeys, topLevelWindows } = await import("../helpers/x-display.js");
  const profile = mkdtempSync(join(tmpdir(), "window-text-reader-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.LANTERNSHELL_BROWSER ?? onPath("chromium"),
    headless: false,
    chromiumSandbox: process.getuid?.() !== 0,
    env: { ...process.env, DISPLAY: display },
    args: ["--window-size=400,300", "--window-position=1100,800"],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const title = `window-text-reader-${process.pid}`;
  await page.setContent(
    `<title>${title}</title><textarea id="paste" style="width:90%;height:200px"></textarea>`,
  );
  const readerWindow = async (): Promise<string> => {
    const deadline = Date.now() + READER_WINDOW_WAIT_MS;
    do {
      const found = topLevelWindows(display).find((w) => w.viewable && w.name.includes(title));
      if (found) return found.id;
      await new Promise((resolve) => setTimeout(resolve, 50));
    } while (Date.now() < deadline);
    throw new Error("the reader's window did not show");
  };
  return {
    async read(windowId) {
      pressKeys(display, windowId, "ctrl+a", "ctrl+c");
      const reader = await readerWindow();
      await page.fill("#paste", "");
      // Without a window manager a browser's page takes keys only once its browser made it active.
      await page.bringToFront();
      await page.focus("#paste");
      pressKeys(display, reader, "ctrl+v");
      const deadline = Date.now() + READER_PASTE_WAIT_MS;
      do {
        const text = await page.inputValue("#paste");
        if (text !== "") return text;
        await new Promise((resolve) => setTimeout(resolve, 50));
      } while (Date.now() < deadline);
      return "";
    },
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** The first executable of that name on PATH. */
function onPath(name: string): string {
  for (const dir of (process.env.PATH ?? "").split(":")) {
    if (dir !== "" && existsSync(join(dir, name))) return join(dir, name);
  }
  throw new Error(`${name} is not on PATH; install it with apt-get install ${name}`);
}
