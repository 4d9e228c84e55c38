// Startup benchmark: the app's launch until its start is committed healthy, beside the same Chromium
// launched bare to load a static page, measured in the same run on the same machine. The two kinds of
// run are interleaved so that whatever else the machine does falls on both alike, and each kind gets one
// discarded warm-up first so that neither pays alone for a cold disk cache.
//
// An app run spawns the real launcher in a fresh harness home and user-data directory and is timed from
// the spawn until the startup journal holds "startup.run.completed". The main process's peak resident set
// (VmHWM) is read just before it is stopped with SIGTERM; it is that process alone, not its browser.
// A baseline run is timed from the browser's launch until the page's load event, with a fresh browser.
//
// Run after a build, with the pinned runtime:
//   node_modules/.bin/node bench/startup/startup-benchmark.mjs [--runs N]
// Prints the figures; exits non-zero when a run fails or the bench overruns its time.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { availableParallelism, tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
const LAUNCHER = join(root, "lib", "cli.js");
const CHROMIUM = "/usr/bin/chromium";
const BROWSER_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];
const SETTINGS = "zuv-desktop:\n  mode: compatibility\n  port: 0\n";
const DEFAULT_RUNS = 7;
const RUN_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 15_000;
const BROWSER_CLOSE_TIMEOUT_MS = 5_000;
const BENCH_TIMEOUT_MS = 5 * 60_000;
// Fine enough that polling adds little to a start that takes seconds.
const POLL_MS = 10;
// A browser that dies while its files are being removed can still be writing for a moment.
const REMOVE_OPTIONS = { recursive: true, force: true, maxRetries: 5, retryDelay: 100 };
const BROWSER_SWEEPS = 10;
const BROWSER_SWEEP_MS = 50;
const PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>startup baseline</title></head>
<body><h1>startup baseline</h1><p>A static page served from 127.0.0.1.</p></body>
</html>
`;

const runs = parseRuns(process.argv.slice(2));
if (!existsSync(LAUNCHER)) fail("lib/cli.js is missing: build first (node scripts/build.mjs)");
if (!existsSync(CHROMIUM)) fail(`${CHROMIUM} is missing`);

// Everything the bench and what it starts write goes below one directory of its own, removed at the end
// whatever happens: the runs' homes and user-data directories, and through TMPDIR (which this process and
// its children read) the browsers' temporary files too, which a killed browser leaves behind.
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
// process exits: an app run's clean-up is synchronous, a baseline browser is closed (the browser library
// kills it on exit should closing hang, but only closing removes its temporary files).
const pendingCleanups = new Set();
let openBrowser; // the baseline browser's launch, while one is open
let aborting = false;
async function abort(message) {
  if (aborting) return;
  aborting = true;
  console.error(`startup benchmark: ${message}, cleaning up`);
  for (const cleanUp of pendingCleanups) cleanUp();
  // A browser still launching is awaited too: one abandoned mid-launch leaves its files behind.
  const closing = openBrowser?.then((browser) => browser.close()) ?? Promise.resolve();
  await withTimeout(closing, BROWSER_CLOSE_TIMEOUT_MS, "").catch(() => {});
  removeBenchRoot();
  process.exit(1);
}
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => abort(signal));
const benchDeadline = setTimeout(
  () => abort(`over its ${BENCH_TIMEOUT_MS / 1000} s budget`),
  BENCH_TIMEOUT_MS,
);

const server = createServer((request, response) => {
  if (request.url !== "/") {
    response.writeHead(404).end();
    return;
  }
  response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
  response.end(PAGE);
});
await new Promise((resolveListen, rejectListen) => {
  server.once("error", rejectListen);
  server.listen(0, "127.0.0.1", resolveListen);
});
const pageUrl = `http://127.0.0.1:${server.address().port}/`;

const app = [];
const baseline = [];
let leftBrowsers = 0;
let failure;
try {
  await appRun();
  await baselineRun(pageUrl);
  for (let i = 0; i < runs; i++) {
    app.push(await appRun());
    baseline.push(await baselineRun(pageUrl));
  }
} catch (error) {
  failure = error;
} finally {
  // A run failing because an abort is ending its processes is not a failure to report; the abort exits.
  if (aborting) await new Promise(() => {});
  clearTimeout(benchDeadline);
  server.close();
  removeBenchRoot();
}
if (failure) fail(failure instanceof Error ? failure.message : String(failure));

const appMs = app.map((r) => r.launchMs);
const peaks = app.map((r) => r.peakBytes);
const appMedian = median(appMs);
const baselineMedian = median(baseline);
console.log(`startup benchmark: node ${process.versions.node}, ${availableParallelism()} cores`);
console.log(`runs: ${runs} of each, interleaved, after one discarded warm-up of each`);
console.log(
  `app launch -> healthy commit: median ${ms(appMedian)} (min ${ms(Math.min(...appMs))}, max ${ms(Math.max(...appMs))})`,
);
console.log(
  `baseline chromium launch -> page load: median ${ms(baselineMedian)} (min ${ms(Math.min(...baseline))}, max ${ms(Math.max(...baseline))})`,
);
console.log(`ratio app/baseline: ${(appMedian / baselineMedian).toFixed(2)}`);
console.log(`main process peak memory (VmHWM): median ${mib(median(peaks))}, max ${mib(Math.max(...peaks))}`);
console.log(`app runs (ms): ${appMs.map((v) => v.toFixed(0)).join(" ")}`);
console.log(`baseline runs (ms): ${baseline.map((v) => v.toFixed(0)).join(" ")}`);
const unclean = app.filter((r) => r.exit.code !== 0);
if (unclean.length > 0) {
  console.log(
    `note: ${unclean.length} app run(s) did not exit 0 on SIGTERM: ${unclean.map((r) => describeExit(r.exit)).join(", ")}`,
  );
}
if (leftBrowsers > 0) console.log(`note: ${leftBrowsers} app run(s) left a browser behind after SIGTERM`);

/** One launch of the app in directories of its own; answers its start time, peak memory and exit. */
async function appRun() {
  const dir = mkdtempSync(join(benchRoot, "run-"));
  const home = join(dir, "home");
  const configHome = join(dir, "config");
  const userData = join(configHome, "Orbanta Desktop");
  const journalPath = join(userData, "lifecycle-events", "startup.jsonl");
  const markerPath = join(userData, "crash-evidence", "active-run.json");
  mkdirSync(home, { recursive: true });
  writeFileSync(join(home, "settings.yaml"), SETTINGS);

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
  try {
    const started = performance.now();
    child = spawn(process.execPath, [LAUNCHER], {
      cwd: dir,
      env: { ...process.env, ZUV_HOME: home, XDG_CONFIG_HOME: configHome, LANTERNSHELL_HEADLESS: "1" },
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

    for (;;) {
      const events = readJournal(journalPath);
      if (events.some((e) => e.eventName === "startup.run.completed")) break;
      const failed = events.find((e) => e.eventName === "startup.run.failed");
      if (failed) throw new Error(`the app's start failed: ${JSON.stringify(failed.details)}\n${stderr}`);
      if (spawnError) throw new Error(`the launcher could not be started: ${spawnError.message}`);
      if (child.exitCode !== null || child.signalCode !== null)
        throw new Error(
          `the launcher exited (${describeExit({ code: child.exitCode, signal: child.signalCode })}) before the start completed\n${stderr}`,
        );
      if (performance.now() - started > RUN_TIMEOUT_MS)
        throw new Error(`the app did not complete its start within ${RUN_TIMEOUT_MS / 1000} s\n${stderr}`);
      await sleep(POLL_MS);
    }
    const launchMs = performance.now() - started;

    const pid = JSON.parse(readFileSync(markerPath, "utf8")).pid;
    if (!Number.isInteger(pid) || pid <= 0) throw new Error(`the active-run marker holds no pid: ${pid}`);
    const peakBytes = readPeakResident(pid);
    process.kill(pid, "SIGTERM");
    const exit = await withTimeout(exited, STOP_TIMEOUT_MS, "the app did not exit after SIGTERM");
    await waitUntilGone(pid, STOP_TIMEOUT_MS);
    stopped = true;
    return { launchMs, peakBytes, exit };
  } finally {
    if (cleanUp() && stopped) leftBrowsers++;
  }
}

/** One fresh browser loading the static page; answers the time from its launch to the load event. */
async function baselineRun(url) {
  const started = performance.now();
  let browser;
  try {
    const launching = chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: BROWSER_ARGS,
      timeout: RUN_TIMEOUT_MS,
      // This script's own handlers close the browser on a signal.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    openBrowser = launching;
    browser = await launching;
    const page = await browser.newPage();
    const left = Math.max(1, RUN_TIMEOUT_MS - (performance.now() - started));
    await page.goto(url, { waitUntil: "load", timeout: left });
    return performance.now() - started;
  } finally {
    await browser?.close().catch(() => {});
    openBrowser = undefined;
  }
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

/** The journal's events; a last line still being written is not an event yet. */
function readJournal(path) {
  let text;
  try {
    text = readFileSync(path, "utf8");
  } catch {
    return [];
  }
  const events = [];
  for (const line of text.split("\n")) {
    if (line.trim() === "") continue;
    try {
      events.push(JSON.parse(line));
    } catch {}
  }
  return events;
}

function readPeakResident(pid) {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const match = /^VmHWM:\s+(\d+)\s+kB$/m.exec(status);
  if (!match) throw new Error(`no VmHWM in /proc/${pid}/status`);
  return Number(match[1]) * 1024;
}

async function waitUntilGone(pid, timeoutMs) {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    if (performance.now() > deadline) throw new Error(`the main process ${pid} outlived SIGTERM`);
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

function parseRuns(args) {
  if (args.length === 0) return DEFAULT_RUNS;
  const value = args[0] === "--runs" && args.length === 2 ? Number(args[1]) : Number.NaN;
  if (!Number.isInteger(value) || value < 1 || value > 25)
    fail("usage: startup-benchmark.mjs [--runs 1..25]");
  return value;
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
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
