import { EventEmitter } from "node:events";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createMemoryShell } from "lanternshell/memory";
import { it, expect } from "vitest";
import { DesktopLaunch } from "../../src/desktop-launch.js";
import { DesktopRuntime } from "../../src/desktop-runtime.js";

it("experiment", async () => {
  const root = mkdtempSync(join(tmpdir(), "launch-"));
  const home = join(root, "home");
  mkdirSync(home);
  writeFileSync(join(home, "settings.yaml"), "zuv-desktop:\n  mode: compatibility\n  port: 0\n");
  const userData = join(root, "user-data");
  const shell = createMemoryShell({ platform: "linux", argv: ["/opt/app/app", `--user-data-dir=${userData}`], home: join(root, "os-home") });
  const emitter = new EventEmitter();
  let stderr = "";
  const proc = Object.assign(emitter, {
    argv: ["/opt/app/app", `--user-data-dir=${userData}`],
    env: { ZUV_HOME: home, PATH: process.env.PATH },
    pid: 4242,
    arch: "x64",
    platform: "linux" as const,
    cwd: () => root,
    chdir: () => {},
    stdout: { write: (t: string, cb?: () => void) => { cb?.(); return true; } },
    stderr: { write: (t: string, cb?: () => void) => { stderr += t; cb?.(); return true; } },
  });
  let runtime: DesktopRuntime | undefined;
  const launch = new DesktopLaunch({
    shell,
    process: proc as any,
    mainModuleUrl: new URL("../../lib/index.js", import.meta.url).href,
    createRuntime: (restart, onBoot, logger, options) => (runtime = new DesktopRuntime(restart, onBoot, logger, options)),
  });
  const started = launch.run();
  for (let i = 0; i < 200 && shell.windows.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
  console.log("stderr so far", stderr, shell.windows.map((w) => w.loads));
  const url = new URL(shell.windows[0].loads[0].url);
  const res = await fetch(`${url.origin}/_zuv/desktop/renderer-boot`, { method: "POST", headers: { origin: url.origin, "content-type": "application/json" }, body: JSON.stringify({ status: "healthy" }) });
  console.log(res.status);
  await started;
  console.log(readFileSync(join(userData, "lifecycle-events", "startup.jsonl"), "utf8"));
  emitter.emit("SIGTERM");
  for (let i = 0; i < 200 && shell.lifecycle.exitCodes.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
  console.log(shell.lifecycle, stderr);
  rmSync(root, { recursive: true, force: true });
}, 30000);
