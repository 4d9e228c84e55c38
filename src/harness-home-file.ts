// The harness home's files belong to the person, but whatever stands at their names was put there by
// whoever could write there: another program, or another local user. Every read of one goes through
// here: it never blocks (a FIFO), never reads past a cap (a device such as /dev/zero, a huge file) and
// reads only a regular file. A file whose content runs as the person's code (a patch file and its
// `!!js` expressions) and the profile directory around it are refused when another user owns them or
// can write to them. Write permission for the group counts only when the group holds someone else: a
// group of the person's own (the default of many systems, where every new file is group-writable under
// the umask 002) lets nobody else in. What the app creates in the harness home gets 0700 (directories) and 0600 (files)
// explicitly, whatever the umask, and a file it rewrites is replaced by a rename, never written through
// a link standing at its name.
import { execFileSync } from "node:child_process";
import { readFileSync, type Stats, statSync } from "node:fs";
import { MESSAGE_PREFIX } from "./messages.js";
import {
  createPrivateDirectories,
  errnoCode,
  PrivateStateFileError,
  readBoundedFile,
  writePrivateStateFileSync,
} from "./private-state-file.js";

/** The settings document is a few sections of YAML or JSON; anything near this is not one. */
export const MAX_SETTINGS_DOCUMENT_BYTES = 4 * 1024 * 1024;
/** A patch file is a short list of rows. */
export const MAX_PATCH_FILE_BYTES = 4 * 1024 * 1024;

export interface HarnessHomeReadOptions {
  /** The largest file accepted, in bytes; the refusal names it. */
  maxBytes: number;
  /** What the file is, for messages: "settings document", "profile patch". */
  label: string;
  /** Refuse a symbolic link at the path itself; by default a link is followed to a regular file. */
  noFollow?: boolean;
  /** Refuse a file that another user owns or can write: for a file whose content runs as code. */
  ownedOnly?: boolean;
}

/**
 * The UTF-8 text of a harness-home file (malformed sequences replaced), or undefined when nothing
 * stands at the path. Throws {@link PrivateStateFileError} for a hostile entry (a link where none is
 * allowed, anything but a regular file, a file over the cap, and with `ownedOnly` one another user owns
 * or can write); other file-system failures pass through unchanged.
 */
export function readHarnessHomeText(path: string, options: HarnessHomeReadOptions): string | undefined {
  return readBoundedFile(path, {
    maxBytes: options.maxBytes,
    followLinks: options.noFollow !== true,
    label: options.label,
    // Judged on the open file, so a file swapped in after a check cannot slip through.
    inspect:
      options.ownedOnly === true ? (opened) => assertTrustedStatus(options.label, path, opened) : undefined,
  })?.toString("utf8");
}

/**
 * Refuses the entry at `path` (links followed) when another user owns it or can write to it: a profile
 * directory another user can write is one into which they can plant a patch or a package, and a patch
 * file of theirs runs their code as the person. Root may own it; root can do anything anyway. Nothing at
 * the path is nothing to refuse. Windows has no such owner and mode, and is not checked.
 */
export function assertHarnessHomeEntryTrusted(path: string, label: string): void {
  let status: Stats;
  try {
    status = statSync(path);
  } catch (error) {
    if (errnoCode(error) === "ENOENT") return;
    throw error;
  }
  assertTrustedStatus(label, path, status);
}

/** Creates the missing directories of `dir`, each 0700 whatever the umask; existing ones are left as they are. */
export function createHarnessHomeDirectories(dir: string): void {
  createPrivateDirectories(dir);
}

/**
 * Replaces the file at `path` with `text` in one step: a 0600 temporary sibling renamed over it, so a
 * symbolic link standing at the name is itself replaced and whatever it pointed to is left untouched.
 */
export function replaceHarnessHomeFile(path: string, text: string): void {
  writePrivateStateFileSync(path, text);
}

function assertTrustedStatus(label: string, path: string, status: Stats): void {
  if (process.platform === "win32" || typeof process.getuid !== "function") return;
  const self = process.getuid();
  if (status.uid !== self && status.uid !== 0) {
    throw new PrivateStateFileError(
      "foreign-owner",
      path,
      `${MESSAGE_PREFIX}refusing ${label} ${path}: it belongs to another user (uid ${status.uid})`,
    );
  }
  if (writableByOthers(path, status, self)) {
    const mode = (status.mode & 0o7777).toString(8).padStart(4, "0");
    throw new PrivateStateFileError(
      "writable-by-others",
      path,
      `${MESSAGE_PREFIX}refusing ${label} ${path}: other users can write to it (mode ${mode}); remove their write permission (chmod go-w) to use it`,
    );
  }
}

/** Where the system keeps its users and groups (the local files; a directory service is not asked). */
export interface UserDatabase {
  readonly passwd: string;
  readonly group: string;
  /** Readable by root only, as a rule; skipped when it cannot be read. */
  readonly gshadow: string;
}

export const SYSTEM_USER_DATABASE: UserDatabase = Object.freeze({
  passwd: "/etc/passwd",
  group: "/etc/group",
  gshadow: "/etc/gshadow",
});

function writableByOthers(path: string, status: Stats, self: number): boolean {
  if ((status.mode & 0o002) !== 0) return true;
  if ((status.mode & 0o020) === 0) return false;
  // With an access-control list the group bits are its mask: a named user may write whatever the group is.
  return !isPrivateGroup(status.gid, self) || hasAccessControlList(path) !== false;
}

/**
 * Whether nobody but `self` and root belongs to the group `gid`: no member listed for it (in the group
 * file, or in the shadow group file when it can be read) is anyone else, no other user has it as their
 * primary group, and it has no password through which others could join it. A group the local files
 * do not know, or files that cannot be read, are not private: nobody can say who is in them.
 */
export function isPrivateGroup(
  gid: number,
  self: number,
  database: UserDatabase = SYSTEM_USER_DATABASE,
): boolean {
  let users: { name: string; uid: number; gid: number }[];
  let groups: { name: string; gid: number; members: string[] }[];
  try {
    users = databaseLines(readFileSync(database.passwd, "utf8")).map(([name, , uid, primary]) => ({
      name,
      uid: Number(uid),
      gid: Number(primary),
    }));
    groups = databaseLines(readFileSync(database.group, "utf8")).map(([name, , id, members]) => ({
      name,
      gid: Number(id),
      members: listed(members),
    }));
  } catch {
    return false;
  }
  const own = groups.filter((group) => group.gid === gid);
  if (own.length === 0) return false;
  const members = new Set(own.flatMap((group) => group.members));
  const shadow = readShadowGroups(database.gshadow);
  for (const group of own) {
    const entry = shadow?.get(group.name);
    if (entry === undefined) continue;
    // "!", "*" or nothing: no password, so only the members can use the group.
    if (entry.password !== "" && !entry.password.startsWith("!") && !entry.password.startsWith("*"))
      return false;
    for (const member of entry.members) members.add(member);
  }
  const trusted = (uid: number) => uid === self || uid === 0;
  if (users.some((user) => user.gid === gid && !trusted(user.uid))) return false;
  for (const member of members) {
    const user = users.find((candidate) => candidate.name === member);
    if (user === undefined || !trusted(user.uid)) return false;
  }
  return true;
}

/** The fields of each entry of a colon-separated database, comments and blank lines left out. */
function databaseLines(text: string): string[][] {
  return text
    .split("\n")
    .filter((line) => line.trim() !== "" && !line.startsWith("#"))
    .map((line) => line.split(":"));
}

function listed(field: string | undefined): string[] {
  return (field ?? "")
    .split(",")
    .map((name) => name.trim())
    .filter((name) => name !== "");
}

function readShadowGroups(path: string): Map<string, { password: string; members: string[] }> | undefined {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch {
    return undefined;
  }
  const entries = new Map<string, { password: string; members: string[] }>();
  for (const [name, password = "", , members] of databaseLines(text)) {
    entries.set(name, { password, members: listed(members) });
  }
  return entries;
}

/**
 * Whether the entry carries an access-control list beyond its mode, as the system's own listing marks
 * it ("+" after the mode); undefined when that cannot be told, which counts as carrying one.
 */
function hasAccessControlList(path: string): boolean | undefined {
  try {
    const listing = execFileSync("ls", ["-ld", "--", path], {
      encoding: "utf8",
      env: { ...process.env, LC_ALL: "C" },
      stdio: ["ignore", "pipe", "ignore"],
      timeout: ACL_LISTING_TIMEOUT_MS,
    });
    return listing.charAt(10) === "+";
  } catch {
    return undefined;
  }
}

/** The listing is one local call; far longer means something is wrong with the system. */
const ACL_LISTING_TIMEOUT_MS = 5_000;
