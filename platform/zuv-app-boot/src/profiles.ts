// Profiles of the harness home: "<home>/profiles/<name>", each a directory whose package.json lists
// the plugin bundles it composes under `zuv.profile.bundles`.
import { randomUUID } from "node:crypto";
import {
  closeSync,
  constants,
  fchmodSync,
  fsyncSync,
  openSync,
  renameSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { basename, join, resolve } from "node:path";
import { createHomeDirectories, HOME_FILE_MODE, readHomeFileText } from "@brelwick-ai/zuv-home-paths";
import { messageOf } from "./values.js";

/** Ordered bundle lists from which new profiles start. "web" is the plain web profile. */
export const PROFILE_TEMPLATES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  web: Object.freeze(["@brelwick-ai/zuv-base", "@brelwick-ai/zuv-web-app"]),
});

/** The patch file of a profile and of the harness home (the machine-wide patch). */
export const PROFILE_PATCH_FILENAME = "tamsel.patch.yml";

const MANIFEST_FILENAME = "package.json";
/** Profile manifests are small; anything larger is not one we wrote or should parse. */
const MAX_MANIFEST_BYTES = 1024 * 1024;

/** A parsed profile manifest: any JSON object. */
export type ProfileManifest = Record<string, unknown>;

/**
 * The directory of the profile `name` below `home`. Pure path arithmetic: never touches the disk,
 * so callers may use it to vet a name. Refuses names that would leave the profiles directory.
 */
export function resolveProfileDir(name: string, home: string): string {
  if (typeof name !== "string" || name === "" || name === "." || name === ".." || /[/\\\0]/.test(name)) {
    throw new Error(`zuv-app-boot: invalid profile name ${JSON.stringify(String(name))}`);
  }
  if (typeof home !== "string" || home === "" || home.includes("\0")) {
    throw new Error("zuv-app-boot: harness home must be a non-empty path without NUL");
  }
  return resolve(home, "profiles", name);
}

/**
 * Creates `dir` (with its parents) and writes a fresh manifest listing `bundles`. An existing manifest
 * is never overwritten: initialising twice is an error, not a reset. New directories are 0700 and the
 * manifest 0600, whatever the umask: a profile others can write to is one they can plant code in.
 */
export function initProfile(dir: string, bundles: readonly string[]): void {
  if (!Array.isArray(bundles) || bundles.some((bundle) => typeof bundle !== "string")) {
    throw new Error("zuv-app-boot: profile bundles must be an array of package names");
  }
  createHomeDirectories(dir);
  const manifest = {
    name: `zuv-profile-${basename(dir)}`,
    private: true,
    zuv: { profile: { bundles: [...bundles] } },
  };
  const path = join(dir, MANIFEST_FILENAME);
  let fd: number;
  try {
    fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, HOME_FILE_MODE);
  } catch (error) {
    if (isErrnoCode(error, "EEXIST")) throw new Error(`zuv-app-boot: profile already initialised at ${dir}`);
    throw error;
  }
  try {
    fchmodSync(fd, HOME_FILE_MODE);
    writeAll(fd, renderManifest(manifest));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Reads and parses `<dir>/package.json`; every failure is an Error whose message starts with `label`. */
export function readProfileManifest(label: string, dir: string): ProfileManifest {
  const path = join(dir, MANIFEST_FILENAME);
  let text: string;
  try {
    // Bounded and non-blocking: a FIFO or a device in place of the manifest is refused, not waited on.
    const read = readHomeFileText(path, { maxBytes: MAX_MANIFEST_BYTES });
    if (read === undefined) {
      throw Object.assign(new Error(`ENOENT: no such file or directory, open '${path}'`), { code: "ENOENT" });
    }
    text = read;
  } catch (error) {
    throw new Error(`${label}: cannot read profile manifest ${path}: ${messageOf(error)}`, { cause: error });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`${label}: invalid profile manifest ${path}: ${messageOf(error)}`, { cause: error });
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new Error(`${label}: profile manifest ${path} must hold a JSON object`);
  }
  return parsed as ProfileManifest;
}

/**
 * Replaces `<dir>/package.json` in one step: the text goes to a temporary sibling that is renamed over
 * the manifest, so a reader sees the old or the new manifest, never a torn one, and a link at the name
 * is replaced rather than written through. The manifest is 0600 afterwards. `dir` must already exist.
 */
export function writeProfileManifest(dir: string, manifest: ProfileManifest): void {
  if (manifest === null || typeof manifest !== "object" || Array.isArray(manifest)) {
    throw new Error("zuv-app-boot: a profile manifest must be a JSON object");
  }
  const text = renderManifest(manifest);
  const path = join(dir, MANIFEST_FILENAME);
  const temporary = join(dir, `.${MANIFEST_FILENAME}.${process.pid}.${randomUUID()}.tmp`);
  const fd = openSync(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, HOME_FILE_MODE);
  try {
    try {
      fchmodSync(fd, HOME_FILE_MODE);
      writeAll(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, path);
  } catch (error) {
    try {
      unlinkSync(temporary);
    } catch {
      // Already gone or never written; the original failure is the one to report.
    }
    throw error;
  }
}

function renderManifest(manifest: ProfileManifest): string {
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

function writeAll(fd: number, text: string): void {
  const bytes = Buffer.from(text, "utf8");
  let offset = 0;
  while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
}

function isErrnoCode(error: unknown, code: string): boolean {
  return typeof error === "object" && error !== null && (error as NodeJS.ErrnoException).code === code;
}
