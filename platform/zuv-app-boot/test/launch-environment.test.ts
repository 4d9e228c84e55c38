/*
 * Writes a .env file into a temporary directory and checks how loadLayeredEnv merges it with
 * process.env. The tests share one directory, so the hook after each test removes .env and the
 * variable set on the real process environment.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { loadLayeredEnv } from "@brelwick-ai/zuv-app-boot";
import { afterEach, describe, expect, it } from "vitest";

describe("loadLayeredEnv", () => {
  const dir = mkdtempSync(join(tmpdir(), "app-boot-env-"));
  afterEach(() => {
    // One test makes .env a directory, which needs recursive; another leaves none, which needs
    // force.
    rmSync(join(dir, ".env"), { recursive: true, force: true });
    delete process.env.LAYERED_ENV_FROM_PROCESS;
  });

  it("layers the process environment over the .env lines of the working directory", () => {
    process.env.LAYERED_ENV_FROM_PROCESS = "process";
    writeFileSync(
      join(dir, ".env"),
      [
        "# a comment",
        "",
        "LAYERED_ENV_FROM_PROCESS=file",
        "PLAIN=value with spaces ",
        'QUOTED="a # b"',
        "export EXPORTED='single'",
        "EMPTY=",
        "not a pair",
        "1BAD=x",
      ].join("\r\n"),
    );
    const env = loadLayeredEnv("label", dir);
    expect(env).toMatchObject({
      LAYERED_ENV_FROM_PROCESS: "process",
      PLAIN: "value with spaces",
      QUOTED: "a # b",
      EXPORTED: "single",
      EMPTY: "",
    });
    expect(env).not.toHaveProperty("1BAD");
    expect(env.PATH).toBe(process.env.PATH);
  });

  it("is a copy of the process environment without a .env file", () => {
    const env = loadLayeredEnv("label", dir);
    expect(env).toEqual({ ...process.env });
    // Writing to the result must not reach the real environment, which later tests in this process
    // still read.
    env.PATH = "changed";
    expect(process.env.PATH).not.toBe("changed");
  });

  it("names the label when .env cannot be read", () => {
    // A directory under this name exists but cannot be read as a file, so the read fails.
    mkdirSync(join(dir, ".env"));
    expect(() => loadLayeredEnv("label", dir)).toThrow(/^label: cannot read .*\.env: /);
  });
});
