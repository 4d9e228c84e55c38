// A protected `plugin add` end to end: the bootstrap, the harness command line and the real shipped pnpm
// on the pinned runtime, offline against local packages.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../helpers/temp-dir.js";
import { readProfileFiles, readState } from "../recovery/fixtures.js";
import {
  BLOCKED_PLUGIN,
  makePnpmWorld,
  PNPM_BEFORE,
  protectedAddArgs,
  runPinnedNode,
  TINY_PLUGIN,
} from "./desktop-cli-fixtures.js";

const tempDir = useTempDir("desktop-cli-pnpm");

describe("a protected plugin add with the shipped pnpm", () => {
  it("that succeeds leaves a sealed record whose after-images are the installed files", async () => {
    const world = makePnpmWorld(tempDir());
    const run = await runPinnedNode(protectedAddArgs(TINY_PLUGIN), world.env, world.profileDir);
    expect(run.code, run.stderr).toBe(0);
    expect(readFileSync(join(world.profileDir, "node_modules", "tiny-plugin", "index.js"), "utf8")).toContain(
      "tiny",
    );

    const record = readState(world);
    expect(record).toMatchObject({
      phase: "awaiting-restart",
      profileName: "work",
      packageName: "manual-plugin-install",
      packageVersion: "unresolved",
      receiptId: expect.stringMatching(/^manual:[0-9a-f-]{36}$/),
      createdByGeneration: expect.stringMatching(/^terminal:[0-9a-f-]{36}$/),
    });
    const installed = readProfileFiles(world.profileDir);
    expect(JSON.parse(installed["package.json"]!.bytes.toString("utf8")).dependencies).toEqual({
      "tiny-plugin": TINY_PLUGIN,
    });
    for (const file of record.files) {
      const now = installed[file.name];
      expect(file.after).toMatchObject(
        now === undefined ? { present: false } : { present: true, size: now.bytes.length, mode: now.mode },
      );
    }
    const backups = join(world.stateDir, "backups", record.transactionId);
    expect(readFileSync(join(backups, "pnpm-lock.yaml.before"))).toEqual(
      PNPM_BEFORE["pnpm-lock.yaml"]!.bytes,
    );
  });

  it("that pnpm fails after rewriting all three files restores them byte for byte and removes the record", async () => {
    const world = makePnpmWorld(tempDir());
    const run = await runPinnedNode(protectedAddArgs(BLOCKED_PLUGIN), world.env, world.profileDir);
    expect(run.stdout + run.stderr).toContain("ERR_PNPM_IGNORED_BUILDS");
    expect(run.code).toBe(1);
    expect(readProfileFiles(world.profileDir)).toEqual(PNPM_BEFORE);
    expect(existsSync(world.statePath)).toBe(false);
    expect(readdirSync(join(world.stateDir, "backups"))).toEqual([]);
  });
});
