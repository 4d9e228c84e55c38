// Which Market provider the next launches request: one choice per machine and user, kept in a private
// state file. Reading is fail-safe: a missing, damaged or foreign file yields the product default and
// is left exactly as it is.
import { dirname, isAbsolute, join, relative } from "node:path";
import { withFileLock } from "@brelwick-ai/zuv-atomic-write";
import {
  ensurePrivateDirectory,
  readPrivateStateJson,
  writePrivateStateFile,
} from "../private-state-file.js";
import { MESSAGE_PREFIX, isObject } from "../messages.js";
import { DESKTOP_MARKET_STATE_ENTRY } from "../user-data-paths.js";

export type DesktopMarketProvider = "disabled" | "community-market" | "zuv-market";

export interface DesktopMarketSnapshot {
  /** The provider the state asks for. */
  readonly requested: DesktopMarketProvider;
  /** The provider the running launch composed. */
  readonly effective: DesktopMarketProvider;
  /** True when no valid state file exists and `requested` is the product default. */
  readonly legacyDefaulted: boolean;
}

export const DESKTOP_MARKET_PROVIDERS: readonly DesktopMarketProvider[] = Object.freeze([
  "disabled",
  "community-market",
  "zuv-market",
]);
export const DEFAULT_DESKTOP_MARKET_PROVIDER: DesktopMarketProvider = "community-market";
export const MARKET_STATE_VERSION = 1;
export const MAX_MARKET_STATE_BYTES = 4096;

const STATE_KEYS = ["legacyDefaulted", "requested", "version"];

/** `<userData>/desktop-market/state.json`. */
export function desktopMarketStatePath(userDataDir: string): string {
  if (
    typeof userDataDir !== "string" ||
    userDataDir === "" ||
    !isAbsolute(userDataDir) ||
    userDataDir.includes("\0")
  ) {
    throw new Error(
      `${MESSAGE_PREFIX}Desktop Market user-data directory must be an absolute path without NUL`,
    );
  }
  return join(userDataDir, DESKTOP_MARKET_STATE_ENTRY);
}

/** The stored choice, or the default snapshot for any problem with the file. Throws only for a bad path. */
export function readDesktopMarketState(statePath: string): DesktopMarketSnapshot {
  assertStatePath(statePath);
  try {
    const document = readPrivateStateJson(statePath, { maxBytes: MAX_MARKET_STATE_BYTES });
    if (document === undefined) return defaultSnapshot();
    return snapshot(validateState(document), false);
  } catch {
    // Missing, linked, oversized, unreadable or invalid: the reason never reaches a person, and the file
    // is not repaired.
    return defaultSnapshot();
  }
}

export function readDesktopMarketStateForUserData(userDataDir: string): DesktopMarketSnapshot {
  return readDesktopMarketState(desktopMarketStatePath(userDataDir));
}

/** Stores `provider` for the next launches; the snapshot's `effective` is the new provider. */
export async function writeDesktopMarketSelection(
  statePath: string,
  provider: DesktopMarketProvider,
): Promise<DesktopMarketSnapshot> {
  assertStatePath(statePath);
  if (!isProvider(provider)) throw new Error(`${MESSAGE_PREFIX}invalid Desktop Market provider`);
  ensureStateDirectory(statePath);
  const text = `${JSON.stringify({ version: MARKET_STATE_VERSION, requested: provider, legacyDefaulted: false })}\n`;
  await withFileLock(statePath, async () => {
    ensureStateDirectory(statePath);
    await writePrivateStateFile(statePath, text);
  });
  return snapshot(provider, false);
}

export function selectDesktopMarketProvider(
  userDataDir: string,
  provider: DesktopMarketProvider,
): Promise<DesktopMarketSnapshot> {
  return writeDesktopMarketSelection(desktopMarketStatePath(userDataDir), provider);
}

/** The same choice with the provider that the running launch really composed. */
export function desktopMarketSnapshotWithEffective(
  current: DesktopMarketSnapshot,
  effective: DesktopMarketProvider,
): DesktopMarketSnapshot {
  if (
    !isObject(current) ||
    !isProvider(current.requested) ||
    !isProvider(current.effective) ||
    typeof current.legacyDefaulted !== "boolean" ||
    !isProvider(effective)
  ) {
    throw new Error(`${MESSAGE_PREFIX}invalid Desktop Market snapshot`);
  }
  return Object.freeze({ requested: current.requested, effective, legacyDefaulted: current.legacyDefaulted });
}

function isProvider(value: unknown): value is DesktopMarketProvider {
  return typeof value === "string" && (DESKTOP_MARKET_PROVIDERS as readonly string[]).includes(value);
}

function assertStatePath(statePath: string): void {
  if (
    typeof statePath !== "string" ||
    !isAbsolute(statePath) ||
    statePath.includes("\0") ||
    relative(dirname(dirname(statePath)), statePath) !== DESKTOP_MARKET_STATE_ENTRY
  ) {
    throw new Error(
      `${MESSAGE_PREFIX}Desktop Market state path must be <userData>/desktop-market/state.json`,
    );
  }
}

function ensureStateDirectory(statePath: string): void {
  ensurePrivateDirectory(
    dirname(statePath),
    () => new Error(`${MESSAGE_PREFIX}Desktop Market state directory must be a real directory`),
  );
}

function validateState(document: unknown): DesktopMarketProvider {
  if (!isObject(document)) throw invalidState("root must be an object");
  const keys = Object.keys(document).sort();
  if (keys.length !== STATE_KEYS.length || keys.some((key, index) => key !== STATE_KEYS[index])) {
    throw invalidState("unexpected fields");
  }
  if (document.version !== MARKET_STATE_VERSION) throw invalidState("unsupported version");
  if (!isProvider(document.requested)) throw invalidState("requested provider is invalid");
  if (document.legacyDefaulted !== false) throw invalidState("legacyDefaulted must be false");
  return document.requested;
}

function invalidState(reason: string): Error {
  return new Error(`${MESSAGE_PREFIX}invalid Desktop Market state: ${reason}`);
}

function snapshot(provider: DesktopMarketProvider, legacyDefaulted: boolean): DesktopMarketSnapshot {
  return Object.freeze({ requested: provider, effective: provider, legacyDefaulted });
}

function defaultSnapshot(): DesktopMarketSnapshot {
  return snapshot(DEFAULT_DESKTOP_MARKET_PROVIDER, true);
}
