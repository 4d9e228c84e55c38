/*
 * Runs the home file helpers against real files in a temporary directory that is made anew for
 * each test. The reading tests cover links, missing files, refused kinds and the size cap; the
 * creating test checks permission bits. POSIX features such as mkfifo, /dev/zero and the umask are
 * needed.
 */
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHomeDirectories, HomeFileError, readHomeFileText } from "../src/index.js";

const CAP = 64;

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "home-file-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("readHomeFileText", () => {
  it("reads a regular file through a link, and answers undefined for nothing or a dangling link", () => {
    writeFileSync(join(root, "real"), "text");
    symlinkSync(join(root, "real"), join(root, "link"));
    symlinkSync(join(root, "gone"), join(root, "dangling"));
    expect(readHomeFileText(join(root, "link"), { maxBytes: CAP })).toBe("text");
    expect(readHomeFileText(join(root, "missing"), { maxBytes: CAP })).toBeUndefined();
    expect(readHomeFileText(join(root, "dangling"), { maxBytes: CAP })).toBeUndefined();
  });

  // The first three cases fail the regular-file check, the device because stat follows the link to
  // it. The last is 65 bytes against a cap of 64, so its size alone refuses it.
  it.each<[string, (path: string) => void, string, string]>([
    ["a FIFO", (path) => execFileSync("mkfifo", [path]), "not-regular-file", "it is not a regular file"],
    ["a link to /dev/zero", (path) => symlinkSync("/dev/zero", path), "not-regular-file", "not a regular"],
    ["a directory", (path) => mkdirSync(path), "not-regular-file", "it is not a regular file"],
    ["one byte over the cap", (path) => sized(path, CAP + 1), "too-large", `larger than ${CAP} bytes`],
  ])("refuses %s without blocking or reading it", (_case, make, code, reason) => {
    const path = join(root, "file");
    make(path);
    const failure = caught(() => readHomeFileText(path, { maxBytes: CAP }));
    expect(failure).toBeInstanceOf(HomeFileError);
    expect(failure).toMatchObject({ code, path });
    expect((failure as Error).message).toContain(reason);
  });

  it("accepts a file of exactly the cap", () => {
    sized(join(root, "full"), CAP);
    // The read buffer holds 65 bytes: 64 are read, the next read returns 0, and the length is
    // within the cap. Each NUL byte decodes to one character, so the text's length equals the byte
    // count.
    expect(readHomeFileText(join(root, "full"), { maxBytes: CAP })).toHaveLength(CAP);
  });
});

describe("createHomeDirectories", () => {
  it("creates every missing directory 0700 under a permissive umask and leaves existing ones alone", () => {
    mkdirSync(join(root, "kept"), { mode: 0o755 });
    // The umask may have narrowed the mode given to mkdir, so it is set again to make 0755
    // certain.
    chmodSync(join(root, "kept"), 0o755);
    const previous = process.umask(0);
    try {
      createHomeDirectories(join(root, "kept", "a", "b"));
    } finally {
      // The umask belongs to the whole process, so it is put back even when creation throws.
      process.umask(previous);
    }
    expect(lstatSync(join(root, "kept")).mode & 0o777).toBe(0o755);
    expect(lstatSync(join(root, "kept", "a")).mode & 0o777).toBe(0o700);
    expect(lstatSync(join(root, "kept", "a", "b")).mode & 0o777).toBe(0o700);
  });
});

/** A file of `size` bytes without writing them (a sparse file): only its size may be looked at. */
function sized(path: string, size: number): void {
  writeFileSync(path, "");
  truncateSync(path, size);
  chmodSync(path, 0o644);
}

/**
 * Hands back what was thrown so that several properties can be checked; undefined, when nothing
 * was thrown, fails the instance check.
 */
function caught(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return undefined;
}
