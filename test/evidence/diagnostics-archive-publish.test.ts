import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { createDiagnosticsArchive } from "../../src/evidence/diagnostics-archive-worker.js";
import { useTempDir } from "./fixtures.js";
import { userDataFixture } from "./diagnostics-fixtures.js";

// The publishing rename fails on demand: a full disk or a vanished directory at the last step. So do
// the archive's own writes, past a given number of bytes: a disk that fills up while it is written.
const failRename = vi.hoisted(() => ({ error: undefined as Error | undefined }));
const failArchiveWrite = vi.hoisted(() => ({ afterBytes: undefined as number | undefined }));
vi.mock("node:fs/promises", async (importOriginal) => {
  const original = await importOriginal<typeof import("node:fs/promises")>();
  return {
    ...original,
    rename: async (from: string, to: string) => {
      if (failRename.error) throw failRename.error;
      return original.rename(from, to);
    },
    open: async (...args: Parameters<typeof original.open>) => {
      const handle = await original.open(...args);
      const limit = failArchiveWrite.afterBytes;
      if (limit !== undefined && String(args[0]).endsWith(".zip.tmp")) {
        const write = handle.write.bind(handle) as (...writeArgs: unknown[]) => Promise<unknown>;
        let written = 0;
        Object.assign(handle, {
          write: async (buffer: Uint8Array, ...rest: unknown[]) => {
            if (written > limit) {
              throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
            }
            const result = (await write(buffer, ...rest)) as { bytesWritten: number };
            written += result.bytesWritten;
            return result;
          },
        });
      }
      return handle;
    },
  };
});

const tempDir = useTempDir("diagnostics-publish");

describe("publishing an archive", () => {
  it("leaves no archive and no temporary file when the rename fails, and earlier archives untouched", async () => {
    const data = userDataFixture(tempDir());
    data.write("logs/zuv-2025-03-02.log", "log\n");
    const earlier = data.write("diagnostics/diagnostics-1000-ab.zip", "earlier");
    failRename.error = Object.assign(new Error("ENOSPC: no space left on device, rename"), {
      code: "ENOSPC",
    });
    try {
      await expect(createDiagnosticsArchive(data.request())).rejects.toThrow("ENOSPC");
    } finally {
      failRename.error = undefined;
    }
    expect(readdirSync(join(data.dir, "diagnostics"))).toEqual(["diagnostics-1000-ab.zip"]);
    expect(readFileSync(earlier, "utf8")).toBe("earlier");
  });

  it.each([
    ["in the middle of a large entry", 100_000],
    ["at the first header", 0],
  ])("fails, without hanging and leaving nothing, when the disk fills up %s", async (_case, afterBytes) => {
    const data = userDataFixture(tempDir());
    data.write("logs/zuv-2025-03-02.log", randomBytes(2 * 1024 * 1024));
    const earlier = data.write("diagnostics/diagnostics-1000-ab.zip", "earlier");
    failArchiveWrite.afterBytes = afterBytes;
    try {
      await expect(createDiagnosticsArchive(data.request({ maxEvidenceBytes: 10_000_000 }))).rejects.toThrow(
        "ENOSPC",
      );
    } finally {
      failArchiveWrite.afterBytes = undefined;
    }
    expect(readdirSync(join(data.dir, "diagnostics"))).toEqual(["diagnostics-1000-ab.zip"]);
    expect(readFileSync(earlier, "utf8")).toBe("earlier");
  });
});
