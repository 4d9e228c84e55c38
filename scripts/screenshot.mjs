// Starts the real app (built first with `npm run build`) in a harness home and user-data directory of its
// own, waits until the launch is committed healthy, saves a picture of the main window and stops the app.
// Usage: node scripts/screenshot.mjs [output.png]   (default: docs/main-window.png)
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const output = resolve(process.argv[2] ?? join(root, "docs", "main-window.png"));
/** How long the launch may take to settle before the script gives up. */
const SETTLE_TIMEOUT_MS = 60_000;
const POLL_MS = 100;

const scratch = mkdtempSync(join(tmpdir(), "orbanta-screenshot-"));
const home = join(scratch, "home");
const userData = join(scratch, "config", "Orbanta Desktop");
mkdirSync(home, { recursive: true, mode: 0o700 });
// Linux offers only the compatibility presentation; elsewhere the product's default stands.
if (process.platform === "linux") {
  writeFileSync(join(home, "settings.yaml"), "zuv-desktop:\n  mode: compatibility\n", { mode: 0o600 });
}

const cdpPort = await freePort();
const app = spawn(process.execPath, [join(root, "lib", "cli.js")], {
  env: {
    ...process.env,
    ZUV_HOME: home,
    XDG_CONFIG_HOME: join(scratch, "config"),
    LANTERNSHELL_HEADLESS: process.env.LANTERNSHELL_HEADLESS ?? "1",
    LANTERNSHELL_CDP_PORT: String(cdpPort),
  },
  stdio: ["ignore", "ignore", "inherit"],
});
const exited = new Promise((done) => app.on("exit", (code) => done(code)));

let failure;
try {
  const end = await settled();
  if (end.eventName !== "startup.run.completed") {
    throw new Error(`the launch did not start healthy: ${JSON.stringify(end.details)}`);
  }
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
  try {
    const page = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => candidate.url().includes("zuv-desktop-mode="));
    if (page === undefined) throw new Error("the main window is not open");
    await page.locator('[data-slot="sidebar.brand.name"]').waitFor();
    await page.waitForLoadState("networkidle");
    // A picture with a broken brand mark is no picture of the product: refuse to save one.
    const marks = await page
      .locator('[data-slot$=".brand.mark"] img')
      .evaluateAll((images) => images.map((image) => image.complete && image.naturalWidth > 0));
    if (marks.length === 0 || marks.includes(false)) {
      throw new Error(`the brand mark did not load in the main window (${JSON.stringify(marks)})`);
    }
    mkdirSync(dirname(output), { recursive: true });
    await page.screenshot({ path: output });
    process.stdout.write(`${output}\n`);
  } finally {
    await browser.close().catch(() => {});
  }
} catch (error) {
  failure = error;
} finally {
  stop();
  await exited;
  rmSync(scratch, { recursive: true, force: true });
}
if (failure !== undefined) {
  process.stderr.write(`screenshot: ${failure instanceof Error ? failure.message : String(failure)}\n`);
  process.exit(1);
}

/** The journal's end of this launch: completed or failed. */
async function settled() {
  const journal = join(userData, "lifecycle-events", "startup.jsonl");
  const deadline = Date.now() + SETTLE_TIMEOUT_MS;
  for (;;) {
    if (existsSync(journal)) {
      const end = readFileSync(journal, "utf8")
        .split("\n")
        .filter((line) => line.trim() !== "")
        .map((line) => JSON.parse(line))
        .find(
          (event) => event.eventName === "startup.run.completed" || event.eventName === "startup.run.failed",
        );
      if (end !== undefined) return end;
    }
    if (app.exitCode !== null) throw new Error(`the app exited ${app.exitCode} before its start settled`);
    if (Date.now() > deadline) throw new Error("the app did not settle its start in time");
    await new Promise((done) => setTimeout(done, POLL_MS));
  }
}

/** Asks the main process (its pid is in the active-run marker) to shut down, else the launcher. */
function stop() {
  try {
    const { pid } = JSON.parse(readFileSync(join(userData, "crash-evidence", "active-run.json"), "utf8"));
    process.kill(pid, "SIGTERM");
  } catch {
    if (app.exitCode === null) app.kill("SIGTERM");
  }
}

function freePort() {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => done(port));
    });
  });
}
