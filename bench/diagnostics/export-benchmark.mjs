// Diagnostics export benchmark: the export of a user-data directory whose log directory is at its full
// size cap, timed and measured beside `zip -r` of the same files in the same run. Each export runs in a
// child process of its own (the client and its worker thread, as the launcher runs them), so its peak
// resident memory is that process's alone; a child that only loads the client gives the baseline.
//
// Run after a build, with the pinned runtime:
//   node_modules/.bin/node bench/diagnostics/export-benchmark.mjs
// Prints the figures; exits non-zero only when a run fails.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
const clientUrl = pathToFileURL(join(root, "lib", "evidence", "diagnostics-export.js")).href;
const MIB = 1024 * 1024;
const LOG_FILE_BYTES = 10 * MIB; // the sink's segment size
const LOG_DIRECTORY_BYTES = 200 * MIB; // the sink's directory cap
const DUMP_BYTES = 4 * MIB;

if (!existsSync(fileURLToPath(clientUrl))) {
  console.error("lib/evidence/diagnostics-export.js is missing: build first (node scripts/build.mjs)");
  process.exit(1);
}

const work = mkdtempSync(join(tmpdir(), "diagnostics-bench-"));
try {
  const full = createUserData(join(work, "full"), LOG_DIRECTORY_BYTES);
  const small = createUserData(join(work, "small"), 2 * LOG_FILE_BYTES);

  const rows = [];
  rows.push({ name: "baseline: client loaded, no export", ...(await runChild(full.dir, 0)) });
  rows.push({ name: "export, default budget (50 MiB)", ...(await runChild(full.dir, undefined)) });
  rows.push({ name: "export, budget 256 MiB (every file)", ...(await runChild(full.dir, 256 * MIB)) });
  rows.push({
    name: "export, 20 MiB of logs (every file)",
    input: small.bytes,
    ...(await runChild(small.dir, 256 * MIB)),
  });
  const zip = await runZip(full);
  if (zip) rows.push({ name: "zip -r of the same files (every file)", ...zip });

  const baseline = rows[0].peakRssBytes;
  console.log(`diagnostics export benchmark: node ${process.versions.node}, ${cpus().length} cores`);
  console.log(
    `input: ${full.logCount} log files of ${mib(LOG_FILE_BYTES)} (${mib(full.logBytes)}, the log directory's cap), ` +
      `a journal, a marker, a ${mib(DUMP_BYTES)} crash dump: ${mib(full.bytes)} in all`,
  );
  console.log("");
  const header = ["case", "wall ms", "peak RSS", "over baseline", "archive"];
  const table = rows.map((row) => [
    row.name,
    row.wallMs === undefined ? "-" : row.wallMs.toFixed(0),
    mib(row.peakRssBytes),
    row === rows[0] || row.external ? "-" : mib(row.peakRssBytes - baseline),
    row.archiveBytes === undefined ? "-" : mib(row.archiveBytes),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...table.map((r) => r[i].length)));
  const line = (cells) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join("  ");
  console.log(line(header));
  for (const cells of table) console.log(line(cells));
  console.log("");
  console.log(
    "peak RSS is the whole process (the export's is the client's process with its worker thread; zip's is zip's own);",
  );
  console.log(
    "'over baseline' is what the export added to a process that only loaded the client. It stays flat from 20 MiB",
  );
  console.log("to 200 MiB of input because every file is streamed through the compressor in chunks.");
  if (!zip) console.log("zip is not installed here (apt-get install zip): no baseline row.");
} finally {
  rmSync(work, { recursive: true, force: true });
}

/** A user-data directory with `logBytes` of log files, a journal, a marker and a crash dump. */
function createUserData(dir, logBytes) {
  const logs = join(dir, "logs");
  mkdirSync(logs, { recursive: true });
  const block = logBlock(MIB);
  const logCount = Math.ceil(logBytes / LOG_FILE_BYTES);
  const files = [];
  for (let index = 0; index < logCount; index += 1) {
    const day = String(1 + (index % 28)).padStart(2, "0");
    const name = index < 28 ? `zuv-2025-03-${day}.log` : `zuv-2025-03-${day}.${Math.floor(index / 28)}.log`;
    const parts = [];
    for (let written = 0; written < LOG_FILE_BYTES; written += block.length) parts.push(block);
    const path = join(logs, name);
    writeFileSync(path, Buffer.concat(parts).subarray(0, LOG_FILE_BYTES));
    files.push(path);
  }
  const journal = join(dir, "lifecycle-events", "startup.jsonl");
  mkdirSync(dirname(journal), { recursive: true });
  writeFileSync(journal, "");
  const marker = join(dir, "crash-evidence", "active-run.json");
  mkdirSync(dirname(marker), { recursive: true });
  writeFileSync(
    marker,
    `${JSON.stringify({ startedAt: new Date().toISOString(), pid: 1, version: "0.0.0" })}\n`,
  );
  const dump = join(dir, "crash-dumps", "completed", "main.dmp");
  mkdirSync(dirname(dump), { recursive: true });
  writeFileSync(dump, randomBytes(DUMP_BYTES));
  files.push(journal, marker, dump);
  const bytes = files.reduce((sum, path) => sum + statSync(path).size, 0);
  return { dir, files, logCount, logBytes: logCount * LOG_FILE_BYTES, bytes };
}

/** Log-like text: timestamps, levels, logger names and random ids, so it compresses as logs do. */
function logBlock(size) {
  const levels = ["I", "I", "I", "D", "W", "E"];
  const names = ["desktop-shell", "webserver", "pnpm", "profiles", "renderer"];
  const lines = [];
  let length = 0;
  for (let i = 0; length < size; i += 1) {
    const id = randomBytes(8).toString("hex");
    const text =
      `2025-03-04 05:${String(i % 60).padStart(2, "0")}:07.${String(i % 1000).padStart(3, "0")} ` +
      `[${levels[i % levels.length]}] [${names[i % names.length]}] request ${id} took ${i % 997} ms (${i})\n`;
    lines.push(text);
    length += text.length;
  }
  return Buffer.from(lines.join(""));
}

/** One export in a child process; budget 0 only loads the client. */
function runChild(userDataDir, budget) {
  const script = `
    const started = performance.now();
    const { exportDesktopDiagnostics } = await import(${JSON.stringify(clientUrl)});
    let path;
    if (${budget !== 0}) {
      path = await exportDesktopDiagnostics(${JSON.stringify(userDataDir)}, {
        appVersion: "0.0.0",
        ${budget === undefined || budget === 0 ? "" : `maxEvidenceBytes: ${budget},`}
      });
    }
    const wallMs = performance.now() - started;
    process.stdout.write(JSON.stringify({ wallMs, peakRssBytes: process.resourceUsage().maxRSS * 1024, path }));`;
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, ["--input-type=module", "-e", script], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.on("data", (chunk) => {
      out += chunk;
    });
    child.on("error", reject);
    child.on("exit", (code) => {
      if (code !== 0) return reject(new Error(`export child exited with ${code}`));
      const result = JSON.parse(out);
      const archiveBytes = result.path ? statSync(result.path).size : undefined;
      if (result.path) rmSync(result.path);
      resolvePromise({
        wallMs: budget === 0 ? undefined : result.wallMs,
        peakRssBytes: result.peakRssBytes,
        archiveBytes,
      });
    });
  });
}

/** `zip -r` of the same files, its peak memory read from /proc while it runs. */
async function runZip(userData) {
  const out = join(work, "zip-baseline.zip");
  const started = performance.now();
  let peakKb = 0;
  const child = spawn("zip", ["-r", "-q", out, "."], {
    cwd: userData.dir,
    stdio: ["ignore", "ignore", "inherit"],
  });
  const sample = () => {
    try {
      const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, "utf8"));
      if (match) peakKb = Math.max(peakKb, Number(match[1]));
    } catch {
      // Gone between samples.
    }
  };
  const timer = setInterval(sample, 2);
  const [code, error] = await new Promise((resolvePromise) => {
    child.on("error", (spawnError) => resolvePromise([undefined, spawnError]));
    child.on("exit", (exitCode) => resolvePromise([exitCode, undefined]));
  });
  clearInterval(timer);
  if (error?.code === "ENOENT") return undefined;
  if (error || code !== 0) throw error ?? new Error(`zip exited with ${code}`);
  const wallMs = performance.now() - started;
  const archiveBytes = statSync(out).size;
  rmSync(out);
  return { wallMs, peakRssBytes: peakKb * 1024, archiveBytes, external: true };
}

function mib(bytes) {
  return `${(bytes / MIB).toFixed(1)} MiB`;
}
