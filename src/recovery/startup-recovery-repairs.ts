// Repairs the recovery window offers for state that cannot be used as it stands and that nothing else
// would ever mend: a plugin loading state file that cannot be read (composition and the recovery
// controller both refuse it, so every start fails the same way), a health snapshot that fails
// verification (every capture, inspection and restore refuses it until it is cleared), and a plugin
// install record that cannot be read (every start of every profile claims it, and fails). Without these a
// person could only edit or delete files by hand. Nothing is repaired on its own: the window lists what
// it found and the person confirms each repair.
import { randomBytes } from "node:crypto";
import { lstatSync, renameSync } from "node:fs";
import { dirname } from "node:path";
import { withFileLock } from "@brelwick-ai/zuv-atomic-write";
import { MESSAGE_PREFIX, messageOf } from "../messages.js";
import { errnoCode, PRIVATE_STATE_DIRECTORY_MODE } from "../private-state-file.js";
import { readDesktopDisabledBundles } from "../profiles/plugin-bundle-state.js";
import {
  installRecoveryStateProblem,
  setDamagedInstallRecoveryStateAside,
} from "./install-recovery-store.js";
import { isDesktopProfileName } from "../profiles/profile-name.js";
import type { StartupRecoveryRepairOffer } from "./startup-recovery-page-state.js";

/**
 * What the window uses of the profile's health checkpoint, bound by the launch: the checkpoint's
 * snapshot directory, its verification (a throw with the reason when the snapshot is damaged; nothing
 * when it is sound or absent) and the removal of the snapshot (the checkpoint's clear operation for the
 * user-data directory and the profile directory).
 */
export interface StartupRecoveryHealthSnapshot {
  readonly snapshotDirectory: string;
  verify(): void;
  clear(): void;
}

export interface StartupRecoveryRepairsOptions {
  /** The plugin loading state files composition reads for the profile (the managed and the recovery file). */
  pluginState?: { readonly profileName: string; readonly statePaths: readonly string[] };
  healthSnapshot?: StartupRecoveryHealthSnapshot;
  /** The plugin install record every start claims ("state.json" in "plugin-install-recovery"). */
  installRecord?: { readonly statePath: string };
  /** Milliseconds since the epoch, for the name a reset file is kept under. */
  now?: () => number;
}

export type StartupRecoveryRepairOutcome =
  | { kind: "plugin-state" | "install-record"; target: string; changed: true; keptAs: string }
  | { kind: "health-snapshot"; target: string; changed: true }
  | { kind: StartupRecoveryRepairOffer["kind"]; target: string; changed: false };

const REPAIR_ID_BYTES = 16;

export class StartupRecoveryRepairs {
  readonly #options: StartupRecoveryRepairsOptions;
  readonly #now: () => number;
  /** One id per target for the window's life, so a link stays valid across reloads of the page. */
  readonly #ids = new Map<string, string>();
  #offers: StartupRecoveryRepairOffer[] = [];

  constructor(options: StartupRecoveryRepairsOptions) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
  }

  /** Looks at every target again and answers the repairs that apply now. */
  inspect(): StartupRecoveryRepairOffer[] {
    const offers: StartupRecoveryRepairOffer[] = [];
    const pluginState = this.#options.pluginState;
    for (const statePath of pluginState?.statePaths ?? []) {
      const problem = pluginStateProblem(statePath, pluginState!.profileName);
      if (problem !== undefined) offers.push(this.#offer("plugin-state", statePath, problem));
    }
    const snapshot = this.#options.healthSnapshot;
    if (snapshot !== undefined) {
      const problem = snapshotProblem(snapshot);
      if (problem !== undefined)
        offers.push(this.#offer("health-snapshot", snapshot.snapshotDirectory, problem));
    }
    const installRecord = this.#options.installRecord;
    if (installRecord !== undefined) {
      const problem = installRecordProblem(installRecord.statePath);
      if (problem !== undefined) offers.push(this.#offer("install-record", installRecord.statePath, problem));
    }
    this.#offers = offers;
    return offers.map((offer) => ({ ...offer }));
  }

  /** The repair last offered under that id, if any. */
  offer(repairId: string): StartupRecoveryRepairOffer | undefined {
    const offer = this.#offers.find((candidate) => candidate.repairId === repairId);
    return offer && { ...offer };
  }

  /**
   * Carries out an offered repair. The target is looked at again first: one that can be used by now is
   * left as it is. A damaged plugin state file is moved aside under the file's lock (never deleted), so
   * that the next read finds no file, which means nothing is disabled.
   */
  async apply(repairId: string): Promise<StartupRecoveryRepairOutcome> {
    const offer = this.offer(repairId);
    if (offer === undefined) throw new Error(`${MESSAGE_PREFIX}this recovery repair is no longer available`);
    if (offer.kind === "install-record") {
      // Kept beside the record, under its lock, like a plugin state file; the next claim finds none.
      const setAside = await setDamagedInstallRecoveryStateAside(offer.target, this.#now);
      return setAside.changed
        ? { kind: offer.kind, target: offer.target, changed: true, keptAs: setAside.keptAs }
        : { kind: offer.kind, target: offer.target, changed: false };
    }
    if (offer.kind === "health-snapshot") {
      const snapshot = this.#options.healthSnapshot!;
      if (snapshotProblem(snapshot) === undefined)
        return { kind: offer.kind, target: offer.target, changed: false };
      snapshot.clear();
      return { kind: offer.kind, target: offer.target, changed: true };
    }
    const statePath = offer.target;
    const profileName = this.#options.pluginState!.profileName;
    return withFileLock(
      statePath,
      async (): Promise<StartupRecoveryRepairOutcome> => {
        if (pluginStateProblem(statePath, profileName) === undefined) {
          return { kind: "plugin-state", target: statePath, changed: false };
        }
        const keptAs = `${statePath}.damaged-${this.#now()}-${randomBytes(3).toString("hex")}`;
        renameSync(statePath, keptAs);
        return { kind: "plugin-state", target: statePath, changed: true, keptAs };
      },
      { dirMode: PRIVATE_STATE_DIRECTORY_MODE },
    );
  }

  #offer(
    kind: StartupRecoveryRepairOffer["kind"],
    target: string,
    problem: string,
  ): StartupRecoveryRepairOffer {
    const key = `${kind}\0${target}`;
    let repairId = this.#ids.get(key);
    if (repairId === undefined) {
      repairId = `repair_${randomBytes(REPAIR_ID_BYTES).toString("base64url")}`;
      this.#ids.set(key, repairId);
    }
    return { repairId, kind, target, problem };
  }
}

/**
 * Why the state file cannot be read, when moving it aside would mend that: something stands at the path
 * inside a real directory and the reader refuses it. A missing file reads as empty and needs nothing; a
 * directory that is a link or no directory is not this repair's to change.
 */
function pluginStateProblem(statePath: string, profileName: string): string | undefined {
  // The reader also refuses a bad name; that is no damage of the file.
  if (!isDesktopProfileName(profileName)) return undefined;
  try {
    readDesktopDisabledBundles(statePath, profileName);
    return undefined;
  } catch (error) {
    if (!realDirectory(dirname(statePath)) || !present(statePath)) return undefined;
    return messageOf(error);
  }
}

/** Why the install record cannot be read, when it stands in a real directory; nothing when it can. */
function installRecordProblem(statePath: string): string | undefined {
  if (!realDirectory(dirname(statePath))) return undefined;
  try {
    return installRecoveryStateProblem(statePath)?.message;
  } catch {
    return undefined;
  }
}

function snapshotProblem(snapshot: StartupRecoveryHealthSnapshot): string | undefined {
  try {
    snapshot.verify();
    return undefined;
  } catch (error) {
    return messageOf(error);
  }
}

function realDirectory(path: string): boolean {
  try {
    const status = lstatSync(path);
    return status.isDirectory() && !status.isSymbolicLink();
  } catch {
    return false;
  }
}

function present(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch (error) {
    return errnoCode(error) !== "ENOENT";
  }
}
