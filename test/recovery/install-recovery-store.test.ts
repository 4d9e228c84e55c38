/*
 * Drives the install recovery store through an install's life and checks what it answers, what it
 * writes to the state file and what it leaves in the profile. The path runs from `begin` (back up
 * and record) over `seal` (record the results) to `claim` by a later launch, then to `markHealthy`
 * or to `recordFailure` and `restore`, and ends with `clear`. Launches are played by separate
 * store objects with different generation ids over one world, so they share nothing but the files
 * on disk. Phases that are tedious to reach are made by editing the record, and cases that need a
 * second live process spawn one.
 */
import { execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import {
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import {
  DesktopInstallRecoveryStateError,
  type DesktopInstallRecoveryStore,
  type InstallRecoveryStateProblem,
  DesktopInstallRecoveryStore as Store,
} from "../../src/recovery/install-recovery-store.js";
import { openInstallRecoveryHolderLock, writerGroupOf } from "../../src/recovery/install-recovery-holder.js";
import type { InstallRecoveryHolder } from "../../src/recovery/install-recovery-transaction.js";
import { PINNED_NODE } from "../helpers/kill-at-every-step.js";
import { modeOf, useTempDir } from "../helpers/temp-dir.js";
import {
  AFTER,
  BEFORE,
  beginAndInstall,
  choicePending,
  editState,
  fileEquals,
  LATER,
  LAUNCH,
  ORIGIN,
  readState,
  makeRecoveryWorld,
  PROFILE,
  REQUEST,
  type RecoveryWorld,
  readProfileFiles,
  runStoreOperation,
  storeFor,
  storeOperationArgs,
  writeProfileFiles,
  deadPid,
} from "./fixtures.js";

const tempDir = useTempDir("install-store");

/**
 * Still undefined while the test tables below are built, because `beforeAll` runs after
 * collection. Table rows must therefore read it inside a function that runs during the test, as
 * the holder rows do.
 */
let gone: InstallRecoveryHolder;
// Getting a dead pid costs a spawned process, so one is shared by the whole file.
beforeAll(() => {
  gone = { pid: deadPid() };
});

/**
 * Creates the user-data and profile directories but not `stateDir`. Tests that expect `stateDir`
 * to be absent rely on this: if it exists, the store made it.
 */
const world = (files = BEFORE) => makeRecoveryWorld(tempDir(), files);
/**
 * The record names an ended process as its holder, so a later launch may treat the install as
 * interrupted. With the default holder, this test process, the pid would still be alive and the
 * claim would be deferred.
 */
const begunAndInstalled = (w: RecoveryWorld) => beginAndInstall(w, gone);
const pendingChoice = (w: RecoveryWorld) => choicePending(w, gone);

describe("construction", () => {
  // Valid options throughout, so a row that overrides one of them can be refused for that one
  // alone.
  const good = () => {
    const w = world();
    return { statePath: w.statePath, profileName: PROFILE, profileDir: w.profileDir, generationId: ORIGIN };
  };
  // Each row pairs one bad option with the message it must cause. The absolute paths here need not
  // exist, since the constructor is expected to refuse them from their text.
  it.each<[string, Record<string, unknown>, string]>([
    [
      "a relative state path",
      { statePath: "plugin-install-recovery/state.json" },
      "state path must be an absolute path without NUL",
    ],
    [
      "NUL in the state path",
      { statePath: "/x/plugin-install-recovery/state.json\0" },
      "state path must be an absolute path without NUL",
    ],
    [
      "another file name",
      { statePath: "/x/plugin-install-recovery/state.yaml" },
      "state path must end in state.json",
    ],
    [
      "another directory",
      { statePath: "/x/recovery/state.json" },
      "state path must use the fixed private directory",
    ],
    [
      "a profile name with a path in it",
      { profileName: "../../etc" },
      'invalid desktop profile name "../../etc"',
    ],
    [
      "a relative profile directory",
      { profileDir: "profiles/work" },
      "profile directory must be an absolute path without NUL",
    ],
    ["a short generation id", { generationId: "gen-1" }, "invalid plugin install recovery generation id"],
  ])("refuses %s", (_case, override, message) => {
    // The cast is needed because the overrides are typed loosely, as `Record<string, unknown>`.
    const options = { ...good(), ...override } as ConstructorParameters<typeof Store>[0];
    expect(() => new Store(options)).toThrow(message);
  });

  it("touches no file", () => {
    const w = world();
    storeFor(w, ORIGIN);
    expect(existsSync(w.stateDir)).toBe(false);
  });
});

describe("begin", () => {
  it("keeps a verified copy of every present tracked file and then publishes the prepared record", async () => {
    const w = world();
    // `Date.UTC` counts months from zero, so month 4 is May and the record must carry
    // "2024-05-01T08:30:00.000Z".
    const tx = await storeFor(w, ORIGIN, { now: () => Date.UTC(2024, 4, 1, 8, 30) }).begin(REQUEST);
    const backupDir = join(w.stateDir, "backups", tx.transactionId);
    // BEFORE holds two of the three tracked files, so there are two copies and none for the
    // workspace file. The names are sorted because `readdirSync` promises no order.
    expect(readdirSync(backupDir).sort()).toEqual(["package.json.before", "pnpm-lock.yaml.before"]);
    expect(readFileSync(join(backupDir, "pnpm-lock.yaml.before"))).toEqual(BEFORE["pnpm-lock.yaml"]!.bytes);
    // The copy of package.json is private (0600) although the original is 0644. The original mode
    // therefore cannot be read back from the copy and has to stand in the record, which the
    // `before` check below covers.
    expect([modeOf(w.stateDir), modeOf(backupDir), modeOf(join(backupDir, "package.json.before"))]).toEqual([
      0o700, 0o700, 0o600,
    ]);
    expect(modeOf(w.statePath)).toBe(0o600);
    const written = readState(w);
    expect(written).toEqual(tx);
    // `toEqual` ignores key order, so the order in the file is checked separately. A later test
    // relies on `phase` being the tenth key.
    expect(Object.keys(written)).toEqual([
      "version",
      "transactionId",
      "profileName",
      "profileIdentity",
      "packageName",
      "packageVersion",
      "receiptId",
      "createdByGeneration",
      "createdAt",
      "phase",
      "files",
      "holder",
    ]);
    expect(written).toMatchObject({
      phase: "prepared",
      createdAt: "2024-05-01T08:30:00.000Z",
      holder: { pid: process.pid },
    });
    // Entries follow the order package.json, pnpm-lock.yaml, pnpm-workspace.yaml. The last must
    // equal `{ present: false }`, with no size, mode or backup name for a file that was absent.
    expect(written.files.map((file) => file.before)).toEqual([
      expect.objectContaining({ present: true, mode: 0o644, backupFile: "package.json.before" }),
      expect.objectContaining({ present: true, mode: 0o640, size: BEFORE["pnpm-lock.yaml"]!.bytes.length }),
      { present: false },
    ]);
  });

  // Each row spoils the healthy profile in one way before `begin` reads it. The byte 0xff occurs
  // in no valid UTF-8 text, so the lockfile row cannot be decoded without loss. The link row
  // points to a good file, so it is refused for being a link and not for its content.
  it.each<[string, (w: RecoveryWorld) => Promise<void> | void, string]>([
    [
      "no package.json",
      (w) => rmSync(join(w.profileDir, "package.json")),
      "active profile package.json is unavailable",
    ],
    [
      "a lockfile holding a byte that is no UTF-8",
      (w) => writeFileSync(join(w.profileDir, "pnpm-lock.yaml"), Buffer.from([0x61, 0xff, 0x0a])),
      "plugin install recovery only accepts UTF-8 profile files",
    ],
    [
      "a workspace file that is a link",
      (w) => symlinkSync(join(w.profileDir, "package.json"), join(w.profileDir, "pnpm-workspace.yaml")),
      "plugin install recovery only accepts regular files",
    ],
  ])("with %s fails and leaves neither a record nor a backup directory", async (_case, spoil, message) => {
    const w = world();
    await spoil(w);
    await expect(storeFor(w, ORIGIN).begin(REQUEST)).rejects.toThrow(message);
    expect(existsSync(w.statePath)).toBe(false);
    // `readdirSync` throws on a missing directory, so this also shows that `backups` itself was
    // created and that only the failed transaction's directory is gone.
    expect(readdirSync(join(w.stateDir, "backups"))).toEqual([]);
  });

  // One state file serves all profiles of a user-data directory. A finished record still occupies
  // it until `clear`, since overwriting it would lose an outcome the person may not have been told
  // of.
  it("is refused while any record stands, even a rolled-back one of another profile", async () => {
    const w = world();
    const tx = await begunAndInstalled(w);
    // Brings the record to `rolled-back`, a terminal phase, so the refusal below cannot be put
    // down to an install still being open.
    await storeFor(w, ORIGIN).restoreCurrentInstall(tx.transactionId, "install-failed");
    const otherDir = join(w.home, "profiles", "other");
    mkdirSync(otherDir);
    writeProfileFiles(otherDir, BEFORE);
    const other = new Store({
      statePath: w.statePath,
      profileName: "other",
      profileDir: otherDir,
      generationId: LAUNCH,
    });
    await expect(other.begin(REQUEST)).rejects.toThrow(
      "zuv-plugin-desktop: another plugin install recovery transaction is pending",
    );
  });

  it.each<[string, Partial<typeof REQUEST>, string]>([
    ["a capitalised package name", { packageName: "Notes" }, "invalid plugin install recovery package name"],
    [
      "a version with a line feed",
      { packageVersion: "1\n2" },
      "invalid plugin install recovery package version",
    ],
    ["a short receipt", { receiptId: "r-1" }, "invalid plugin install recovery receipt id"],
  ])("refuses %s before touching anything", async (_case, override, message) => {
    const w = world();
    await expect(storeFor(w, ORIGIN).begin({ ...REQUEST, ...override })).rejects.toThrow(message);
    // These arguments are refused earlier than the spoiled profiles above: not even `stateDir`
    // exists, whereas there an empty `backups` directory was left.
    expect(existsSync(w.stateDir)).toBe(false);
  });

  // Uses real child processes because the exclusion has to hold between processes and not just
  // between promises in one event loop.
  it("excludes a begin in another process: exactly one of two concurrent installs is recorded", async () => {
    const w = world();
    const [first, second] = await Promise.all([
      runStoreOperation(w, ORIGIN, "begin", [REQUEST]),
      runStoreOperation(w, LAUNCH, "begin", [REQUEST]),
    ]);
    // Either process may win, so the exit codes are sorted and the two error outputs are searched
    // together.
    expect([first.code, second.code].sort()).toEqual([0, 1]);
    expect(`${first.stderr}${second.stderr}`).toContain(
      "another plugin install recovery transaction is pending",
    );
    // The loser must not leave a backup directory behind, so one directory remains for the one
    // recorded transaction.
    expect(readdirSync(join(w.stateDir, "backups"))).toHaveLength(1);
  });
});

describe("seal", () => {
  it("records the post-install images once; a second seal returns the sealed record", async () => {
    const w = world();
    const tx = await begunAndInstalled(w);
    const store = storeFor(w, ORIGIN);
    const sealed = await store.seal(tx.transactionId);
    expect(sealed.phase).toBe("awaiting-restart");
    expect(sealed.files.map((file) => file.after?.present)).toEqual([true, true, true]);
    // Index 1 is the lockfile. Its mode is 0640 in BEFORE and 0644 in AFTER, so the value shows
    // that the after-image was measured from the installed file and not copied from the
    // before-image.
    expect(sealed.files[1].after).toMatchObject({ mode: AFTER["pnpm-lock.yaml"]!.mode });
    expect(await store.seal(tx.transactionId)).toEqual(sealed);
  });

  // Both refusals must leave the phase at `prepared`, so that a later launch still finds the
  // install as an interrupted one and can offer a rollback.
  it.each<[string, string, (w: RecoveryWorld) => void, string]>([
    [
      "by another generation",
      LAUNCH,
      () => {},
      "plugin install recovery transaction cannot be sealed in phase prepared",
    ],
    [
      "when the install removed package.json",
      ORIGIN,
      (w) => rmSync(join(w.profileDir, "package.json")),
      "installed profile package.json is unavailable",
    ],
  ])("fails %s and leaves the record prepared", async (_case, generation, spoil, message) => {
    const w = world();
    const tx = await begunAndInstalled(w);
    spoil(w);
    await expect(storeFor(w, generation).seal(tx.transactionId)).rejects.toThrow(message);
    expect(readState(w).phase).toBe("prepared");
  });
});

describe("claim", () => {
  // One row of the decision table for `claim`. `claimant` defaults to LAUNCH. Leaving out
  // `written` is itself an expectation: the state file must then stay byte for byte as it was.
  type Row = {
    case: string;
    record: "none" | ((w: RecoveryWorld) => Promise<void>);
    claimant?: string;
    action: string;
    reason?: string;
    written?: { phase: string; failureReason?: string; verifyingGeneration?: string };
  };
  // Returns a function that begins a real install as ORIGIN and then edits the record into the
  // wanted phase. `extra` is spread last, so it can also replace fields such as `profileName`. The
  // holder is dead in all these records, so a deferral here comes from the profile or the
  // generation, not from a running install.
  const phase =
    (name: string, extra: Record<string, unknown> = {}) =>
    async (w: RecoveryWorld) => {
      await begunAndInstalled(w);
      editState(w, (tx) => ({ ...tx, phase: name, ...extra }));
    };
  // The answer depends on the phase and on who asks. A retry granted by LAUNCH is deferred when
  // LAUNCH claims it, but one granted by LATER goes to `verify`, because a retry is meant for the
  // next launch. With `verifying` it is the other way round: the own generation goes on verifying,
  // while a foreign one means a launch that never confirmed, so the person is prompted.
  const rows: Row[] = [
    { case: "no record", record: "none", action: "none" },
    {
      case: "another profile's record",
      record: phase("awaiting-restart", { profileName: "other" }),
      action: "deferred",
      reason: "profile-mismatch",
    },
    {
      case: "another directory's record",
      record: phase("awaiting-restart", { profileIdentity: "b".repeat(64) }),
      action: "deferred",
      reason: "profile-mismatch",
    },
    { case: "a verified record", record: phase("verified"), action: "terminal" },
    { case: "a rolled-back record", record: phase("rolled-back"), action: "terminal" },
    {
      case: "a record needing manual recovery",
      record: phase("manual-recovery-required"),
      action: "terminal",
    },
    {
      case: "this generation's own prepared install",
      record: phase("prepared"),
      claimant: ORIGIN,
      action: "deferred",
      reason: "origin-generation",
    },
    {
      case: "a sealed install",
      record: phase("awaiting-restart", { failureReason: "renderer-failed" }),
      action: "verify",
      written: { phase: "verifying", verifyingGeneration: LAUNCH },
    },
    {
      case: "an install whose process died before sealing",
      record: phase("prepared"),
      action: "prompt",
      reason: "interrupted-install",
      written: { phase: "recovery-pending", failureReason: "interrupted-install" },
    },
    {
      case: "a pending choice after an interrupted install",
      record: phase("recovery-pending", { failureReason: "interrupted-install" }),
      action: "prompt",
      reason: "interrupted-install",
    },
    {
      case: "a pending choice after a renderer timeout",
      record: phase("recovery-pending", { failureReason: "renderer-timeout" }),
      action: "prompt",
      reason: "startup-unconfirmed",
    },
    {
      case: "a retry this generation granted",
      record: phase("retry-requested", { verifyingGeneration: LAUNCH }),
      action: "deferred",
      reason: "origin-generation",
    },
    {
      case: "a retry another launch granted",
      record: phase("retry-requested", { verifyingGeneration: LATER, failureReason: "renderer-failed" }),
      action: "verify",
      written: { phase: "verifying", verifyingGeneration: LAUNCH },
    },
    {
      case: "this generation's own verification",
      record: phase("verifying", { verifyingGeneration: LAUNCH }),
      action: "verify",
    },
    {
      case: "a verification that never committed",
      record: phase("verifying", { verifyingGeneration: LATER }),
      action: "prompt",
      reason: "startup-unconfirmed",
      written: { phase: "recovery-pending", failureReason: "startup-unconfirmed" },
    },
  ];

  it.each(rows)("$case: $action $reason", async (row) => {
    const w = world();
    if (row.record !== "none") await row.record(w);
    // Raw text is kept, not parsed JSON, so even a rewrite with the same content but other
    // formatting would show. Without a record it is undefined, and the later comparison then
    // proves that the claim created no file.
    const before = existsSync(w.statePath) ? readFileSync(w.statePath, "utf8") : undefined;
    const claim = await storeFor(w, row.claimant ?? LAUNCH).claim();
    expect(claim.action).toBe(row.action);
    // Only some members of the claim union have a `reason`, so the check by `in` narrows the type
    // and gives undefined for the rest.
    expect("reason" in claim ? claim.reason : undefined).toBe(row.reason);
    if (row.written === undefined) {
      expect(existsSync(w.statePath) ? readFileSync(w.statePath, "utf8") : undefined).toBe(before);
      return;
    }
    const written = readState(w);
    // The claim must hand back what is on disk. If it carried no transaction, the expression would
    // be `false` and the comparison would fail.
    expect("transaction" in claim && claim.transaction).toEqual(written);
    expect(written).toMatchObject(row.written);
    // A new verification starts without the old failure. The sealed and retry rows put
    // `renderer-failed` into the record beforehand, so this check shows that the reason is removed
    // and not just absent from the start.
    if (row.written.phase === "verifying") {
      expect(written.failureReason).toBeUndefined();
      expect(written.verificationStartedAt).toMatch(/Z$/);
    }
  });

  it("prompts again for an interrupted install at the next launch without writing", async () => {
    const w = world();
    await begunAndInstalled(w);
    expect(await storeFor(w, LAUNCH).claim()).toMatchObject({
      action: "prompt",
      reason: "interrupted-install",
    });
    // The first claim has already moved the record to `recovery-pending`. From here on, asking
    // again must change nothing, however many launches pass before the person chooses.
    const written = readFileSync(w.statePath, "utf8");
    expect(await storeFor(w, LATER).claim()).toMatchObject({
      action: "prompt",
      reason: "interrupted-install",
    });
    expect(readFileSync(w.statePath, "utf8")).toBe(written);
  });

  it("answers a retry at the next launch after the granting one", async () => {
    const w = world();
    const tx = await pendingChoice(w);
    await storeFor(w, LAUNCH).requestRetry(tx.transactionId);
    // A second store with the same generation id stands for the same launch asking again. It must
    // not use up the retry it has just granted.
    expect(await storeFor(w, LAUNCH).claim()).toMatchObject({
      action: "deferred",
      reason: "origin-generation",
    });
    expect(await storeFor(w, LATER).claim()).toMatchObject({ action: "verify" });
  });

  it("leaves an install alone while the process running it lives, and prompts once it is gone", async () => {
    const w = world();
    // With `hold` the child stays alive after `begin`, so the record's holder is a running
    // process.
    const installer = spawn(PINNED_NODE, storeOperationArgs(w, ORIGIN, "begin", [REQUEST], { hold: true }), {
      stdio: ["pipe", "pipe", "inherit"],
    });
    // Waits for the child's first output as the sign that the record is written; a claim before
    // that could find no record at all.
    await once(installer.stdout, "data");
    const live = await storeFor(w, LAUNCH).claim();
    expect(live).toMatchObject({ action: "deferred", reason: "install-in-progress" });
    expect(readState(w).phase).toBe("prepared");
    installer.stdin.end();
    // The claim must wait for the exit, because until then the pid is still alive and the answer
    // would be a deferral again. The listener is added in the same tick as `end()`, so the event
    // cannot be missed.
    await once(installer, "exit");
    expect(await storeFor(w, LAUNCH).claim()).toMatchObject({
      action: "prompt",
      reason: "interrupted-install",
    });
  });

  it.runIf(process.platform === "linux")(
    "takes a live pid started at another time for a new process",
    async () => {
      const w = world();
      // The pid is this test's own and certainly alive. Only the start time, which names another
      // boot, can tell that the recorded process is a different one.
      await storeFor(w, ORIGIN, { holder: { pid: process.pid, startTime: "linux:another-boot:1" } }).begin(
        REQUEST,
      );
      expect(await storeFor(w, LAUNCH).claim()).toMatchObject({
        action: "prompt",
        reason: "interrupted-install",
      });
    },
  );
});

describe("whether an install still runs", () => {
  /** A live process leading a process group of its own. */
  function groupLeader() {
    // `detached` makes the child the leader of a new process group on POSIX systems, so its pid is
    // also the group number. The interval does nothing but keep it alive.
    const child = spawn(PINNED_NODE, ["-e", "setInterval(() => {}, 1000)"], {
      detached: true,
      stdio: "ignore",
    });
    // Waits for the exit after the kill, so that no group outlives the test that made it.
    const stop = async () => {
      child.kill("SIGKILL");
      await once(child, "exit");
    };
    return { pid: child.pid!, stop };
  }
  const HOUR = 3_600_000;
  const T0 = Date.parse("2024-05-01T08:30:00.000Z");

  // The rows go through the kinds of evidence a holder can carry: a held lock, a writers' group, a
  // start time, or a bare pid. `holder` is a function because it needs the world's `stateDir` and
  // the value of `gone`; `done` gives back what it took and has to run after the claim.
  it.runIf(process.platform === "linux").each<{
    case: string;
    holder: (w: RecoveryWorld) => { holder: InstallRecoveryHolder; done?: () => unknown };
    claimedAt?: number;
    claim: string;
  }>([
    {
      case: "a live pid that does not hold the recorded lock is a reused pid",
      holder: (w) => {
        // The lock is opened only to get a real name and path. After the release an empty file is
        // written there, so the recorded lock exists but nobody holds it, while the recorded pid
        // is alive.
        const lock = openInstallRecoveryHolderLock(w.stateDir);
        lock.release();
        writeFileSync(lock.path, "");
        return { holder: { pid: process.pid, lock: lock.name } };
      },
      claim: "prompt",
    },
    {
      case: "the recorded pid holding its lock runs the install",
      holder: (w) => {
        // The lock stays held by this process until `done`, so pid and lock agree while the claim
        // looks.
        const lock = openInstallRecoveryHolderLock(w.stateDir);
        return { holder: { pid: process.pid, lock: lock.name }, done: () => lock.release() };
      },
      claim: "deferred",
    },
    {
      case: "a gone holder whose writers' group still runs",
      holder: () => {
        const leader = groupLeader();
        // The holder's own pid is dead, so the deferral can come only from the group. This covers
        // an installer that died while the processes it started still write to the profile.
        return { holder: { pid: gone.pid, ...writerGroupOf(leader.pid) }, done: leader.stop };
      },
      claim: "deferred",
    },
    {
      case: "a group number that a later process leads",
      holder: () => {
        const leader = groupLeader();
        // The group number belongs to a live process, but the recorded start time does not fit it.
        // Without that comparison a reused number would defer the claim for as long as the
        // unrelated process runs.
        const holder = { pid: gone.pid, group: leader.pid, groupStartTime: "linux:another-boot:1" };
        return { holder, done: leader.stop };
      },
      claim: "prompt",
    },
    {
      case: "a pid alone, without lock or start time, within a day",
      // A bare pid cannot be told from a reused one, so it counts for a limited time. With the
      // record made at T0, a claim 23 hours later is within the day and deferred; the next row
      // asks after 25 hours and is prompted, although the pid is alive both times.
      holder: () => ({ holder: { pid: process.pid } }),
      claimedAt: T0 + 23 * HOUR,
      claim: "deferred",
    },
    {
      case: "a pid alone, without lock or start time, a day later",
      holder: () => ({ holder: { pid: process.pid } }),
      claimedAt: T0 + 25 * HOUR,
      claim: "prompt",
    },
  ])("$case: $claim", async (row) => {
    const w = world();
    // Made before `row.holder` runs, because the lock rows open a lock in this directory before
    // any store has worked there.
    mkdirSync(w.stateDir, { recursive: true, mode: 0o700 });
    const { holder, done } = row.holder(w);
    try {
      await storeFor(w, ORIGIN, { holder, now: () => T0 }).begin(REQUEST);
      // The claim gets its own clock, so the record's age is `claimedAt - T0`, or zero for rows
      // that set no time.
      const claim = await storeFor(w, LAUNCH, { now: () => row.claimedAt ?? T0 }).claim();
      expect(claim.action).toBe(row.claim);
    } finally {
      // Runs even when an expectation fails, so that no held lock or detached process is left for
      // later tests.
      await done?.();
    }
  });
});

describe("restore", () => {
  it("refuses to overwrite a file an interrupted install rewrote; restoreFromBackups then restores it and keeps the rewritten copy", async () => {
    const w = world();
    // The install is never sealed, so the record has no after-images. A file that differs from its
    // before-image could then be the installer's work or the person's, and `restore` must not
    // choose.
    const tx = await storeFor(w, ORIGIN, { holder: gone }).begin(REQUEST);
    // Only package.json is changed. The lockfile still equals its before-image, which is why the
    // mismatch list has one name.
    writeProfileFiles(w.profileDir, { ...BEFORE, "package.json": AFTER["package.json"] });
    const launch = storeFor(w, LAUNCH);
    await launch.claim();
    const refused = await launch.restore(tx.transactionId, "interrupted-install");
    expect(refused).toMatchObject({ status: "manual-recovery-required", mismatchedFiles: ["package.json"] });
    expect(readState(w)).toMatchObject({
      phase: "manual-recovery-required",
      mismatchedFiles: ["package.json"],
    });
    expect(fileEquals(w.profileDir, "package.json", AFTER)).toBe(true);
    // Asking again after the refusal gives the same answer; force comes only from calling
    // `restoreFromBackups`.
    expect(await launch.restore(tx.transactionId, "interrupted-install")).toMatchObject({
      status: "manual-recovery-required",
      mismatchedFiles: ["package.json"],
    });

    const forced = await launch.restoreFromBackups(tx.transactionId, "interrupted-install");
    expect(forced.status).toBe("restored");
    expect(readProfileFiles(w.profileDir)).toEqual(BEFORE);
    // `replacedFiles` exists only on the `restored` member of the result union, so the status is
    // checked again to narrow the type.
    const kept = forced.status === "restored" ? forced.replacedFiles : undefined;
    expect(kept).toEqual([join(w.stateDir, "replaced", tx.transactionId, "package.json")]);
    expect(readFileSync(kept![0])).toEqual(AFTER["package.json"]!.bytes);
    await launch.clear(tx.transactionId);
    expect(existsSync(w.statePath)).toBe(false);
    // `clear` removes the record but not the copy of what was replaced, since that may be the sole
    // remaining copy of the person's edits.
    expect(existsSync(kept![0])).toBe(true);
  });

  // A mode passed on file creation is reduced by the umask: under 077 both 0644 and 0640 would end
  // as 0600. The before-images come back exactly only if the mode is set explicitly. The value 0
  // checks the opposite case, where nothing is masked.
  it.each([0o000, 0o077])(
    "puts every pre-image back with its exact mode under umask %o and deletes a file the install created",
    async (umask) => {
      const w = world();
      const tx = await pendingChoice(w);
      // The umask belongs to the whole process, so it is changed only around the restore and put
      // back in `finally`. The fixture files are written before it changes.
      const previous = process.umask(umask);
      try {
        const result = await storeFor(w, LAUNCH).restore(tx.transactionId, "renderer-failed");
        expect(result.status).toBe("restored");
      } finally {
        process.umask(previous);
      }
      expect(readProfileFiles(w.profileDir)).toEqual(BEFORE);
      expect(readState(w)).toMatchObject({
        phase: "rolled-back",
        failureReason: "renderer-failed",
        mismatchedFiles: [],
      });
    },
  );

  it("touches no file when one was edited after the install", async () => {
    const w = world();
    const tx = await pendingChoice(w);
    // This install was sealed, so its after-images are known, and the edited package.json matches
    // neither image. The other two files could be rolled back, but a partial rollback would mix
    // two states, so all three must stay as they are.
    const edited = { ...AFTER, "package.json": { bytes: Buffer.from('{"edited":true}\n'), mode: 0o644 } };
    writeProfileFiles(w.profileDir, edited);
    const result = await storeFor(w, LAUNCH).restore(tx.transactionId, "renderer-failed");
    expect(result).toMatchObject({ status: "manual-recovery-required", mismatchedFiles: ["package.json"] });
    expect(readProfileFiles(w.profileDir)).toEqual(edited);
  });

  it.each<[string, (w: RecoveryWorld, dir: string) => void]>([
    [
      "altered bytes",
      (_w, dir) => writeFileSync(join(dir, "pnpm-lock.yaml.before"), "lockfileVersion: '6.0'\n"),
    ],
    ["a truncated copy", (_w, dir) => truncateSync(join(dir, "pnpm-lock.yaml.before"), 3)],
    ["a missing copy", (_w, dir) => rmSync(join(dir, "pnpm-lock.yaml.before"))],
  ])("refuses a backup with %s before any profile file is written", async (_case, tamper) => {
    const w = world();
    const tx = await pendingChoice(w);
    tamper(w, join(w.stateDir, "backups", tx.transactionId));
    const recorded = readFileSync(w.statePath, "utf8");
    const launch = storeFor(w, LAUNCH);
    // The methods are taken off the object and lose their `this`, hence `call`. Both are tried
    // because even the forced way may not write from a backup that fails its check.
    for (const restore of [launch.restore, launch.restoreFromBackups]) {
      await expect(restore.call(launch, tx.transactionId, "renderer-failed")).rejects.toThrow(
        "zuv-plugin-desktop: plugin install recovery backup for pnpm-lock.yaml is invalid",
      );
    }
    expect(readProfileFiles(w.profileDir)).toEqual(AFTER);
    // The record must also stay unchanged, so the choice is still open after the failed attempts.
    expect(readFileSync(w.statePath, "utf8")).toBe(recorded);
  });

  it("finishes a restore that a crash cut short", async () => {
    const w = world();
    const tx = await pendingChoice(w);
    // Builds the state between two writes: package.json is already back, the other two files are
    // still as installed. Each file matches one of its two known images, so this is no mismatch
    // and the restore can run to its end.
    writeProfileFiles(w.profileDir, { ...AFTER, "package.json": BEFORE["package.json"] });
    expect((await storeFor(w, LAUNCH).restore(tx.transactionId, "renderer-failed")).status).toBe("restored");
    expect(readProfileFiles(w.profileDir)).toEqual(BEFORE);
  });

  it.each<
    [string, (w: RecoveryWorld, store: DesktopInstallRecoveryStore, id: string) => Promise<unknown>, string]
  >([
    [
      "an unknown failure reason",
      (_w, store, id) => store.restore(id, "oops" as never),
      "state failureReason is invalid",
    ],
    [
      "a verified record",
      async (w, store, id) => {
        // The record is edited between the set-up and the call, so the store has to judge the
        // phase it reads from disk at that moment.
        editState(w, (tx) => ({ ...tx, phase: "verified" }));
        return store.restore(id, "renderer-failed");
      },
      "verified plugin install recovery transaction cannot be restored",
    ],
  ])("refuses %s and writes nothing", async (_case, act, message) => {
    const w = world();
    const tx = await pendingChoice(w);
    await expect(act(w, storeFor(w, LAUNCH), tx.transactionId)).rejects.toThrow(message);
    expect(readProfileFiles(w.profileDir)).toEqual(AFTER);
  });

  it("answers already-restored for a rolled-back record and writes nothing", async () => {
    const w = world();
    const tx = await pendingChoice(w);
    const store = storeFor(w, LAUNCH);
    await store.restore(tx.transactionId, "renderer-failed");
    const recorded = readFileSync(w.statePath, "utf8");
    expect((await store.restore(tx.transactionId, "renderer-failed")).status).toBe("already-restored");
    expect(readFileSync(w.statePath, "utf8")).toBe(recorded);
  });

  it("rolls back the current install at once: its partial files become known after-images", async () => {
    const w = world();
    const tx = await begunAndInstalled(w);
    // Removes a file after the install, as a failing installer might. `restoreCurrentInstall`
    // takes the profile as it stands for the after-image, so the missing file is recorded as `{
    // present: false }` and does not count as a mismatch.
    rmSync(join(w.profileDir, "package.json"));
    const store = storeFor(w, ORIGIN);
    expect((await store.restoreCurrentInstall(tx.transactionId, "install-failed")).status).toBe("restored");
    expect(readProfileFiles(w.profileDir)).toEqual(BEFORE);
    expect(readState(w).files[0].after).toEqual({ present: false });
    // A finished rollback is answered even to another generation. The next test shows that the
    // same call is refused while the install is still `prepared`.
    await expect(
      storeFor(w, LAUNCH).restoreCurrentInstall(tx.transactionId, "install-failed"),
    ).resolves.toMatchObject({
      status: "already-restored",
    });
  });

  it("refuses to roll back another generation's current install", async () => {
    const w = world();
    const tx = await begunAndInstalled(w);
    await expect(
      storeFor(w, LAUNCH).restoreCurrentInstall(tx.transactionId, "install-failed"),
    ).rejects.toThrow("plugin install recovery belongs to another generation");
  });
});

describe("single-step transitions", () => {
  type Act = (store: DesktopInstallRecoveryStore, id: string) => Promise<unknown>;
  // All rows start from a pending choice and act as LATER, a generation that neither began nor
  // verified the install. The malformed id and the well-formed but unknown one must fail with
  // different messages.
  it.each<[string, Act, string]>([
    [
      "marking a pending choice notified",
      (s, id) => s.markRollbackNotified(id),
      "only a rolled-back plugin install can be marked notified",
    ],
    [
      "clearing a pending choice",
      (s, id) => s.clear(id),
      "non-terminal plugin install recovery transaction cannot be cleared",
    ],
    [
      "marking healthy without verifying",
      (s, id) => s.markHealthy(id),
      "plugin install recovery transaction is not verifying in this generation",
    ],
    ["an id that is no id", (s) => s.requestRetry("../x"), "invalid plugin install recovery transaction id"],
    [
      "an id of no record",
      (s) => s.requestRetry("00000000-0000-4000-8000-000000000000"),
      "plugin install recovery transaction is unavailable",
    ],
  ])("refuses %s", async (_case, act, message) => {
    const w = world();
    const tx = await pendingChoice(w);
    await expect(act(storeFor(w, LATER), tx.transactionId)).rejects.toThrow(`zuv-plugin-desktop: ${message}`);
  });

  it("refuses a record of another profile for every transition", async () => {
    const w = world();
    const tx = await pendingChoice(w);
    editState(w, (record) => ({ ...record, profileName: "other" }));
    await expect(storeFor(w, LAUNCH).requestRetry(tx.transactionId)).rejects.toThrow(
      "plugin install recovery transaction belongs to another profile",
    );
  });

  it("verifies, records failures and keeps the first notice time", async () => {
    const w = world();
    const tx = await begunAndInstalled(w);
    await storeFor(w, ORIGIN).seal(tx.transactionId);
    const launch = storeFor(w, LAUNCH);
    await launch.claim();
    expect(await launch.markHealthy(tx.transactionId)).toMatchObject({
      phase: "verified",
      verifiedAt: expect.any(String),
    });
    // A second `markHealthy` by the same generation is accepted, so a repeated report of success
    // does no harm.
    expect((await launch.markHealthy(tx.transactionId)).phase).toBe("verified");
    await expect(launch.markManualRecoveryRequired(tx.transactionId, "startup-failed")).rejects.toThrow(
      "terminal plugin install recovery transaction cannot require manual recovery",
    );

    const w2 = world();
    const tx2 = await pendingChoice(w2);
    // `pendingChoice` has already recorded `renderer-failed`. A later failure must not replace
    // that first reason.
    expect(
      (await storeFor(w2, LAUNCH).recordFailure(tx2.transactionId, "startup-failed")).failureReason,
    ).toBe("renderer-failed");
    // The clock moves on by a millisecond at each reading. If the second notice were stamped anew,
    // its time would differ, so equality proves that the first one is kept.
    let clock = Date.UTC(2024, 0, 1);
    const store = storeFor(w2, LAUNCH, { now: () => clock++ });
    await store.restore(tx2.transactionId, "renderer-failed");
    const first = (await store.markRollbackNotified(tx2.transactionId)).rollbackNotifiedAt;
    expect((await store.markRollbackNotified(tx2.transactionId)).rollbackNotifiedAt).toBe(first);
    await store.clear(tx2.transactionId);
    // After `clear`, only the `backups` directory and lock files may remain in `stateDir`.
    expect(readdirSync(w2.stateDir).filter((name) => name !== "backups" && !name.endsWith(".lock"))).toEqual(
      [],
    );
    expect(readdirSync(join(w2.stateDir, "backups"))).toEqual([]);
  });

  it("grants a retry keeping the failure reason, and moves a pending choice to manual recovery", async () => {
    const w = world();
    const tx = await pendingChoice(w);
    expect(await storeFor(w, LATER).requestRetry(tx.transactionId)).toMatchObject({
      phase: "retry-requested",
      verifyingGeneration: LATER,
      failureReason: "renderer-failed",
    });
    // The retry has just moved the record to `retry-requested`. It is set back by hand so that the
    // next step starts from a pending choice, and there the new reason does replace the old one.
    editState(w, (record) => ({ ...record, phase: "recovery-pending" }));
    expect(
      await storeFor(w, LATER).markManualRecoveryRequired(tx.transactionId, "recovery-failed"),
    ).toMatchObject({
      phase: "manual-recovery-required",
      failureReason: "recovery-failed",
      mismatchedFiles: [],
    });
  });

  it("keeps members it does not know, and the place of every field it changes", async () => {
    const w = world();
    const tx = await begunAndInstalled(w);
    // A repeated key in an object literal keeps its first position, so `phase` stays where it was
    // and `note` is added at the end.
    editState(w, (record) => ({ ...record, note: "kept", phase: record.phase }));
    const sealed = await storeFor(w, ORIGIN).seal(tx.transactionId);
    expect(sealed.note).toBe("kept");
    const keys = Object.keys(readState(w));
    // Nine keys, from `version` to `createdAt`, come before `phase`. Sealing changes `phase` and
    // `files` in place, leaves the unknown `note` where it was and appends the new `sealedAt`.
    expect(keys.slice(9)).toEqual(["phase", "files", "holder", "note", "sealedAt"]);
  });
});

describe("a damaged state file", () => {
  // The rows use RECORD_WITHOUT_FILES, a constant set further down, only inside functions that run
  // during the tests. In the expected messages `<path>` stands for the state path, which is not
  // known until the world exists.
  it.each<[string, (w: RecoveryWorld) => void, InstallRecoveryStateProblem, string]>([
    [
      "a record cut short",
      (w) => writeFileSync(w.statePath, '{\n  "version": 1,\n  "transactionId": "0000'),
      "invalid",
      "invalid plugin install recovery state at <path>: ",
    ],
    [
      "a symbolic link in its place",
      (w) => {
        // The link has a real target, so that a write going through the link would show up as a
        // change in this file.
        writeFileSync(join(w.dir, "elsewhere.json"), "{}");
        symlinkSync(join(w.dir, "elsewhere.json"), w.statePath);
      },
      "not-regular-file",
      "plugin install recovery state must be a regular file: <path>",
    ],
    [
      "a FIFO in its place",
      (w) => execFileSync("mkfifo", [w.statePath]),
      "not-regular-file",
      "plugin install recovery state must be a regular file: <path>",
    ],
    [
      "a directory in its place",
      (w) => mkdirSync(w.statePath),
      "not-regular-file",
      "plugin install recovery state must be a regular file: <path>",
    ],
    [
      "65,537 bytes",
      (w) => writeFileSync(w.statePath, " ".repeat(65_537)),
      "too-large",
      "plugin install recovery state is too large: <path>",
    ],
    [
      "a record of another user",
      (w) => {
        writeFileSync(w.statePath, JSON.stringify(RECORD_WITHOUT_FILES), { mode: 0o644 });
        // Giving a file to another user needs privileges on POSIX systems, so this row depends on
        // the user that runs the tests.
        chownSync(w.statePath, 65_534, 65_534);
      },
      "foreign-owner",
      "plugin install recovery state belongs to another user: <path>",
    ],
    [
      "a record of the wrong shape",
      (w) => writeFileSync(w.statePath, "[]"),
      "invalid",
      "invalid plugin install recovery state at <path>: state must be an object",
    ],
    [
      "a record naming a path as its profile",
      (w) => writeFileSync(w.statePath, JSON.stringify({ ...RECORD_WITHOUT_FILES, profileName: "../../x" })),
      "invalid",
      'invalid plugin install recovery state at <path>: invalid desktop profile name "../../x"',
    ],
  ])(
    "with %s: every operation that reads fails, naming the file, and nothing is changed",
    async (_case, damage, code, message) => {
      const w = world();
      // The damage is done by writing straight into `stateDir`, which no store has created yet.
      mkdirSync(w.stateDir, { mode: 0o700 });
      damage(w);
      const snapshot = () =>
        existsSync(join(w.dir, "elsewhere.json")) ? readFileSync(join(w.dir, "elsewhere.json"), "utf8") : "";
      const before = snapshot();
      // `lstatSync` describes the entry itself, so for the link row it is the link that is
      // compared and not its target.
      const stateBefore = lstatSync(w.statePath);
      const store = storeFor(w, LAUNCH);
      // The id given to `clear` is well formed, so the failure has to come from reading the state
      // and not from the check of the argument.
      for (const operation of [
        () => store.read(),
        () => store.claim(),
        () => store.begin(REQUEST),
        () => store.clear("00000000-0000-4000-8000-000000000000"),
      ]) {
        // Turns a rejection into a value. An operation that succeeds gives undefined and fails the
        // instance check.
        const error = await operation().then(
          () => undefined,
          (failure: unknown) => failure,
        );
        expect(error).toBeInstanceOf(DesktopInstallRecoveryStateError);
        expect(error).toMatchObject({ code, path: w.statePath });
        // Compares by `toContain` because the row for the cut-off record ends where the JSON
        // parser's own wording begins.
        expect((error as Error).message).toContain(
          `zuv-plugin-desktop: ${message.replace("<path>", w.statePath)}`,
        );
      }
      expect(snapshot()).toBe(before);
      // Still the same file (a readable one is only made private).
      const stateAfter = lstatSync(w.statePath);
      // The same inode and owner show that the damaged entry was neither replaced by a new file
      // nor taken over.
      expect([stateAfter.ino, stateAfter.uid]).toEqual([stateBefore.ino, stateBefore.uid]);
      expect(readProfileFiles(w.profileDir)).toEqual(BEFORE);
    },
  );
});

/** A well-formed record of a profile with none of the tracked files. */
const RECORD_WITHOUT_FILES = {
  version: 1,
  transactionId: "00000000-0000-4000-8000-000000000000",
  profileName: PROFILE,
  profileIdentity: "c".repeat(64),
  packageName: "notes",
  packageVersion: "1.0.0",
  receiptId: "zuv-market:receipt-0001",
  createdByGeneration: ORIGIN,
  createdAt: "2024-05-01T08:30:00.000Z",
  phase: "prepared",
  files: ["package.json", "pnpm-lock.yaml", "pnpm-workspace.yaml"].map((name) => ({
    name,
    before: { present: false },
  })),
};
