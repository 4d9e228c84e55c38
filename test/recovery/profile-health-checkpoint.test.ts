// The health checkpoint: what a capture writes and when it writes nothing, what a restore puts back and
// what it keeps of the person's edits, the repair of a killed capture, and the refusals of a profile or
// a snapshot that is not what it should be, which delete nothing.
import { createHash, randomUUID } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { basename, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { profileIdentity } from "../../src/recovery/install-recovery-transaction.js";
import {
  clearDesktopProfileCheckpoint,
  DesktopProfileCheckpoint,
  type DesktopProfileCheckpointOptions,
  PRE_RESTORE_COPY_LIMIT,
} from "../../src/recovery/profile-health-checkpoint.js";
import { writeDurable } from "../../src/recovery/profile-health-checkpoint-files.js";
import { modeOf, useTempDir } from "../helpers/temp-dir.js";
import { deadPid } from "./fixtures.js";
import {
  type CheckpointWorld,
  checkpointFor,
  checkpointOptions,
  EDITED,
  EDITED_NAMES,
  HEALTHY,
  makeCheckpointWorld,
  PROFILE_DIRECTORY_MODE,
  readCheckpointFiles,
  recordsOf,
  treeOf,
  writeCheckpointFiles,
} from "./checkpoint-fixtures.js";

/**
 * Each call of world() asks this for its directory. One test also calls it directly, because
 * writeDurable needs only a directory and no checkpoint world.
 */
const tempDir = useTempDir("checkpoint");
/**
 * Passing HEALTHY with a name set to undefined gives a profile without that file, which is how the
 * tests below get a missing lockfile or market state.
 */
const world = (files = HEALTHY) => makeCheckpointWorld(tempDir(), files);

/**
 * The umask belongs to the whole process, so a test that sets 0o077 and then fails halfway would
 * still change the modes of files later tests create. Reading it once here and putting it back
 * after each test keeps them apart.
 */
const originalUmask = process.umask();
afterEach(() => {
  process.umask(originalUmask);
});

/** A clock that moves one second per reading, from a fixed start. */
function steppingClock(start = Date.parse("2030-01-02T03:04:05.000Z")) {
  // Starts one second early because each reading adds the second before it returns: the first
  // reading is exactly `start` (03:04:05 by default), the second 03:04:06.
  let now = start - 1000;
  return () => (now += 1000);
}

describe("construction", () => {
  // Each row gives the options to replace and the message that follows the product's prefix.
  // toThrow with a string looks for a substring, so "profileDir is unavailable: ENOENT" also
  // matches when the system's own error text follows.
  it.each<[string, (w: CheckpointWorld) => Partial<DesktopProfileCheckpointOptions>, string]>([
    ["no profile directory", () => ({ profileDir: undefined }), "userDataDir and profileDir are required"],
    [
      "a relative user-data directory",
      () => ({ userDataDir: "user-data" }),
      "userDataDir must be an absolute path without NUL",
    ],
    [
      "a NUL in the profile directory",
      (w) => ({ profileDir: `${w.profileDir}\0x` }),
      "profileDir must be an absolute path without NUL",
    ],
    [
      "a missing profile directory",
      (w) => ({ profileDir: join(w.dir, "gone") }),
      "profileDir is unavailable: ENOENT",
    ],
    [
      "a linked profile directory",
      (w) => ({ profileDir: link(w, w.profileDir) }),
      "profileDir must be a real directory",
    ],
    ["a backslash in the identity", () => ({ profileIdentity: "a\\b" }), "invalid profile identity"],
    ["a slash in the name", () => ({ profileName: "a/b" }), "invalid profile name"],
    ["a name of 256 characters", () => ({ profileName: "n".repeat(256) }), "invalid profile name"],
    ["a space in the provider", () => ({ provider: "desktop profile" }), "invalid provider"],
    [
      "a negative limit",
      () => ({ maxFileBytes: { "pnpm-lock.yaml": -1 } }),
      "invalid size limit for pnpm-lock.yaml",
    ],
    [
      "a fractional limit",
      () => ({ maxFileBytes: { "package.json": 1.5 } }),
      "invalid size limit for package.json",
    ],
  ])("refuses %s", (_, change, message) => {
    const w = world();
    // The change is spread last, so it wins over the valid options. That includes an explicit
    // undefined, which is how the first row takes the profile directory away.
    expect(() => new DesktopProfileCheckpoint({ ...checkpointOptions(w), ...change(w) })).toThrow(
      `zuv-plugin-desktop: ${message}`,
    );
  });

  it("keys the snapshot by the install transaction's identity of the normalized path, and makes its root private", () => {
    const w = world();
    mkdirSync(join(w.userData, "health-snapshots"), { mode: 0o755 });
    // mkdirSync's mode is filtered through the umask, so the chmod makes sure the directory really
    // is 0755 beforehand. The 0700 expected at the end then shows that an existing root is
    // tightened, not only a new one created privately.
    chmodSync(join(w.userData, "health-snapshots"), 0o755);
    const checkpoint = checkpointFor(w, { profileDir: `${w.profileDir}/./` });
    expect(checkpoint.profileDir).toBe(w.profileDir);
    expect(checkpoint.profileIdentity).toBe(profileIdentity(w.profileDir));
    // The directory name is the hex SHA-256 of the identity, so whatever characters the path
    // holds, the key is 64 plain hex digits. Changing how the identity is built would move every
    // profile to another key and lose sight of its snapshot.
    const key = createHash("sha256").update(checkpoint.profileIdentity, "utf8").digest("hex");
    expect(checkpoint.snapshotDirectory).toBe(join(w.userData, "health-snapshots", key, "latest"));
    expect(modeOf(join(w.userData, "health-snapshots"))).toBe(0o700);
  });
});

describe("capture", () => {
  it("copies the files present into a private snapshot with a one-line manifest", () => {
    const w = world();
    // A permissive mask on purpose: under 0o022 a directory made by default is 0755 and a file
    // 0644, so the 0700 and 0600 expected below can only come from modes the capture asks for
    // itself.
    process.umask(0o022);
    const capture = checkpointFor(w, { now: () => Date.parse("2030-01-02T03:04:05.678Z") }).captureHealthy();
    const latest = capture.snapshotDirectory;
    expect(capture.deduplicated).toBe(false);
    // Copies are 0600 whatever mode the profile's file had. The original mode survives only in the
    // manifest's record, which is where a restore has to take it from.
    expect(readCheckpointFiles(latest)).toEqual(
      Object.fromEntries(Object.entries(HEALTHY).map(([name, f]) => [name, { bytes: f.bytes, mode: 0o600 }])),
    );
    expect([
      modeOf(latest),
      modeOf(join(latest, ".zuv-market")),
      modeOf(join(latest, "manifest.json")),
    ]).toEqual([0o700, 0o700, 0o600]);
    // The list is exact, so it also proves that no temporary file stays behind and that the absent
    // pnpm-workspace.yaml gets no empty copy.
    expect(readdirSync(latest).sort()).toEqual([
      ".zuv-market",
      "manifest.json",
      "package.json",
      "pnpm-lock.yaml",
      "tamsel.patch.yml",
    ]);

    const text = readFileSync(join(latest, "manifest.json"), "utf8");
    // The first newline is also the last character, so the whole manifest is one line, and a file
    // cut short lacks the closing "}\n".
    expect(text.endsWith("}\n") && text.indexOf("\n") === text.length - 1).toBe(true);
    const manifest = JSON.parse(text);
    expect(manifest).toEqual({
      version: 1,
      snapshotId: capture.manifest.snapshotId,
      capturedAt: "2030-01-02T03:04:05.678Z",
      profileIdentity: profileIdentity(w.profileDir),
      profileName: "work",
      provider: "desktop-profile",
      files: recordsOf(HEALTHY),
    });
    // Member order, and an absent record that is only its name.
    expect(Object.keys(manifest.files[0])).toEqual(["name", "present", "sha256", "size", "mode"]);
    expect(text).toContain('{"name":"pnpm-workspace.yaml","present":false}');
  });

  it("keeps an identical snapshot and drops its marker; any change, a mode alone included, swaps in a new one", () => {
    const w = world();
    const checkpoint = checkpointFor(w);
    const first = checkpoint.captureHealthy();
    writeCheckpointFiles(w.profileDir, EDITED);
    checkpoint.restoreLatest("gen-1");
    const marker = join(first.snapshotDirectory, "restore-marker.json");
    expect(existsSync(marker)).toBe(true);
    // The inode tells whether the file itself was replaced. A snapshot written again with the same
    // content would pass a comparison of bytes but have another inode.
    const manifestInode = statSync(join(first.snapshotDirectory, "manifest.json")).ino;

    // The restore put the healthy files back, so the profile equals the snapshot again. The
    // capture has nothing to store, yet it must still drop the marker, because a healthy start
    // ends the failure the marker stands for.
    const again = checkpoint.captureHealthy();
    expect(again.deduplicated).toBe(true);
    expect(again.manifest.snapshotId).toBe(first.manifest.snapshotId);
    expect(existsSync(marker)).toBe(false);
    expect(statSync(join(first.snapshotDirectory, "manifest.json")).ino).toBe(manifestInode);

    // Only the mode changes: digest and size stay equal, so a comparison that looked at content
    // alone would wrongly keep the old snapshot.
    chmodSync(join(w.profileDir, "tamsel.patch.yml"), 0o600);
    const changed = checkpoint.captureHealthy();
    expect(changed.deduplicated).toBe(false);
    expect(changed.manifest.snapshotId).not.toBe(first.manifest.snapshotId);
    // The records have a fixed order that tests rely on by position: the patch is at index 3 and
    // the market state at index 4.
    expect(changed.manifest.files[3]).toMatchObject({ name: "tamsel.patch.yml", mode: 0o600 });
    // The replaced snapshot leaves no "latest.old-" directory. The pending synchronization and the
    // person's copies live beside "latest" and not in it, so swapping the snapshot does not lose
    // them.
    expect(readdirSync(checkpoint.keyDirectory).sort()).toEqual([
      "latest",
      "materialization-pending.json",
      "pre-restore",
    ]);
  });

  // The optional fourth member holds extra options: the lockfile row sets a limit of 16 bytes and
  // writes 17, so it fails by a single byte.
  it.each<[string, (w: CheckpointWorld) => void, string, Partial<DesktopProfileCheckpointOptions>?]>([
    [
      "no package.json",
      (w) => rmSync(join(w.profileDir, "package.json")),
      "healthy profile package.json is unavailable",
    ],
    [
      "a lockfile one byte over its limit",
      (w) => writeFileSync(join(w.profileDir, "pnpm-lock.yaml"), "x".repeat(17)),
      "profile checkpoint file is too large: pnpm-lock.yaml",
      { maxFileBytes: { "pnpm-lock.yaml": 16 } },
    ],
    [
      "a linked patch",
      (w) => {
        rmSync(join(w.profileDir, "tamsel.patch.yml"));
        symlinkSync(join(w.dir, "elsewhere.yml"), join(w.profileDir, "tamsel.patch.yml"));
      },
      "profile checkpoint entry must be a regular file: tamsel.patch.yml",
    ],
    [
      "a directory for the workspace file",
      (w) => mkdirSync(join(w.profileDir, "pnpm-workspace.yaml")),
      "profile checkpoint entry must be a regular file: pnpm-workspace.yaml",
    ],
    [
      "a linked market directory",
      (w) => {
        // The real directory with its state file is still reachable through the link, so reading
        // would succeed. The link alone must be the reason for the refusal.
        renameSync(join(w.profileDir, ".zuv-market"), join(w.dir, "market"));
        symlinkSync(join(w.dir, "market"), join(w.profileDir, ".zuv-market"));
      },
      "profile checkpoint parent must be a real directory: .zuv-market/state.json",
    ],
  ])("stops before writing anything on %s", (_, damage, message, extra = {}) => {
    const w = world();
    // The damage is done before the checkpoint is made, and the constructor accepts such a
    // profile: it judges the directory, while the files are judged only by the capture.
    damage(w);
    const checkpoint = checkpointFor(w, extra);
    expect(() => checkpoint.captureHealthy()).toThrow(`zuv-plugin-desktop: ${message}`);
    // The key directory exists by now but must be empty: neither a "latest" nor a staging
    // directory may come from a capture that refused its input.
    expect(readdirSync(checkpoint.keyDirectory)).toEqual([]);
  });

  it("accepts a file of exactly its limit and records a missing market state as absent, without a copy", () => {
    const w = world({ ...HEALTHY, ".zuv-market/state.json": undefined });
    // The limit equals the file's own byte count, which shows that the bound is inclusive.
    // Together with the row above that fails one byte over, it pins both sides of the comparison.
    const size = HEALTHY["pnpm-lock.yaml"]!.bytes.length;
    const capture = checkpointFor(w, { maxFileBytes: { "pnpm-lock.yaml": size } }).captureHealthy();
    expect(capture.manifest.files[4]).toEqual({ name: ".zuv-market/state.json", present: false });
    // Not even the parent directory is made for an absent file. An empty ".zuv-market" in the
    // snapshot would suggest a copy that was lost.
    expect(existsSync(join(capture.snapshotDirectory, ".zuv-market"))).toBe(false);
  });

  it("clears what killed operations left, once it succeeded", () => {
    const w = world();
    const checkpoint = checkpointFor(w);
    checkpoint.captureHealthy();
    writeCheckpointFiles(w.profileDir, EDITED);
    // This copy is a finished one and must outlive the clearing below, which takes only the
    // unfinished staging directory next to it.
    const kept = checkpoint.restoreLatest("gen-1").preRestoreCopy!;
    const key = checkpoint.keyDirectory;
    // The suffix follows the form of the checkpoint's temporary names: a dot, the process id, a
    // random UUID and ".tmp", added to the name of the file being written.
    const tmp = `.${process.pid}.${randomUUID()}.tmp`;
    mkdirSync(join(key, `latest.old-${randomUUID()}`));
    mkdirSync(join(key, `.staging-4242-${randomUUID()}`));
    mkdirSync(join(checkpoint.preRestoreDirectory, `.staging-4242-${randomUUID()}`));
    writeFileSync(join(checkpoint.snapshotDirectory, `restore-marker.json${tmp}`), "{");
    // A stray one level down as well: clearing only the top of the snapshot directory would miss
    // temporary files beside state.json.
    writeFileSync(join(checkpoint.snapshotDirectory, ".zuv-market", `state.json${tmp}`), "{");

    // The restore left the profile as the snapshot has it, so there is no change to store. The
    // clearing must therefore not depend on a new snapshot being swapped in.
    checkpoint.captureHealthy();
    expect(readdirSync(key).sort()).toEqual(["latest", "materialization-pending.json", "pre-restore"]);
    expect(readdirSync(checkpoint.snapshotDirectory).some((name) => name.endsWith(".tmp"))).toBe(false);
    expect(readdirSync(join(checkpoint.snapshotDirectory, ".zuv-market"))).toEqual(["state.json"]);
    expect(
      readdirSync(checkpoint.preRestoreDirectory).map((name) => join(checkpoint.preRestoreDirectory, name)),
    ).toEqual([kept]);
  });
});

describe("inspect and restore", () => {
  it("reports nothing without a snapshot, and a restore refuses", () => {
    const checkpoint = checkpointFor(world());
    // Without a snapshot there is nothing to compare with, so the profile's files are not reported
    // as changed, and the given attempt id counts as not attempted.
    expect(checkpoint.inspectRestore("gen-1")).toEqual({
      snapshotExists: false,
      currentDiffers: false,
      restoreAttempted: false,
      restoreCompleted: false,
      changedFiles: [],
      materializationPending: false,
    });
    expect(() => checkpoint.restoreLatest("gen-1")).toThrow(
      "zuv-plugin-desktop: no healthy profile checkpoint exists",
    );
  });

  it.each(["", "a\\b", "a b", "x".repeat(257)])("refuses the attempt id %j", (attemptId) => {
    const checkpoint = checkpointFor(world());
    // A snapshot exists first, so the refusal can only be about the id and not about a missing
    // checkpoint. Inspection and restore must apply the same rule, or an id could pass the one and
    // fail the other.
    checkpoint.captureHealthy();
    expect(() => checkpoint.inspectRestore(attemptId)).toThrow(
      "zuv-plugin-desktop: invalid failure generation",
    );
    expect(() => checkpoint.restoreLatest(attemptId)).toThrow(
      "zuv-plugin-desktop: invalid failure generation",
    );
  });

  it("puts back exact bytes and modes whatever the umask, keeps the person's edits aside, leaves the profile directory's mode", () => {
    const w = world();
    // The clock is fixed because the name of the kept copy contains the time, which is checked
    // further down.
    const checkpoint = checkpointFor(w, { now: steppingClock() });
    checkpoint.captureHealthy();
    writeCheckpointFiles(w.profileDir, EDITED);
    // Takes the directory itself away and not only the file in it, so the restore has to make the
    // parent again before it can put state.json back.
    rmSync(join(w.profileDir, ".zuv-market"), { recursive: true });
    expect(checkpoint.inspectRestore("gen-1")).toMatchObject({
      snapshotExists: true,
      currentDiffers: true,
      restoreAttempted: false,
      changedFiles: EDITED_NAMES,
    });

    // Set only now, so that it affects the restore and not the setup. Under this mask a file
    // created as 0644 ends up as 0600, so exact modes need an explicit change of mode after
    // creation.
    process.umask(0o077);
    const result = checkpoint.restoreLatest("gen-1");
    expect(result).toMatchObject({
      status: "restored",
      changedFiles: EDITED_NAMES,
      failureGeneration: "gen-1",
      materializationPending: true,
    });
    expect(readCheckpointFiles(w.profileDir)).toEqual(HEALTHY);
    // The restore writes and renames entries inside the profile directory, but the directory's own
    // mode belongs to the person and must stay as it was.
    expect(modeOf(w.profileDir)).toBe(PROFILE_DIRECTORY_MODE);
    expect(modeOf(join(w.profileDir, ".zuv-market"))).toBe(0o700);

    const copy = result.preRestoreCopy!;
    // Colons of the time become hyphens in the name. The prefix stops before the last digit of the
    // seconds: the clock starts at 05, so the copy may be stamped at any of the first five
    // readings (05 to 09) without this test fixing how many come before it.
    expect(copy.startsWith(`${checkpoint.preRestoreDirectory}/2030-01-02T03-04-0`)).toBe(true);
    expect(readCheckpointFiles(copy)).toEqual(
      Object.fromEntries(Object.entries(EDITED).map(([name, f]) => [name, { bytes: f.bytes, mode: 0o600 }])),
    );
    // The copies are stored as 0600, so this manifest is the only place that still knows the modes
    // the person's files had, along with the attempt and the profile they came from.
    expect(JSON.parse(readFileSync(join(copy, "manifest.json"), "utf8"))).toMatchObject({
      failureGeneration: "gen-1",
      profileDir: w.profileDir,
      files: recordsOf(EDITED),
    });

    expect(checkpoint.inspectRestore("gen-1")).toMatchObject({
      currentDiffers: false,
      restoreAttempted: true,
    });
    // Whether a restore was attempted is answered for the id asked about, while failureGeneration
    // names the attempt the marker holds. A new failure can thus see that an earlier one was
    // already answered with a restore.
    expect(checkpoint.inspectRestore("gen-2")).toMatchObject({
      restoreAttempted: false,
      failureGeneration: "gen-1",
    });
    // Without an id the question is whether the marker records any attempt at all.
    expect(checkpoint.inspectRestore()).toMatchObject({ restoreAttempted: true });
  });

  it("restores once per attempt id, even when the files drifted again; another id restores again", () => {
    const w = world();
    const checkpoint = checkpointFor(w);
    checkpoint.captureHealthy();
    writeCheckpointFiles(w.profileDir, EDITED);
    checkpoint.restoreLatest("gen-1");
    writeCheckpointFiles(w.profileDir, EDITED);
    // The second call still compares and reports what differs, but writes nothing and makes no
    // copy. This keeps a start that fails again under the same id from undoing what the person
    // changed in between.
    const again = checkpoint.restoreLatest("gen-1");
    expect(again).toMatchObject({ status: "already-attempted", changedFiles: EDITED_NAMES });
    expect(again.preRestoreCopy).toBeUndefined();
    expect(readCheckpointFiles(w.profileDir)).toEqual(EDITED);
    expect(checkpoint.restoreLatest("gen-2").status).toBe("restored");
    expect(readCheckpointFiles(w.profileDir)).toEqual(HEALTHY);
  });

  // The columns are the edits, whether synchronizing is forced, and whether it must be pending
  // afterwards. The lockfile is a dependency file and the patch is not, so the same restore gives
  // true for the first and false for the second. The patch borrows the bytes of package.json only
  // to have other content.
  it.each<[string, Partial<typeof HEALTHY>, boolean, boolean]>([
    ["the lockfile changed", { "pnpm-lock.yaml": EDITED["pnpm-lock.yaml"] }, false, true],
    ["only the patch changed", { "tamsel.patch.yml": EDITED["package.json"] }, false, false],
    [
      "only the patch changed, synchronizing anyway",
      { "tamsel.patch.yml": EDITED["package.json"] },
      true,
      true,
    ],
    ["nothing changed, synchronizing anyway", {}, true, true],
  ])("records a pending synchronization when %s", (_, edits, forceMaterialization, pending) => {
    const w = world();
    const checkpoint = checkpointFor(w);
    checkpoint.captureHealthy();
    writeCheckpointFiles(w.profileDir, { ...HEALTHY, ...edits });
    const result = checkpoint.restoreLatest("gen-1", { forceMaterialization });
    expect(result.status).toBe("restored");
    // A copy is made only when something of the person's would be overwritten. With no edits the
    // restore still counts as "restored" but has nothing to keep.
    expect(result.preRestoreCopy !== undefined).toBe(Object.keys(edits).length > 0);
    expect([result.materializationPending, checkpoint.inspectRestore().materializationPending]).toEqual([
      pending,
      pending,
    ]);
    // A healthy start does not stand for a synchronization; only the materializer's success clears it.
    checkpoint.captureHealthy();
    expect(checkpoint.inspectRestore().materializationPending).toBe(pending);
    checkpoint.clearPendingMaterialization();
    // The inspection and the direct question must agree, since a caller may use either to decide
    // whether to synchronize.
    expect([checkpoint.inspectRestore().materializationPending, checkpoint.materializationPending()]).toEqual(
      [false, false],
    );
  });

  it("keeps the newest copies of the person's files, up to the limit", () => {
    const w = world();
    const checkpoint = checkpointFor(w, { now: steppingClock() });
    checkpoint.captureHealthy();
    const copies: string[] = [];
    // Two restores more than the limit, so exactly the two oldest copies have to go.
    for (let attempt = 0; attempt < PRE_RESTORE_COPY_LIMIT + 2; attempt++) {
      writeCheckpointFiles(w.profileDir, { ...EDITED, "tamsel.patch.yml": EDITED["package.json"] });
      // A different package.json per attempt makes each copy recognizable by content. Attempts
      // count from zero, so the last of LIMIT + 2 writes the number LIMIT + 1, which the final
      // check reads back.
      writeFileSync(join(w.profileDir, "package.json"), `{"attempt":${attempt}}\n`);
      copies.push(checkpoint.restoreLatest(`gen-${attempt}`).preRestoreCopy!);
    }
    const kept = readdirSync(checkpoint.preRestoreDirectory).map((name) =>
      join(checkpoint.preRestoreDirectory, name),
    );
    // Both sides are sorted because readdir promises no order; which copies remain matters here,
    // not how they are listed.
    expect(kept.sort()).toEqual(copies.slice(-PRE_RESTORE_COPY_LIMIT).sort());
    expect(readFileSync(join(copies.at(-1)!, "package.json"), "utf8")).toBe(
      `{"attempt":${PRE_RESTORE_COPY_LIMIT + 1}}\n`,
    );
  });

  /** A copy of the person's files as an earlier version kept it: its manifest has no sequence. */
  const plantEarlierCopy = (checkpoint: DesktopProfileCheckpoint, name: string, copiedAt: string) => {
    // The name and copiedAt carry the same time, in the two spellings. Without a sequence, that
    // time is the only sign of when such a copy was made.
    const dir = join(checkpoint.preRestoreDirectory, name);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writeFileSync(join(dir, "manifest.json"), `${JSON.stringify({ version: 1, copiedAt, files: [] })}\n`, {
      mode: 0o600,
    });
  };

  // The order of making decides, not the recorded time. With the clock set back after the third
  // restore, sorting by time would keep restores 0, 1, 2, 5 and 6 and delete 3 and 4, although
  // those are newer than 0 and 1. The rows expect 2 to 6 instead.
  it.each<{
    case: string;
    /** The clock at each restore, in the order the restores are made. */
    clock: string[];
    /** Entries in "pre-restore" before the first restore. */
    plant?: (checkpoint: DesktopProfileCheckpoint) => void;
    /** The restores whose copies stay (by position), besides the planted names that stay. */
    kept: number[];
    /**
     * Planted names that must still be there at the end. A planted name missing from this list is
     * expected to be removed.
     */
    plantedKept?: string[];
  }>([
    {
      case: "a steady clock",
      clock: [
        "2030-01-01",
        "2030-01-02",
        "2030-01-03",
        "2030-01-04",
        "2030-01-05",
        "2030-01-06",
        "2030-01-07",
      ],
      kept: [2, 3, 4, 5, 6],
    },
    {
      case: "a clock set back after the third restore",
      clock: [
        "2030-01-01",
        "2030-01-02",
        "2030-01-03",
        "2020-01-01",
        "2020-01-02",
        "2020-01-03",
        "2020-01-04",
      ],
      kept: [2, 3, 4, 5, 6],
    },
    {
      case: "one copy made while the clock was far ahead",
      clock: ["9999-01-01", "2030-01-01", "2030-01-02", "2030-01-03", "2030-01-04", "2030-01-05"],
      kept: [1, 2, 3, 4, 5],
    },
    {
      case: "stray entries named like far-future copies, which are no copies",
      clock: ["2030-01-01", "2030-01-02", "2030-01-03", "2030-01-04", "2030-01-05", "2030-01-06"],
      // These names sort after every real copy. If they counted towards the limit, they would take
      // two of the five places and push out real copies. They have no manifest, so they are
      // neither counted nor deleted: six restores leave five copies and both strays.
      plant: (checkpoint) => {
        mkdirSync(join(checkpoint.preRestoreDirectory, "9999-12-31T00-00-00.000Z-stray"), {
          recursive: true,
        });
        writeFileSync(join(checkpoint.preRestoreDirectory, "9999-notes.txt"), "the person's own note\n");
      },
      kept: [1, 2, 3, 4, 5],
      plantedKept: ["9999-12-31T00-00-00.000Z-stray", "9999-notes.txt"],
    },
    {
      case: "copies of an earlier version, recorded as made later than the new ones",
      clock: ["2030-01-01", "2030-01-02", "2030-01-03", "2030-01-04"],
      // Two planted copies and four new ones make six, one too many. Copies without a sequence
      // rank as older than all that have one, whatever their date, and among themselves by
      // copiedAt: the one of 2035 goes, the one of 2036 stays.
      plant: (checkpoint) => {
        plantEarlierCopy(checkpoint, "2035-01-01T00-00-00.000Z-earlier", "2035-01-01T00:00:00.000Z");
        plantEarlierCopy(checkpoint, "2036-01-01T00-00-00.000Z-earlier", "2036-01-01T00:00:00.000Z");
      },
      kept: [0, 1, 2, 3],
      plantedKept: ["2036-01-01T00-00-00.000Z-earlier"],
    },
  ])("keeps the copies most recently made, up to the limit: $case", (row) => {
    const w = world();
    // The checkpoint's clock reads this variable at every call, so setting it before a restore
    // decides what time that restore sees.
    let now = Date.parse("2030-01-01");
    const checkpoint = checkpointFor(w, { now: () => now });
    checkpoint.captureHealthy();
    // Made up front because no restore has run yet, and a row may plant its entries only in a
    // directory that exists.
    mkdirSync(checkpoint.preRestoreDirectory, { recursive: true, mode: 0o700 });
    row.plant?.(checkpoint);
    const copies = row.clock.map((time, attempt) => {
      now = Date.parse(time);
      // Each attempt differs from the snapshot, so each restore has an edit to keep and
      // preRestoreCopy is set. An unchanged profile would give no copy and leave basename without
      // a path.
      writeFileSync(join(w.profileDir, "package.json"), `{"attempt":${attempt}}\n`);
      return basename(checkpoint.restoreLatest(`gen-${attempt}`).preRestoreCopy!);
    });
    expect(readdirSync(checkpoint.preRestoreDirectory).sort()).toEqual(
      [...row.kept.map((index) => copies[index]), ...(row.plantedKept ?? [])].sort(),
    );
  });

  it("stops on a directory where the snapshot has no file before it writes or copies anything", () => {
    const w = world();
    const checkpoint = checkpointFor(w);
    checkpoint.captureHealthy();
    // The workspace file is left out of the edits so that a directory can take its place. The
    // other edits stay, so the restore has real work it could wrongly begin before it meets the
    // directory.
    writeCheckpointFiles(w.profileDir, { ...EDITED, "pnpm-workspace.yaml": undefined });
    mkdirSync(join(w.profileDir, "pnpm-workspace.yaml"));
    const before = treeOf(w.dir);
    expect(() => checkpoint.restoreLatest("gen-1")).toThrow(
      "zuv-plugin-desktop: profile checkpoint entry must be a regular file: pnpm-workspace.yaml",
    );
    // The tree covers the user data as well as the profile, so neither a marker nor a pending
    // record nor a copy of the edits may appear before every entry has been checked.
    expect(treeOf(w.dir)).toEqual(before);
  });

  it("takes a killed restore's temporary files out of the profile, not those of a running process", () => {
    const w = world();
    const checkpoint = checkpointFor(w);
    checkpoint.captureHealthy();
    // The process id within the name decides: this one belongs to a process that has ended, so
    // nobody will finish or rename the file.
    const dead = `package.json.${deadPid()}.${randomUUID()}.tmp`;
    const ours = `state.json.${process.pid}.${randomUUID()}.tmp`;
    // The parent of the test process is surely running, so its file may be in the middle of a
    // write and has to stay.
    const running = `package.json.${process.ppid}.${randomUUID()}.tmp`;
    // Starts like a temporary name but has no process id, UUID or ".tmp"; it could be the person's
    // own file and must not be touched.
    const unrelated = "package.json.backup";
    for (const name of [dead, running, unrelated]) writeFileSync(join(w.profileDir, name), "partial");
    writeFileSync(join(w.profileDir, ".zuv-market", ours), "partial");
    // A plain inspection without an id is enough to trigger the clearing, so it happens at the
    // next start even if no restore follows.
    checkpoint.inspectRestore();
    // The filter asks for a dot after "package.json", which leaves out the profile's own
    // package.json and shows just the planted names.
    expect(
      readdirSync(w.profileDir)
        .filter((name) => name.startsWith("package.json."))
        .sort(),
    ).toEqual([running, unrelated].sort());
    // The temporary file with this process's own id is gone too, so an id that is in use does not
    // protect a file when it is the caller's own.
    expect(readdirSync(join(w.profileDir, ".zuv-market"))).toEqual(["state.json"]);
  });
});

describe("after a restore, until the next healthy start", () => {
  // The snapshot taken from this profile records the lockfile as absent, so any lockfile found
  // later differs from it unless something accounts for the file.
  const NO_LOCKFILE = { ...HEALTHY, "pnpm-lock.yaml": undefined };
  const PACKAGE_MANAGERS_LOCKFILE = {
    bytes: Buffer.from("lockfileVersion: '9.0'\n\nimporters:\n\n  .: {}\n"),
    mode: 0o644,
  };

  it("a file the package manager wrote while synchronizing is the product's, until the person changes it or a healthy capture takes it", () => {
    const w = world(NO_LOCKFILE);
    const checkpoint = checkpointFor(w);
    checkpoint.captureHealthy();
    writeFileSync(join(w.profileDir, "package.json"), '{"name":"edited"}\n');
    expect(checkpoint.restoreLatest("gen-1")).toMatchObject({
      changedFiles: ["package.json"],
      materializationPending: true,
    });
    // The synchronization writes the lockfile the snapshot does not have.
    writeCheckpointFiles(w.profileDir, { ...NO_LOCKFILE, "pnpm-lock.yaml": PACKAGE_MANAGERS_LOCKFILE });
    // Does two things at once: it notes the files as they are now as the package manager's work,
    // and it ends the pending synchronization. It therefore has to run after the synchronization,
    // not before.
    checkpoint.recordMaterializedFiles();
    expect(checkpoint.inspectRestore("gen-2")).toMatchObject({
      currentDiffers: false,
      changedFiles: [],
      materializationPending: false,
    });
    // A restore for another failure finds none of the person's files to keep.
    expect(checkpoint.restoreLatest("gen-2")).toMatchObject({ status: "restored", changedFiles: [] });
    // Still only the copy from gen-1: the second restore saw the lockfile as the product's and
    // kept no copy of it.
    expect(readdirSync(checkpoint.preRestoreDirectory)).toHaveLength(1);

    // The person's own change of that file counts again.
    writeCheckpointFiles(w.profileDir, { ...NO_LOCKFILE, "pnpm-lock.yaml": PACKAGE_MANAGERS_LOCKFILE });
    // The record covers exact content, not the name alone, so other bytes in the same file make it
    // the person's again.
    writeFileSync(join(w.profileDir, "pnpm-lock.yaml"), "lockfileVersion: '9.0'\n# the person's\n");
    expect(checkpoint.inspectRestore().changedFiles).toEqual(["pnpm-lock.yaml"]);

    // A healthy capture holds the lockfile itself, and the record is gone with the old snapshot.
    writeCheckpointFiles(w.profileDir, { ...NO_LOCKFILE, "pnpm-lock.yaml": PACKAGE_MANAGERS_LOCKFILE });
    expect(checkpoint.captureHealthy().deduplicated).toBe(false);
    expect(existsSync(join(checkpoint.keyDirectory, "materialized.json"))).toBe(false);
    // From here on the snapshot includes the lockfile, so its absence is the difference. Had the
    // old record still counted, this change could have been taken for the product's.
    rmSync(join(w.profileDir, "pnpm-lock.yaml"));
    expect(checkpoint.inspectRestore().changedFiles).toEqual(["pnpm-lock.yaml"]);
  });

  it("a record of the product's files that is damaged, or of another snapshot, counts nothing as the product's", () => {
    const w = world(NO_LOCKFILE);
    const checkpoint = checkpointFor(w);
    checkpoint.captureHealthy();
    writeCheckpointFiles(w.profileDir, { ...NO_LOCKFILE, "pnpm-lock.yaml": PACKAGE_MANAGERS_LOCKFILE });
    checkpoint.recordMaterializedFiles();
    const record = join(checkpoint.keyDirectory, "materialized.json");
    const whole = JSON.parse(readFileSync(record, "utf8"));
    // One record cannot be parsed; the other is whole but names a different snapshot. Neither
    // raises an error: the file counts as the person's, so a restore would keep a copy of it. A
    // damaged restore marker, by contrast, stops the operation.
    for (const damaged of ["{ not json", JSON.stringify({ ...whole, snapshotId: randomUUID() })]) {
      writeFileSync(record, damaged, { mode: 0o600 });
      expect(checkpoint.inspectRestore().changedFiles).toEqual(["pnpm-lock.yaml"]);
    }
  });

  it("counts a restore as made only once it put every file back; a healthy capture forgets it; a marker of an earlier version loads", () => {
    const w = world();
    const checkpoint = checkpointFor(w);
    checkpoint.captureHealthy();
    writeCheckpointFiles(w.profileDir, EDITED);
    expect(checkpoint.inspectRestore().restoreCompleted).toBe(false);
    checkpoint.restoreLatest("gen-1");
    // Attempted is tied to the id and completed is not: gen-2 has not been tried, but the snapshot
    // has been restored in full once.
    expect(checkpoint.inspectRestore("gen-2")).toMatchObject({
      restoreAttempted: false,
      restoreCompleted: true,
    });
    const marker = join(checkpoint.snapshotDirectory, "restore-marker.json");
    expect(JSON.parse(readFileSync(marker, "utf8"))).toMatchObject({
      failureGeneration: "gen-1",
      restoredAt: expect.any(String),
    });

    // As a restore killed midway leaves it, or an earlier version wrote it.
    writeFileSync(
      marker,
      '{"version":1,"failureGeneration":"gen-1","attemptedAt":"2026-01-01T00:00:00.000Z"}\n',
      {
        mode: 0o600,
      },
    );
    // This marker has attemptedAt but no restoredAt, and that missing member alone is what makes
    // the restore count as begun and not completed. It still blocks a second attempt under gen-1.
    expect(checkpoint.inspectRestore("gen-1")).toMatchObject({
      restoreAttempted: true,
      restoreCompleted: false,
    });

    // Another id gets past the marker of the unfinished attempt, so a killed restore never blocks
    // the recovery of a later failure.
    checkpoint.restoreLatest("gen-2");
    checkpoint.captureHealthy();
    expect(checkpoint.inspectRestore()).toMatchObject({ restoreAttempted: false, restoreCompleted: false });
  });
});

describe("orphan repair", () => {
  /** Three snapshots moved aside under chosen names, as killed captures leave them; "latest" missing. */
  function orphans() {
    const w = world();
    // Every capture gets its own second, so the capture times follow the order of the calls and
    // are free of the names chosen below.
    const checkpoint = checkpointFor(w, { now: steppingClock() });
    const held: [string, string][] = [];
    const aside = (name: string) => {
      const capture = checkpoint.captureHealthy();
      // Held outside until all three exist: every capture would adopt one first.
      const hold = join(w.dir, name);
      renameSync(checkpoint.snapshotDirectory, hold);
      held.push([hold, join(checkpoint.keyDirectory, name)]);
      return capture.manifest;
    };
    // The oldest snapshot gets the name that sorts last and the second one the name that sorts
    // first. A choice by name from the end would bring back the oldest, so only the capture time
    // leads to the right one.
    aside("latest.old-ffffffff");
    writeCheckpointFiles(w.profileDir, EDITED);
    const newer = aside("latest.old-00000000");
    writeFileSync(join(w.profileDir, "package.json"), "{}\n");
    aside("latest.old-88888888");
    // All three go back only now, with no "latest" beside them, which is the state in which a
    // repair has to choose.
    for (const [hold, name] of held) renameSync(hold, name);
    // The newest lost a copy, as a removal killed midway leaves it.
    rmSync(join(checkpoint.keyDirectory, "latest.old-88888888", "package.json"));
    return { w, checkpoint, newer };
  }

  it("adopts the most recently captured snapshot that verifies, whatever its name", () => {
    const { checkpoint, newer } = orphans();
    // The newest by time is incomplete, so the choice falls to the next one. Comparing the whole
    // manifest shows that the snapshot was moved back as it was and not captured anew.
    expect(checkpoint.inspectRestore().manifest).toEqual(newer);
    // An inspection moves one orphan into place and leaves the others alone, the damaged one
    // included; clearing them is left to a capture that succeeds.
    expect(readdirSync(checkpoint.keyDirectory).sort()).toEqual([
      "latest",
      "latest.old-88888888",
      "latest.old-ffffffff",
    ]);
  });

  it("adopts none when none verifies, and removes nothing", () => {
    const { w, checkpoint } = orphans();
    // The third orphan already lacks a copy, so spoiling the manifests of these two leaves none
    // that verifies.
    for (const name of ["latest.old-ffffffff", "latest.old-00000000"]) {
      chmodSync(join(checkpoint.keyDirectory, name, "manifest.json"), 0o644);
    }
    const before = treeOf(w.dir);
    expect(checkpoint.inspectRestore().snapshotExists).toBe(false);
    expect(treeOf(w.dir)).toEqual(before);
  });
});

describe("a snapshot that fails verification", () => {
  const latestOf = (w: CheckpointWorld) => checkpointFor(w).snapshotDirectory;
  const replace = (path: string, content: string) => {
    // writeFileSync gives a new file a mode that depends on the umask. The chmod sets the private
    // mode the verification wants, so the row fails for its content and not for its mode.
    writeFileSync(path, content);
    chmodSync(path, 0o600);
  };
  const editManifest = (w: CheckpointWorld, change: (manifest: Record<string, unknown>) => unknown) => {
    // The edited manifest is written back as one JSON line with a newline, so the change made by
    // the row is the only thing wrong with it.
    const path = join(latestOf(w), "manifest.json");
    replace(path, `${JSON.stringify(change(JSON.parse(readFileSync(path, "utf8"))))}\n`);
  };

  // Each row breaks one thing. "work" becomes "wrok" so that the size stays equal and only the
  // digest can tell; 0o1000 lies just above the permission bits, whose highest value is 0o777; the
  // message for the manifest's mode ends in a colon because a path follows it.
  it.each<[string, (w: CheckpointWorld) => void, string]>([
    [
      "a copy with another digest",
      (w) =>
        replace(
          join(latestOf(w), "package.json"),
          HEALTHY["package.json"]!.bytes.toString().replace("work", "wrok"),
        ),
      "checkpoint backup is incomplete: package.json",
    ],
    [
      "a copy of mode 0644",
      (w) => chmodSync(join(latestOf(w), "pnpm-lock.yaml"), 0o644),
      "checkpoint backup is unsafe: pnpm-lock.yaml",
    ],
    [
      "a missing copy",
      (w) => rmSync(join(latestOf(w), "tamsel.patch.yml")),
      "checkpoint backup is incomplete: tamsel.patch.yml",
    ],
    [
      "a copy the manifest says is absent",
      (w) => replace(join(latestOf(w), "pnpm-workspace.yaml"), "packages: []\n"),
      "checkpoint contains an unexpected backup: pnpm-workspace.yaml",
    ],
    [
      "a symbolic link in place of latest",
      (w) => {
        // The link leads to a complete, valid snapshot, so following it would find nothing wrong.
        // Verification has to look at the entry itself.
        renameSync(latestOf(w), join(w.dir, "real-latest"));
        symlinkSync(join(w.dir, "real-latest"), latestOf(w));
      },
      "latest checkpoint directory has unsafe type or mode",
    ],
    [
      "latest of mode 0755",
      (w) => chmodSync(latestOf(w), 0o755),
      "latest checkpoint directory has unsafe type or mode",
    ],
    [
      "a manifest of mode 0644",
      (w) => chmodSync(join(latestOf(w), "manifest.json"), 0o644),
      "checkpoint file has unsafe type or mode: ",
    ],
    [
      "an oversized manifest",
      (w) => editManifest(w, (m) => ({ ...m, padding: "x".repeat(70_000) })),
      "checkpoint manifest is invalid",
    ],
    [
      "a manifest that is not JSON",
      (w) => replace(join(latestOf(w), "manifest.json"), '{"version":1,'),
      "checkpoint manifest is invalid",
    ],
    ["a manifest that is a list", (w) => editManifest(w, (m) => [m]), "checkpoint manifest is invalid"],
    [
      "a manifest of another profile",
      (w) => editManifest(w, (m) => ({ ...m, profileName: "other" })),
      "checkpoint manifest is invalid",
    ],
    [
      "a manifest of four files",
      (w) => editManifest(w, (m) => ({ ...m, files: (m.files as unknown[]).slice(0, 4) })),
      "checkpoint manifest is invalid",
    ],
    [
      "a record of mode 01000",
      (w) =>
        editManifest(w, (m) => ({
          ...m,
          files: (m.files as object[]).map((f, i) => (i === 0 ? { ...f, mode: 0o1000 } : f)),
        })),
      "checkpoint manifest is invalid",
    ],
    [
      "a missing manifest",
      (w) => rmSync(join(latestOf(w), "manifest.json")),
      "checkpoint manifest is invalid",
    ],
  ])("%s: every operation refuses it, nothing is deleted, and it can be cleared", (_, damage, message) => {
    const w = world();
    checkpointFor(w).captureHealthy();
    // The profile now differs from the snapshot, so a capture would have something to store and a
    // restore something to put back. Unchanged trees afterwards therefore mean refusal and not
    // idleness.
    writeCheckpointFiles(w.profileDir, EDITED);
    damage(w);
    const before = treeOf(w.dir);
    const checkpoint = checkpointFor(w);
    // All three must fail with the same message, so a caller learns the same reason whichever
    // operation it tries first. They run in turn on one checkpoint, which also shows that a
    // refusal does not repair or remove anything for the next one.
    for (const operation of [
      () => checkpoint.captureHealthy(),
      () => checkpoint.inspectRestore("gen-1"),
      () => checkpoint.restoreLatest("gen-1"),
    ]) {
      expect(operation).toThrow(`zuv-plugin-desktop: ${message}`);
    }
    expect(treeOf(w.dir)).toEqual(before);

    // Deleting takes this explicit call; the refused operations above never do it on their own.
    // Afterwards the profile still holds the edits, and the next capture starts a new snapshot.
    expect(checkpoint.clearFailedSnapshot()).toEqual({ status: "cleared" });
    expect(checkpoint.inspectRestore().snapshotExists).toBe(false);
    expect(readCheckpointFiles(w.profileDir)).toEqual(EDITED);
    expect(checkpoint.captureHealthy().deduplicated).toBe(false);
  });

  it("a damaged marker fails inspections and restores; a healthy capture or clearing ends it", () => {
    const w = world();
    const checkpoint = checkpointFor(w);
    checkpoint.captureHealthy();
    // The file holds "a\\b" as JSON text, which parses to a backslash between two letters. The
    // marker is thus well-formed JSON and is refused for an id that the operations would not
    // accept either.
    replace(
      join(checkpoint.snapshotDirectory, "restore-marker.json"),
      '{"version":1,"failureGeneration":"a\\\\b"}\n',
    );
    expect(() => checkpoint.inspectRestore()).toThrow("zuv-plugin-desktop: restore marker is invalid");
    expect(() => checkpoint.restoreLatest("gen-1")).toThrow("zuv-plugin-desktop: restore marker is invalid");
    // The snapshot's files are all good here, but a marker that cannot be read is enough for
    // clearing to treat it as failed. A second call finds nothing left and answers "none".
    expect(checkpoint.clearFailedSnapshot()).toEqual({ status: "cleared" });
    expect(checkpoint.clearFailedSnapshot()).toEqual({ status: "none" });
  });

  it("clearing keeps a snapshot that verifies", () => {
    const w = world();
    const checkpoint = checkpointFor(w);
    checkpoint.captureHealthy();
    const before = treeOf(w.dir);
    // Clearing verifies first and removes only on failure, so calling it by mistake does not cost
    // the person a good snapshot.
    expect(checkpoint.clearFailedSnapshot()).toEqual({ status: "valid" });
    expect(treeOf(w.dir)).toEqual(before);
  });

  it("on Windows, where there are no POSIX modes, the modes of copies and of latest are not judged", () => {
    const w = world();
    const checkpoint = checkpointFor(w, { platform: "win32" });
    checkpoint.captureHealthy();
    // Both modes would be refused under POSIX rules: rows of the table above use 0644 for a copy
    // and 0755 for "latest".
    chmodSync(join(checkpoint.snapshotDirectory, "package.json"), 0o644);
    chmodSync(checkpoint.snapshotDirectory, 0o755);
    writeCheckpointFiles(w.profileDir, EDITED);
    expect(checkpoint.restoreLatest("gen-1").status).toBe("restored");
    // The same directory seen without the Windows setting is refused, which proves that the modes
    // really were loose and that the restore passed only because they were not judged.
    expect(() => checkpointFor(w).inspectRestore()).toThrow(
      "latest checkpoint directory has unsafe type or mode",
    );
  });
});

describe("clearDesktopProfileCheckpoint", () => {
  it("removes the snapshot of a deleted profile, with what killed captures left, and keeps the person's copies", () => {
    const w = world();
    const checkpoint = checkpointFor(w);
    checkpoint.captureHealthy();
    writeCheckpointFiles(w.profileDir, EDITED);
    const copy = checkpoint.restoreLatest("gen-1").preRestoreCopy!;
    renameSync(checkpoint.snapshotDirectory, join(checkpoint.keyDirectory, "latest.old-1"));
    checkpoint.captureHealthy();
    // The profile directory is gone, and the constructor refuses a missing one. That is why
    // clearing is a function of its own that takes the two paths and needs no checkpoint object.
    rmSync(w.profileDir, { recursive: true });

    // The trailing slash must not matter: the path is normalized before the key is derived, or the
    // function would look under another key and leave the snapshot behind.
    clearDesktopProfileCheckpoint(w.userData, `${w.profileDir}/`);
    // The pending synchronization goes as well, since it would otherwise be reported for a new
    // profile at the same path. Only the copies of the person's own files remain.
    expect(readdirSync(checkpoint.keyDirectory)).toEqual(["pre-restore"]);
    expect(existsSync(copy)).toBe(true);
    // A new profile in the same place starts without a snapshot.
    mkdirSync(w.profileDir, { recursive: true });
    expect(checkpointFor(w).inspectRestore().snapshotExists).toBe(false);
  });

  it("does nothing without a snapshot, and refuses a linked latest without removing anything", () => {
    const w = world();
    clearDesktopProfileCheckpoint(w.userData, w.profileDir);
    // Not even the root for snapshots is created when there is nothing to clear.
    expect(readdirSync(join(w.userData))).toEqual([]);

    const checkpoint = checkpointFor(w);
    checkpoint.captureHealthy();
    renameSync(checkpoint.snapshotDirectory, join(w.dir, "real-latest"));
    symlinkSync(join(w.dir, "real-latest"), checkpoint.snapshotDirectory);
    const before = treeOf(w.dir);
    // This function stops at a link, while clearFailedSnapshot clears one in the same place, as
    // the table above shows. The two must not be swapped for one another.
    expect(() => clearDesktopProfileCheckpoint(w.userData, w.profileDir)).toThrow(
      "zuv-plugin-desktop: profile checkpoint latest directory has unsafe type",
    );
    expect(treeOf(w.dir)).toEqual(before);
  });

  it("refuses a relative profile directory", () => {
    const w = world();
    // A relative path would depend on the working directory and could point at another profile's
    // key, so it is refused with the constructor's message before anything is removed.
    expect(() => clearDesktopProfileCheckpoint(w.userData, "profiles/work")).toThrow(
      "zuv-plugin-desktop: profileDir must be an absolute path without NUL",
    );
  });
});

describe("writeDurable", () => {
  it("leaves no temporary file when the rename fails, and sets the exact mode whatever the umask", () => {
    const dir = tempDir();
    process.umask(0o077);
    // The parent directory already exists in this test, so ensureParent has nothing to do; posix
    // asks for the mode to be set.
    const options = { mode: 0o644, posix: true, ensureParent: () => {} };
    mkdirSync(join(dir, "occupied"));
    // A file cannot be renamed over a directory, so the write fails at its very last step, when
    // the temporary file already exists and has to be removed.
    writeFileSync(join(dir, "occupied", "child"), "");
    expect(() => writeDurable(join(dir, "occupied"), Buffer.from("x"), options)).toThrow();
    expect(readdirSync(dir)).toEqual(["occupied"]);
    writeDurable(join(dir, "file"), Buffer.from("x"), options);
    // Under the mask of 0077 set above, a file merely created as 0644 would be 0600, so the mode
    // must be set explicitly.
    expect([readFileSync(join(dir, "file"), "utf8"), modeOf(join(dir, "file"))]).toEqual(["x", 0o644]);
  });
});

function link(w: CheckpointWorld, target: string): string {
  // The random part lets a test make several links in one world without a clash. The caller gets
  // the path of the link, not of its target.
  const path = join(w.dir, `link-${randomUUID()}`);
  symlinkSync(target, path);
  return path;
}
