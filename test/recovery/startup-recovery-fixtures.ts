// A harness home with the profile "work" whose manifest lists bundles, the startup-recovery disable file
// beside it, and a recovery controller over them on a clock the test moves.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  DesktopStartupRecoveryController,
  type StartupRecoveryControllerOptions,
  type StartupRecoveryInstallStore,
} from "../../src/recovery/startup-recovery-controller.js";
import type { InstallRecoveryTransaction } from "../../src/recovery/install-recovery-transaction.js";
import { desktopStartupRecoveryStatePath } from "../../src/user-data-paths.js";

export const GENERATION = "5d0c1c6e-0000-4000-8000-0000000000aa";
/** A built-in bundle of the web template, then two the person may switch off. */
export const BUNDLES = ["@brelwick-ai/zuv-base", "@acme/zuv-plugin-notes", "zuv-plugin-clock"];

export interface ControllerWorld {
  readonly home: string;
  readonly userData: string;
  readonly profileDir: string;
  readonly statePath: string;
  /** What `currentGeneration` answers; a test changes it to model another active profile. */
  current: { profileName: string; generationId: string };
  clock: number;
}

export function makeControllerWorld(dir: string, bundles: readonly string[] = BUNDLES): ControllerWorld {
  const home = join(dir, "home");
  const userData = join(dir, "user-data");
  const profileDir = join(home, "profiles", "work");
  mkdirSync(profileDir, { recursive: true });
  mkdirSync(userData, { recursive: true });
  writeManifest(profileDir, bundles);
  return {
    home,
    userData,
    profileDir,
    statePath: desktopStartupRecoveryStatePath(userData),
    current: { profileName: "work", generationId: GENERATION },
    clock: Date.parse("2030-01-01T00:00:00.000Z"),
  };
}

export function writeManifest(profileDir: string, bundles: readonly string[]): void {
  writeFileSync(
    join(profileDir, "package.json"),
    `${JSON.stringify({ name: "zuv-profile-work", private: true, zuv: { profile: { bundles } } })}\n`,
  );
}

/** A store that holds one record in memory and answers its mutations as the test scripts them. */
export interface MemoryStore extends StartupRecoveryInstallStore {
  transaction: InstallRecoveryTransaction | undefined;
}

export function memoryStore(transaction?: Partial<InstallRecoveryTransaction>): MemoryStore {
  const store: MemoryStore = {
    transaction: transaction && ({ ...pendingTransaction(), ...transaction } as InstallRecoveryTransaction),
    read: async () => store.transaction,
    requestRetry: async () => ({ ...store.transaction!, phase: "retry-requested" }),
    restore: async () => ({
      status: "restored",
      transaction: { ...store.transaction!, phase: "rolled-back" },
    }),
    restoreFromBackups: async () => ({
      status: "restored",
      transaction: { ...store.transaction!, phase: "rolled-back" },
      replacedFiles: ["/ud/plugin-install-recovery/replaced/tx/package.json"],
    }),
  };
  return store;
}

export function pendingTransaction(): InstallRecoveryTransaction {
  return {
    version: 1,
    transactionId: "tx-0000-0001",
    profileName: "work",
    profileIdentity: "0".repeat(64),
    packageName: "@acme/zuv-plugin-notes",
    packageVersion: "1.2.3",
    receiptId: "manual:1",
    createdByGeneration: "5d0c1c6e-0000-4000-8000-000000000001",
    createdAt: "2030-01-01T00:00:00.000Z",
    phase: "recovery-pending",
    failureReason: "renderer-failed",
    files: [],
  } as unknown as InstallRecoveryTransaction;
}

export function controllerFor(
  world: ControllerWorld,
  store: StartupRecoveryInstallStore = memoryStore(),
  extra: Partial<StartupRecoveryControllerOptions> = {},
): DesktopStartupRecoveryController {
  return new DesktopStartupRecoveryController({
    pluginState: { profileName: "work", homeDir: world.home, statePath: world.statePath },
    generationId: GENERATION,
    currentGeneration: () => world.current,
    installRecovery: store,
    now: () => world.clock,
    ...extra,
  });
}
