// Startup benchmark: the app's launch until its start is committed healthy, beside two baselines, in
// paired rounds on the same machine. Every round runs, back to back:
//   - the app: the real launcher spawned in a fresh harness home and user-data directory, timed from the
//     spawn until the startup journal's "startup.run.completed" event;
//   - baseline A: the bare browser, spawned on its own with one static page from a bare Node server on
//     its command line, timed from the spawn until the page's load event reaches the server;
//   - baseline B: a bare Node process that loads the same driver as the app's shell (playwright-core),
//     starts the same browser and loads the same page in a new page, timed the same way.
// Each round gives one ratio against each baseline; the figures are the medians of those paired ratios,
// so that whatever else the machine does falls on the three runs of a round alike. One discarded round
// goes first, so that no run pays alone for a cold disk cache.
//
// The rounds run twice: headless (the app and both baselines without a display), then on a virtual X
// display of the bench's own (Xvfb), where the app opens its window as a person sees it and both
// baselines show theirs; each mode prints its own figures and step table.
//
// The step table comes from timestamps the app already writes: its startup journal, and the timing
// marks the launcher and the shell platform write to the file LANTERNSHELL_TIMING_MARKS names (set for
// app runs only). Steps may overlap; each row gives when the step began and ended after the spawn.
// The main process's peak resident set (VmHWM) is read just before it is stopped with SIGTERM.
// Every app run starts in fresh directories as a new user's would, but with the compile cache the
// discarded first run of its mode left (copied in before the spawn), as a person's every launch after
// the first has it; the first run's time is printed as the cold start.
//
// Run after a build, with the pinned runtime:
//   node_modules/.bin/node bench/startup/startup-benchmark.mjs [--runs N] [--mode headless|display|both]
// (30 rounds and both modes by default).
// Prints the figures; exits non-zero when a run fails or the bench overruns its time.
import { spawn, spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { availableParallelism, tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
const LAUNCHER = join(root, "lib", "cli.js");
const DRIVER_BASELINE = join(root, "bench", "startup", "driver-baseline.mjs");
const CHROMIUM = "/usr/bin/chromium";
const BROWSER_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  // Chromium cannot start its sandbox as root (the app's shell passes the same flag then).
  ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
];
const SETTINGS = "zuv-desktop:\n  mode: compatibility\n  port: 0\n";
const DEFAULT_RUNS = 30;
const MODES = ["headless", "display"];
const MAX_RUNS = 200;
const RUN_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 15_000;
// A generous budget per round (a round takes a few seconds), so that a hung run still ends the bench.
const ROUND_BUDGET_MS = 30_000;
// Fine enough that polling adds little to a start that takes seconds; the app's time is read from
// the journal's own timestamp, not from when the poll saw it.
const POLL_MS = 10;
// A browser that dies while its files are being removed can still be writing for a moment.
const REMOVE_OPTIONS = { recursive: true, force: true, maxRetries: 5, retryDelay: 100 };
const BROWSER_SWEEPS = 10;
const BROWSER_SWEEP_MS = 50;
/** The static page of both baselines: it reports its load event to the server that served it. */
const page = (run) => `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>startup baseline</title></head>
<body><h1>startup baseline</h1><p>A static page served from 127.0.0.1.</p>
<script>addEventListener("load", () => fetch("/loaded?run=${run}", { keepalive: true }));</script>
</body>
</html>
`;

/** The steps of an app run: where each starts and ends, as marks or journal events. */
const STEPS = [
  ["launcher process and its modules", "spawn", "launcher.spawn-shell"],
  ["shell executable and its runtime start", "launcher.spawn-shell", "shell.runtime-ready"],
  ["shell modules", "shell.runtime-ready", "shell.modules-loaded"],
  ["main script's module graph (the driver loads inside it)", "shell.main-import", "main.graph-loaded"],
  ["browser start and its first page", "shell.browser-launch", "shell.browser-ready"],
  ["main window", "shell.window-open", "shell.window-opened"],
  ["main window: its new target", "shell.window-open", "shell.window-target"],
  ["main window: its watch, display and place", "shell.window-opened", "shell.window-attached"],
  ["main window: its page's load", "shell.window-attached", "shell.window-loaded"],
  ["composition and host boot", "journal:stage:shell-environment", "journal:stage-end:host-boot"],
  [
    "navigation, page modules, renderer boot",
    "journal:renderer.boot.started",
    "journal:renderer.boot.completed",
  ],
  ["renderer: navigation (request to committed document)", "shell.window-navigate", "shell.window-committed"],
  ["renderer: page modules (document to DOM ready)", "shell.window-committed", "shell.window-dom-ready"],
  ["renderer: DOM ready to load event", "shell.window-dom-ready", "shell.window-loaded"],
  ["renderer: boot report (load event to report)", "shell.window-loaded", "journal:renderer.boot.completed"],
  ["commit", "journal:renderer.boot.completed", "journal:startup.run.completed"],
];

const { runs, modes } = parseArguments(process.argv.slice(2));
if (!existsSync(LAUNCHER)) fail("lib/cli.js is missing: build first (node scripts/build.mjs)");
if (!existsSync(CHROMIUM)) fail(`${CHROMIUM} is missing`);
const BENCH_TIMEOUT_MS = modes.length * (runs + 1) * ROUND_BUDGET_MS;

/** Wall-clock milliseconds with sub-millisecond resolution, comparable across the processes. */
const now = () => performance.timeOrigin + performance.now();

// Everything the bench and what it starts write goes below one directory of its own, removed at the end
// whatever happens: the runs' homes, user-data and profile directories, and through TMPDIR (which this
// process and its children read) the browsers' temporary files too, which a killed browser leaves.
// The names are short: the app's instance socket lives below TMPDIR and a socket path has a small limit.
const benchRoot = mkdtempSync(join(tmpdir(), "orbanta-sb-"));
process.env.TMPDIR = join(benchRoot, "t");
mkdirSync(process.env.TMPDIR);
function removeBenchRoot() {
  try {
    rmSync(benchRoot, REMOVE_OPTIONS);
  } catch (error) {
    console.error(`startup benchmark: could not remove ${benchRoot}: ${error.message}`);
  }
}

// Whatever a run has started, so that a signal or the bench's own deadline can still end it before the
// process exits; every clean-up is synchronous.
const pendingCleanups = new Set();
let aborting = false;
/** The virtual display of the display mode while it runs (its Xvfb process). */
let display;
function abort(message) {
  if (aborting) return;
  aborting = true;
  console.error(`startup benchmark: ${message}, cleaning up`);
  for (const cleanUp of pendingCleanups) cleanUp();
  display?.kill();
  removeBenchRoot();
  process.exit(1);
}
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => abort(signal));
const benchDeadline = setTimeout(
  () => abort(`over its ${BENCH_TIMEOUT_MS / 1000} s budget`),
  BENCH_TIMEOUT_MS,
);

// The baselines' page, and the load reports it sends back: run id -> the time the report arrived.
const loadWaiters = new Map();
const server = createServer((request, response) => {
  const url = new URL(request.url, "http://127.0.0.1");
  const run = url.searchParams.get("run") ?? "";
  if (url.pathname === "/" && /^[0-9]+$/.test(run)) {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    response.end(page(run));
    return;
  }
  if (url.pathname === "/loaded") {
    const at = now();
    loadWaiters.get(run)?.(at);
    response.writeHead(204).end();
    return;
  }
  response.writeHead(404).end();
});
await new Promise((resolveListen, rejectListen) => {
  server.once("error", rejectListen);
  server.listen(0, "127.0.0.1", resolveListen);
});
const origin = `http://127.0.0.1:${server.address().port}`;
let nextRun = 1;
// The compile cache the first app run of a mode leaves, which every later run of that mode starts with:
// only a start on a display keeps the window icons' values there.
const keptCompileCacheOf = (where) =>
  join(benchRoot, where.display === undefined ? "compile-cache" : "compile-cache-display");

const results = [];
let failure;
try {
  for (const mode of modes) {
    const setting = mode === "display" ? await startDisplay() : undefined;
    results.push({ mode, ...(await measureMode(setting)) });
    if (display) await stopDisplay();
  }
} catch (error) {
  failure = error;
} finally {
  // A run failing because an abort is ending its processes is not a failure to report; the abort exits.
  if (aborting) await new Promise(() => {});
  clearTimeout(benchDeadline);
  server.close();
  display?.kill();
  removeBenchRoot();
}
if (failure) fail(failure instanceof Error ? failure.message : String(failure));

console.log(`startup benchmark: node ${process.versions.node}, ${availableParallelism()} cores`);
for (const result of results) report(result);

/** The discarded round, then the paired rounds, all in one mode (`display`: the DISPLAY value, else headless). */
async function measureMode(displaySetting) {
  const where = { display: displaySetting };
  const rounds = [];
  const coldMs = (await round(where)).app.launchMs;
  for (let i = 0; i < runs; i++) rounds.push(await round(where));
  return { rounds, coldMs };
}

function report({ mode, rounds, coldMs }) {
  const appMs = rounds.map((r) => r.app.launchMs);
  const bareMs = rounds.map((r) => r.bareMs);
  const driverMs = rounds.map((r) => r.driverMs);
  const peaks = rounds.map((r) => r.app.peakBytes);
  console.log("");
  console.log(`== ${mode === "display" ? "on a virtual X display (Xvfb)" : "headless"}`);
  console.log(`rounds: ${runs} paired (app, then baseline A, then baseline B), after one discarded round`);
  console.log(`app: launcher spawn -> healthy commit: ${spread(appMs)}`);
  console.log(`app, the discarded first run of this mode: ${ms(coldMs)}`);
  console.log(`baseline A: bare browser spawn -> static page loaded: ${spread(bareMs)}`);
  console.log(`baseline B: bare Node + driver, browser start -> static page loaded: ${spread(driverMs)}`);
  console.log(
    `ratio app/A: median of paired ratios ${median(rounds.map((r) => r.app.launchMs / r.bareMs)).toFixed(2)}`,
  );
  console.log(
    `ratio app/B: median of paired ratios ${median(rounds.map((r) => r.app.launchMs / r.driverMs)).toFixed(2)}`,
  );
  console.log(
    `main process peak memory (VmHWM): median ${mib(median(peaks))}, max ${mib(Math.max(...peaks))}`,
  );
  console.log("");
  console.log("step of launch -> healthy commit (medians, ms after the spawn)  | start |   end | took");
  for (const [label, from, to] of STEPS) {
    const spans = rounds.map((r) => r.app.steps[label]).filter((span) => span !== undefined);
    if (spans.length === 0) {
      console.log(`${label.padEnd(63)} |     - |     - |    -`);
      continue;
    }
    const cells = [
      median(spans.map((x) => x[0])),
      median(spans.map((x) => x[1])),
      median(spans.map((x) => x[1] - x[0])),
    ];
    const note = spans.length < rounds.length ? ` (${spans.length} of ${rounds.length} runs)` : "";
    console.log(
      `${label.padEnd(63)} | ${cells.map((v, i) => v.toFixed(0).padStart(i === 2 ? 4 : 5)).join(" | ")}${note}  [${from} -> ${to}]`,
    );
  }
  console.log("");
  console.log(`app runs (ms): ${appMs.map((v) => v.toFixed(0)).join(" ")}`);
  console.log(`baseline A runs (ms): ${bareMs.map((v) => v.toFixed(0)).join(" ")}`);
  console.log(`baseline B runs (ms): ${driverMs.map((v) => v.toFixed(0)).join(" ")}`);
  const unclean = rounds.filter((r) => r.app.exit.code !== 0);
  if (unclean.length > 0) {
    console.log(
      `note: ${unclean.length} app run(s) did not exit 0 on SIGTERM: ${unclean.map((r) => describeExit(r.app.exit)).join(", ")}`,
    );
  }
  const left = rounds.filter((r) => r.app.leftBrowser).length;
  if (left > 0) console.log(`note: ${left} app run(s) left a browser behind after SIGTERM`);
}

/** One paired round: the app, then both baselines back to back. */
async function round(where) {
  const app = await appRun(where);
  const bareMs = await bareBrowserRun(where);
  const driverMs = await driverRun(where);
  return { app, bareMs, driverMs };
}

/** The environment of a run: on the display, or headless without one. */
function placeEnvironment(where, env) {
  const placed = { ...env };
  delete placed.DISPLAY;
  delete placed.WAYLAND_DISPLAY;
  if (where.display !== undefined) placed.DISPLAY = where.display;
  return placed;
}

/** One launch of the app in directories of its own; answers its start time, steps, peak memory, exit. */
async function appRun(where) {
  const dir = mkdtempSync(join(benchRoot, "run-"));
  const home = join(dir, "home");
  const configHome = join(dir, "config");
  const userData = join(configHome, "Orbanta Desktop");
  const journalPath = join(userData, "lifecycle-events", "startup.jsonl");
  const markerPath = join(userData, "crash-evidence", "active-run.json");
  const marksPath = join(dir, "marks.jsonl");
  const compileCache = join(userData, "compile-cache");
  const keptCompileCache = keptCompileCacheOf(where);
  mkdirSync(home, { recursive: true });
  writeFileSync(join(home, "settings.yaml"), SETTINGS);
  if (existsSync(keptCompileCache)) cpSync(keptCompileCache, compileCache, { recursive: true });

  let child;
  let spawnError;
  let stderr = "";
  const cleanUp = () => {
    pendingCleanups.delete(cleanUp);
    if (child?.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      try {
        // The launcher runs in a group of its own; the main process runs in a session of its own.
        process.kill(-child.pid, "SIGKILL");
      } catch {}
    }
    try {
      process.kill(JSON.parse(readFileSync(markerPath, "utf8")).pid, "SIGKILL");
    } catch {}
    const killed = endBrowsersOf(userData);
    rmSync(dir, REMOVE_OPTIONS);
    return killed;
  };
  pendingCleanups.add(cleanUp);

  let stopped = false;
  let leftBrowser = false;
  try {
    const started = now();
    child = spawn(process.execPath, [LAUNCHER], {
      cwd: dir,
      env: placeEnvironment(where, {
        ...process.env,
        ZUV_HOME: home,
        XDG_CONFIG_HOME: configHome,
        ...(where.display === undefined ? { LANTERNSHELL_HEADLESS: "1" } : {}),
        LANTERNSHELL_TIMING_MARKS: marksPath,
      }),
      stdio: ["ignore", "ignore", "pipe"],
      detached: true,
    });
    child.stderr.on("data", (chunk) => {
      stderr += chunk;
    });
    const exited = new Promise((resolveExit) => {
      child.on("exit", (code, signal) => resolveExit({ code, signal }));
      child.on("error", (error) => {
        spawnError = error;
        resolveExit({ code: null, signal: null, error });
      });
    });

    let events;
    for (;;) {
      events = readJsonLines(journalPath);
      if (events.some((e) => e.eventName === "startup.run.completed")) break;
      const failed = events.find((e) => e.eventName === "startup.run.failed");
      if (failed) throw new Error(`the app's start failed: ${JSON.stringify(failed.details)}\n${stderr}`);
      if (spawnError) throw new Error(`the launcher could not be started: ${spawnError.message}`);
      if (child.exitCode !== null || child.signalCode !== null)
        throw new Error(
          `the launcher exited (${describeExit({ code: child.exitCode, signal: child.signalCode })}) before the start completed\n${stderr}`,
        );
      if (now() - started > RUN_TIMEOUT_MS)
        throw new Error(`the app did not complete its start within ${RUN_TIMEOUT_MS / 1000} s\n${stderr}`);
      await sleep(POLL_MS);
    }
    const times = timesOf(started, events, readJsonLines(marksPath));
    const launchMs = times.get("journal:startup.run.completed");

    const pid = JSON.parse(readFileSync(markerPath, "utf8")).pid;
    if (!Number.isInteger(pid) || pid <= 0) throw new Error(`the active-run marker holds no pid: ${pid}`);
    const peakBytes = readPeakResident(pid);
    process.kill(pid, "SIGTERM");
    const exit = await withTimeout(exited, STOP_TIMEOUT_MS, "the app did not exit after SIGTERM");
    await waitUntilGone(pid, STOP_TIMEOUT_MS);
    stopped = true;
    if (!existsSync(keptCompileCache) && existsSync(compileCache))
      cpSync(compileCache, keptCompileCache, { recursive: true });
    const steps = {};
    for (const [label, from, to] of STEPS) {
      if (times.has(from) && times.has(to)) steps[label] = [times.get(from), times.get(to)];
    }
    return {
      launchMs,
      peakBytes,
      exit,
      steps,
      get leftBrowser() {
        return leftBrowser;
      },
    };
  } finally {
    if (cleanUp() && stopped) leftBrowser = true;
  }
}

/**
 * The first time of every mark and journal event of a run, in milliseconds after the spawn. Journal
 * events carry wall-clock timestamps to the millisecond; a stage is known by its start and its end.
 */
function timesOf(started, events, marks) {
  const times = new Map([["spawn", 0]]);
  const put = (name, at) => {
    if (!times.has(name) && Number.isFinite(at)) times.set(name, at - started);
  };
  for (const mark of marks) put(mark.mark, mark.at);
  for (const event of events) {
    const at = Date.parse(event.timestamp);
    put(`journal:${event.eventName}`, at);
    if (event.eventName === "startup.stage.started") put(`journal:stage:${event.stageId}`, at);
    if (event.eventName === "startup.stage.completed") put(`journal:stage-end:${event.stageId}`, at);
  }
  return times;
}

/** Baseline A: the browser alone, the page on its command line; answers spawn -> load report. */
async function bareBrowserRun(where) {
  const dir = mkdtempSync(join(benchRoot, "bare-"));
  const run = String(nextRun++);
  const loaded = loadReport(run);
  const started = now();
  const headless = where.display === undefined ? ["--headless"] : [];
  const child = spawn(
    CHROMIUM,
    [...BROWSER_ARGS, ...headless, `--user-data-dir=${join(dir, "profile")}`, `${origin}/?run=${run}`],
    {
      env: placeEnvironment(where, { ...process.env, XDG_CACHE_HOME: join(dir, "cache") }),
      stdio: "ignore",
      detached: true,
    },
  );
  return endedAfterLoad(child, dir, started, loaded, "the bare browser");
}

/** Baseline B: a bare Node process with the driver starting the browser; answers spawn -> load report. */
async function driverRun(where) {
  const dir = mkdtempSync(join(benchRoot, "drv-"));
  const run = String(nextRun++);
  const loaded = loadReport(run);
  const started = now();
  const child = spawn(process.execPath, [DRIVER_BASELINE, CHROMIUM, `${origin}/?run=${run}`], {
    cwd: dir,
    env: placeEnvironment(where, {
      ...process.env,
      XDG_CACHE_HOME: join(dir, "cache"),
      STARTUP_BASELINE_ARGS: JSON.stringify(BROWSER_ARGS),
      STARTUP_BASELINE_HEADLESS: where.display === undefined ? "1" : "0",
    }),
    stdio: ["ignore", "ignore", "inherit"],
    detached: true,
  });
  return endedAfterLoad(child, dir, started, loaded, "the driver baseline");
}

/** Waits for a baseline's load report, then ends its process group and removes its files. */
async function endedAfterLoad(child, dir, started, loaded, what) {
  const exited = new Promise((resolveExit) => {
    child.on("exit", () => resolveExit());
    child.on("error", () => resolveExit());
  });
  const cleanUp = () => {
    pendingCleanups.delete(cleanUp);
    try {
      process.kill(-child.pid, "SIGKILL");
    } catch {}
    rmSync(dir, REMOVE_OPTIONS);
  };
  pendingCleanups.add(cleanUp);
  try {
    const failed = exited.then(() => {
      throw new Error(`${what} exited before its page loaded`);
    });
    const at = await withTimeout(Promise.race([loaded.promise, failed]), RUN_TIMEOUT_MS, `${what} timed out`);
    failed.catch(() => {});
    return at - started;
  } finally {
    loaded.dispose();
    // The driver closes its browser itself once the page has loaded; the bare browser is ended.
    await withTimeout(exited, STOP_TIMEOUT_MS, "").catch(() => {});
    try {
      process.kill(-child.pid, "SIGKILL");
    } catch {}
    await exited;
    cleanUp();
  }
}

function loadReport(run) {
  let resolveLoad;
  const promise = new Promise((resolvePromise) => {
    resolveLoad = resolvePromise;
  });
  loadWaiters.set(run, resolveLoad);
  return { promise, dispose: () => loadWaiters.delete(run) };
}

/**
 * Kills the app's browser, which runs in a group of its own and is known by its profile below the
 * user-data directory; answers whether there was one. The sweep repeats until one finds nothing, since a
 * main process killed mid-spawn can leave a browser that only takes its command line a moment later.
 */
function endBrowsersOf(userData) {
  let killed = false;
  for (let sweep = 0; sweep < BROWSER_SWEEPS; sweep++) {
    if (spawnSync("pkill", ["-KILL", "-f", userData], { stdio: "ignore" }).status !== 0) break;
    killed = true;
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, BROWSER_SWEEP_MS);
  }
  return killed;
}

/** The JSON lines of a file; a last line still being written is not one yet. */
function readJsonLines(path) {
  let text;
  try {
    text = readFileSync(path, "utf8");
  } catch {
    return [];
  }
  const values = [];
  for (const line of text.split("\n")) {
    if (line.trim() === "") continue;
    try {
      values.push(JSON.parse(line));
    } catch {}
  }
  return values;
}

function readPeakResident(pid) {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const match = /^VmHWM:\s+(\d+)\s+kB$/m.exec(status);
  if (!match) throw new Error(`no VmHWM in /proc/${pid}/status`);
  return Number(match[1]) * 1024;
}

async function waitUntilGone(pid, timeoutMs) {
  const deadline = now() + timeoutMs;
  for (;;) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    if (now() > deadline) throw new Error(`the main process ${pid} outlived SIGTERM`);
    await sleep(POLL_MS);
  }
}

function withTimeout(promise, timeoutMs, message) {
  let timer;
  const timeout = new Promise((_, rejectTimeout) => {
    timer = setTimeout(() => rejectTimeout(new Error(message)), timeoutMs);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

function parseArguments(args) {
  const usage = `usage: startup-benchmark.mjs [--runs 1..${MAX_RUNS}] [--mode headless|display|both]`;
  let runs = DEFAULT_RUNS;
  let modes = MODES;
  for (let i = 0; i < args.length; i += 2) {
    const value = args[i + 1];
    if (args[i] === "--runs") {
      runs = Number(value);
      if (!Number.isInteger(runs) || runs < 1 || runs > MAX_RUNS) fail(usage);
    } else if (args[i] === "--mode" && (value === "both" || MODES.includes(value))) {
      modes = value === "both" ? MODES : [value];
    } else {
      fail(usage);
    }
  }
  return { runs, modes };
}

/** Starts Xvfb on a display number it picks and reports on fd 3; answers the DISPLAY value. */
async function startDisplay() {
  const server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1600x1200x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  display = server;
  let errors = "";
  server.stderr.on("data", (chunk) => {
    errors += chunk;
  });
  const number = await withTimeout(
    new Promise((resolveNumber, rejectNumber) => {
      let text = "";
      server.stdio[3].on("data", (chunk) => {
        text += chunk;
        if (text.includes("\n")) resolveNumber(text.trim());
      });
      server.once("error", (error) => rejectNumber(new Error(`Xvfb did not start: ${error.message}`)));
      server.once("exit", (code) => rejectNumber(new Error(`Xvfb exited with ${code}: ${errors}`)));
    }),
    STOP_TIMEOUT_MS,
    "Xvfb did not report its display",
  );
  return `:${number}`;
}

async function stopDisplay() {
  const server = display;
  display = undefined;
  if (server.exitCode !== null || server.signalCode !== null) return;
  const exited = new Promise((resolveExit) => server.once("exit", resolveExit));
  server.kill("SIGTERM");
  await withTimeout(exited, STOP_TIMEOUT_MS, "").catch(() => server.kill("SIGKILL"));
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function spread(values) {
  return `median ${ms(median(values))} (min ${ms(Math.min(...values))}, max ${ms(Math.max(...values))})`;
}

function describeExit(exit) {
  if (exit.error) return `error ${exit.error.message}`;
  return exit.signal ? `signal ${exit.signal}` : `code ${exit.code}`;
}

function ms(value) {
  return `${value.toFixed(0)} ms`;
}

function mib(bytes) {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
}

function sleep(delayMs) {
  return new Promise((resolveSleep) => setTimeout(resolveSleep, delayMs));
}

function fail(message) {
  console.error(`startup benchmark: ${message}`);
  process.exit(1);
}
