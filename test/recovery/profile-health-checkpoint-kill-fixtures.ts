// Every checkpoint operation that writes, killed after each of its file-system changes in turn. After
// each kill the next start's repair and inspection must find a verified snapshot or a clean "none"; each
// profile file must be its before- or its after-image, with its exact mode; the copy of the person's
// files must exist as soon as any of them was touched, and the pending synchronization as soon as a
// dependency declaration was; and the next start must be able to finish the job.
//
// Each operation has a test file of its own (profile-health-checkpoint-kill-*.test.ts), so that they
// run side by side.
import { chmodSync, existsSync, readdirSync, readFileSync, renameSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  type CheckpointFileName,
  DEPENDENCY_FILES,
  DESKTOP_PROFILE_CHECKPOINT_FILES,
  type ProfileRestoreInspection,
} from "../../src/recovery/profile-health-checkpoint.js";
import { killAtEveryStep, type KillStepRun } from "../helpers/kill-at-every-step.js";
import { modeOf, useTempDir } from "../helpers/temp-dir.js";
import {
  type CheckpointFiles,
  type CheckpointWorld,
  checkpointFor,
  checkpointOperationArgs,
  EDITED,
  fileMatches,
  HEALTHY,
  makeCheckpointWorld,
  PROFILE_DIRECTORY_MODE,
  readCheckpointFiles,
  recordsOf,
  writeCheckpointFiles,
} from "./checkpoint-fixtures.js";

const KILL_TEST_TIMEOUT_MS = 600_000;
/** The restore runs under a strict umask: the modes it writes must not come from it. */
const STRICT_UMASK = 0o077;

interface Operation {
  /** What the test is called. */
  readonly name: string;
  /** The world the operation starts from. */
  prepare(world: CheckpointWorld): void;
  readonly call: [string, unknown[]];
  /** What the next start must find after the kill (or after the completed run). */
  nextStart(world: CheckpointWorld, run: KillStepRun): void;
}

const OPERATIONS = {
  firstCapture: {
    name: "the first capture",
    prepare: () => {},
    call: ["captureHealthy", []],
    nextStart: (world) => {
      expectProfile(world, HEALTHY);
      const inspection = checkpointFor(world).inspectRestore("next-start");
      if (inspection.snapshotExists) expect(inspection.manifest?.files).toEqual(recordsOf(HEALTHY));
      expectCaptureClearsStrays(world, ["latest"]);
    },
  },
  replacingCapture: {
    name: "a capture that replaces a snapshot",
    prepare: (world) => {
      const checkpoint = checkpointFor(world);
      checkpoint.captureHealthy();
      writeCheckpointFiles(world.profileDir, EDITED);
      checkpoint.restoreLatest("gen-earlier");
      writeCheckpointFiles(world.profileDir, EDITED);
    },
    call: ["captureHealthy", []],
    nextStart: (world) => {
      expectProfile(world, EDITED);
      const inspection = checkpointFor(world).inspectRestore("next-start");
      expect(inspection.snapshotExists, "the old snapshot or the new one").toBe(true);
      expect([recordsOf(HEALTHY), recordsOf(EDITED)]).toContainEqual(inspection.manifest?.files);
      expectCaptureClearsStrays(world, ["latest", "materialization-pending.json", "pre-restore"]);
    },
  },
  restore: {
    name: "a restore",
    prepare: (world) => {
      checkpointFor(world).captureHealthy();
      writeCheckpointFiles(world.profileDir, EDITED);
    },
    call: ["restoreLatest", ["gen-killed"]],
    nextStart: (world) => {
      const touched: CheckpointFileName[] = [];
      for (const name of DESKTOP_PROFILE_CHECKPOINT_FILES) {
        const edited = fileMatches(world.profileDir, name, EDITED);
        if (!edited && !fileMatches(world.profileDir, name, HEALTHY)) {
          throw new Error(`${name} matches neither the snapshot nor the person's edit`);
        }
        if (!edited) touched.push(name);
      }
      expect(modeOf(world.profileDir)).toBe(PROFILE_DIRECTORY_MODE);
      const checkpoint = checkpointFor(world);
      const inspection = checkpoint.inspectRestore("next-start");
      expectVerifiedHealthy(inspection);
      expectNoTemporaries(world.profileDir);
      if (touched.length > 0) {
        expectEditsKept(checkpoint.preRestoreDirectory);
        // The marker came first: the killed attempt is never made again under its own id.
        expect(checkpoint.inspectRestore("gen-killed").restoreAttempted).toBe(true);
      }
      if (touched.some((name) => DEPENDENCY_FILES.includes(name))) {
        expect(inspection.materializationPending, `pending after touching ${touched}`).toBe(true);
      }
      // The next failed start restores again under its own id and finishes what was left.
      const resumed = checkpoint.restoreLatest("next-start");
      expect(readCheckpointFiles(world.profileDir)).toEqual(HEALTHY);
      if (resumed.status === "restored" && resumed.changedFiles.length > 0)
        expectEditsKept(checkpoint.preRestoreDirectory);
      expect(checkpoint.inspectRestore().materializationPending).toBe(true);
    },
  },
  recordMaterializedFiles: {
    name: "recording the files the package manager left after a restore",
    prepare: (world) => {
      const checkpoint = checkpointFor(world);
      checkpoint.captureHealthy();
      writeCheckpointFiles(world.profileDir, EDITED);
      checkpoint.restoreLatest("gen-restored");
      // The synchronization rewrote the lockfile (its mode here).
      writeCheckpointFiles(world.profileDir, { ...HEALTHY, "pnpm-lock.yaml": EDITED["pnpm-lock.yaml"] });
    },
    call: ["recordMaterializedFiles", []],
    nextStart: (world) => {
      const inspection = checkpointFor(world).inspectRestore("next-start");
      expectVerifiedHealthy(inspection);
      // The synchronization is still pending (the next start runs it and records again), or the
      // lockfile is on record as the package manager's and no change of the person's: never both gone.
      expect([[], ["pnpm-lock.yaml"]]).toContainEqual(inspection.changedFiles);
      if (!inspection.materializationPending) expect(inspection.changedFiles).toEqual([]);
      const pending = inspection.materializationPending ? ["materialization-pending.json"] : [];
      expectCaptureClearsStrays(world, ["latest", ...pending, "pre-restore"]);
    },
  },
  clearFailedSnapshot: {
    name: "clearing a snapshot that fails verification",
    prepare: (world) => {
      const checkpoint = checkpointFor(world);
      checkpoint.captureHealthy();
      // A whole older snapshot beside it, as a killed capture leaves one.
      renameSync(checkpoint.snapshotDirectory, join(world.dir, "held"));
      writeCheckpointFiles(world.profileDir, EDITED);
      checkpoint.captureHealthy();
      renameSync(join(world.dir, "held"), join(checkpoint.keyDirectory, "latest.old-0"));
      chmodSync(join(checkpoint.snapshotDirectory, "package.json"), 0o644);
    },
    call: ["clearFailedSnapshot", []],
    nextStart: (world) => {
      expectProfile(world, EDITED);
      const checkpoint = checkpointFor(world);
      // Still the damaged snapshot, or none: never the older one brought back.
      let inspection: ProfileRestoreInspection | undefined;
      try {
        inspection = checkpoint.inspectRestore("next-start");
      } catch (error) {
        expect(String(error)).toContain("checkpoint backup is unsafe: package.json");
      }
      if (inspection !== undefined) expect(inspection.snapshotExists).toBe(false);
      expect(["cleared", "none"]).toContain(checkpoint.clearFailedSnapshot().status);
      expect(checkpoint.inspectRestore().snapshotExists).toBe(false);
      expectCaptureClearsStrays(world, ["latest"]);
    },
  },
} satisfies Record<string, Operation>;

export type CheckpointOperationName = keyof typeof OPERATIONS;

/** The checkpoint operation `key`, killed at every step: a test file's one test. */
export function killEveryStepOf(key: CheckpointOperationName): void {
  const operation: Operation = OPERATIONS[key];
  const tempDir = useTempDir("checkpoint-kill");
  describe("killed at every step, the next start finds a whole snapshot and whole files", () => {
    it(
      operation.name,
      async () => {
        const report = await killAtEveryStep({
          setup: () => {
            const world = makeCheckpointWorld(tempDir());
            operation.prepare(world);
            return world;
          },
          child: (world) => ({
            args: checkpointOperationArgs(world, ...operation.call, { umask: STRICT_UMASK }),
            watch: [world.userData, world.profileDir],
          }),
          check: (world, run) => {
            if (run.killedAfter === undefined) expect(run.exitCode, run.stderr).toBe(0);
            operation.nextStart(world, run);
          },
        });
        console.info(`${operation.name}: ${report.killPoints} kill points`);
        expect(report.killPoints).toBeGreaterThan(2);
      },
      KILL_TEST_TIMEOUT_MS,
    );
  });
}

function expectProfile(world: CheckpointWorld, files: CheckpointFiles): void {
  expect(readCheckpointFiles(world.profileDir)).toEqual(files);
  expect(modeOf(world.profileDir)).toBe(PROFILE_DIRECTORY_MODE);
}

function expectVerifiedHealthy(inspection: ProfileRestoreInspection): void {
  expect(inspection.snapshotExists).toBe(true);
  expect(inspection.manifest?.files).toEqual(recordsOf(HEALTHY));
}

/** A capture at the next healthy start succeeds and leaves nothing of the killed run. */
function expectCaptureClearsStrays(world: CheckpointWorld, expected: readonly string[]): void {
  const checkpoint = checkpointFor(world);
  checkpoint.captureHealthy();
  expect(readdirSync(checkpoint.keyDirectory).sort()).toEqual(expected);
  expectNoTemporaries(checkpoint.snapshotDirectory);
  if (expected.includes("pre-restore")) {
    expect(readdirSync(checkpoint.preRestoreDirectory).filter((name) => name.startsWith("."))).toEqual([]);
  }
}

function expectNoTemporaries(dir: string): void {
  const market = join(dir, ".zuv-market");
  const names = [...readdirSync(dir), ...(existsSync(market) ? readdirSync(market) : [])];
  expect(names.filter((name) => name.endsWith(".tmp"))).toEqual([]);
}

/** Some copy kept before a restore holds the person's edits exactly. */
function expectEditsKept(preRestoreDirectory: string): void {
  const copies = existsSync(preRestoreDirectory)
    ? readdirSync(preRestoreDirectory).filter((name) => !name.startsWith("."))
    : [];
  const whole = copies.filter((name) => {
    const dir = join(preRestoreDirectory, name);
    const manifest = JSON.parse(readFileSync(join(dir, "manifest.json"), "utf8"));
    const bytes = Object.fromEntries(Object.entries(readCheckpointFiles(dir)).map(([n, f]) => [n, f.bytes]));
    const wanted = Object.fromEntries(Object.entries(EDITED).map(([n, f]) => [n, f.bytes]));
    return JSON.stringify(manifest.files) === JSON.stringify(recordsOf(EDITED)) && expectEqual(bytes, wanted);
  });
  expect(whole.length, `a copy of the edits among ${copies}`).toBeGreaterThan(0);
}

function expectEqual(left: Record<string, Buffer>, right: Record<string, Buffer>): boolean {
  const names = Object.keys(left).sort();
  return (
    JSON.stringify(names) === JSON.stringify(Object.keys(right).sort()) &&
    names.every((name) => left[name].equals(right[name]))
  );
}
