// The one channel from the recovery page to the main process: a link of the scheme "zuv-recovery:"
// whose host names the action, with at most an `id` and a `name` in its query. The page builds links
// with `recoveryActionHref`; the window refuses every navigation and reads the target with
// `parseDesktopStartupRecoveryAction`. Both sides use this module, so the two can never drift apart.
// It runs in the page as well as in the main process: standard web APIs only.

export const RECOVERY_SCHEME = "zuv-recovery:";

/** What each action carries: an `id` (required or absent) and, for a profile switch only, a `name`. */
const ACTION_SHAPES = {
  home: "none",
  "preview-disable": "id",
  "confirm-disable": "id",
  "preview-rollback": "id",
  "confirm-rollback": "id",
  "preview-retry": "id",
  "confirm-retry": "id",
  "export-diagnostics": "none",
  "show-diagnostics": "none",
  "open-settings-document": "none",
  "open-profile-patch": "none",
  "open-profile-manifest": "none",
  "open-profile-directory": "none",
  "open-terminal": "none",
  "open-profile-creator": "none",
  "switch-profile": "id-and-name",
  "rollback-last-known-good": "id",
  restart: "none",
  quit: "none",
  // Repairs of state that would otherwise need editing by hand (a damaged plugin state file, a health
  // snapshot that fails verification); the id names one repair the window offered.
  "preview-repair": "id",
  "confirm-repair": "id",
} as const satisfies Record<string, "none" | "id" | "id-and-name">;

export type StartupRecoveryActionName = keyof typeof ACTION_SHAPES;

export const STARTUP_RECOVERY_ACTIONS = Object.freeze(
  Object.keys(ACTION_SHAPES),
) as readonly StartupRecoveryActionName[];

export interface StartupRecoveryAction {
  action: StartupRecoveryActionName;
  id?: string;
  name?: string;
}

export const MIN_ACTION_ID_LENGTH = 8;
export const MAX_ACTION_ID_LENGTH = 160;
/** The longest profile name a switch link carries, in UTF-8 bytes. */
export const MAX_ACTION_NAME_BYTES = 255;

const FORBIDDEN_NAME_CHARACTER = /[/\\\0\r\n]/;

/** The link target of an action: the scheme, the action as host, then `id` and `name` form-encoded. */
export function recoveryActionHref(action: StartupRecoveryActionName, id?: string, name?: string): string {
  const url = new URL(`${RECOVERY_SCHEME}//${action}`);
  if (id !== undefined) url.searchParams.set("id", id);
  if (name !== undefined) url.searchParams.set("name", name);
  return url.href;
}

/** The action a link names, or nothing when any rule is broken. */
export function parseDesktopStartupRecoveryAction(href: string): StartupRecoveryAction | undefined {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return undefined;
  }
  if (url.protocol !== RECOVERY_SCHEME) return undefined;
  // An empty fragment ("…#") leaves `hash` empty, so the serialized address is asked.
  if (url.username !== "" || url.password !== "" || url.port !== "" || url.href.includes("#")) {
    return undefined;
  }
  if (url.pathname !== "") return undefined;
  const action = url.hostname;
  if (!Object.hasOwn(ACTION_SHAPES, action)) return undefined;
  const shape = ACTION_SHAPES[action as StartupRecoveryActionName];

  let id: string | undefined;
  let name: string | undefined;
  for (const [key, value] of url.searchParams) {
    if (key === "id" && id === undefined) id = value;
    else if (key === "name" && name === undefined) name = value;
    else return undefined;
  }
  if (shape === "none" ? id !== undefined : id === undefined) return undefined;
  if (id !== undefined && (id.length < MIN_ACTION_ID_LENGTH || id.length > MAX_ACTION_ID_LENGTH)) {
    return undefined;
  }
  if (shape === "id-and-name") {
    if (name === undefined || !validProfileName(name)) return undefined;
  } else if (name !== undefined) {
    return undefined;
  }
  const parsed: StartupRecoveryAction = { action: action as StartupRecoveryActionName };
  if (id !== undefined) parsed.id = id;
  if (name !== undefined) parsed.name = name;
  return parsed;
}

function validProfileName(name: string): boolean {
  return (
    name !== "" &&
    new TextEncoder().encode(name).length <= MAX_ACTION_NAME_BYTES &&
    !FORBIDDEN_NAME_CHARACTER.test(name)
  );
}
