// The profile name rule. Every name is vetted here before it becomes part of a path or a state file,
// with the same rule on every platform, so a profile made on one system stays usable on another.
import { resolveProfileDir } from "@brelwick-ai/zuv-app-boot";
import { MESSAGE_PREFIX } from "../messages.js";

/** The longest profile name, in UTF-8 bytes (a common file-name limit). */
export const MAX_PROFILE_NAME_BYTES = 255;

/**
 * Which part of the rule a refused name broke, so that whoever shows the refusal can say what to
 * change. "exists" is no part of the name rule: creation uses it for a name already taken.
 */
export type DesktopProfileNameRule =
  | "empty"
  | "separator"
  | "reserved"
  | "too-long"
  | "control-character"
  | "disguising-character"
  | "forbidden-character"
  | "trailing-dot-or-space"
  | "device-name"
  | "exists";

/** A refused profile name, with the rule it broke; the message is the one every caller knows. */
export class DesktopProfileNameError extends Error {
  readonly rule: DesktopProfileNameRule;

  constructor(message: string, rule: DesktopProfileNameRule) {
    super(message);
    this.name = "DesktopProfileNameError";
    this.rule = rule;
  }
}

const RESERVED_NAMES = new Set([".", "..", "node_modules"]);
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;
const FORBIDDEN_CHARACTER = /[<>:"|?*]/;
// Characters that make a name show as something it is not: the replacement character (what a
// decoder leaves of bytes it could not read, so two different names could look alike), the
// bidirectional embeddings, overrides, isolates and marks (which reorder or hide text around them),
// and an unpaired surrogate half (written to disk as U+FFFD). With the u flag a surrogate pair is one
// code point, so only unpaired halves match.
const DISGUISING_CHARACTER = /[\uFFFD\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C\uD800-\uDFFF]/u;
const WINDOWS_DEVICE_NAME = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\..*)?$/i;

/**
 * Throws "zuv-plugin-desktop: invalid desktop profile name <name>" (a {@link DesktopProfileNameError}
 * naming the broken rule) unless `name` is a usable profile name; a name that passes the local tests
 * must also pass the harness's own profile-directory rule, whose refusal passes through unchanged.
 */
export function assertDesktopProfileName(name: unknown): asserts name is string {
  const rule = profileNameRuleBroken(name);
  if (rule !== undefined) {
    throw new DesktopProfileNameError(
      `${MESSAGE_PREFIX}invalid desktop profile name ${quoteName(name)}`,
      rule,
    );
  }
  // Resolved against the root so that the harness's rule is applied without any real home.
  resolveProfileDir(name as string, "/");
}

/** Whether `name` passes {@link assertDesktopProfileName}. */
export function isDesktopProfileName(name: unknown): name is string {
  try {
    assertDesktopProfileName(name);
    return true;
  } catch {
    return false;
  }
}

/** A profile name as messages write it: a JSON string. */
export function quoteName(name: unknown): string {
  return JSON.stringify(typeof name === "string" ? name : String(name));
}

/** The first local rule the name breaks, in the order the rule lists them; nothing for a good name. */
export function profileNameRuleBroken(name: unknown): DesktopProfileNameRule | undefined {
  if (typeof name !== "string" || name === "") return "empty";
  if (name.includes("/") || name.includes("\\")) return "separator";
  if (RESERVED_NAMES.has(name)) return "reserved";
  if (Buffer.byteLength(name, "utf8") > MAX_PROFILE_NAME_BYTES) return "too-long";
  if (CONTROL_CHARACTER.test(name)) return "control-character";
  if (DISGUISING_CHARACTER.test(name)) return "disguising-character";
  if (FORBIDDEN_CHARACTER.test(name)) return "forbidden-character";
  if (name.endsWith(".") || name.endsWith(" ")) return "trailing-dot-or-space";
  if (WINDOWS_DEVICE_NAME.test(name)) return "device-name";
  return undefined;
}
