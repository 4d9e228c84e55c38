// Starts the real app (built first with `npm run build`) on a virtual display of its own, in a harness
// home and user-data directory of its own, brings it to the scene asked for, photographs that window
// from the display and stops the app.
// Usage: node scripts/screenshot.mjs [--scene main|restore-notice|recovery-window] [output.png]
//   main (the default, docs/main-window.png): the main window once the launch is committed healthy and
//     its page has its brand marks loaded;
//   restore-notice (docs/restore-notice.png): a healthy start, then a profile patch that mounts a client
//     plugin that fails: the next start restores the last healthy configuration and says so;
//   recovery-window (docs/recovery-window.png): a healthy start, then a failing client plugin mounted by
//     the machine-wide patch, which the profile's checkpoint cannot repair: the recovery window.
// Needs Xvfb, xwininfo, ImageMagick's `import`, and a font with Chinese glyphs for the version section:
//   apt-get install --no-install-recommends xvfb x11-utils imagemagick fonts-wqy-microhei
//
// The app's browser has no debugging port, so nothing outside can look into its page: a small client
// plugin in the scratch home looks there and tells this script over loopback when the page is ready,
// and the picture is taken of the window on the display, as a person sees it.
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const SCENES = {
  main: { output: "main-window.png", title: "Orbanta" },
  "restore-notice": { output: "restore-notice.png", title: "Last healthy configuration restored" },
  "recovery-window": { output: "recovery-window.png", title: "ZUV Desktop Recovery" },
};
const args = process.argv.slice(2);
const sceneAt = args.indexOf("--scene");
const scene = sceneAt === -1 ? "main" : args.splice(sceneAt, 2)[1];
if (!(scene in SCENES)) {
  process.stderr.write(
    `screenshot: unknown scene ${JSON.stringify(scene)}; one of ${Object.keys(SCENES).join(", ")}\n`,
  );
  process.exit(2);
}
const output = resolve(args[0] ?? join(root, "docs", SCENES[scene].output));
/** How long the launch may take to settle, and the page to show its brand, before the script gives up. */
const SETTLE_TIMEOUT_MS = 60_000;
const POLL_MS = 100;
/** Time for the page's last paint to reach the display after it reported ready. */
const PAINT_SETTLE_MS = 500;
const PROBE = "screenshot-ready-probe";
const BROKEN = "broken-client";

const scratch = mkdtempSync(join(tmpdir(), "orbanta-screenshot-"));
const home = join(scratch, "home");
const userData = join(scratch, "config", "Orbanta Desktop");
const profileDir = join(home, "profiles", "desktop");
mkdirSync(home, { recursive: true, mode: 0o700 });

let display;
/** The run id of the last launch that settled, so that the next one is told from it. */
let settledRun;
let app;
let exited = Promise.resolve();
let failure;
const ready = await readinessServer();
try {
  display = await startVirtualDisplay();
  if (scene === "main") {
    writeReadinessProbe(ready.port);
    launch();
    await healthyStart();
    const seen = await ready.report();
    // A picture with a broken brand mark is no picture of the product: refuse to save one.
    if (seen.marks.length === 0 || seen.marks.includes(false)) {
      throw new Error(`the brand mark did not load in the main window (${JSON.stringify(seen.marks)})`);
    }
  } else {
    // A healthy start first, so that the profile has its checkpoint, then the failing plugin.
    launch();
    await healthyStart();
    stop();
    await exited;
    writeBrokenClient(
      scene === "restore-notice" ? join(profileDir, "tamsel.patch.yml") : join(home, "tamsel.patch.yml"),
    );
    launch();
    const end = await settled();
    if (end.eventName !== "startup.run.failed") throw new Error("the broken start did not fail");
  }
  const window = await windowTitled(SCENES[scene].title);
  await new Promise((done) => setTimeout(done, PAINT_SETTLE_MS));
  mkdirSync(dirname(output), { recursive: true });
  execFileSync("import", ["-window", window, `png:${output}`], {
    env: { ...process.env, DISPLAY: display.name },
    stdio: ["ignore", "ignore", "inherit"],
  });
  process.stdout.write(`${output}\n`);
} catch (error) {
  failure = error;
} finally {
  stop();
  await exited;
  await display?.stop();
  await ready.close();
  rmSync(scratch, { recursive: true, force: true });
}
if (failure !== undefined) {
  process.stderr.write(`screenshot: ${failure instanceof Error ? failure.message : String(failure)}\n`);
  process.exit(1);
}

/** A loopback server to which the probe in the page reports once the brand marks are loaded. */
async function readinessServer() {
  let answer;
  const report = new Promise((done) => {
    answer = done;
  });
  const server = createServer((request, response) => {
    let body = "";
    request.setEncoding("utf8").on("data", (chunk) => {
      body += chunk;
    });
    request.on("end", () => {
      response.writeHead(204, { "access-control-allow-origin": "*" }).end();
      try {
        answer(JSON.parse(body));
      } catch {
        answer({ marks: [] });
      }
    });
  });
  await new Promise((done) => server.listen(0, "127.0.0.1", done));
  return {
    port: server.address().port,
    report: () => withDeadline(report, "the main window's page did not report ready"),
    close: () => {
      server.closeAllConnections();
      return new Promise((done) => server.close(() => done()));
    },
  };
}

/**
 * A client-only plugin in the desktop profile and the row that mounts it: in the main window's page
 * it waits until both brand marks are in place and every font is loaded, then reports whether each
 * mark's image loaded. It shows nothing.
 */
function writeReadinessProbe(port) {
  writeClientPlugin(
    join(home, "profiles", "desktop", "node_modules", PROBE),
    PROBE,
    `const marks = () => Array.from(document.querySelectorAll('[data-slot$=".brand.mark"] img'));
const loaded = (image) => image.complete && image.naturalWidth > 0;
const end = Date.now() + ${SETTLE_TIMEOUT_MS};
(async () => {
  while (Date.now() < end && !(document.querySelector('[data-slot="sidebar.brand.name"]') && marks().length > 0 && marks().every(loaded))) {
    await new Promise((resolve) => setTimeout(resolve, ${POLL_MS}));
  }
  await document.fonts.ready;
  await fetch("http://127.0.0.1:${port}/ready", { method: "POST", mode: "no-cors", body: JSON.stringify({ marks: marks().map(loaded) }) });
})();
globalThis.__ModuleLoader__.load(${JSON.stringify(PROBE)}, () => ({ inject: [], apply() {} }));
`,
  );
  writeFileSync(join(home, "tamsel.patch.yml"), `- insert:\n    - id: ${PROBE}\n      name: ${PROBE}\n`);
}

/** Writes a plugin package at `dir` named `name` whose web client is `client` (and nothing else). */
function writeClientPlugin(dir, name, client) {
  mkdirSync(dir, { recursive: true });
  const manifest = {
    name,
    version: "1.0.0",
    type: "module",
    exports: { ".": "./index.js", "./client": "./client.js" },
    zuv: { client: { inject: [], platform: "web" } },
  };
  writeFileSync(join(dir, "package.json"), JSON.stringify(manifest));
  writeFileSync(join(dir, "index.js"), "export {};\n");
  writeFileSync(join(dir, "client.js"), client);
}

/**
 * Started as root, the app runs as an ordinary account (nobody) in the scratch tree, with a home and a
 * temporary directory there: a browser run as root has no sandbox and says so across the top of the
 * window, which is not what a person sees.
 */
function asPerson(env) {
  if (process.getuid?.() !== 0) return {};
  const [uid, gid] = ["-u", "-g"].map((flag) =>
    Number(execFileSync("id", [flag, "nobody"], { encoding: "utf8" })),
  );
  env.HOME = join(scratch, "person");
  env.TMPDIR = join(scratch, "tmp");
  for (const dir of [env.HOME, env.TMPDIR]) mkdirSync(dir, { recursive: true });
  execFileSync("chown", ["-R", `${uid}:${gid}`, scratch]);
  return { uid, gid };
}

/** Starts Xvfb on a display number it picks and tells over a pipe. */
async function startVirtualDisplay() {
  const server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1600x1200x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  let errors = "";
  server.stderr.on("data", (chunk) => {
    errors += chunk;
  });
  const number = await new Promise((done, fail) => {
    let text = "";
    server.stdio[3].on("data", (chunk) => {
      text += chunk;
      if (text.includes("\n")) done(text.trim());
    });
    server.once("error", (error) => fail(new Error(`Xvfb did not start (${error.message})`)));
    server.once("exit", (code) => fail(new Error(`Xvfb exited with ${code}:\n${errors}`)));
  });
  return {
    name: `:${number}`,
    stop: () =>
      new Promise((done) => {
        if (server.exitCode !== null) return done();
        server.once("exit", () => done());
        server.kill("SIGTERM");
      }),
  };
}

/** The id of the mapped top-level window of that title. */
async function windowTitled(title) {
  const deadline = Date.now() + SETTLE_TIMEOUT_MS;
  for (;;) {
    const tree = execFileSync("xwininfo", ["-root", "-children"], {
      env: { ...process.env, DISPLAY: display.name },
      encoding: "utf8",
    });
    for (const match of tree.matchAll(/^\s+(0x[0-9a-f]+) "((?:[^"\\]|\\.)*)"/gm)) {
      if (match[2] !== title) continue;
      const info = execFileSync("xwininfo", ["-id", match[1]], {
        env: { ...process.env, DISPLAY: display.name },
        encoding: "utf8",
      });
      if (/Map State:\s+IsViewable/.test(info) && !/Absolute upper-left X:\s+-/.test(info)) return match[1];
    }
    if (Date.now() > deadline)
      throw new Error(`the window ${JSON.stringify(title)} did not show on the display`);
    await new Promise((done) => setTimeout(done, POLL_MS));
  }
}

/** Starts the launcher headed on the virtual display, as a person (see asPerson). */
function launch() {
  const env = {
    ...process.env,
    ZUV_HOME: home,
    XDG_CONFIG_HOME: join(scratch, "config"),
    DISPLAY: display.name,
  };
  // Headed, on the virtual display alone.
  delete env.WAYLAND_DISPLAY;
  delete env.LANTERNSHELL_HEADLESS;
  app = spawn(process.execPath, [join(root, "lib", "cli.js")], {
    env,
    stdio: ["ignore", "ignore", "inherit"],
    ...asPerson(env),
  });
  const child = app;
  exited = new Promise((done) => child.on("exit", (code) => done(code)));
}

async function healthyStart() {
  const end = await settled();
  if (end.eventName !== "startup.run.completed") {
    throw new Error(`the launch did not start healthy: ${JSON.stringify(end.details)}`);
  }
}

/**
 * A client plugin package in the desktop profile that fails as it activates, and a patch file that
 * mounts it (the profile's own patch, or the machine-wide one).
 */
function writeBrokenClient(patchFile) {
  const dir = join(profileDir, "node_modules", BROKEN);
  writeClientPlugin(
    dir,
    BROKEN,
    `globalThis.__ModuleLoader__.load(${JSON.stringify(BROKEN)}, () => ({ inject: [], apply() { throw new Error("broken on purpose"); } }));\n`,
  );
  const before = existsSync(patchFile) ? readFileSync(patchFile, "utf8") : "";
  writeFileSync(patchFile, `${before}- insert:\n    - id: ${BROKEN}\n      name: ${BROKEN}\n`);
  chownLikeScratch(dir, patchFile);
}

/** Files written after the scratch tree was handed to the person running the app are theirs too. */
function chownLikeScratch(...paths) {
  if (process.getuid?.() !== 0) return;
  const uid = Number(execFileSync("id", ["-u", "nobody"], { encoding: "utf8" }));
  const gid = Number(execFileSync("id", ["-g", "nobody"], { encoding: "utf8" }));
  for (const path of paths) execFileSync("chown", ["-R", `${uid}:${gid}`, path]);
}

/** The journal's end of this launch (not of the one before it): completed or failed. */
async function settled() {
  const before = settledRun;
  const journal = join(userData, "lifecycle-events", "startup.jsonl");
  const deadline = Date.now() + SETTLE_TIMEOUT_MS;
  for (;;) {
    const end = journalEvents(journal).find(
      (event) =>
        event.runId !== before &&
        (event.eventName === "startup.run.completed" || event.eventName === "startup.run.failed"),
    );
    if (end !== undefined) {
      settledRun = end.runId;
      return end;
    }
    if (app.exitCode !== null) throw new Error(`the app exited ${app.exitCode} before its start settled`);
    if (Date.now() > deadline) throw new Error("the app did not settle its start in time");
    await new Promise((done) => setTimeout(done, POLL_MS));
  }
}

/** The journal's whole lines; none while the app is between removing and writing it. */
function journalEvents(journal) {
  let text;
  try {
    text = readFileSync(journal, "utf8");
  } catch {
    return [];
  }
  const events = [];
  for (const line of text.split("\n")) {
    try {
      if (line.trim() !== "") events.push(JSON.parse(line));
    } catch {
      // A line still being written.
    }
  }
  return events;
}

function withDeadline(promise, message) {
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error(message)), SETTLE_TIMEOUT_MS);
    promise.then((value) => {
      clearTimeout(timer);
      done(value);
    });
  });
}

/** Asks the main process (its pid is in the active-run marker) to shut down, else the launcher. */
function stop() {
  if (app === undefined) return;
  try {
    const { pid } = JSON.parse(readFileSync(join(userData, "crash-evidence", "active-run.json"), "utf8"));
    process.kill(pid, "SIGTERM");
  } catch {
    if (app.exitCode === null) app.kill("SIGTERM");
  }
}
