/*
 * Puts the async and the sync writer through the same cases, then looks at leftovers of ended
 * writers and at a reader working alongside a writer. `twins` wraps the sync writer in an async
 * function, so a throw becomes a rejection and one test body serves both. Each test gets a fresh
 * temporary directory, removed afterwards, and results are judged by modes, content and directory
 * listings, where a stray temporary file would show up.
 */
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeFileAtomic, writeFileAtomicSync } from "../src/index.js";

const twins = [
  ["writeFileAtomic", writeFileAtomic],
  [
    "writeFileAtomicSync",
    async (...args: Parameters<typeof writeFileAtomicSync>) => writeFileAtomicSync(...args),
  ],
] as const;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "atomic-write-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits and keeps the permission bits with setuid, setgid and sticky,
 * so a regular file's 0o100600 compares as 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o7777;

describe.each(twins)("%s", (_name, write) => {
  it.each([
    { umask: 0o000, mode: 0o600, dirMode: 0o700, why: "permissive umask must not widen" },
    { umask: 0o077, mode: 0o600, dirMode: 0o700, why: "strict umask, private modes" },
    { umask: 0o077, mode: 0o644, dirMode: 0o755, why: "strict umask must not narrow" },
    { umask: 0o022, mode: 0o640, dirMode: 0o750, why: "usual umask, group bits kept" },
  ])("sets exact modes under umask $umask ($why)", async ({ umask, mode, dirMode }) => {
    // The umask belongs to the whole process, so the previous one is put back in `finally`;
    // otherwise a failed expectation would leave later tests creating files under this one.
    const previous = process.umask(umask);
    try {
      const target = join(dir, "a", "b", "state.json");
      await write(target, "{}", { mode, dirMode });
      // Compared as octal text, so a mismatch reads as 644 and not as 420.
      expect(modeOf(target).toString(8)).toBe(mode.toString(8));
      expect(modeOf(join(dir, "a")).toString(8)).toBe(dirMode.toString(8));
      expect(modeOf(join(dir, "a", "b")).toString(8)).toBe(dirMode.toString(8));
    } finally {
      process.umask(previous);
    }
  });

  it("replaces an existing file whole, taking the new mode, and leaves existing parents alone", async () => {
    const target = join(dir, "state.json");
    writeFileSync(target, "old content that is longer than the new one", { mode: 0o666 });
    const before = modeOf(dir);
    // These bytes spell "new", which is shorter than the old content, so any remainder of the old
    // file would show in the read below.
    await write(target, new Uint8Array([0x6e, 0x65, 0x77]), { mode: 0o600, dirMode: 0o700 });
    expect(readFileSync(target, "utf8")).toBe("new");
    expect(modeOf(target)).toBe(0o600);
    expect(modeOf(dir)).toBe(before);
    expect(readdirSync(dir)).toEqual(["state.json"]);
  });

  it.each([
    {
      why: "the target is a directory",
      setup: (d: string) => mkdirSync(join(d, "t")),
      target: "t",
      left: ["t"],
    },
    {
      why: "a parent is a regular file",
      setup: (d: string) => writeFileSync(join(d, "f"), "x"),
      target: "f/t",
      left: ["f"],
    },
  ])("fails without leaving a temporary file when $why", async ({ setup, target, left }) => {
    setup(dir);
    await expect(write(join(dir, target), "data", { mode: 0o600, dirMode: 0o700 })).rejects.toThrow();
    expect(readdirSync(dir)).toEqual(left);
  });
});

describe.each(twins)("%s after a killed writer", (_name, write) => {
  // A process that has ended, so its id names no running process.
  const deadPid = spawnSync(process.execPath, ["-e", ""]).pid;
  // With pid 4711, `leftover("state.json", 4711)` gives ".state.json.4711.0123456789ab.tmp"; the
  // cases vary only the file name and the pid.
  const leftover = (file: string, pid: number) => `.${file}.${pid}.0123456789ab.tmp`;

  it.each([
    { left: leftover("state.json", deadPid), kept: false, why: "a writer that is gone" },
    { left: leftover("state.json", process.pid), kept: false, why: "this process's id, not being written" },
    { left: leftover("state.json", process.ppid), kept: true, why: "a writer that still runs" },
    { left: leftover("other.json", deadPid), kept: true, why: "another file's writer" },
    { left: ".state.json.tmp", kept: true, why: "no writer's name" },
  ])("finds $left ($why): kept $kept", async ({ left, kept }) => {
    const target = join(dir, "state.json");
    writeFileSync(join(dir, left), "half a document");
    await write(target, "{}", { mode: 0o600, dirMode: 0o700 });
    expect(readdirSync(dir).sort()).toEqual(kept ? [left, "state.json"].sort() : ["state.json"]);
  });

  it("leaves a directory standing under a leftover's name alone", async () => {
    // The name alone matches a dead writer's leftover, but it is a directory: it has to survive,
    // and the write has to succeed beside it.
    mkdirSync(join(dir, leftover("state.json", deadPid)));
    await write(join(dir, "state.json"), "{}", { mode: 0o600, dirMode: 0o700 });
    expect(readdirSync(dir).sort()).toEqual([leftover("state.json", deadPid), "state.json"].sort());
  });
});

describe("a concurrent reader", () => {
  it("sees the old content or the new one, never a torn or empty file", async () => {
    const size = 512 * 1024;
    const target = join(dir, "state.json");
    // Written synchronously before the child starts, so the reader's first look already finds a
    // complete file of "a" bytes.
    writeFileAtomicSync(target, Buffer.alloc(size, "a"), { mode: 0o600, dirMode: 0o700 });
    const writer = spawn(
      process.execPath,
      [fileURLToPath(new URL("./fixtures/replace-writer.mjs", import.meta.url)), target, "300", String(size)],
      { stdio: ["ignore", "ignore", "inherit"] },
    );
    let running = true;
    const finished = new Promise<number | null>((done) =>
      writer.on("exit", (code) => {
        running = false;
        done(code);
      }),
    );
    const seen = new Set<string>();
    let reads = 0;
    try {
      while (running) {
        const content = readFileSync(target);
        reads++;
        expect(content.length).toBe(size);
        // The length check catches a short or empty file; this one catches a full-length mix of
        // old and new bytes.
        expect(content.every((byte) => byte === content[0])).toBe(true);
        seen.add(String.fromCharCode(content[0]));
        // `readFileSync` blocks the event loop, so without this yield the child's exit event would
        // never be handled and `running` would stay true.
        await new Promise((tick) => setImmediate(tick));
      }
    } finally {
      // Ends the child when an expectation above throws; after a normal exit it has nothing left
      // to stop.
      writer.kill();
    }
    expect(await finished).toBe(0);
    // Guards against an empty pass: the loop must have read repeatedly and met exactly two
    // different contents, so it overlapped the replacement.
    expect(reads).toBeGreaterThan(10);
    expect(seen.size).toBe(2);
    expect(readdirSync(dir)).toEqual(["state.json"]);
  });
});
