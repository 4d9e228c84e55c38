export { COMPATIBILITY_SETTINGS, STAGES_OF_A_HEALTHY_START } from "../helpers/launch-facts.js";
// Runs the real app through the real launcher in a private user-data directory and harness home, and
// reads only what the app writes: its journal, state files, marker and streams.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const LAUNCHER = fileURLToPath(new URL("../../lib/cli.js", import.meta.url));

export interface AppDirs {
  root: string;
  home: string;
  userData: string;
}

export interface JournalEvent {
  runId: string;
  eventName: string;
  stageId?: string;
  details: Record<string, unknown>;
}

export interface RunningApp {
  dirs: AppDirs;
  child: ChildProcess;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stderr(): string;
  journal(): JournalEvent[];
  /** Waits until the journal ends the run (completed or failed) and answers that event. */
  settled(timeoutMs?: number): Promise<JournalEvent>;
  /** The main process's pid, as its active-run marker records it. */
  mainPid(): number;
  stop(signal?: NodeJS.Signals): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export function makeAppDirs(prefix = "orbanta-e2e-"): AppDirs {
  const root = mkdtempSync(join(tmpdir(), prefix));
  const home = join(root, "home");
  mkdirSync(home, { recursive: true });
  return { root, home, userData: join(root, "config", "Orbanta Desktop") };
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

/** A client-only plugin package whose browser module is `client` and a machine-wide row that mounts it. */
export function addClientPlugin(dirs: AppDirs, name: string, client: string): void {
  writeProfilePackage(
    dirs,
    name,
    { "index.js": "export {};\n", "client.js": client },
    {
      exports: { ".": "./index.js", "./client": "./client.js" },
      zuv: { client: { inject: [], platform: "web" } },
    },
  );
  const patch = join(dirs.home, "tamsel.patch.yml");
  const previous = existsSync(patch) ? readFileSync(patch, "utf8") : "";
  writeFileSync(patch, `${previous}- insert:\n    - id: ${name}\n      name: ${name}\n`);
}

export function startApp(dirs: AppDirs, extraEnv: Record<string, string> = {}): RunningApp {
  const child = spawn(process.execPath, [LAUNCHER], {
    env: {
      ...process.env,
      ZUV_HOME: dirs.home,
      XDG_CONFIG_HOME: join(dirs.root, "config"),
      LANTERNSHELL_HEADLESS: "1",
      ...extraEnv,
    },
    stdio: ["ignore", "pipe", "pipe"],
    // Its own process group, so that clean-up can end the launcher and the main process together.
    detached: true,
  });
  let stderr = "";
  child.stderr?.on("data", (chunk) => {
    stderr += chunk;
  });
  child.stdout?.resume();
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on("exit", (code, signal) => resolve({ code, signal })),
  );
  const journalPath = join(dirs.userData, "lifecycle-events", "startup.jsonl");
  const journal = (): JournalEvent[] =>
    existsSync(journalPath)
      ? readFileSync(journalPath, "utf8")
          .split("\n")
          .filter((line) => line.trim() !== "")
          .map((line) => JSON.parse(line) as JournalEvent)
      : [];
  const markerPath = join(dirs.userData, "crash-evidence", "active-run.json");
  // A journal left by an earlier launch in the same directories is not this launch's.
  const earlierRuns = new Set(journal().map((e) => e.runId));
  const app: RunningApp = {
    dirs,
    child,
    exited,
    stderr: () => stderr,
    journal,
    async settled(timeoutMs = 60_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const end = journal().find(
          (e) =>
            !earlierRuns.has(e.runId) &&
            (e.eventName === "startup.run.completed" || e.eventName === "startup.run.failed"),
        );
        if (end) return end;
        if (Date.now() > deadline) throw new Error(`the app did not settle its start; stderr:\n${stderr}`);
        if (child.exitCode !== null)
          throw new Error(`the app exited ${child.exitCode} before settling; stderr:\n${stderr}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    mainPid() {
      return (JSON.parse(readFileSync(markerPath, "utf8")) as { pid: number }).pid;
    },
    async stop(signal: NodeJS.Signals = "SIGTERM") {
      process.kill(app.mainPid(), signal);
      return exited;
    },
  };
  return app;
}

/** Ends whatever an app left running (a killed main process leaves its browser behind) and removes its files. */
export async function cleanUp(app: RunningApp | undefined): Promise<void> {
  if (!app) return;
  if (app.child.exitCode === null && app.child.signalCode === null && app.child.pid !== undefined) {
    try {
      process.kill(-app.child.pid, "SIGKILL");
    } catch {}
    await app.exited;
  }
  // The browser runs in a group of its own; its profile lives below the user-data directory.
  await spawnSyncQuiet("pkill", ["-KILL", "-f", app.dirs.userData]);
  rmSync(app.dirs.root, { recursive: true, force: true });
}

function spawnSyncQuiet(command: string, args: string[]): Promise<void> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: "ignore" });
    child.on("exit", () => resolve());
    child.on("error", () => resolve());
  });
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const port = (server.address() as { port: number }).port;
      server.close(() => resolve(port));
    });
  });
}
