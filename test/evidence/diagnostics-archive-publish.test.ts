import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { createDiagnosticsArchive } from "../../src/evidence/diagnostics-archive-worker.js";
import { useTempDir } from "./fixtures.js";
import { userDataFixture } from "./diagnostics-fixtures.js";

// The publishing rename fails on demand: a full disk or a vanished directory at the last step.
const failRename = vi.hoisted(() => ({ error: undefined as Error | undefined }));
vi.mock("node:fs/promises", async (importOriginal) => {
  const original = await importOriginal<typeof import("node:fs/promises")>();
  return {
    ...original,
    rename: async (from: string, to: string) => {
      if (failRename.error) throw failRename.error;
      return original.rename(from, to);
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
});
