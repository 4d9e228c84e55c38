// The harness home's files belong to the person, but whatever stands at their names was put there by
// whoever could write there: another program, or another local user. Every read of one goes through
// here: it never blocks (a FIFO), never reads past a cap (a device such as /dev/zero, a huge file) and
// reads only a regular file. A file whose content runs as the person's code (a patch file and its
// `!!js` expressions) and the profile directory around it are refused when another user owns them or
// can write to them. What the app creates in the harness home gets 0700 (directories) and 0600 (files)
// explicitly, whatever the umask, and a file it rewrites is replaced by a rename, never written through
// a link standing at its name.
import { type Stats, statSync } from "node:fs";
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

export type HarnessHomeFileErrorCode =
  /** A symbolic link stands where none is allowed. */
  | "symbolic-link"
  /** Something other than a regular file: a FIFO, a device, a directory. */
  | "not-regular-file"
  /** Larger than the reader's cap. */
  | "too-large"
  /** Owned by a user other than the one running the app (root excepted). */
  | "foreign-owner"
  /** Writable by the group or by everyone. */
  | "writable-by-others";

export class HarnessHomeFileError extends Error {
  override readonly name = "HarnessHomeFileError";
  constructor(
    readonly code: HarnessHomeFileErrorCode,
    readonly path: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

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
 * stands at the path. Throws {@link HarnessHomeFileError} for a hostile entry; other file-system
 * failures pass through unchanged.
 */
export function readHarnessHomeText(path: string, options: HarnessHomeReadOptions): string | undefined {
  return readHarnessHomeBytes(path, options)?.toString("utf8");
}

function readHarnessHomeBytes(path: string, options: HarnessHomeReadOptions): Buffer | undefined {
  try {
    return readBoundedFile(path, {
      maxBytes: options.maxBytes,
      followLinks: options.noFollow !== true,
      label: options.label,
      // Judged on the open file, so a file swapped in after a check cannot slip through.
      inspect:
        options.ownedOnly === true ? (opened) => assertTrustedStatus(options.label, path, opened) : undefined,
    });
  } catch (error) {
    if (
      error instanceof PrivateStateFileError &&
      error.code !== "invalid-utf8" &&
      error.code !== "invalid-json"
    ) {
      throw new HarnessHomeFileError(error.code, path, error.message, { cause: error });
    }
    throw error;
  }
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
    throw new HarnessHomeFileError(
      "foreign-owner",
      path,
      `${MESSAGE_PREFIX}refusing ${label} ${path}: it belongs to another user (uid ${status.uid})`,
    );
  }
  if ((status.mode & 0o022) !== 0) {
    const mode = (status.mode & 0o7777).toString(8).padStart(4, "0");
    throw new HarnessHomeFileError(
      "writable-by-others",
      path,
      `${MESSAGE_PREFIX}refusing ${label} ${path}: other users can write to it (mode ${mode}); remove their write permission (chmod go-w) to use it`,
    );
  }
}
