// Which profile each launch boots. A switch is recorded as pending and applied by the next launch; a
// profile becomes last known good only once a launch with it was confirmed healthy; a launch that fails
// or dies unconfirmed sends the next one back to the last-known-good profile, or to "desktop".
//
// The record is a private state file outside the harness home. A missing or damaged file reads as the
// default state and is replaced by the next write.
import { dirname } from "node:path";
import {
  ensurePrivateDirectory,
  PrivateStateFileError,
  readPrivateStateJson,
  writePrivateStateFileSync,
} from "../private-state-file.js";
import { assertDesktopProfileName, isDesktopProfileName, quoteName } from "./profile-name.js";
import { DEFAULT_PROFILE_NAME, selectableProfile } from "./profile-registry.js";
import { MESSAGE_PREFIX, isObject } from "../messages.js";

export const STATE_VERSION = 1;
export const MAX_STATE_BYTES = 4096;

export interface DesktopProfileSelectionState {
  version: 1;
  /** The profile that the latest launch booted (or was sent back to). */
  active: string;
  /** A profile chosen for the next launch. */
  pending?: string;
  /** The last profile whose launch was confirmed healthy, or "desktop". */
  lastKnownGood: string;
}

export interface DesktopProfileStartup {
  /** The profile this launch boots. */
  profileName: string;
  /** The state just written. */
  state: DesktopProfileSelectionState;
  /** On a roll-back, the pending or active profile that was abandoned. */
  rolledBackFrom?: string;
}

/** The stored state, or the default state when the file is missing or damaged. Writes nothing. */
export function readDesktopProfileState(statePath: string): DesktopProfileSelectionState {
  let document: unknown;
  try {
    // A stray byte must not cost the last-known-good profile: it is replaced, and only a file whose
    // fields do not survive that counts as damaged.
    document = readPrivateStateJson(statePath, { maxBytes: MAX_STATE_BYTES, malformed: "replace" });
  } catch (error) {
    if (isDamage(error)) return defaultState();
    throw error;
  }
  if (document === undefined) return defaultState();
  return parseState(document) ?? defaultState();
}

/**
 * Records `name` for the next launch once it passes the selectability test. Choosing the confirmed
 * running profile cancels a waiting switch.
 */
export function selectDesktopProfile(
  statePath: string,
  home: string,
  name: string,
): DesktopProfileSelectionState {
  selectableProfile(home, name);
  const current = readDesktopProfileState(statePath);
  const next: DesktopProfileSelectionState =
    current.active === name && current.lastKnownGood === name
      ? { version: STATE_VERSION, active: name, lastKnownGood: name }
      : {
          version: STATE_VERSION,
          active: current.active,
          pending: name,
          lastKnownGood: current.lastKnownGood,
        };
  writeState(statePath, next);
  return next;
}

/** Decides the profile this launch boots and records it; writes on every launch, before composition. */
export function beginDesktopProfileStartup(statePath: string, home: string): DesktopProfileStartup {
  const loaded = readDesktopProfileState(statePath);
  const selectable = (name: string): boolean => {
    try {
      selectableProfile(home, name);
      return true;
    } catch {
      return false;
    }
  };
  const lastKnownGoodSelectable = selectable(loaded.lastKnownGood);
  const fallback = lastKnownGoodSelectable ? loaded.lastKnownGood : DEFAULT_PROFILE_NAME;

  let profileName: string;
  let rolledBackFrom: string | undefined;
  if (loaded.pending !== undefined) {
    if (selectable(loaded.pending)) {
      profileName = loaded.pending;
    } else {
      profileName = fallback;
      rolledBackFrom = loaded.pending;
    }
  } else if (loaded.active !== loaded.lastKnownGood) {
    // The previous launch was never confirmed healthy.
    profileName = fallback;
    rolledBackFrom = loaded.active;
  } else if (!lastKnownGoodSelectable) {
    profileName = DEFAULT_PROFILE_NAME;
    rolledBackFrom = loaded.active;
  } else {
    profileName = loaded.active;
  }

  const state: DesktopProfileSelectionState = {
    version: STATE_VERSION,
    active: profileName,
    lastKnownGood: fallback,
  };
  writeState(statePath, state);
  return rolledBackFrom === undefined ? { profileName, state } : { profileName, state, rolledBackFrom };
}

/**
 * Promotes the launch's profile to last known good. A switch chosen while this launch was starting
 * stays pending for the next launch: the confirmation neither drops nor overwrites it, so the person's
 * choice and this launch's health are both kept (a pending switch to this very profile is done).
 */
export function markDesktopProfileHealthy(statePath: string, name: string): DesktopProfileSelectionState {
  assertDesktopProfileName(name);
  const current = readDesktopProfileState(statePath);
  if (current.active !== name) {
    throw new Error(`${MESSAGE_PREFIX}cannot confirm inactive profile ${quoteName(name)}`);
  }
  const next: DesktopProfileSelectionState =
    current.pending === undefined || current.pending === name
      ? { version: STATE_VERSION, active: name, lastKnownGood: name }
      : { version: STATE_VERSION, active: name, pending: current.pending, lastKnownGood: name };
  writeState(statePath, next);
  return next;
}

export interface MarkDesktopProfileFailedOptions {
  /**
   * Keep a switch chosen while the failed launch was starting, so the next launch boots it instead of
   * the last-known-good profile. Without it the switch is dropped, as an explicit return to the
   * last-known-good profile asks.
   */
  readonly keepPending?: boolean;
}

/** Rolls a failed launch back to the last-known-good profile, dropping a waiting switch unless kept. */
export function markDesktopProfileFailed(
  statePath: string,
  name: string,
  options: MarkDesktopProfileFailedOptions = {},
): DesktopProfileSelectionState {
  assertDesktopProfileName(name);
  const current = readDesktopProfileState(statePath);
  if (current.active !== name) {
    throw new Error(`${MESSAGE_PREFIX}cannot fail inactive profile ${quoteName(name)}`);
  }
  const { lastKnownGood, pending } = current;
  const next: DesktopProfileSelectionState =
    options.keepPending && pending !== undefined && pending !== lastKnownGood
      ? { version: STATE_VERSION, active: lastKnownGood, pending, lastKnownGood }
      : { version: STATE_VERSION, active: lastKnownGood, lastKnownGood };
  writeState(statePath, next);
  return next;
}

function defaultState(): DesktopProfileSelectionState {
  return { version: STATE_VERSION, active: DEFAULT_PROFILE_NAME, lastKnownGood: DEFAULT_PROFILE_NAME };
}

/** A file that is there but cannot be trusted. A directory or an unreadable file is not damage: it is raised. */
function isDamage(error: unknown): boolean {
  return error instanceof PrivateStateFileError && error.code !== "not-regular-file";
}

function parseState(document: unknown): DesktopProfileSelectionState | undefined {
  if (!isObject(document) || document.version !== STATE_VERSION) return undefined;
  const { active, pending, lastKnownGood } = document;
  if (!isDesktopProfileName(active) || !isDesktopProfileName(lastKnownGood)) return undefined;
  // A null pending counts as present, and so as invalid.
  if ("pending" in document && !isDesktopProfileName(pending)) return undefined;
  return pending === undefined
    ? { version: STATE_VERSION, active, lastKnownGood }
    : { version: STATE_VERSION, active, pending: pending as string, lastKnownGood };
}

function writeState(statePath: string, state: DesktopProfileSelectionState): void {
  const dir = dirname(statePath);
  ensurePrivateDirectory(
    dir,
    () => new Error(`${MESSAGE_PREFIX}profile selection state directory is not private: ${dir}`),
  );
  // Built key by key so the file always lists version, active, pending, lastKnownGood in that order.
  const ordered: Record<string, unknown> = { version: state.version, active: state.active };
  if (state.pending !== undefined) ordered.pending = state.pending;
  ordered.lastKnownGood = state.lastKnownGood;
  writePrivateStateFileSync(statePath, `${JSON.stringify(ordered, null, 2)}\n`);
}
