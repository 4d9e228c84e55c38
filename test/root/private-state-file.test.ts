/*
 * Checks the reader and writer of private state files on a real file system. The reading tests
 * plant a bad file and look at the error code, the writing tests look at modes and at what remains
 * in the directory, and the last group kills a writing child process at successive points and then
 * reads and writes again. Reading and writing meet in that group: whatever a killed writer leaves
 * must still be readable, and the following write must tidy up.
 */
import { execFileSync } from "node:child_process";
import { appendFileSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  ensurePrivateDirectory,
  PrivateStateFileError,
  readPrivateStateBytes,
  readPrivateStateJson,
  readPrivateStateText,
  writePrivateStateFile,
  writePrivateStateFileSync,
} from "../../src/private-state-file.js";
import { killAtEveryStep } from "../helpers/kill-at-every-step.js";
import { modeOf, useTempDir } from "../helpers/temp-dir.js";

const tempDir = useTempDir("private-state");
/**
 * ensurePrivateDirectory takes the error to throw from its caller, so the text "not private" in a
 * failure shows that this factory was used.
 */
const notPrivate = () => new Error("not private");

describe("reading a private state file", () => {
  it("reads strict UTF-8 JSON, skips a byte-order mark, and answers undefined for a missing file", () => {
    const dir = tempDir();
    // The first three bytes are the UTF-8 byte-order mark. JSON.parse refuses that character, so
    // the reader has to drop it before parsing.
    writeFileSync(
      join(dir, "a.json"),
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"v":"é"}')]),
    );
    expect(readPrivateStateJson(join(dir, "a.json"), { maxBytes: 64 })).toEqual({ v: "é" });
    expect(readPrivateStateJson(join(dir, "missing.json"), { maxBytes: 64 })).toBeUndefined();
  });

  it.each([
    ["a symbolic link to a valid file", "symbolic-link"],
    ["a directory", "not-regular-file"],
    ["a FIFO", "not-regular-file"],
    ["a file one byte over the cap", "too-large"],
    ["malformed UTF-8", "invalid-utf8"],
    ["text that is not JSON", "invalid-json"],
  ])("refuses %s with the code %s", (kind, code) => {
    const dir = tempDir();
    const path = join(dir, "state.json");
    // The link's target is a valid document, so the refusal in that case can come from the link
    // alone.
    writeFileSync(join(dir, "valid.json"), "{}");
    if (kind.startsWith("a symbolic link")) symlinkSync(join(dir, "valid.json"), path);
    else if (kind === "a directory") mkdirSync(path);
    else if (kind === "a FIFO") execFileSync("mkfifo", [path]);
    else if (kind.startsWith("a file one byte")) writeFileSync(path, `"${"x".repeat(15)}"`);
    else if (kind === "malformed UTF-8") writeFileSync(path, Buffer.from([0x22, 0xc3, 0x28, 0x22]));
    else writeFileSync(path, "{not json");
    // Keeping the error allows several checks on a single read. If nothing is thrown it stays
    // undefined and the first check fails.
    let caught: unknown;
    try {
      readPrivateStateJson(path, { maxBytes: 16 });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(PrivateStateFileError);
    expect((caught as PrivateStateFileError).code).toBe(code);
    expect((caught as Error).message).toMatch(/^zuv-plugin-desktop: /);
  });

  it("accepts a file of exactly the cap", () => {
    const dir = tempDir();
    writeFileSync(join(dir, "s"), "x".repeat(16));
    expect(readPrivateStateText(join(dir, "s"), { maxBytes: 16 })).toHaveLength(16);
  });

  it("reads a file that grew after its size was checked whole, and refuses it once it grew past the cap", () => {
    const path = join(tempDir(), "s");
    // The file grows between the check of its size and the read.
    const growing = (grownBy: string) => {
      // Each call puts the file back to ten bytes, so the second read does not start from what the
      // first one appended.
      writeFileSync(path, "0123456789");
      return { inspect: () => appendFileSync(path, grownBy) };
    };
    // 26 letters 40 times are 1040 bytes, 1050 with the first ten. That fits under 4096 and
    // exceeds 1000, while the ten bytes seen at the size check pass both caps.
    const grownBy = "abcdefghijklmnopqrstuvwxyz".repeat(40);
    expect(readPrivateStateBytes(path, { maxBytes: 4096, ...growing(grownBy) })?.toString()).toBe(
      `0123456789${grownBy}`,
    );
    expect(() => readPrivateStateBytes(path, { maxBytes: 1000, ...growing(grownBy) })).toThrow(
      expect.objectContaining({ code: "too-large" }),
    );
  });
});

describe("writing a private state file", () => {
  // Under 0o022 a directory created with default modes would come out as 0755. Under 0o277 a
  // requested 0700 would shrink to 0500 and 0600 to 0400, so passing the modes at creation is not
  // enough.
  it.each([
    [0o022, "a permissive umask"],
    [0o277, "a umask stricter than the modes"],
  ])("sets 0700 on every created directory and 0600 on the file under %s (%s)", async (mask) => {
    const root = tempDir();
    const path = join(root, "user-data", "state-dir", "state.json");
    // The umask belongs to the whole process, so it is put back even when a write fails, before
    // other tests create files.
    const previous = process.umask(mask);
    try {
      ensurePrivateDirectory(join(root, "user-data", "state-dir"), notPrivate);
      await writePrivateStateFile(path, '{"version":1}\n');
    } finally {
      process.umask(previous);
    }
    expect(modeOf(join(root, "user-data"))).toBe(0o700);
    expect(modeOf(join(root, "user-data", "state-dir"))).toBe(0o700);
    expect(modeOf(path)).toBe(0o600);
    expect(readFileSync(path, "utf8")).toBe('{"version":1}\n');
    // No temporary file may remain beside the document.
    expect(readdirSync(join(root, "user-data", "state-dir"))).toEqual(["state.json"]);
  });

  it("narrows an existing wider directory to 0700, and refuses a linked or non-directory one", () => {
    const root = tempDir();
    mkdirSync(join(root, "wide"), { mode: 0o755 });
    ensurePrivateDirectory(join(root, "wide"), notPrivate);
    expect(modeOf(join(root, "wide"))).toBe(0o700);

    symlinkSync(join(root, "wide"), join(root, "link"));
    writeFileSync(join(root, "file"), "");
    // The link points to a directory that was just accepted, so being a link is enough to be
    // refused.
    expect(() => ensurePrivateDirectory(join(root, "link"), notPrivate)).toThrow("not private");
    expect(() => ensurePrivateDirectory(join(root, "file"), notPrivate)).toThrow("not private");
  });

  it("replaces a symbolic link at the path with a regular file and leaves its target untouched", () => {
    const root = tempDir();
    writeFileSync(join(root, "target"), "keep");
    symlinkSync(join(root, "target"), join(root, "state.json"));
    // Writing through the link would have put "new" into the target.
    writePrivateStateFileSync(join(root, "state.json"), "new");
    expect(readPrivateStateText(join(root, "state.json"), { maxBytes: 16 })).toBe("new");
    expect(readFileSync(join(root, "target"), "utf8")).toBe("keep");
  });
});

describe("a writer killed at every step", () => {
  it.each(["writePrivateStateFile", "writePrivateStateFileSync"])(
    "with %s leaves the old or the new document, and the next writer leaves nothing else beside it",
    async (writer) => {
      const report = await killAtEveryStep({
        setup: () => {
          const dir = join(tempDir(), "profile-selection");
          mkdirSync(dir, { recursive: true });
          writeFileSync(join(dir, "state.json"), '{"version":1,"old":true}');
          return dir;
        },
        child: (dir) => ({
          args: [
            "--input-type=module",
            "-e",
            `const m = await import(${JSON.stringify(new URL("../../lib/private-state-file.js", import.meta.url).href)});
await m.${writer}(${JSON.stringify(join(dir, "state.json"))}, '{"version":1,"new":true}');`,
          ],
          watch: [dir],
        }),
        check: async (dir) => {
          // A half-written document would make this read throw, so passing means that the file
          // holds one complete version.
          expect([
            { version: 1, old: true },
            { version: 1, new: true },
          ]).toContainEqual(readPrivateStateJson(join(dir, "state.json"), { maxBytes: 1024 }));
          // A killed writer may leave its temporary file behind. This write has to succeed despite
          // that, and the directory must then hold the document alone.
          writePrivateStateFileSync(join(dir, "state.json"), '{"version":1,"next":true}');
          expect(readdirSync(dir)).toEqual(["state.json"]);
        },
      });
      // With hardly any kill points the checks above would prove little, so a minimum is required.
      expect(report.killPoints).toBeGreaterThan(2);
    },
    120_000,
  );
});
