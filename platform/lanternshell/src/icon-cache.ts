// The window icons' values (x11-icon.ts) kept between starts, beside the script code cache below the
// compile cache's directory: decoding an icon and scaling it to every size costs the display watch's
// thread some twenty megabytes while the shell's process is at its peak, so an icon file unchanged
// since an earlier start is read back as it was made then. Entries are what cache-entry.ts keeps; a
// cache that cannot be used (a directory that is not private to this user, an entry of another file or
// a damaged one) decodes the icon as without one. A file changed less than a second before it was
// read is not kept, as a second change within the same tick would leave its times as they were.
import { join } from "node:path";
import {
  cacheEntryName,
  readCacheEntry,
  sameSource,
  settled,
  sourceIdentity,
  writeCacheEntry,
} from "./cache-entry.js";
import { preparePrivateDirectoryChain } from "./private-directory.js";

/** Where the icons are kept: `directory`, private to this user from `privateFrom` (an ancestor) down. */
export interface IconCacheLocation {
  readonly directory: string;
  readonly privateFrom: string;
}

/** How long before its reading an icon file must have last changed for its values to be kept. */
export const SETTLED_ICON_MS = 1_000;

let processLocation: IconCacheLocation | undefined;

/** The place of this process's icon cache, set by the executable once its compile cache is in use. */
export function setIconCacheLocation(location: IconCacheLocation): void {
  processLocation = location;
}

export function iconCacheLocation(): IconCacheLocation | undefined {
  return processLocation;
}

export class IconCache {
  readonly #location: IconCacheLocation;
  readonly #settledMs: number;
  #usable: boolean | undefined;

  constructor(location: IconCacheLocation, settledMs = SETTLED_ICON_MS) {
    this.#location = location;
    this.#settledMs = settledMs;
  }

  /** The icon's values as kept from an earlier start, else as `decode` makes them (and kept for the next). */
  async values(
    path: string,
    decode: (path: string) => Promise<Uint32Array | undefined>,
  ): Promise<Uint32Array | undefined> {
    const source = sourceIdentity(path, 0);
    const keep = source !== undefined && settled(source, this.#settledMs) && this.#isUsable();
    const entryPath = join(this.#location.directory, cacheEntryName(path, "icon"));
    if (keep) {
      const kept = readCacheEntry(entryPath, source);
      const values = kept && iconValuesOf(kept);
      if (values) return values;
    }
    const values = await decode(path);
    // A file changed while it was decoded no longer matches what was made of it.
    if (keep && values && sameSource(sourceIdentity(path, 0), source)) {
      writeCacheEntry(
        entryPath,
        () => Buffer.from(values.buffer, values.byteOffset, values.byteLength),
        source,
      );
    }
    return values;
  }

  #isUsable(): boolean {
    if (this.#usable === undefined) {
      try {
        this.#usable = preparePrivateDirectoryChain(this.#location.directory, this.#location.privateFrom);
      } catch {
        this.#usable = false;
      }
    }
    return this.#usable;
  }
}

/** The values an entry holds, when they are an icon property's: sizes one after another, filling it exactly. */
function iconValuesOf(bytes: Buffer): Uint32Array | undefined {
  if (bytes.length === 0 || bytes.length % 4 !== 0) return undefined;
  const values = new Uint32Array(bytes.length / 4);
  Buffer.from(values.buffer).set(bytes);
  for (let at = 0; at < values.length; ) {
    if (at + 2 > values.length) return undefined;
    const pixels = values[at] * values[at + 1];
    if (pixels === 0) return undefined;
    at += 2 + pixels;
    if (at > values.length) return undefined;
  }
  return values;
}
