// What the generated command files of the host command runtime and the built-in terminal share: the
// test of a value before it is written into a script, the quoting of a value for the POSIX shell and for
// the Windows command processor, the private directories the files live in, and the atomic
// replacement of one file. A value that a script cannot carry unchanged is refused, never escaped
// into something else, and every text is built before the first file is touched.
import { randomUUID } from "node:crypto";
import { closeSync, fchmodSync, lstatSync, openSync, renameSync, unlinkSync, writeSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { MESSAGE_PREFIX } from "../messages.js";
import { ensurePrivateDirectory } from "../private-state-file.js";

/** A value bound for a script: non-empty, without NUL, CR or LF. `scope` names the caller in the message. */
export function assertScriptValue(scope: string, label: string, value: unknown): asserts value is string {
  if (typeof value !== "string" || value === "") {
    throw new Error(`${MESSAGE_PREFIX}${scope} ${label} must not be empty`);
  }
  if (/[\0\r\n]/.test(value)) {
    throw new Error(`${MESSAGE_PREFIX}${scope} ${label} must not contain NUL or newlines`);
  }
}

/** One POSIX shell word: single quotes, a single quote inside written as '"'"'. */
export function posixQuote(value: string): string {
  assertNoLineBreak(value, "POSIX shell words");
  return `'${value.replaceAll("'", `'"'"'`)}'`;
}

/** A word written unquoted (a fixed name such as the runtime name); anything shell-active is refused. */
export function posixBareWord(value: string): string {
  if (!/^[A-Za-z0-9._+-]+$/.test(value)) {
    throw new Error(`${MESSAGE_PREFIX}shell word ${JSON.stringify(value)} is not a plain word`);
  }
  return value;
}

const WINDOWS_ARGUMENT_REFUSAL = `${MESSAGE_PREFIX}pnpm runtime Windows arguments must not contain quotes or newlines`;
const WINDOWS_ARGUMENT_BACKSLASH = `${MESSAGE_PREFIX}pnpm runtime Windows arguments must not end with a backslash`;
const WINDOWS_SET_VALUE_REFUSAL = `${MESSAGE_PREFIX}pnpm runtime Windows environment values must not contain quotes or newlines`;

/**
 * One word of a command line in a batch file: wrapped in double quotes, every "%" doubled. Inside the
 * quotes the processor's other special characters are literal. A double quote cannot be written at
 * all, and a trailing backslash would turn the closing quote into a literal one for the started
 * program, gluing the next word to this one; both are refused.
 */
export function windowsQuoteWord(value: string): string {
  if (/["\0\r\n]/.test(value)) throw new Error(WINDOWS_ARGUMENT_REFUSAL);
  if (value.endsWith("\\")) throw new Error(`${WINDOWS_ARGUMENT_BACKSLASH}: ${JSON.stringify(value)}`);
  return `"${value.replaceAll("%", "%%")}"`;
}

/** The value of a `set "NAME=value"` line: every "%" doubled, no wrapping; a double quote is refused. */
export function windowsSetValue(value: string): string {
  if (/["\0\r\n]/.test(value)) throw new Error(WINDOWS_SET_VALUE_REFUSAL);
  return value.replaceAll("%", "%%");
}

/** A `set` line of a batch file for an already escaped value. */
export function windowsSetLine(name: string, escapedValue: string): string {
  return `set "${name}=${escapedValue}"`;
}

/** The lines of a POSIX file: LF endings, a line ending after the last line. */
export function posixText(lines: readonly string[]): string {
  return `${lines.join("\n")}\n`;
}

/** The lines of a Windows file: CR LF endings, a line ending after the last line. */
export function windowsText(lines: readonly string[]): string {
  return `${lines.join("\r\n")}\r\n`;
}

/**
 * Creates `path` with its missing parents (each 0700, whatever the umask), refuses anything but a real
 * directory there (a symbolic link included, even one to a directory) with `message` and the path, and
 * sets 0700: the private directory of every state file, applied to the generated files' directories.
 */
export function preparePrivateDirectory(path: string, message: string): void {
  ensurePrivateDirectory(path, () => new Error(`${message} ${path}`));
}

/** The name of a temporary sibling: ".", the target's name, ".", the process id, ".", a UUID, ".tmp". */
function temporarySiblingName(targetName: string): string {
  return `.${targetName}.${process.pid}.${randomUUID()}.tmp`;
}

export interface ReplaceGeneratedFileOptions {
  /** Throw this message and the path when the target exists and is not a regular file. */
  readonly nonRegularMessage?: string;
}

/**
 * Replaces `path` with `text` (UTF-8) through an exclusively created temporary sibling with `mode`,
 * the mode set again explicitly (never left to the umask), and a rename over the target. The
 * temporary name is removed afterwards if it is still there.
 *
 * Not the atomic writer of the state files, for two reasons: the command runtime recognizes the
 * temporaries a killed launch left by exactly this name and removes them at its next install (a
 * stray of any other name is reported), and every launch generates these files anew, so they are
 * not flushed to disk.
 */
export function replaceGeneratedFile(
  path: string,
  text: string,
  mode: number,
  options: ReplaceGeneratedFileOptions = {},
): void {
  if (options.nonRegularMessage !== undefined) {
    let regular = true;
    try {
      regular = lstatSync(path).isFile();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    if (!regular) throw new Error(`${options.nonRegularMessage} ${path}`);
  }
  const temporary = join(dirname(path), temporarySiblingName(basename(path)));
  try {
    const fd = openSync(temporary, "wx", mode);
    try {
      const bytes = Buffer.from(text, "utf8");
      let written = 0;
      while (written < bytes.length) written += writeSync(fd, bytes, written);
      fchmodSync(fd, mode);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, path);
  } catch (error) {
    try {
      removeIfPresent(temporary);
    } catch {
      // The write's own failure is the one to report.
    }
    throw error;
  }
  removeIfPresent(temporary);
}

function removeIfPresent(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

function assertNoLineBreak(value: string, what: string): void {
  if (/[\0\r\n]/.test(value)) throw new Error(`${MESSAGE_PREFIX}${what} must not contain NUL or newlines`);
}
