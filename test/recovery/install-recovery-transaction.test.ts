/*
 * These Vitest cases pin down what the install recovery code accepts, refuses and computes. The
 * record cases start from one valid in-memory record, change part of it, and hand it to the parser
 * to see whether it throws a given message or returns the value. The path and image-comparison
 * cases are tables of inputs and expected results. The cases that need real files or links work in
 * a temporary directory, and those check path digests and how different kinds of file system entry
 * are read.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  type InstallRecoveryTransaction,
  installRecoveryReceiptTarget,
  parseTransaction,
  profileIdentity,
  readFileImage,
  sameImage,
} from "../../src/recovery/install-recovery-transaction.js";
import { desktopInstallRecoveryStatePath } from "../../src/user-data-paths.js";
import { useTempDir } from "../helpers/temp-dir.js";

const tempDir = useTempDir("install-record");

/**
 * Has the form of a SHA-256 digest in lowercase hex, 64 characters. It serves as both the file
 * digest and the profile identity. The accepted records show that the parser does not check the
 * identity against the profile name.
 */
const HASH = "a".repeat(64);
const UUID = "0b5a3c52-8f0e-4d43-9a57-3c1c2f6a1d20";
/**
 * Builds the image of an existing file without a backup name, because only a before-image may
 * carry one. The extra members are spread last, so a case can replace the size or mode, or add a
 * member the parser must refuse.
 */
const present = (extra: Record<string, unknown> = {}) => ({
  present: true,
  sha256: HASH,
  size: 10,
  mode: 0o644,
  ...extra,
});

/**
 * Builds a new valid record on each call, so no case can change another's input. Overrides replace
 * whole top-level members: passing files drops all three default file records. The loose return
 * type lets cases hold values that the real transaction type would reject.
 */
function record(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 1,
    transactionId: UUID,
    profileName: "work",
    profileIdentity: HASH,
    packageName: "@acme/zuv-plugin-notes",
    packageVersion: "1.2.3",
    receiptId: "zuv-market:receipt-0001",
    createdByGeneration: UUID,
    createdAt: "2024-05-01T08:30:00.000Z",
    phase: "prepared",
    files: [
      { name: "package.json", before: present({ backupFile: "package.json.before" }) },
      { name: "pnpm-lock.yaml", before: { present: false } },
      { name: "pnpm-workspace.yaml", before: { present: false } },
    ],
    ...overrides,
  };
}

/**
 * Swaps one file record and leaves the other two valid. The index must match the fixed order
 * package.json, pnpm-lock.yaml, pnpm-workspace.yaml, and the new record must repeat its name,
 * since nothing is merged from the old one. Otherwise a case could fail for its name or position
 * instead of the member it means to test.
 */
const withFile = (index: number, fileRecord: Record<string, unknown>) => {
  const files = [...(record().files as unknown[])];
  files[index] = fileRecord;
  return record({ files });
};

describe("parseTransaction", () => {
  // Each row holds a label, an input and the expected reason. Required members and file records
  // share one message, while optional members such as sealedAt or holder have their own. Several
  // rows sit just past a limit: "manual:" has 7 characters, and mode 512 is 0o1000, one above
  // 0o777. An optional member must be left out when unset, as the null sealedAt shows.
  it.each<[string, unknown, string]>([
    ["null", null, "state must be an object"],
    ["an array", [record()], "state must be an object"],
    ["another version", record({ version: 2 }), "state fields are invalid"],
    ["a 7-character receipt id", record({ receiptId: "manual:" }), "state fields are invalid"],
    ["a capital in a plain package name", record({ packageName: "Notes" }), "state fields are invalid"],
    ["a capital in a scope", record({ packageName: "@Acme/notes" }), "state fields are invalid"],
    ["a 129-character version", record({ packageVersion: "1".repeat(129) }), "state fields are invalid"],
    ["a line feed in the version", record({ packageVersion: "1.0\n" }), "state fields are invalid"],
    ["a creation time that is no date", record({ createdAt: "yesterday" }), "state fields are invalid"],
    ["an unknown phase", record({ phase: "done" }), "state fields are invalid"],
    [
      "two file records",
      record({ files: (record().files as unknown[]).slice(0, 2) }),
      "state fields are invalid",
    ],
    [
      "four file records",
      record({ files: [...(record().files as unknown[]), { name: "x", before: { present: false } }] }),
      "state fields are invalid",
    ],
    [
      "the files in another order",
      record({ files: [...(record().files as unknown[])].reverse() }),
      "state fields are invalid",
    ],
    [
      "an absent image with a size",
      withFile(1, { name: "pnpm-lock.yaml", before: { present: false, size: 0 } }),
      "state fields are invalid",
    ],
    [
      "an after-image with a backup name",
      withFile(1, {
        name: "pnpm-lock.yaml",
        before: { present: false },
        after: present({ backupFile: "pnpm-lock.yaml.before" }),
      }),
      "state fields are invalid",
    ],
    [
      "a backup name of another file",
      withFile(0, { name: "package.json", before: present({ backupFile: "pnpm-lock.yaml.before" }) }),
      "state fields are invalid",
    ],
    [
      "an extra member inside before",
      withFile(0, { name: "package.json", before: present({ backupFile: "package.json.before", note: 1 }) }),
      "state fields are invalid",
    ],
    [
      "an extra member in a file record",
      withFile(2, { name: "pnpm-workspace.yaml", before: { present: false }, note: 1 }),
      "state fields are invalid",
    ],
    [
      "a lockfile-sized package.json",
      withFile(0, {
        name: "package.json",
        before: present({ backupFile: "package.json.before", size: 33_554_432 }),
      }),
      "state fields are invalid",
    ],
    [
      "a mode above 0777",
      withFile(0, {
        name: "package.json",
        before: present({ backupFile: "package.json.before", mode: 512 }),
      }),
      "state fields are invalid",
    ],
    [
      "a profile name with a parent step",
      record({ profileName: "../evil" }),
      'invalid desktop profile name "../evil"',
    ],
    ["sealedAt null", record({ sealedAt: null }), "state sealedAt is invalid"],
    [
      "rollbackNotifiedAt no date",
      record({ rollbackNotifiedAt: "soon" }),
      "state rollbackNotifiedAt is invalid",
    ],
    [
      "a short verifying generation",
      record({ verifyingGeneration: "g" }),
      "state verifyingGeneration is invalid",
    ],
    ["an unknown failure reason", record({ failureReason: "oops" }), "state failureReason is invalid"],
    [
      "a repeated mismatched file",
      record({ mismatchedFiles: ["package.json", "package.json"] }),
      "state mismatchedFiles are invalid",
    ],
    [
      "an untracked mismatched file",
      record({ mismatchedFiles: ["tamsel.patch.yml"] }),
      "state mismatchedFiles are invalid",
    ],
    ["a holder without a pid", record({ holder: { pid: 0 } }), "state holder is invalid"],
    ["a holder with an extra member", record({ holder: { pid: 7, host: "x" } }), "state holder is invalid"],
  ])("refuses %s", (_case, value, reason) => {
    // A string given to toThrow matches any part of the message, so the reason may be surrounded
    // by other text. The call is wrapped in a function so that the matcher can catch the error.
    expect(() => parseTransaction(value)).toThrow(reason);
  });

  // These rows keep the rules from becoming too strict. The size 33,554,432 is accepted for
  // pnpm-lock.yaml but refused above for package.json, so the limit depends on the file name. The
  // version "unresolved" passes, so a version need not be numeric, and a generation may carry a
  // "terminal:" prefix before its UUID.
  it.each<[string, Record<string, unknown>]>([
    ["a scoped name with dots, dashes and digits", record({ packageName: "@acme.co-2/zuv.plugin-x9" })],
    [
      "the terminal's package, version and receipt",
      record({
        packageName: "manual-plugin-install",
        packageVersion: "unresolved",
        receiptId: `manual:${UUID}`,
        createdByGeneration: `terminal:${UUID}`,
      }),
    ],
    [
      "a lockfile at its limit",
      withFile(1, {
        name: "pnpm-lock.yaml",
        before: present({ backupFile: "pnpm-lock.yaml.before", size: 33_554_432 }),
      }),
    ],
    ["no mismatched files", record({ mismatchedFiles: [], failureReason: "renderer-timeout" })],
    ["a holder with its start time", record({ holder: { pid: 7, startTime: "linux:boot:123" } })],
  ])("accepts %s", (_case, value) => {
    // Checks identity, not equality: the parser must hand back the same object, not a rebuilt
    // copy.
    expect(parseTransaction(value)).toBe(value);
  });

  // Unknown members are tolerated at the top level only. Inside a file record, an image or the
  // holder, the refusal table expects an extra member to make the record invalid.
  it("returns the value itself with top-level members it does not know", () => {
    const value = record({ note: { by: "a newer build" } });
    const parsed: InstallRecoveryTransaction = parseTransaction(value);
    expect(parsed).toBe(value);
    expect(parsed.note).toEqual({ by: "a newer build" });
  });
});

describe("installRecoveryReceiptTarget", () => {
  it("is the one exact target a receipt names, refused for a request the store would refuse", () => {
    // The version has both a pre-release part and build metadata, and both must reach the target
    // unchanged after the last "@".
    const receipt = {
      packageName: "@acme/notes",
      packageVersion: "1.2.3-beta.1+b7",
      receiptId: "zuv-market:r-0001",
    };
    expect(installRecoveryReceiptTarget(receipt)).toBe("@acme/notes@1.2.3-beta.1+b7");
    // Only the package name differs from the receipt that just passed, so the space in it is what
    // causes the refusal.
    expect(() => installRecoveryReceiptTarget({ ...receipt, packageName: "@acme/notes other" })).toThrow(
      "zuv-plugin-desktop: invalid plugin install recovery package name",
    );
  });
});

describe("sameImage", () => {
  const base = { present: true as const, sha256: HASH, size: 1, mode: 0o644 };
  // The backup name does not count in the comparison, so a before-image that has one can equal an
  // image of the same file without it. A differing mode or size is enough to make two images
  // unequal, and two absent images are equal.
  it.each([
    [{ present: false as const }, { present: false as const }, true],
    [base, { ...base, backupFile: "package.json.before" }, true],
    [base, { ...base, mode: 0o600 }, false],
    [base, { ...base, size: 2 }, false],
    [base, { present: false as const }, false],
  ])("%j and %j: %s", (left, right, same) => {
    expect(sameImage(left, right)).toBe(same);
  });
});

describe("profileIdentity", () => {
  it("is the digest of the normalized path, links not resolved", () => {
    const dir = tempDir();
    const real = join(dir, "real");
    mkdirSync(real);
    symlinkSync(real, join(dir, "link"));
    const plain = profileIdentity(real);
    expect(plain).toMatch(/^[0-9a-f]{64}$/);
    // The trailing slash is added in a template string because join would collapse a doubled
    // separator before the function under test saw it; the "//" check below is built the same way
    // for that reason.
    expect(profileIdentity(`${real}/`)).toBe(plain);
    expect(profileIdentity(join(dir, ".", "x", "..", "real"))).toBe(plain);
    expect(profileIdentity(`${dir}//real`)).toBe(plain);
    // The link leads to the very directory hashed above, so resolving links would give equal
    // digests and fail here.
    expect(profileIdentity(join(dir, "link"))).not.toBe(plain);
  });
});

describe("desktopInstallRecoveryStatePath", () => {
  const ENV = "ZUV_DESKTOP_INSTALL_RECOVERY_STATE_PATH";
  // A hand-off in the environment wins over the user-data directory and is normalized, so
  // "/other//plugin-install-recovery" loses its double slash. In the lowercase row the value "x"
  // is a relative path that would be refused if it were read, so getting the default path proves
  // that the variable name is matched exactly.
  it.each<[string, string, Record<string, string> | undefined, string]>([
    ["no environment", "/data/app", undefined, "/data/app/plugin-install-recovery/state.json"],
    [
      "a user-data directory to normalize",
      "/data/./app/",
      {},
      "/data/app/plugin-install-recovery/state.json",
    ],
    [
      "a hand-off elsewhere than this user-data directory",
      "/data/app",
      { [ENV]: "/other//plugin-install-recovery/state.json" },
      "/other/plugin-install-recovery/state.json",
    ],
    [
      "a hand-off under another letter case, which is not it",
      "/data/app",
      { [ENV.toLowerCase()]: "x" },
      "/data/app/plugin-install-recovery/state.json",
    ],
  ])("%s", (_case, userData, environment, expected) => {
    expect(desktopInstallRecoveryStatePath(userData, environment)).toBe(expected);
  });

  const userDataRefusal = "zuv-plugin-desktop: user data directory must be an absolute path without NUL";
  const handOffRefusal =
    "zuv-plugin-desktop: plugin install recovery environment state path must be an absolute path without NUL";
  const directoryRefusal =
    "zuv-plugin-desktop: plugin install recovery environment state path must use the fixed private directory";
  // The directory rule applies to the normalized path. In the dot-segment row, the first ".."
  // removes state.json and the second removes plugin-install-recovery, leaving
  // /data/etc/state.json. That ends in the right file name but lies in the wrong directory.
  it.each<[string, string, Record<string, string> | undefined, string]>([
    ["a relative user-data directory", "data", undefined, userDataRefusal],
    ["NUL in the user-data directory", "/data\0", undefined, userDataRefusal],
    ["a relative hand-off", "/data", { [ENV]: "plugin-install-recovery/state.json" }, handOffRefusal],
    ["an empty hand-off", "/data", { [ENV]: "" }, handOffRefusal],
    ["a hand-off in another directory", "/data", { [ENV]: "/data/other/state.json" }, directoryRefusal],
    [
      "a hand-off of another file",
      "/data",
      { [ENV]: "/data/plugin-install-recovery/x.json" },
      directoryRefusal,
    ],
    [
      "a hand-off escaping by dot segments",
      "/data",
      { [ENV]: "/data/plugin-install-recovery/state.json/../../etc/state.json" },
      directoryRefusal,
    ],
  ])("refuses %s", (_case, userData, environment, message) => {
    expect(() => desktopInstallRecoveryStatePath(userData, environment)).toThrow(message);
  });
});

describe("readFileImage", () => {
  it("images a regular file with its digest, size and permission bits", async () => {
    const path = join(tempDir(), "package.json");
    // The content is 3 bytes, under the limit of 10 passed below. The process umask applies to the
    // mode given here, so the expected 0o640 needs a umask that leaves group read set, as the
    // common 022 does.
    writeFileSync(path, "{}\n", { mode: 0o640 });
    expect((await readFileImage(path, 10)).image).toEqual({
      present: true,
      sha256: "ca3d163bab055381827226140568f3bef7eaac187cebd76878e0b63e9e442356",
      size: 3,
      mode: 0o640,
    });
  });

  // Each row prepares the path in its own way, then names the outcome. The FIFO row needs the
  // mkfifo command, and it also guards against a hang: a plain blocking open of a FIFO for reading
  // waits for a writer, and none ever comes.
  it.each<[string, (path: string) => void, string]>([
    ["a missing optional file is absent", () => {}, "absent"],
    [
      "a symbolic link",
      (path) => {
        // The link's target is a regular file within the limit, so the refusal must come from the
        // link itself and not from a missing or oversized target.
        writeFileSync(`${path}.target`, "x");
        symlinkSync(`${path}.target`, path);
      },
      "only accepts regular files",
    ],
    ["a directory", (path) => mkdirSync(path), "only accepts regular files"],
    ["a FIFO", (path) => execFileSync("mkfifo", [path]), "only accepts regular files"],
    [
      "a file over the limit",
      (path) => {
        writeFileSync(path, "");
        // Extends the file to 11 bytes, one more than the limit of 10.
        truncateSync(path, 11);
      },
      "file is too large",
    ],
  ])("%s", async (_case, make, outcome) => {
    const path = join(tempDir(), "package.json");
    make(path);
    if (outcome === "absent") {
      expect((await readFileImage(path, 10)).image).toEqual({ present: false });
      // With true as the third argument the file is required, so the same missing path rejects
      // with the system's ENOENT code instead of giving an absent image.
      await expect(readFileImage(path, 10, true)).rejects.toMatchObject({ code: "ENOENT" });
    } else {
      await expect(readFileImage(path, 10)).rejects.toThrow(
        `zuv-plugin-desktop: plugin install recovery ${outcome}`,
      );
    }
  });
});
