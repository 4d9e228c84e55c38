/*
 * Exercises `withFileLock` against other processes, lock files already on disk and callers in the
 * same process. In the cross-process tests each holder logs an open and a close line to one shared
 * file, which is then checked for overlapping holds. The other tests plant lock files by hand or
 * keep an operation waiting at a gate to fix the order of events. Listings of the temporary
 * directory show whether a lock or claim file stayed behind.
 */
import { spawn } from "node:child_process";
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { withFileLock } from "../src/index.js";

let dir: string;
let target: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "file-lock-"));
  target = join(dir, "state.json");
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const token = (digit: string) => digit.repeat(32);
/**
 * Has the form `acquire` writes. The token must be 32 lowercase hex digits, because `parseHolder`
 * rejects anything else and the file would then be judged by its age instead of its pid.
 */
const holder = (pid: number, digit = "a") => `${JSON.stringify({ pid, token: token(digit) })}\n`;

/**
 * The promise executor runs at once, so `resolve` is already assigned when the object is returned.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/** A pid that belonged to a process which has exited. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  // The pid only counts as dead after the exit; before that, `isProcessAlive` would still find the
  // process.
  await new Promise((done) => child.on("exit", done));
  return child.pid!;
}

/**
 * Resolves to the exit codes in start order, with null for a worker ended by a signal, so
 * comparing with zeros catches that too.
 */
function runWorkers(count: number, rounds: number, log: string): Promise<(number | null)[]> {
  const worker = fileURLToPath(new URL("./fixtures/lock-worker.mjs", import.meta.url));
  // Computed once before the first spawn, so all workers receive the same moment, however long
  // each takes to start.
  const startAt = String(Date.now() + 1_000);
  return Promise.all(
    Array.from({ length: count }, () => {
      const child = spawn(process.execPath, [worker, target, log, String(rounds), startAt], {
        stdio: ["ignore", "ignore", "inherit"],
      });
      return new Promise<number | null>((done) => child.on("exit", done));
    }),
  );
}

/** Every "open" line must be followed by the same holder's "close" line. */
function expectNoInterleaving(log: string, holds: number) {
  const lines = readFileSync(log, "utf8").trim().split("\n");
  expect(lines).toHaveLength(holds * 2);
  for (let i = 0; i < lines.length; i += 2) {
    // "open 12" then "close 12" passes; an "open 34" between them lands in the `close` slot and
    // fails the comparison.
    const [open, close] = [lines[i].split(" "), lines[i + 1].split(" ")];
    expect([open[0], close[0], close[1]]).toEqual(["open", "close", open[1]]);
  }
}

describe("withFileLock across processes", () => {
  it("excludes other processes and callers in this process while held", async () => {
    const log = join(dir, "log");
    writeFileSync(log, "");
    const workers = runWorkers(4, 15, log);
    const local = (async () => {
      for (let round = 0; round < 15; round++) {
        await withFileLock(
          target,
          async () => {
            writeFileSync(log, `open ${process.pid}\n`, { flag: "a" });
            // Keeps the lock held across event loop turns, which gives another holder time to log
            // in between if exclusion failed.
            await new Promise((tick) => setTimeout(tick, 2));
            writeFileSync(log, `close ${process.pid}\n`, { flag: "a" });
          },
          { timeoutMs: 20_000, retryMs: 2 },
        );
      }
    })();
    expect(await workers).toEqual([0, 0, 0, 0]);
    await local;
    // Four workers and this process, 15 rounds each: 75 holds, so 150 log lines.
    expectNoInterleaving(log, 5 * 15);
    expect(readdirSync(dir).sort()).toEqual(["log"]);
  });

  it("lets exactly one of several racing processes break a lock left by a dead holder", async () => {
    // All six workers meet the same dead record. If a late breaker removed the winner's new lock,
    // two holds could overlap in the log.
    writeFileSync(`${target}.lock`, holder(await deadPid()));
    const log = join(dir, "log");
    writeFileSync(log, "");
    expect(await runWorkers(6, 3, log)).toEqual([0, 0, 0, 0, 0, 0]);
    expectNoInterleaving(log, 6 * 3);
    expect(readdirSync(dir).sort()).toEqual(["log"]);
  });
});

describe("withFileLock and a lock file already present", () => {
  // Sets the modification time 60 seconds back, well past the 2 second `UNREADABLE_LOCK_GRACE_MS`
  // that `inspect` measures against it.
  const old = (path: string) =>
    utimesSync(path, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
  // Age matters only for content that is no holder record: the live holder's record is aged as
  // well and still stands, since its pid decides.
  it.each([
    {
      what: "a dead holder's record",
      content: async () => holder(await deadPid()),
      age: false,
      broken: true,
    },
    { what: "a record left empty long ago", content: async () => "", age: true, broken: true },
    { what: "garbage left long ago", content: async () => "{not json", age: true, broken: true },
    { what: "a live holder's record", content: async () => holder(process.pid), age: true, broken: false },
    { what: "a record being written just now", content: async () => "", age: false, broken: false },
  ])("$what: broken=$broken", async ({ content, age, broken }) => {
    const lockPath = `${target}.lock`;
    const text = await content();
    writeFileSync(lockPath, text);
    if (age) old(lockPath);
    // The 300 ms timeout stays below the 2 second grace, so the freshly written empty file cannot
    // turn stale during the wait.
    const run = withFileLock(target, async () => readFileSync(lockPath, "utf8"), {
      timeoutMs: 300,
      retryMs: 5,
    });
    if (broken) {
      // The operation ran under a fresh lock of this process, which is removed afterwards.
      expect(JSON.parse(await run)).toMatchObject({ pid: process.pid });
      expect(existsSync(lockPath)).toBe(false);
    } else {
      await expect(run).rejects.toMatchObject({ code: "ELOCKED", message: expect.stringContaining(target) });
      // A caller that gives up must leave the other holder's file exactly as it was.
      expect(readFileSync(lockPath, "utf8")).toBe(text);
    }
  });

  it("goes on with the next claim when a breaker died while breaking", async () => {
    const lockPath = `${target}.lock`;
    writeFileSync(lockPath, holder(await deadPid(), "b"));
    // The claim is named after the dead holder's token and is itself stale, so `breakStale` moves
    // on to a claim with the "c" token appended. The empty listing below shows that the lock and
    // both claims are gone.
    writeFileSync(`${lockPath}.break-${token("b")}`, holder(await deadPid(), "c"));
    await expect(withFileLock(target, async () => "ran", { timeoutMs: 1_000 })).resolves.toBe("ran");
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe("withFileLock in one process", () => {
  it("queues callers in order, rethrows the operation's error and releases the lock", async () => {
    const order: string[] = [];
    const gate = deferred();
    const first = withFileLock(target, async () => {
      order.push("first");
      await gate.promise;
      throw new Error("first failed");
    });
    const second = withFileLock(target, async () => {
      order.push("second");
      return 2;
    });
    // Leaves the second caller time to run too early, if the queue allowed it, while the gate
    // holds the first.
    await new Promise((tick) => setTimeout(tick, 50));
    expect(order).toEqual(["first"]);
    gate.resolve();
    await expect(first).rejects.toThrow("first failed");
    await expect(second).resolves.toBe(2);
    expect(order).toEqual(["first", "second"]);
    expect(existsSync(`${target}.lock`)).toBe(false);
  });

  it("times a queued caller out without letting a later one overtake the holder", async () => {
    const order: string[] = [];
    const gate = deferred();
    const first = withFileLock(target, async () => {
      await gate.promise;
      order.push("first done");
    });
    // Giving up ends this caller's own turn, but its place in the queue still waits for `first`,
    // so `patient` behind it stays back until the gate opens.
    const impatient = withFileLock(target, async () => order.push("impatient"), { timeoutMs: 30 });
    const patient = withFileLock(target, async () => order.push("patient"));
    await expect(impatient).rejects.toMatchObject({ code: "ELOCKED" });
    await new Promise((tick) => setTimeout(tick, 30));
    expect(order).toEqual([]);
    gate.resolve();
    await Promise.all([first, patient]);
    expect(order).toEqual(["first done", "patient"]);
  });

  it("is not re-entrant: a nested take waits for itself and times out", async () => {
    // The inner call queues behind the outer turn, which cannot end before the inner one does.
    // After 50 ms its ELOCKED passes through the outer operation, whose lock is still released.
    const nested = withFileLock(target, () => withFileLock(target, async () => "inner", { timeoutMs: 50 }));
    await expect(nested).rejects.toMatchObject({ code: "ELOCKED" });
    expect(existsSync(`${target}.lock`)).toBe(false);
  });

  it("creates a missing parent directory for the lock", async () => {
    const deep = join(dir, "x", "y", "state.json");
    // The listing is taken while the lock is held, so the lock file is the only entry.
    await expect(withFileLock(deep, async () => readdirSync(join(dir, "x", "y")))).resolves.toEqual([
      "state.json.lock",
    ]);
  });
});
