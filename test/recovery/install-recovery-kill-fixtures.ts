// Every operation that writes the install record, and a protected `plugin add` through the bootstrap and
// the real pnpm, killed after each of its file-system changes in turn. After each kill the next launch
// claims the record and follows the way it is offered until nothing is pending, and the test checks:
// each tracked file is its before- or after-image; state.json parses or is absent; every backup the
// record names is there with its digest; the claim got the lock within its bounded wait; no outcome
// needs a file deleted by hand; and a new install can begin afterwards.
//
// Each operation has a test file of its own (install-recovery-kill-*.test.ts), and the plugin add, the
// longest, is split into groups of kill points, a file each, so that they all run side by side.
import { createHash, randomUUID } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { InstallRecoveryClaim } from "../../src/recovery/install-recovery-store.js";
import {
  DESKTOP_INSTALL_RECOVERY_FILES,
  type InstallRecoveryHolder,
  type InstallRecoveryTransaction,
  parseTransaction,
} from "../../src/recovery/install-recovery-transaction.js";
import {
  type KillAtEveryStepOptions,
  killAtEveryStep,
  runCountingSteps,
} from "../helpers/kill-at-every-step.js";
import { useTempDir } from "../helpers/temp-dir.js";
import {
  makePnpmWorld,
  PNPM_BEFORE,
  type PnpmWorld,
  protectedAddArgs,
  TINY_PLUGIN,
} from "../commands/desktop-cli-fixtures.js";
import {
  AFTER,
  BEFORE,
  beginAndInstall,
  choicePending,
  deadPid,
  type FileSet,
  fileEquals,
  LAUNCH,
  makeRecoveryWorld,
  ORIGIN,
  REQUEST,
  type RecoveryWorld,
  readProfileFiles,
  storeFor,
  storeOperationArgs,
} from "./fixtures.js";

/**
 * The next launch's wait for the record's lock. A lock left by a killed holder must be broken within it
 * (a lock file killed before its holder record was written counts as stale after two seconds).
 */
const NEXT_CLAIM_LOCK_WAIT_MS = 8_000;
const KILL_TEST_TIMEOUT_MS = 600_000;

/** The holder of the launch that began the install: a process that has ended since. */
let gone: InstallRecoveryHolder | undefined;
const goneLaunch = (): InstallRecoveryHolder => {
  gone ??= { pid: deadPid() };
  return gone;
};

interface Operation {
  /** Makes the record the operation starts from; answers its transaction id. */
  prepare(world: RecoveryWorld): Promise<string | undefined>;
  readonly generation: string;
  call(transactionId: string | undefined): [string, unknown[]];
  /** What the profile holds once the operation's install ran (BEFORE when nothing was installed). */
  readonly installed: FileSet;
  /** The claims the next launch may meet. */
  readonly outcomes: readonly string[];
}

const interruptedAndRefused = async (world: RecoveryWorld) => {
  const tx = await beginAndInstall(world, goneLaunch());
  const launch = storeFor(world, LAUNCH);
  await launch.claim();
  const refused = await launch.restore(tx.transactionId, "interrupted-install");
  expect(refused.status).toBe("manual-recovery-required");
  return tx.transactionId;
};

const OPERATIONS = {
  begin: {
    prepare: async () => undefined,
    generation: ORIGIN,
    call: () => ["begin", [REQUEST]],
    installed: BEFORE,
    outcomes: ["none", "prompt interrupted-install"],
  },
  seal: {
    prepare: async (world) => (await beginAndInstall(world, goneLaunch())).transactionId,
    generation: ORIGIN,
    call: (id) => ["seal", [id]],
    installed: AFTER,
    outcomes: ["prompt interrupted-install", "verify"],
  },
  restoreCurrentInstall: {
    prepare: async (world) => (await beginAndInstall(world, goneLaunch())).transactionId,
    generation: ORIGIN,
    call: (id) => ["restoreCurrentInstall", [id, "install-failed"]],
    installed: AFTER,
    outcomes: ["prompt interrupted-install", "verify", "terminal rolled-back"],
  },
  restore: {
    prepare: async (world) => (await choicePending(world, goneLaunch())).transactionId,
    generation: LAUNCH,
    call: (id) => ["restore", [id, "renderer-failed"]],
    installed: AFTER,
    outcomes: ["prompt startup-unconfirmed", "terminal rolled-back"],
  },
  restoreFromBackups: {
    prepare: interruptedAndRefused,
    generation: LAUNCH,
    call: (id) => ["restoreFromBackups", [id, "interrupted-install"]],
    installed: AFTER,
    outcomes: ["terminal manual-recovery-required", "terminal rolled-back"],
  },
  clear: {
    prepare: async (world) => {
      const tx = await choicePending(world, goneLaunch());
      await storeFor(world, LAUNCH).restore(tx.transactionId, "renderer-failed");
      return tx.transactionId;
    },
    generation: LAUNCH,
    call: (id) => ["clear", [id]],
    installed: AFTER,
    outcomes: ["terminal rolled-back", "none"],
  },
} satisfies Record<string, Operation>;

export type InstallRecoveryOperationName = keyof typeof OPERATIONS;

/** The install record's operation `name`, killed at every step: a test file's one test. */
export function killEveryStepOf(name: InstallRecoveryOperationName): void {
  const operation: Operation = OPERATIONS[name];
  const tempDir = useTempDir("install-kill");
  describe("killed at every step, the next launch recovers", () => {
    it(
      name,
      async () => {
        const seen = new Set<string>();
        const report = await killAtEveryStep({
          setup: async () => {
            const world = makeRecoveryWorld(tempDir());
            return { world, transactionId: await operation.prepare(world) };
          },
          child: ({ world, transactionId }) => {
            const [call, args] = operation.call(transactionId);
            return {
              args: storeOperationArgs(world, operation.generation, call, args),
              watch: [world.userData, world.profileDir],
            };
          },
          check: async ({ world }) => {
            seen.add(await nextLaunchRecovers(world, BEFORE, operation.installed));
          },
        });
        expect(report.completed.exitCode, report.completed.stderr).toBe(0);
        console.info(`${name}: ${report.killPoints} kill points; next launch saw ${[...seen].join(", ")}`);
        expect(report.killPoints).toBeGreaterThan(2);
        expect(
          [...seen].every((outcome) => operation.outcomes.includes(outcome)),
          [...seen].join(", "),
        ).toBe(true);
      },
      KILL_TEST_TIMEOUT_MS,
    );
  });
}

/**
 * A protected plugin add through the bootstrap and the shipped pnpm, killed after its `share` of the
 * steps: a test file's one test. Each share meets the three ways a next launch finds such an add
 * (nothing yet, the interrupted install, the install to verify): each spans far more steps in a row
 * than there are shares.
 */
export function killPluginAddAtItsShareOfSteps(
  share: NonNullable<KillAtEveryStepOptions<unknown>["share"]>,
): void {
  const tempDir = useTempDir("install-kill");
  describe("killed at every step, the next launch recovers", () => {
    it(
      `a protected plugin add through the bootstrap and the shipped pnpm (kill points ${share.group}, ${share.group + share.of}, …)`,
      async () => {
        // What the profile holds after the add, from one run that is only counted.
        const reference = makePnpmWorld(tempDir());
        const counted = await runCountingSteps(addChild(reference));
        expect(counted.exitCode, counted.stderr).toBe(0);
        const installed = readProfileFiles(reference.profileDir);
        expect(installed).not.toEqual(PNPM_BEFORE);

        const seen = new Set<string>();
        const report = await killAtEveryStep({
          setup: () => makePnpmWorld(tempDir()),
          child: addChild,
          check: async (world, run) => {
            if (run.killedAfter === undefined) expect(run.exitCode, run.stderr).toBe(0);
            seen.add(await nextLaunchRecovers(world, PNPM_BEFORE, installed));
          },
          share,
        });
        const pnpmSteps = report.completed.steps.filter((step) => step.includes("/profiles/work/")).length;
        console.info(
          `protected plugin add, group ${share.group} of ${share.of}: ${report.killPoints} of ${report.completed.steps.length} kill points (${pnpmSteps} in the profile); next launch saw ${[...seen].join(", ")}`,
        );
        expect(pnpmSteps).toBeGreaterThan(0);
        expect(seen).toContain("none");
        expect(seen).toContain("prompt interrupted-install");
        expect(seen).toContain("verify");
      },
      KILL_TEST_TIMEOUT_MS,
    );
  });
}

function addChild(world: PnpmWorld) {
  return {
    args: protectedAddArgs(TINY_PLUGIN),
    env: world.env,
    cwd: world.profileDir,
    watch: [world.userData, world.profileDir],
    ignore: [join(world.profileDir, "node_modules")],
  };
}

/**
 * What the next launch finds and does, ending with nothing pending; answers the claim it met
 * ("<action> <reason or phase>").
 */
async function nextLaunchRecovers(
  world: RecoveryWorld,
  beforeSet: FileSet,
  afterSet: FileSet,
): Promise<string> {
  const record = existsSync(world.statePath)
    ? parseTransaction(JSON.parse(readFileSync(world.statePath, "utf8")))
    : undefined;
  if (record !== undefined) expectBackupsIntact(world, record);
  for (const name of DESKTOP_INSTALL_RECOVERY_FILES) {
    if (!fileEquals(world.profileDir, name, beforeSet) && !fileEquals(world.profileDir, name, afterSet)) {
      throw new Error(`${name} matches neither its before- nor its after-image`);
    }
  }

  const store = storeFor(world, randomUUID(), { lockTimeoutMs: NEXT_CLAIM_LOCK_WAIT_MS });
  const claim = await store.claim();
  const met = describeClaim(claim);
  const rolledBack = await followTheWayOffered(store, claim);

  expect(existsSync(world.statePath)).toBe(false);
  if (rolledBack) expect(readProfileFiles(world.profileDir)).toEqual(beforeSet);
  // Nothing is left that blocks the next install.
  await storeFor(world, randomUUID(), { lockTimeoutMs: NEXT_CLAIM_LOCK_WAIT_MS }).begin(REQUEST);
  return met;
}

/** Acts on the claim as the launch and the recovery window would; answers whether it rolled back. */
async function followTheWayOffered(
  store: ReturnType<typeof storeFor>,
  claim: InstallRecoveryClaim,
): Promise<boolean> {
  if (claim.action === "none") return false;
  if (claim.action === "deferred") throw new Error(`the next launch was deferred (${claim.reason})`);
  const tx = claim.transaction;
  if (claim.action === "verify" || tx.phase === "verified") {
    if (tx.phase !== "verified") await store.markHealthy(tx.transactionId);
    await store.clear(tx.transactionId);
    return false;
  }
  let result = await store.restore(tx.transactionId, tx.failureReason ?? "startup-failed");
  if (result.status === "manual-recovery-required") {
    result = await store.restoreFromBackups(tx.transactionId, tx.failureReason ?? "startup-failed");
  }
  expect(result.status).not.toBe("manual-recovery-required");
  await store.clear(tx.transactionId);
  return true;
}

function describeClaim(claim: InstallRecoveryClaim): string {
  if (claim.action === "none") return "none";
  if (claim.action === "prompt" || claim.action === "deferred") return `${claim.action} ${claim.reason}`;
  if (claim.action === "terminal") return `terminal ${claim.transaction.phase}`;
  return claim.action;
}

function expectBackupsIntact(world: RecoveryWorld, record: InstallRecoveryTransaction): void {
  const dir = join(world.stateDir, "backups", record.transactionId);
  for (const file of record.files) {
    if (!file.before.present) continue;
    const bytes = readFileSync(join(dir, `${file.name}.before`));
    expect(createHash("sha256").update(bytes).digest("hex"), `backup of ${file.name}`).toBe(
      file.before.sha256,
    );
    expect(bytes.length).toBe(file.before.size);
  }
}
