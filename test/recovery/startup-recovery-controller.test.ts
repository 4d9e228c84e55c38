/*
 * Drives DesktopStartupRecoveryController through its public calls and checks both what it returns
 * and what it leaves on disk. Control runs in three steps: a snapshot hands out bundle ids and the
 * pending install's recovery id, a preview turns one of those into a short-lived preview id, and
 * an execute spends that id. Most cases pair a temporary directory with an in-memory install
 * store, while one long case near the end uses a store over real profile files. Tests steer time
 * and the active generation by assigning to the shared world object between calls, so the order of
 * those assignments matters. Refusals are compared by exact code and message, because callers see
 * only those.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { withFileLock } from "@brelwick-ai/zuv-atomic-write";
import { describe, expect, it, vi } from "vitest";
import { MAX_PREVIEWS, PREVIEW_TTL_MS } from "../../src/profiles/desktop-plugins-service.js";
import {
  DesktopStartupRecoveryController,
  DesktopStartupRecoveryControllerError,
} from "../../src/recovery/startup-recovery-controller.js";
import { useTempDir } from "../helpers/temp-dir.js";
import {
  AFTER,
  BEFORE,
  choicePending,
  goneHolder,
  LAUNCH,
  makeRecoveryWorld,
  readProfileFiles,
  storeFor,
} from "./fixtures.js";
import {
  controllerFor,
  GENERATION,
  makeControllerWorld,
  memoryStore,
  writeManifest,
} from "./startup-recovery-fixtures.js";

const tempDir = useTempDir("recovery-controller");

/**
 * Turns an expected rejection into a plain value for toEqual. A promise that fulfils is mapped to
 * undefined, so the instance check fails instead of letting an unexpected success pass. Only code
 * and message are returned, which makes the later comparison exact on both.
 */
async function refusalOf(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(DesktopStartupRecoveryControllerError);
  const { code, message } = error as DesktopStartupRecoveryControllerError;
  return { code, message };
}

/**
 * One answer covers several causes: the time ran out, the id was used before, newer previews
 * pushed it out, it belongs to another kind of action, or its transaction has moved on.
 */
const EXPIRED = {
  code: "preview-expired",
  message: "The Desktop recovery confirmation expired or was already used.",
};
/**
 * Expected for a different profile, a different generation id, an unobtainable current generation
 * and a disposed controller alike.
 */
const GENERATION_CHANGED = {
  code: "generation-changed",
  message: "This Desktop recovery generation is no longer active.",
};

/**
 * The default store is evaluated on each call, so cases that pass none do not share a transaction.
 * A case that needs to change or spy on the store builds it first and passes it in.
 */
function setup(store = memoryStore(), extra = {}) {
  const world = makeControllerWorld(tempDir());
  const controller = controllerFor(world, store, extra);
  // Looks the id up through a new snapshot, so it fails once the generation has changed; cases
  // that alter world.current must call it beforehand. The non-null assertion means a name missing
  // from the manifest ends in a TypeError, not a controller refusal.
  const idOf = async (name: string) =>
    (await controller.snapshot()).bundles.find((b) => b.packageName === name)!.bundleId;
  return { world, controller, store, idOf };
}

describe("the recovery snapshot", () => {
  it("lists the direct bundles with stable ids, owners and the disable offer", async () => {
    const { world, controller } = setup();
    mkdirSync(join(world.userData, "startup-recovery"), { recursive: true, mode: 0o700 });
    writeFileSync(
      world.statePath,
      JSON.stringify({
        version: 1,
        profiles: [{ profileName: "work", disabledBundles: ["zuv-plugin-clock"] }],
      }),
    );
    const first = await controller.snapshot();
    expect(first.profileName).toBe("work");
    // The ids are stripped before this comparison because they differ from run to run; their shape
    // and their stability are checked separately below. A null action marks a bundle with nothing
    // to offer, either because it is built in or because it is already disabled.
    expect(first.bundles.map(({ bundleId, ...rest }) => rest)).toEqual([
      { packageName: "@brelwick-ai/zuv-base", status: "active", owner: "core", action: null },
      { packageName: "@acme/zuv-plugin-notes", status: "active", owner: "external", action: "disable" },
      { packageName: "zuv-plugin-clock", status: "disabled", owner: "external", action: null },
    ]);
    for (const bundle of first.bundles) expect(bundle.bundleId).toMatch(/^bundle_[A-Za-z0-9_-]{32}$/);
    expect(first.pendingInstall).toBeUndefined();

    const again = await controller.snapshot();
    expect(again.bundles.map((b) => b.bundleId)).toEqual(first.bundles.map((b) => b.bundleId));

    // A package that leaves the manifest loses its id; when it returns it gets a new one.
    const notes = first.bundles[1].bundleId;
    writeManifest(world.profileDir, ["@brelwick-ai/zuv-base"]);
    await controller.snapshot();
    // An id obtained earlier does not outlive its bundle's place in the manifest, so a caller
    // holding an old list is refused rather than acting on a package that is gone.
    expect(await refusalOf(controller.previewDisable(notes))).toEqual({
      code: "invalid-target",
      message: "The Desktop plugin target is no longer available.",
    });
    writeManifest(world.profileDir, ["@brelwick-ai/zuv-base", "@acme/zuv-plugin-notes"]);
    expect((await controller.snapshot()).bundles[1].bundleId).not.toBe(notes);
  });

  it.each([
    ["valid names", () => ["@acme/zuv-plugin-notes"], "managed"],
    ["asynchronously", async () => ["@acme/zuv-plugin-notes"], "managed"],
    ["more than 1,024 names", () => Array.from({ length: 1025 }, (_, i) => `p${i}`), "external"],
    ["one invalid name", () => ["@acme/zuv-plugin-notes", "Not Valid"], "external"],
    ["not a list", () => "@acme/zuv-plugin-notes", "external"],
    [
      "a throw",
      () => {
        throw new Error("market down");
      },
      "external",
    ],
  ])("market-managed names given as %s make the bundle %s", async (_case, managedPackageNames, owner) => {
    const { controller } = setup(memoryStore(), { managedPackageNames });
    const bundles = (await controller.snapshot()).bundles;
    // Only the middle bundle's owner varies. In the invalid-name case the list does contain the
    // notes package, yet the owner stays external: one bad entry voids the whole list. A throwing
    // provider likewise costs only the managed label, and the snapshot still succeeds.
    expect(bundles.map((b) => b.owner)).toEqual(["core", owner, "external"]);
  });

  it.each([
    ["prepared", true, false],
    ["awaiting-restart", true, false],
    ["verifying", true, false],
    ["recovery-pending", true, true],
    ["retry-requested", false, false],
    // The one way on without editing files: the restore from the verified backups.
    ["manual-recovery-required", true, false],
  ] as const)(
    "a pending install in phase %s offers rollback %s and retry %s",
    async (phase, rollback, retry) => {
      const { controller } = setup(memoryStore({ phase }));
      // The recovery id is the store's transaction id, and it is what previewRollback and
      // previewRetry take as their argument. Of the phases listed, only recovery-pending offers
      // both actions, and retry-requested offers neither.
      expect((await controller.snapshot()).pendingInstall).toEqual({
        recoveryId: "tx-0000-0001",
        packageName: "@acme/zuv-plugin-notes",
        packageVersion: "1.2.3",
        phase,
        rollbackAvailable: rollback,
        retryAvailable: retry,
      });
    },
  );

  it.each([
    ["a verified install", { phase: "verified" as const }],
    ["a rolled-back install", { phase: "rolled-back" as const }],
    ["an install into another profile", { profileName: "other" }],
  ])("shows no pending install for %s", async (_case, transaction) => {
    const { controller } = setup(memoryStore(transaction));
    // Finished transactions and those of another profile are left out silently; the snapshot
    // itself still resolves.
    expect((await controller.snapshot()).pendingInstall).toBeUndefined();
  });

  it.each([
    [
      "a version of 129 characters",
      { packageVersion: "1".repeat(129) },
      "The pending plugin recovery state is invalid.",
    ],
    [
      "a package name of 215 characters",
      { packageName: "a".repeat(215) },
      "The pending plugin recovery state is invalid.",
    ],
  ])("refuses %s without naming a file", async (_case, transaction, message) => {
    const { controller } = setup(memoryStore(transaction));
    // Invalid pending data rejects the whole snapshot instead of just dropping pendingInstall, so
    // the caller gets no bundle list either.
    expect(await refusalOf(controller.snapshot())).toEqual({ code: "state-unavailable", message });
  });

  it("turns a damaged disable file or a failing store into the one safe message", async () => {
    const damaged = setup();
    mkdirSync(join(damaged.world.userData, "startup-recovery"), { recursive: true, mode: 0o700 });
    writeFileSync(damaged.world.statePath, "{ not json");
    // Replaces only the read method and keeps the rest of the in-memory store. The thrown text
    // contains a path on purpose, so the exact message comparison below would fail if any of it
    // came through.
    const failing = setup({
      ...memoryStore(),
      read: async () => {
        throw new Error("zuv-plugin-desktop: invalid plugin install recovery state at /secret/path");
      },
    });
    for (const { controller } of [damaged, failing]) {
      expect(await refusalOf(controller.snapshot())).toEqual({
        code: "state-unavailable",
        message: "Desktop recovery state is unavailable.",
      });
    }
  });
});

describe("previews and their confirmations", () => {
  it("disables a bundle for the next start through the recovery file, once", async () => {
    const { world, controller, idOf } = setup();
    const preview = await controller.previewDisable(await idOf("@acme/zuv-plugin-notes"));
    // The expiry can be a fixed string because the controller under test runs on the world's clock
    // and not on real time.
    expect(preview).toEqual({
      previewId: expect.stringMatching(/^disable_[A-Za-z0-9_-]{43}$/),
      packageName: "@acme/zuv-plugin-notes",
      expiresAt: "2030-01-01T00:05:00.000Z",
    });
    expect(await controller.executeDisable(preview.previewId)).toEqual({
      action: "disable",
      packageName: "@acme/zuv-plugin-notes",
    });
    // The disable is recorded per profile in the state file, which is the same format the snapshot
    // test writes by hand. The next snapshot reads it back as a disabled bundle.
    expect(JSON.parse(readFileSync(world.statePath, "utf8")).profiles).toEqual([
      { profileName: "work", disabledBundles: ["@acme/zuv-plugin-notes"] },
    ]);
    expect((await controller.snapshot()).bundles[1]).toMatchObject({ status: "disabled", action: null });
    // The bundle is already disabled by now, yet the answer is the expired one: a spent id is
    // refused before the target's state comes into it.
    expect(await refusalOf(controller.executeDisable(preview.previewId))).toEqual(EXPIRED);
  });

  it.each([
    [
      "a built-in bundle",
      "@brelwick-ai/zuv-base",
      "immutable-target",
      "This Desktop bundle cannot be disabled.",
    ],
  ])("refuses the preview of %s", async (_case, name, code, message) => {
    const { controller, idOf } = setup();
    expect(await refusalOf(controller.previewDisable(await idOf(name)))).toEqual({ code, message });
  });

  it("re-checks the target at the execute: a bundle disabled meanwhile is refused", async () => {
    const { controller, idOf } = setup();
    const id = await idOf("@acme/zuv-plugin-notes");
    const first = await controller.previewDisable(id);
    // Two previews of one bundle may be live together; minting the second does not cancel the
    // first. That leaves the second id valid at its execute, so the refusal there comes from the
    // target check and not from the confirmation.
    const second = await controller.previewDisable(id);
    await controller.executeDisable(first.previewId);
    expect(await refusalOf(controller.executeDisable(second.previewId))).toEqual({
      code: "already-disabled",
      message: "This Desktop bundle is already disabled.",
    });
  });

  // One table for the lifetime of a confirmation: each case mints previews, moves the clock or the
  // generation, and says what the later call answers.
  it.each([
    [
      "executed 1 ms before its expiry",
      async ({ controller, world, idOf }: Setup) => {
        const p = await controller.previewDisable(await idOf("zuv-plugin-clock"));
        // Moves the clock to the last millisecond in which the confirmation still counts.
        world.clock += PREVIEW_TTL_MS - 1;
        return controller.executeDisable(p.previewId);
      },
      { action: "disable", packageName: "zuv-plugin-clock" },
    ],
    [
      "executed exactly at its expiresAt",
      async ({ controller, world, idOf }: Setup) => {
        const p = await controller.previewDisable(await idOf("zuv-plugin-clock"));
        // The limit is exclusive: a confirmation works while the clock is before expiresAt and is
        // refused as soon as the two are equal.
        world.clock = Date.parse(p.expiresAt);
        return controller.executeDisable(p.previewId);
      },
      EXPIRED,
    ],
    [
      "the oldest once a 257th disable preview is minted",
      async ({ controller, idOf }: Setup) => {
        const id = await idOf("zuv-plugin-clock");
        const oldest = await controller.previewDisable(id);
        // Starts at 1 because the oldest preview already takes one place. With a maximum of 256
        // the loop adds 255 and fills the table, and the single call after it is the 257th, which
        // pushes the oldest out. Awaiting each call keeps the minting order fixed.
        for (let i = 1; i < MAX_PREVIEWS; i++) await controller.previewDisable(id);
        await controller.previewDisable(id);
        return controller.executeDisable(oldest.previewId);
      },
      EXPIRED,
    ],
    [
      "the oldest disable preview after 256 install previews (counted apart)",
      async ({ controller, idOf }: Setup) => {
        const oldest = await controller.previewDisable(await idOf("zuv-plugin-clock"));
        // Mints one more than the maximum, enough to push out the disable preview if both kinds
        // shared one table. It still executes, so the limits are kept separately.
        for (let i = 0; i < MAX_PREVIEWS + 1; i++) await controller.previewRetry("tx-0000-0001");
        return controller.executeDisable(oldest.previewId);
      },
      { action: "disable", packageName: "zuv-plugin-clock" },
    ],
    [
      "a preview id used twice",
      async ({ controller }: Setup) => {
        const p = await controller.previewRetry("tx-0000-0001");
        await controller.executeInstallAction(p.previewId);
        return controller.executeInstallAction(p.previewId);
      },
      EXPIRED,
    ],
    [
      "a retry id after the active profile changed",
      async ({ controller, world }: Setup) => {
        const p = await controller.previewRetry("tx-0000-0001");
        // The generation id stays the same here and only the profile differs; the next case does
        // the reverse. Together they show that a change in either part is enough for a refusal.
        world.current = { profileName: "other", generationId: GENERATION };
        return controller.executeInstallAction(p.previewId);
      },
      GENERATION_CHANGED,
    ],
    [
      "a snapshot after the generation id changed",
      async ({ controller, world }: Setup) => {
        world.current = { profileName: "work", generationId: "another-generation" };
        return controller.snapshot();
      },
      GENERATION_CHANGED,
    ],
    [
      "a preview when reading the current generation fails",
      async ({ controller, world, idOf }: Setup) => {
        // The id must be fetched while a generation is still current, since the lookup takes a
        // snapshot and would itself be refused after the next line.
        const id = await idOf("zuv-plugin-clock");
        world.current = undefined as never;
        return controller.previewDisable(id);
      },
      GENERATION_CHANGED,
    ],
    [
      "any call after dispose",
      async ({ controller, idOf }: Setup) => {
        const p = await controller.previewDisable(await idOf("zuv-plugin-clock"));
        // The preview is still unexpired and unused, so the refusal comes from the disposal alone.
        controller.dispose();
        return controller.executeDisable(p.previewId);
      },
      GENERATION_CHANGED,
    ],
    [
      "an id of the wrong kind (a rollback id at the disable execute)",
      async ({ controller }: Setup) => {
        // The rollback id is genuine and unspent, but each execute accepts only its own kind and
        // answers as if the id had expired.
        const p = await controller.previewRollback("tx-0000-0001");
        return controller.executeDisable(p.previewId);
      },
      EXPIRED,
    ],
  ])("a confirmation %s", async (_case, run, expected) => {
    // The pending install starts in recovery-pending because that phase allows both a retry and a
    // rollback preview, which the cases need.
    const s = setup(memoryStore({ phase: "recovery-pending" }));
    // Folds success and refusal into one value so a single comparison serves the whole table. An
    // error of any other class fails at the instance check instead of being reduced to a code and
    // message.
    const outcome = await run(s).then(
      (value) => value,
      (error: unknown) => {
        expect(error).toBeInstanceOf(DesktopStartupRecoveryControllerError);
        const { code, message } = error as DesktopStartupRecoveryControllerError;
        return { code, message };
      },
    );
    expect(outcome).toEqual(expected);
  });

  it("runs one execute at a time; a second one keeps its confirmation for later", async () => {
    const { world, controller, idOf } = setup();
    const first = await controller.previewDisable(await idOf("@acme/zuv-plugin-notes"));
    const second = await controller.previewDisable(await idOf("zuv-plugin-clock"));
    // The resolver is lifted out of the promise so the test can decide when the lock is released.
    // The assertion mark is needed because the type checker cannot tell that a promise executor
    // runs at once.
    let releaseLock!: () => void;
    const held = new Promise<void>((resolve) => (releaseLock = resolve));
    let locked!: () => void;
    const lockTaken = new Promise<void>((resolve) => (locked = resolve));
    // Another holder of the disable file's lock keeps the first execute waiting inside the disable.
    const holder = withFileLock(world.statePath, async () => {
      locked();
      await held;
    });
    // Waits until the other holder really has the lock. Without this the first execute could take
    // the lock itself and finish before the second one is tried.
    await lockTaken;
    // Deliberately not awaited: it cannot finish until releaseLock is called, so awaiting it here
    // would hang the test.
    const running = controller.executeDisable(first.previewId);
    expect(await refusalOf(controller.executeDisable(second.previewId))).toEqual({
      code: "operation-in-progress",
      message: "Another Desktop recovery operation is already running.",
    });
    releaseLock();
    await holder;
    await expect(running).resolves.toEqual({ action: "disable", packageName: "@acme/zuv-plugin-notes" });
    // Being turned away as busy did not spend the second confirmation, so the same preview id
    // works once the first operation has ended.
    await expect(controller.executeDisable(second.previewId)).resolves.toEqual({
      action: "disable",
      packageName: "zuv-plugin-clock",
    });
  });
});

/**
 * Derived from setup so the table's callbacks follow its return type. The cases above can use it
 * because type declarations do not depend on their position in the file.
 */
type Setup = ReturnType<typeof setup>;

describe("rollback and retry of the pending install", () => {
  it("asks the store for one retry and refuses a retry whose transaction moved on", async () => {
    const store = memoryStore({ phase: "recovery-pending" });
    // The spy still calls the real method, so the store acts as usual while the calls are counted.
    const requestRetry = vi.spyOn(store, "requestRetry");
    const { controller } = setup(store);
    const preview = await controller.previewRetry("tx-0000-0001");
    expect(preview).toEqual({
      previewId: expect.stringMatching(/^retry_[A-Za-z0-9_-]{43}$/),
      packageName: "@acme/zuv-plugin-notes",
      packageVersion: "1.2.3",
      action: "retry",
      expiresAt: "2030-01-01T00:05:00.000Z",
    });
    // Minted before the first retry is executed, while the transaction is still in
    // recovery-pending. Later the preview would be refused outright, and the check at the execute
    // would go untested.
    const stale = await controller.previewRetry("tx-0000-0001");
    expect(await controller.executeInstallAction(preview.previewId)).toEqual({
      action: "retry",
      packageName: "@acme/zuv-plugin-notes",
      status: "retry-requested",
    });
    // Moves the transaction on by hand, so the phase no longer matches the one in which the second
    // preview was given. That preview then counts as expired, and the call count of one shows that
    // the refused execute never reached the store.
    store.transaction = { ...store.transaction!, phase: "retry-requested" };
    expect(await refusalOf(controller.executeInstallAction(stale.previewId))).toEqual(EXPIRED);
    expect(requestRetry).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["with its failure reason", { failureReason: "renderer-timeout" as const }, "renderer-timeout"],
    ["without one, as a failed start", { failureReason: undefined }, "startup-failed"],
  ])("rolls back %s", async (_case, transaction, reason) => {
    const store = memoryStore({ phase: "verifying", ...transaction });
    const restore = vi.spyOn(store, "restore");
    const { controller } = setup(store);
    const preview = await controller.previewRollback("tx-0000-0001");
    expect(await controller.executeInstallAction(preview.previewId)).toEqual({
      action: "rollback",
      packageName: "@acme/zuv-plugin-notes",
      status: "restored",
    });
    // The recorded failure reason is handed to the store unchanged; when there is none,
    // startup-failed takes its place.
    expect(restore).toHaveBeenCalledWith("tx-0000-0001", reason);
  });

  it.each([
    ["a retry of an install that is not awaiting a choice", { phase: "verifying" as const }, "retry"],
    ["a rollback of an unknown id", { phase: "verifying" as const }, "rollback-unknown"],
    ["a rollback of an install rolled back already", { phase: "rolled-back" as const }, "rollback"],
  ])("refuses %s as an invalid target", async (_case, transaction, kind) => {
    const { controller } = setup(memoryStore(transaction));
    // The third column selects the call. The unknown-id case uses a phase that does allow a
    // rollback, so the id is the only ground for its refusal. These refusals come at the preview,
    // before there is anything to execute.
    const preview =
      kind === "retry"
        ? controller.previewRetry("tx-0000-0001")
        : controller.previewRollback(kind === "rollback" ? "tx-0000-0001" : "tx-9999-9999");
    expect(await refusalOf(preview)).toEqual({
      code: "invalid-target",
      message: "The Desktop plugin target is no longer available.",
    });
  });

  it("never shows a store failure's own text", async () => {
    const store = memoryStore({ phase: "recovery-pending" });
    // The replacement fails only on restore, so the preview still succeeds and the error surfaces
    // at the execute. It is reported there as operation-failed, whereas a failing read during a
    // snapshot gives state-unavailable.
    store.restore = async () => {
      throw new Error("zuv-plugin-desktop: EACCES /home/person/secret");
    };
    const { controller } = setup(store);
    const preview = await controller.previewRollback("tx-0000-0001");
    expect(await refusalOf(controller.executeInstallAction(preview.previewId))).toEqual({
      code: "operation-failed",
      message: "Unable to apply the Desktop recovery operation.",
    });
  });

  it("leaves files changed outside the install alone, then restores the verified backups keeping them", async () => {
    const dir = tempDir();
    // Two worlds are combined: this one holds the real profile files and the install transaction,
    // while the controller's own home and state path come from a separate subdirectory.
    const recovery = makeRecoveryWorld(dir);
    const world = makeControllerWorld(join(dir, "controller"));
    const tx = await choicePending(recovery, goneHolder());
    // The person edits the manifest after the failed start.
    const edited = Buffer.from('{ "name": "zuv-profile-work", "edited": true }\n');
    // These bytes differ from what the install left behind, which is what the first rollback has
    // to notice. Keeping them in a buffer allows a byte-for-byte comparison later.
    writeFileSync(join(recovery.profileDir, "package.json"), edited);
    const store = storeFor(recovery, LAUNCH);
    world.current = { profileName: "work", generationId: GENERATION };
    const controller = new DesktopStartupRecoveryController({
      pluginState: { profileName: "work", homeDir: world.home, statePath: world.statePath },
      generationId: GENERATION,
      currentGeneration: () => world.current,
      installRecovery: store,
    });

    const first = await controller.previewRollback(tx.transactionId);
    const manual = await controller.executeInstallAction(first.previewId);
    // The first rollback reports the changed file instead of overwriting it. One mismatch holds
    // back the whole restore: the manifest keeps the edit, and the untouched lockfile also stays
    // at its installed content.
    expect(manual).toEqual({
      action: "rollback",
      packageName: "@acme/zuv-plugin-notes",
      status: "manual-recovery-required",
      mismatchedFiles: ["package.json"],
    });
    expect(readFileSync(join(recovery.profileDir, "package.json"))).toEqual(edited);
    expect(readProfileFiles(recovery.profileDir)["pnpm-lock.yaml"]).toEqual(AFTER["pnpm-lock.yaml"]);

    // After the stop the install is still pending, and a rollback is still offered. The second
    // attempt needs a new preview, because the first id was spent on the attempt that stopped.
    const pending = (await controller.snapshot()).pendingInstall!;
    expect(pending).toMatchObject({ phase: "manual-recovery-required", rollbackAvailable: true });
    const second = await controller.previewRollback(pending.recoveryId);
    const restored = await controller.executeInstallAction(second.previewId);
    // Now the restore goes ahead. The edited manifest is first kept under the replaced directory,
    // in a folder named after the transaction, and the profile returns to its content from before
    // the install. Only package.json is listed, as the one file that had been changed by hand.
    expect(restored).toEqual({
      action: "rollback",
      packageName: "@acme/zuv-plugin-notes",
      status: "restored",
      replacedFiles: [join(recovery.stateDir, "replaced", tx.transactionId, "package.json")],
    });
    expect(readProfileFiles(recovery.profileDir)).toEqual(BEFORE);
    expect(readFileSync(join(recovery.stateDir, "replaced", tx.transactionId, "package.json"))).toEqual(
      edited,
    );
    expect((await controller.snapshot()).pendingInstall).toBeUndefined();
  });
});

describe("construction", () => {
  it.each([
    ["an invalid profile name", { profileName: "a/b" }, /invalid desktop profile name "a\/b"/],
    ["a short generation id", { generationId: "short" }, /invalid startup recovery generation id$/],
    [
      "a relative home",
      { homeDir: "home" },
      /startup recovery Harness home must be an absolute path without NUL$/,
    ],
    [
      "a NUL in the state path",
      { statePath: "/ud/state\0.json" },
      /startup recovery plugin state path must be/,
    ],
  ])("refuses %s", (_case, change, message) => {
    // Splits the generation id from the plugin state overrides, so each case has exactly one bad
    // value. For example, a change of generationId to "short" leaves the plugin state at its valid
    // defaults, while a change of homeDir to "home" leaves the generation id at GENERATION.
    const { generationId = GENERATION, ...pluginChange } = change as Record<string, string>;
    // The checks run inside the constructor and throw synchronously, so the call is wrapped in a
    // function for toThrow. The profile name message quotes the bad value, whereas the patterns
    // ending in a dollar sign require the message to stop without quoting it.
    expect(
      () =>
        new DesktopStartupRecoveryController({
          pluginState: {
            profileName: "work",
            homeDir: "/home",
            statePath: "/ud/state.json",
            ...pluginChange,
          },
          generationId,
          currentGeneration: () => ({ profileName: "work", generationId: GENERATION }),
          installRecovery: memoryStore(),
        }),
    ).toThrow(message);
  });
});
