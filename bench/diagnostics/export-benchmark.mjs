// Diagnostics export benchmark: the export of user-data directories holding 50 MiB, 200 MiB and 1 GiB of
// evidence, each timed beside `zip -r` of the very same files at the same deflate level, in paired
// rounds (each round runs both back to back, in alternating order). The budget admits every file, so
// both compress equal bytes; the benchmark checks that the export took all of them.
//
// Memory: each export runs in a child process of its own (the client and its worker thread, as the
// launcher runs them), and the figure is that process's peak resident set size (getrusage maxRSS) minus
// the peak of a child that exports an empty user-data directory: same client, same worker start, same
// archive code, only "system-info.txt" to write. The main thread idles while the worker exports, so the
// difference is what the evidence added to the worker.
//
// Last, an export of a sparse crash dump past 4 GiB checks the 64-bit records: `unzip -t` must accept it.
//
// Run after a build, with the pinned runtime:
//   node_modules/.bin/node bench/diagnostics/export-benchmark.mjs [--rounds=3] [--sizes=50,200,1024] [--no-zip64]
// Sizes are in MiB. Prints the figures; exits non-zero only when a run fails.
import { execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  statSync,
  truncateSync,
  writeSync,
} from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
const clientUrl = pathToFileURL(join(root, "lib", "evidence", "diagnostics-export.js")).href;
const workerUrl = pathToFileURL(join(root, "lib", "evidence", "diagnostics-archive-worker.js")).href;
const MIB = 1024 * 1024;
const LOG_FILE_BYTES = 10 * MIB; // the sink's segment size
const DUMP_BYTES = 4 * MIB;
const ZIP64_DUMP_BYTES = 4_400_000_000; // past 4 GiB
const DEFLATE_LEVEL = 6; // the export's level; zip's default, given explicitly

const args = process.argv.slice(2);
const option = (name, fallback) => {
  const found = args.find((arg) => arg.startsWith(`--${name}=`));
  return found === undefined ? fallback : found.slice(name.length + 3);
};
const rounds = Number(option("rounds", "3"));
const sizes = option("sizes", "50,200,1024")
  .split(",")
  .map((size) => Number(size) * MIB);
const checkZip64 = !args.includes("--no-zip64");

if (!existsSync(fileURLToPath(clientUrl))) {
  console.error("lib/evidence/diagnostics-export.js is missing: build first (npm run build)");
  process.exit(1);
}
const zipVersion = toolVersion("zip", ["-v"]);
if (zipVersion === undefined) {
  console.error("zip is not installed (apt-get install zip): it is the baseline");
  process.exit(1);
}

const work = mkdtempSync(join(tmpdir(), "diagnostics-bench-"));
try {
  console.log(
    `diagnostics export benchmark: node ${process.versions.node}, ${availableParallelism()} cores (nproc), ` +
      `${zipVersion}, deflate level ${DEFLATE_LEVEL}, ${rounds} paired rounds`,
  );
  console.log(
    "input: log files of 10 MiB of log-like text (the sink's segment size), a 4 MiB crash dump of random bytes, " +
      "an empty journal and a marker; the budget admits every file",
  );
  console.log("");

  const empty = join(work, "empty");
  mkdirSync(empty);
  const baselines = [];
  for (let round = 0; round < rounds; round += 1) {
    const run = await runExport(empty, undefined);
    baselines.push(run.peakRssBytes);
  }
  const baseline = median(baselines);

  const rows = [];
  for (const size of sizes) {
    const data = createUserData(join(work, `input-${size}`), size);
    const exports = [];
    const zips = [];
    for (let round = 0; round < rounds; round += 1) {
      const exportFirst = round % 2 === 0;
      if (!exportFirst) zips.push(await runZip(data));
      exports.push(await runExport(data.dir, data.bytes + MIB, data.bytes));
      if (exportFirst) zips.push(await runZip(data));
    }
    rows.push({
      input: mib(data.bytes),
      files: String(data.files.length),
      exportMs: median(exports.map((run) => run.wallMs)),
      zipMs: median(zips.map((run) => run.wallMs)),
      ratio: median(exports.map((run, index) => run.wallMs / zips[index].wallMs)),
      overBaseline: Math.max(...exports.map((run) => run.peakRssBytes)) - baseline,
      exportArchive: exports[0].archiveBytes,
      zipArchive: zips[0].archiveBytes,
    });
    rmSync(data.dir, { recursive: true, force: true });
  }

  const header = [
    "input",
    "files",
    "export ms",
    "zip -r ms",
    "ratio",
    "worker peak over baseline",
    "export archive",
    "zip archive",
  ];
  const table = rows.map((row) => [
    row.input,
    row.files,
    row.exportMs.toFixed(0),
    row.zipMs.toFixed(0),
    row.ratio.toFixed(2),
    mib(row.overBaseline),
    mib(row.exportArchive),
    mib(row.zipArchive),
  ]);
  printTable(header, table);
  console.log("");
  console.log(
    `times and ratio: medians over the rounds (the ratio is the median of each round's export/zip). ` +
      `Baseline peak RSS (an empty export): ${mib(baseline)}; the memory column is the largest peak of the rounds.`,
  );

  if (checkZip64) {
    console.log("");
    console.log(zip64Check(join(work, "zip64")));
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

/** A user-data directory with `bytes` of evidence in all: logs, a crash dump, an empty journal, a marker. */
function createUserData(dir, bytes) {
  const files = [];
  const put = (relativePath, content) => {
    const path = join(dir, relativePath);
    mkdirSync(dirname(path), { recursive: true });
    const fd = openSync(path, "w");
    try {
      for (const part of content) writeSync(fd, part);
    } finally {
      closeSync(fd);
    }
    files.push(path);
  };
  put("lifecycle-events/startup.jsonl", []);
  const marker = `${JSON.stringify({ startedAt: new Date().toISOString(), pid: 1, version: "0.0.0" })}\n`;
  put("crash-evidence/active-run.json", [Buffer.from(marker)]);
  put("crash-dumps/completed/main.dmp", [randomBytes(DUMP_BYTES)]);
  const block = logBlock(MIB);
  let left = bytes - DUMP_BYTES - Buffer.byteLength(marker);
  for (let index = 0; left > 0; index += 1) {
    const day = String(1 + (index % 28)).padStart(2, "0");
    const segment = Math.floor(index / 28);
    const name = segment === 0 ? `zuv-2025-03-${day}.log` : `zuv-2025-03-${day}.${segment}.log`;
    const length = Math.min(LOG_FILE_BYTES, left);
    const parts = [];
    for (let written = 0; written < length; written += block.length) {
      parts.push(block.subarray(0, Math.min(block.length, length - written)));
    }
    put(`logs/${name}`, parts);
    left -= length;
  }
  const total = files.reduce((sum, path) => sum + statSync(path).size, 0);
  return { dir, files, bytes: total };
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
  return Buffer.from(lines.join("")).subarray(0, size);
}

/**
 * One export in a child process; the time is the export call alone (the worker's start included, the
 * child's own start and imports not). When `expectedBytes` is given, the export must have taken them all.
 */
async function runExport(userDataDir, budget, expectedBytes) {
  const script = `
    const { exportDesktopDiagnostics } = await import(${JSON.stringify(clientUrl)});
    const started = performance.now();
    const path = await exportDesktopDiagnostics(${JSON.stringify(userDataDir)}, {
      appVersion: "0.0.0",
      ${budget === undefined ? "" : `maxEvidenceBytes: ${budget},`}
    });
    const wallMs = performance.now() - started;
    process.stdout.write(JSON.stringify({ wallMs, peakRssBytes: process.resourceUsage().maxRSS * 1024, path }));`;
  const result = JSON.parse(await runChild(process.execPath, ["--input-type=module", "-e", script]));
  const archiveBytes = statSync(result.path).size;
  if (expectedBytes !== undefined) {
    const info = execFileSync("unzip", ["-p", result.path, "system-info.txt"], { encoding: "utf8" });
    const included = Number(/^included-evidence-bytes: (\d+)$/m.exec(info)?.[1]);
    if (included !== expectedBytes) {
      throw new Error(`the export took ${included} bytes of ${expectedBytes}`);
    }
  }
  rmSync(result.path);
  return { wallMs: result.wallMs, peakRssBytes: result.peakRssBytes, archiveBytes };
}

/** `zip -r` of the same files at the same level, timed from its start to its exit. */
async function runZip(data) {
  const out = join(work, "zip-baseline.zip");
  rmSync(out, { force: true });
  const started = performance.now();
  await runChild(
    "zip",
    ["-r", `-${DEFLATE_LEVEL}`, "-q", out, "lifecycle-events", "crash-evidence", "crash-dumps", "logs"],
    data.dir,
  );
  const wallMs = performance.now() - started;
  const archiveBytes = statSync(out).size;
  rmSync(out);
  return { wallMs, archiveBytes };
}

/** An export (the worker module in this process, without the client's time limit) of a sparse dump past 4 GiB. */
function zip64Check(dir) {
  mkdirSync(join(dir, "logs"), { recursive: true });
  mkdirSync(join(dir, "crash-dumps"), { recursive: true });
  const dump = join(dir, "crash-dumps", "large.dmp");
  closeSync(openSync(dump, "w"));
  truncateSync(dump, ZIP64_DUMP_BYTES); // sparse: no disk, no time to write
  const script = `
    const { createDiagnosticsArchive } = await import(${JSON.stringify(workerUrl)});
    process.stdout.write(await createDiagnosticsArchive({
      logsDir: ${JSON.stringify(join(dir, "logs"))},
      userDataDir: ${JSON.stringify(dir)},
      appVersion: "0.0.0",
      maxEvidenceBytes: ${ZIP64_DUMP_BYTES + MIB},
      crashDumpsDir: ${JSON.stringify(join(dir, "crash-dumps"))},
    }));`;
  const archive = execFileSync(process.execPath, ["--input-type=module", "-e", script], { encoding: "utf8" });
  let verdict;
  try {
    execFileSync("unzip", ["-t", "-qq", archive], { stdio: ["ignore", "ignore", "pipe"] });
    verdict = "accepted";
  } catch (error) {
    verdict = `REFUSED (${String(error.stderr ?? error.message).trim()})`;
  }
  const listed = execFileSync("unzip", ["-l", archive], { encoding: "utf8" });
  const entry = /^\s*(\d+)\s+\S+\s+\S+\s+crash-dumps\/large\.dmp$/m.exec(listed)?.[1];
  rmSync(dir, { recursive: true, force: true });
  return `past 4 GiB: an entry of ${ZIP64_DUMP_BYTES} bytes (unzip -l lists ${entry ?? "nothing"}); unzip -t: ${verdict}`;
}

function runChild(command, commandArgs, cwd) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, commandArgs, { cwd, stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (chunk) => {
      out += chunk;
    });
    child.on("error", reject);
    child.on("exit", (code) => {
      if (code === 0) resolvePromise(out);
      else reject(new Error(`${command} exited with ${code}`));
    });
  });
}

function toolVersion(command, commandArgs) {
  try {
    const text = execFileSync(command, commandArgs, {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    });
    return /This is (Zip [\d.]+)/.exec(text)?.[1] ?? command;
  } catch {
    return undefined;
  }
}

function printTable(header, table) {
  const widths = header.map((h, i) => Math.max(h.length, ...table.map((r) => r[i].length)));
  const line = (cells) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join("  ");
  console.log(line(header));
  for (const cells of table) console.log(line(cells));
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function mib(bytes) {
  return `${(bytes / MIB).toFixed(1)} MiB`;
}
