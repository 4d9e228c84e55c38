// A user-data directory and a profile holding the five checkpointed files, the files as data with
// exact modes, and the checkpoint bound to them, for the health checkpoint tests.
import { createHash } from "node:crypto";
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  type CheckpointFileName,
  type CheckpointFileRecord,
  DESKTOP_PROFILE_CHECKPOINT_FILES,
  DesktopProfileCheckpoint,
  type DesktopProfileCheckpointOptions,
} from "../../src/recovery/profile-health-checkpoint.js";

/** The checkpointed files of a profile at one moment: content and exact mode; a missing name is absent. */
export type CheckpointFiles = Partial<
  Record<CheckpointFileName, { readonly bytes: Buffer; readonly mode: number }>
>;

export interface CheckpointWorld {
  readonly dir: string;
  readonly userData: string;
  readonly profileDir: string;
}

export const PROFILE = "work";
export const PROVIDER = "desktop-profile";
/** The profile directory's own mode, which no restore may change. */
export const PROFILE_DIRECTORY_MODE = 0o755;

const file = (text: string, mode = 0o644) => ({ bytes: Buffer.from(text, "utf8"), mode });

/** What the profile held at its last healthy start: no workspace file. */
export const HEALTHY: CheckpointFiles = {
  "package.json": file('{\n  "name": "zuv-profile-work",\n  "private": true\n}\n'),
  "pnpm-lock.yaml": file("lockfileVersion: '9.0'\n\nimporters:\n\n  .: {}\n", 0o640),
  "tamsel.patch.yml": file("rows:\n  notes:\n    enabled: true\n"),
  ".zuv-market/state.json": file('{"version":1,"installed":[]}\n', 0o600),
};

/**
 * The person's edits since: the manifest rewritten, the lockfile's mode alone changed, a workspace file
 * added, the patch kept, the market state deleted.
 */
export const EDITED: CheckpointFiles = {
  "package.json": file(
    '{\n  "name": "zuv-profile-work",\n  "private": true,\n  "dependencies": { "left-pad": "1.3.0" }\n}\n',
  ),
  "pnpm-lock.yaml": file("lockfileVersion: '9.0'\n\nimporters:\n\n  .: {}\n", 0o600),
  "pnpm-workspace.yaml": file("allowBuilds: {}\n", 0o664),
  "tamsel.patch.yml": file("rows:\n  notes:\n    enabled: true\n"),
};

export const EDITED_NAMES: readonly CheckpointFileName[] = [
  "package.json",
  "pnpm-lock.yaml",
  "pnpm-workspace.yaml",
  ".zuv-market/state.json",
];

export function makeCheckpointWorld(dir: string, files: CheckpointFiles = HEALTHY): CheckpointWorld {
  const userData = join(dir, "user-data");
  const profileDir = join(dir, "home", "profiles", PROFILE);
  mkdirSync(profileDir, { recursive: true });
  chmodSync(profileDir, PROFILE_DIRECTORY_MODE);
  mkdirSync(userData, { recursive: true });
  writeCheckpointFiles(profileDir, files);
  return { dir, userData, profileDir };
}

export function checkpointOptions(
  world: CheckpointWorld,
  extra: Partial<DesktopProfileCheckpointOptions> = {},
): DesktopProfileCheckpointOptions {
  return {
    userDataDir: world.userData,
    profileDir: world.profileDir,
    profileName: PROFILE,
    provider: PROVIDER,
    ...extra,
  };
}

export const checkpointFor = (world: CheckpointWorld, extra: Partial<DesktopProfileCheckpointOptions> = {}) =>
  new DesktopProfileCheckpoint(checkpointOptions(world, extra));

/** Makes the profile hold exactly `files`, modes set explicitly. */
export function writeCheckpointFiles(profileDir: string, files: CheckpointFiles): void {
  for (const name of DESKTOP_PROFILE_CHECKPOINT_FILES) {
    const path = join(profileDir, name);
    const wanted = files[name];
    if (wanted === undefined) {
      rmSync(path, { force: true });
      continue;
    }
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, wanted.bytes);
    chmodSync(path, wanted.mode);
  }
}

export function readCheckpointFiles(root: string): CheckpointFiles {
  const files: CheckpointFiles = {};
  for (const name of DESKTOP_PROFILE_CHECKPOINT_FILES) {
    const path = join(root, name);
    if (!existsSync(path)) continue;
    files[name] = { bytes: readFileSync(path), mode: lstatSync(path).mode & 0o777 };
  }
  return files;
}

/** Whether one file is byte for byte and mode for mode what `files` says. */
export function fileMatches(root: string, name: CheckpointFileName, files: CheckpointFiles): boolean {
  const path = join(root, name);
  const wanted = files[name];
  if (wanted === undefined) return !existsSync(path);
  if (!existsSync(path)) return false;
  return readFileSync(path).equals(wanted.bytes) && (lstatSync(path).mode & 0o777) === wanted.mode;
}

/** The manifest records a capture of `files` would write. */
export function recordsOf(files: CheckpointFiles): CheckpointFileRecord[] {
  return DESKTOP_PROFILE_CHECKPOINT_FILES.map((name) => {
    const wanted = files[name];
    if (wanted === undefined) return { name, present: false };
    const sha256 = createHash("sha256").update(wanted.bytes).digest("hex");
    return { name, present: true, sha256, size: wanted.bytes.length, mode: wanted.mode };
  });
}

/**
 * Everything below `root` as data (type, mode, content digest or link target), to show that an
 * operation deleted or changed nothing.
 */
export function treeOf(root: string): Record<string, string> {
  const tree: Record<string, string> = {};
  const walk = (path: string, name: string) => {
    const status = lstatSync(path);
    const mode = (status.mode & 0o777).toString(8);
    if (status.isSymbolicLink()) tree[name] = `link ${readlinkSync(path)}`;
    else if (status.isDirectory()) {
      tree[name] = `dir ${mode}`;
      for (const entry of readdirSync(path)) walk(join(path, entry), `${name}/${entry}`);
    } else tree[name] = `file ${mode} ${createHash("sha256").update(readFileSync(path)).digest("hex")}`;
  };
  walk(root, ".");
  return tree;
}

export const CHECKPOINT_OPERATION_SCRIPT = fileURLToPath(
  new URL("./fixtures/checkpoint-operation.mjs", import.meta.url),
);

/** The arguments that run one checkpoint operation in a child process (the script needs the build). */
export function checkpointOperationArgs(
  world: CheckpointWorld,
  operation: string,
  args: readonly unknown[] = [],
  options: { umask?: number } = {},
): string[] {
  return [
    CHECKPOINT_OPERATION_SCRIPT,
    JSON.stringify({ checkpoint: checkpointOptions(world), operation, args, umask: options.umask }),
  ];
}
