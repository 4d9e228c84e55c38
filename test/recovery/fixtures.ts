// A user-data directory and a harness home with one profile, the profile's tracked files as data, and the
// store bound to them, for the install transaction tests.
import { spawn, spawnSync } from "node:child_process";
import { chmodSync, existsSync, lstatSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  DesktopInstallRecoveryStore,
  type DesktopInstallRecoveryStoreOptions,
} from "../../src/recovery/install-recovery-store.js";
import {
  DESKTOP_INSTALL_RECOVERY_FILES,
  type InstallRecoveryHolder,
  type InstallRecoveryRequest,
  type InstallRecoveryTransaction,
  type TrackedFileName,
} from "../../src/recovery/install-recovery-transaction.js";
import { desktopInstallRecoveryStatePath } from "../../src/user-data-paths.js";
import { PINNED_NODE } from "../helpers/kill-at-every-step.js";

/** The tracked files of a profile at one moment: content and exact mode; a missing name is absent. */
export type FileSet = Partial<Record<TrackedFileName, { readonly bytes: Buffer; readonly mode: number }>>;

export interface RecoveryWorld {
  readonly dir: string;
  readonly userData: string;
  readonly statePath: string;
  readonly stateDir: string;
  readonly home: string;
  readonly profileName: string;
  readonly profileDir: string;
}

export const PROFILE = "work";
/** The generation that begins installs, and two later launches. */
export const ORIGIN = "5d0c1c6e-0000-4000-8000-000000000001";
export const LAUNCH = "5d0c1c6e-0000-4000-8000-000000000002";
export const LATER = "5d0c1c6e-0000-4000-8000-000000000003";
export const REQUEST: InstallRecoveryRequest = {
  packageName: "@acme/zuv-plugin-notes",
  packageVersion: "1.2.3",
  receiptId: "zuv-market:receipt-0001",
};

const file = (text: string, mode = 0o644) => ({ bytes: Buffer.from(text, "utf8"), mode });

/** Before an install: a manifest, a lockfile of an odd mode, no workspace file. */
export const BEFORE: FileSet = {
  "package.json": file('{\n  "name": "zuv-profile-work",\n  "private": true\n}\n'),
  "pnpm-lock.yaml": file("lockfileVersion: '9.0'\n\nimporters:\n\n  .: {}\n", 0o640),
};

/** After it: all three rewritten, the workspace file created. */
export const AFTER: FileSet = {
  "package.json": file(
    '{\n  "name": "zuv-profile-work",\n  "private": true,\n  "dependencies": { "@acme/zuv-plugin-notes": "1.2.3" }\n}\n',
  ),
  "pnpm-lock.yaml": file("lockfileVersion: '9.0'\n\nimporters:\n\n  .:\n    dependencies: {}\n"),
  "pnpm-workspace.yaml": file("allowBuilds: {}\n"),
};

export function makeRecoveryWorld(dir: string, files: FileSet = BEFORE): RecoveryWorld {
  const userData = join(dir, "user-data");
  const home = join(dir, "home");
  const profileDir = join(home, "profiles", PROFILE);
  mkdirSync(profileDir, { recursive: true });
  mkdirSync(userData, { recursive: true });
  const statePath = desktopInstallRecoveryStatePath(userData);
  writeProfileFiles(profileDir, files);
  return {
    dir,
    userData,
    statePath,
    stateDir: join(userData, "plugin-install-recovery"),
    home,
    profileName: PROFILE,
    profileDir,
  };
}

/** Makes the profile hold exactly `files`, with their modes set explicitly. */
export function writeProfileFiles(profileDir: string, files: FileSet): void {
  for (const name of DESKTOP_INSTALL_RECOVERY_FILES) {
    const path = join(profileDir, name);
    const wanted = files[name];
    if (wanted === undefined) {
      rmSync(path, { force: true });
      continue;
    }
    writeFileSync(path, wanted.bytes);
    chmodSync(path, wanted.mode);
  }
}

export function readProfileFiles(profileDir: string): FileSet {
  const files: FileSet = {};
  for (const name of DESKTOP_INSTALL_RECOVERY_FILES) {
    const path = join(profileDir, name);
    if (!existsSync(path)) continue;
    files[name] = { bytes: readFileSync(path), mode: lstatSync(path).mode & 0o777 };
  }
  return files;
}

/** Whether one tracked file is byte for byte and mode for mode what `set` says. */
export function fileEquals(profileDir: string, name: TrackedFileName, set: FileSet): boolean {
  const path = join(profileDir, name);
  const wanted = set[name];
  if (wanted === undefined) return !existsSync(path);
  if (!existsSync(path)) return false;
  return readFileSync(path).equals(wanted.bytes) && (lstatSync(path).mode & 0o777) === wanted.mode;
}

export function storeFor(
  world: RecoveryWorld,
  generationId: string,
  extra: Partial<DesktopInstallRecoveryStoreOptions> = {},
): DesktopInstallRecoveryStore {
  return new DesktopInstallRecoveryStore({
    statePath: world.statePath,
    profileName: world.profileName,
    profileDir: world.profileDir,
    generationId,
    ...extra,
  });
}

export const readState = (w: RecoveryWorld) =>
  JSON.parse(readFileSync(w.statePath, "utf8")) as InstallRecoveryTransaction;

/** Rewrites the record by hand (the parser still judges it at the next read). */
export function editState(
  w: RecoveryWorld,
  change: (tx: Record<string, unknown>) => Record<string, unknown>,
): void {
  const record = readState(w) as unknown as Record<string, unknown>;
  writeFileSync(w.statePath, `${JSON.stringify(change(record), null, 2)}\n`);
}

/** A record begun by ORIGIN in `holder` (a process that has ended), the profile then holding AFTER. */
export async function beginAndInstall(
  w: RecoveryWorld,
  holder: InstallRecoveryHolder,
): Promise<InstallRecoveryTransaction> {
  const tx = await storeFor(w, ORIGIN, { holder }).begin(REQUEST);
  writeProfileFiles(w.profileDir, AFTER);
  return tx;
}

/** A sealed install whose verifying launch (LAUNCH) failed: the person must choose. */
export async function choicePending(
  w: RecoveryWorld,
  holder: InstallRecoveryHolder,
): Promise<InstallRecoveryTransaction> {
  const tx = await beginAndInstall(w, holder);
  await storeFor(w, ORIGIN).seal(tx.transactionId);
  const launch = storeFor(w, LAUNCH);
  const claim = await launch.claim();
  if (claim.action !== "verify") throw new Error(`expected a verify claim, got ${claim.action}`);
  return launch.recordFailure(tx.transactionId, "renderer-failed");
}

/** A pid that belonged to a process which has exited (and been reaped). */
export function deadPid(): number {
  const child = spawnSync(PINNED_NODE, ["-e", "process.stdout.write(String(process.pid))"], {
    encoding: "utf8",
  });
  return Number(child.stdout);
}

/** A holder that ran an install and is gone. */
export const goneHolder = () => ({ pid: deadPid() });

export const STORE_OPERATION_SCRIPT = fileURLToPath(
  new URL("./fixtures/store-operation.mjs", import.meta.url),
);

/** The arguments that run one store operation in a child process (the script needs the build). */
export function storeOperationArgs(
  world: RecoveryWorld,
  generationId: string,
  operation: string,
  args: readonly unknown[] = [],
  options: { hold?: boolean; lockTimeoutMs?: number } = {},
): string[] {
  const store = {
    statePath: world.statePath,
    profileName: world.profileName,
    profileDir: world.profileDir,
    generationId,
    ...(options.lockTimeoutMs === undefined ? {} : { lockTimeoutMs: options.lockTimeoutMs }),
  };
  return [STORE_OPERATION_SCRIPT, JSON.stringify({ store, operation, args, hold: options.hold ?? false })];
}

/** Runs one store operation in a child process to its end. */
export function runStoreOperation(
  world: RecoveryWorld,
  generationId: string,
  operation: string,
  args: readonly unknown[] = [],
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(PINNED_NODE, storeOperationArgs(world, generationId, operation, args), {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}
