/*
 * Runs the subprocess service against real processes and checks what a caller sees: the
 * environment a child gets, how its exit is reported, and how it is ended together with what it
 * started. Each test gets a fresh service, disposed afterwards. Children report through stdout,
 * read by the two helpers below, and `/proc` tells whether a pid still runs. The last test loads
 * the service as a plugin through a minimal host context.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createSubprocessService,
  type OwnedSubprocessService,
  type SubprocessChild,
  subprocessPlugin,
} from "../src/index.js";

const processTree = fileURLToPath(new URL("./fixtures/process-tree.mjs", import.meta.url));
/**
 * Uses the Node binary that runs the tests, so nothing depends on a `node` in PATH.
 */
const node = (script: string) => [process.execPath, "-e", script];
/**
 * The timer keeps the event loop alive, so such a child ends only when it is signalled.
 */
const IDLE = "setInterval(() => {}, 1000)";

let service: OwnedSubprocessService;
beforeEach(() => {
  service = createSubprocessService();
});
afterEach(async () => {
  await service.dispose();
});

/** Running, as opposed to gone or exited but never reaped. */
function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "latin1");
    // The state letter follows the command name, which stands in parentheses and may contain some
    // itself, hence the search for the last one: `42 (a) b) S 1` leaves `S 1`. Z is a zombie, X a
    // dead process.
    return !/^[ZX]/.test(stat.slice(stat.lastIndexOf(")") + 2));
  } catch {
    // The read fails once the pid has no entry left.
    return false;
  }
}

async function readAll(child: SubprocessChild): Promise<string> {
  let text = "";
  for await (const chunk of child.stdout!) text += chunk;
  return text;
}

/**
 * A line may arrive in several chunks, so text is gathered until a newline shows up. Leaving the
 * loop early destroys the stream, so stdout can't be read again afterwards.
 */
async function firstLine(child: SubprocessChild): Promise<string> {
  let text = "";
  for await (const chunk of child.stdout!) {
    text += chunk;
    if (text.includes("\n")) break;
  }
  return text.split("\n")[0];
}

describe("spawn", () => {
  it("gives the child the scrubbed parent environment with the requested variables over it", async () => {
    // The three parent variables cover a name that is scrubbed, one that is inherited, and one the
    // request removes by setting it to undefined. `SPAWN_TEST_TOKEN` looks secret too but must
    // arrive, because only the parent's variables are scrubbed, not the requested ones.
    process.env.SPAWN_TEST_API_KEY = "parent secret";
    process.env.SPAWN_TEST_PLAIN = "plain";
    process.env.SPAWN_TEST_REMOVED = "removed";
    try {
      const child = service.spawn({
        argv: node("process.stdout.write(JSON.stringify(process.env))"),
        env: { SPAWN_TEST_EXTRA: "extra", SPAWN_TEST_REMOVED: undefined, SPAWN_TEST_TOKEN: "explicit" },
      });
      const env = JSON.parse(await readAll(child));
      expect(await child.exited).toEqual({ exitCode: 0, signal: null });
      expect(env).not.toHaveProperty("SPAWN_TEST_API_KEY");
      expect(env).not.toHaveProperty("SPAWN_TEST_REMOVED");
      expect(env).toMatchObject({
        SPAWN_TEST_PLAIN: "plain",
        SPAWN_TEST_EXTRA: "extra",
        SPAWN_TEST_TOKEN: "explicit",
        PATH: process.env.PATH,
      });
    } finally {
      // Deleted, not set to undefined, which `process.env` would store as the text "undefined".
      delete process.env.SPAWN_TEST_API_KEY;
      delete process.env.SPAWN_TEST_PLAIN;
      delete process.env.SPAWN_TEST_REMOVED;
    }
  });

  it("rejects exited with the start error even when nobody listened before it happened", async () => {
    const child = service.spawn({ argv: ["/nonexistent/zuv-test-program"] });
    // Leaves time for the start to fail while no handler is attached to `exited`. An unhandled
    // rejection in that gap would fail the test run.
    await new Promise((tick) => setTimeout(tick, 100));
    expect(child.pid).toBeUndefined();
    await expect(child.exited).rejects.toMatchObject({ code: "ENOENT" });
    await expect(child.waitForExit()).rejects.toMatchObject({ code: "ENOENT" });
    await expect(child.terminate()).resolves.toBeUndefined();
  });

  it("refuses an empty argv", () => {
    // The throw comes from `spawn` itself, not as a rejection of `exited`.
    expect(() => service.spawn({ argv: [] })).toThrow(TypeError);
  });

  it("waits in waitForExit for what the child left running in its group", async () => {
    // The shell exits at once and leaves `sleep 1` behind in its group.
    const child = service.spawn({ argv: ["/bin/sh", "-c", "sleep 1 & exit 0"], stdout: "ignore" });
    const started = Date.now();
    expect(await child.exited).toEqual({ exitCode: 0, signal: null });
    const exitedAfter = Date.now() - started;
    await child.waitForExit();
    expect(exitedAfter).toBeLessThan(800);
    // The clock starts after the spawn, so slightly less than the full second may be measured.
    expect(Date.now() - started).toBeGreaterThanOrEqual(950);
  });
});

describe("terminate", () => {
  // In the first row the child ignores SIGTERM and is killed after the grace period. In the second
  // it obeys, but the stubborn grandchild still makes `terminate` wait out the 300 ms. In the
  // third both obey, so the 5 s grace must not be used up.
  it.each([
    { child: "ignore", grandchild: "ignore", graceMs: 300, signal: "SIGKILL", waitsGrace: true },
    { child: "obey", grandchild: "ignore", graceMs: 300, signal: "SIGTERM", waitsGrace: true },
    { child: "obey", grandchild: "obey", graceMs: 5_000, signal: "SIGTERM", waitsGrace: false },
  ])("ends child ($child SIGTERM) and grandchild ($grandchild SIGTERM) with $signal", async (row) => {
    const child = service.spawn({
      argv: [process.execPath, processTree, "child", row.child, row.grandchild],
      terminationGraceMs: row.graceMs,
    });
    // Waiting for this line makes sure both pids are known before anything is signalled.
    const pids = JSON.parse(await firstLine(child));
    expect(pids.child).toBe(child.pid);
    const started = Date.now();
    await child.terminate();
    const took = Date.now() - started;
    expect(await child.exited).toEqual({ exitCode: null, signal: row.signal });
    expect([isRunning(pids.child), isRunning(pids.grandchild)]).toEqual([false, false]);
    // The 5 ms allow for timer and clock rounding.
    if (row.waitsGrace) expect(took).toBeGreaterThanOrEqual(row.graceMs - 5);
    else expect(took).toBeLessThan(2_000);
  });

  it("is what an abort does, and an already aborted signal starts nothing", async () => {
    const controller = new AbortController();
    const child = service.spawn({ argv: node(IDLE), signal: controller.signal, stdout: "ignore" });
    controller.abort();
    expect(await child.exited).toEqual({ exitCode: null, signal: "SIGTERM" });

    // Even here `spawn` returns a child object; the refusal arrives through `exited`, and no pid
    // is ever set.
    const late = service.spawn({ argv: node(IDLE), signal: controller.signal });
    expect(late.pid).toBeUndefined();
    await expect(late.exited).rejects.toMatchObject({ name: "AbortError" });
  });
});

describe("the subprocess plugin", () => {
  it("provides the service and terminates running children when unloaded", async () => {
    const provided = new Map<string, unknown>();
    const disposers: (() => void | Promise<void>)[] = [];
    // A host context reduced to the two calls the plugin makes.
    subprocessPlugin.apply({
      provide: (name, value) => provided.set(name, value),
      effect: (setup) => {
        // The setup runs at once, and the cleanup it may return is kept to stand in for unloading.
        const disposer = setup();
        if (disposer) disposers.push(disposer);
      },
    });
    const subprocess = provided.get("subprocess") as typeof service;
    const child = subprocess.spawn({ argv: node(IDLE), stdout: "ignore", terminationGraceMs: 200 });
    // Last set up, first undone.
    for (const dispose of disposers.reverse()) await dispose();
    expect(await child.exited).toEqual({ exitCode: null, signal: "SIGTERM" });
    expect(() => subprocess.spawn({ argv: node(IDLE) })).toThrow("subprocess service disposed");
  });
});
