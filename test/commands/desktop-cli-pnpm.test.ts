// A protected `plugin add` end to end: the bootstrap, the harness command line and the real shipped pnpm
// on the pinned runtime, offline against local packages.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, readdirSync, readFileSync, readlinkSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { PINNED_NODE } from "../helpers/kill-at-every-step.js";
import { useTempDir } from "../helpers/temp-dir.js";
import { readProfileFiles, readState, storeFor } from "../recovery/fixtures.js";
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
    // The run's stderr is the assertion message, so a failing install shows pnpm's own output
    // beside the exit code.
    expect(run.code, run.stderr).toBe(0);
    expect(readFileSync(join(world.profileDir, "node_modules", "tiny-plugin", "index.js"), "utf8")).toContain(
      "tiny",
    );

    // A successful add keeps its record on disk: the phase waits for a restart, and the two ids
    // show by their prefixes that the add came from a terminal.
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
    // The record may list a file that the profile does not have. Such a file must be sealed as
    // absent, while a present one must match the disk in size and mode.
    for (const file of record.files) {
      const now = installed[file.name];
      expect(file.after).toMatchObject(
        now === undefined ? { present: false } : { present: true, size: now.bytes.length, mode: now.mode },
      );
    }
    // Sealing must not discard the before-images. The backup still holds the lockfile as it was
    // before pnpm rewrote it.
    const backups = join(world.stateDir, "backups", record.transactionId);
    expect(readFileSync(join(backups, "pnpm-lock.yaml.before"))).toEqual(
      PNPM_BEFORE["pnpm-lock.yaml"]!.bytes,
    );
  });

  it("that pnpm fails after rewriting all three files restores them byte for byte and removes the record", async () => {
    const world = makePnpmWorld(tempDir());
    const run = await runPinnedNode(protectedAddArgs(BLOCKED_PLUGIN), world.env, world.profileDir);
    // This pins the reason for the failure. An earlier error could leave the profile untouched,
    // and the restore check below would then pass without any rollback.
    expect(run.stdout + run.stderr).toContain("ERR_PNPM_IGNORED_BUILDS");
    expect(run.code).toBe(1);
    // The comparison covers modes as well as bytes, so the lockfile must come back with its 0o640
    // and not a default mode.
    expect(readProfileFiles(world.profileDir)).toEqual(PNPM_BEFORE);
    expect(existsSync(world.statePath)).toBe(false);
    expect(readdirSync(join(world.stateDir, "backups"))).toEqual([]);
  });
});

describe("a protected plugin add whose bootstrap is killed while pnpm runs", () => {
  it("leaves no package manager behind, and the next launch's rollback stands", async () => {
    const world = makePnpmWorld(tempDir());
    // Spawned directly because runPinnedNode answers only when the child has ended, and this test
    // needs the pid while it runs.
    const bootstrap = spawn(PINNED_NODE, protectedAddArgs(TINY_PLUGIN), {
      cwd: world.profileDir,
      env: { ...process.env, NODE_OPTIONS: undefined, ...world.env },
      stdio: "ignore",
    });
    // The listener is attached before the kill, so the exit event cannot be missed.
    const bootstrapEnded = new Promise((resolve) =>
      bootstrap.once("exit", (_code, signal) => resolve(signal)),
    );
    try {
      await until(() => packageManagersIn(world.profileDir).length > 0, "pnpm to start");
      // Only the bootstrap: the person's kill, the OOM killer, a crash.
      process.kill(bootstrap.pid!, "SIGKILL");
      expect(await bootstrapEnded).toBe("SIGKILL");

      // Until nothing of the install runs any more, the next launch leaves the record alone.
      const store = storeFor(world, randomUUID());
      // A claim is deferred while part of the install is still alive, so the test asks again every
      // 20 ms until the answer changes.
      let claim = await store.claim();
      while (claim.action === "deferred") {
        expect(claim.reason).toBe("install-in-progress");
        await new Promise((tick) => setTimeout(tick, 20));
        claim = await store.claim();
      }
      expect(claim).toMatchObject({ action: "prompt", reason: "interrupted-install" });
      expect(packageManagersIn(world.profileDir)).toEqual([]);
      // The assertion above has already failed for another action; this line only narrows the type
      // for the code below.
      if (claim.action !== "prompt") return;
      const { transactionId } = claim.transaction;
      // The plain restore may decline and ask for manual recovery. The backups are then the second
      // way, and both must end in the same files.
      let result = await store.restore(transactionId, "interrupted-install");
      if (result.status === "manual-recovery-required") {
        result = await store.restoreFromBackups(transactionId, "interrupted-install");
      }
      await store.clear(transactionId);
      expect(readProfileFiles(world.profileDir)).toEqual(PNPM_BEFORE);

      // Nothing writes the profile afterwards.
      await new Promise((settle) => setTimeout(settle, 1_500));
      // The second look after the pause would catch a surviving pnpm that rewrote the profile
      // after the rollback.
      expect(packageManagersIn(world.profileDir)).toEqual([]);
      expect(readProfileFiles(world.profileDir)).toEqual(PNPM_BEFORE);
    } finally {
      // After a failed assertion pnpm or the bootstrap may still run, and neither may outlive the
      // test.
      for (const pid of packageManagersIn(world.profileDir)) process.kill(pid, "SIGKILL");
      bootstrap.kill("SIGKILL");
    }
  }, 60_000);
});

/** The pnpm processes working in `dir`. */
function packageManagersIn(dir: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, "utf8");
      // The working directory tells this world's pnpm from one that another test runs at the same
      // time.
      if (cmdline.includes("pnpm.mjs") && readlinkSync(`/proc/${entry}/cwd`) === dir)
        found.push(Number(entry));
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

async function until(condition: () => boolean, what: string): Promise<void> {
  // Thirty seconds lie well inside the test's sixty, so a pnpm that does not start is reported by
  // name and not as a bare timeout.
  const deadline = Date.now() + 30_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((tick) => setTimeout(tick, 5));
  }
}
