// The profile name rule. Every name is vetted here before it becomes part of a path or a state file,
// with the same rule on every platform, so a profile made on one system stays usable on another.
import { resolveProfileDir } from "@brelwick-ai/zuv-app-boot";
import { MESSAGE_PREFIX } from "../messages.js";

/** The longest profile name, in UTF-8 bytes (a common file-name limit). */
export const MAX_PROFILE_NAME_BYTES = 255;

const RESERVED_NAMES = new Set([".", "..", "node_modules"]);
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;
const FORBIDDEN_CHARACTER = /[<>:"|?*]/;
// With the u flag a surrogate pair is one code point, so this matches only unpaired halves.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;
const WINDOWS_DEVICE_NAME = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\..*)?$/i;

/**
 * Throws "zuv-plugin-desktop: invalid desktop profile name <name>" unless `name` is a usable profile
 * name; a name that passes the local tests must also pass the harness's own profile-directory rule,
 * whose refusal passes through unchanged.
 */
export function assertDesktopProfileName(name: unknown): asserts name is string {
  if (!isLocallyValidName(name)) {
    throw new Error(`${MESSAGE_PREFIX}invalid desktop profile name ${quoteName(name)}`);
  }
  // Resolved against the root so that the harness's rule is applied without any real home.
  resolveProfileDir(name, "/");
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

function isLocallyValidName(name: unknown): name is string {
  if (typeof name !== "string" || name === "") return false;
  // A lone surrogate would be written to disk as U+FFFD, so two different names could share a directory.
  if (LONE_SURROGATE.test(name)) return false;
  if (name.includes("/") || name.includes("\\")) return false;
  if (RESERVED_NAMES.has(name)) return false;
  if (Buffer.byteLength(name, "utf8") > MAX_PROFILE_NAME_BYTES) return false;
  if (CONTROL_CHARACTER.test(name) || FORBIDDEN_CHARACTER.test(name)) return false;
  if (name.endsWith(".") || name.endsWith(" ")) return false;
  return !WINDOWS_DEVICE_NAME.test(name);
}
