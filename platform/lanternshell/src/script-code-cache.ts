// A code cache for the few very large CommonJS scripts a start loads (the browser driver's bundles,
// megabytes each) that keeps what the runtime compiled while those scripts ran. The runtime's own
// compile cache stores a script's code as compiled before it runs, so every function compiled lazily
// while a bundle sets itself up is compiled again on every start: for the driver, most of its load.
// Here such a script is compiled with the code its previous run left behind; when there was none, or
// the runtime refused it, the code is taken when the process ends (with everything the run compiled)
// and written for the next start.
//
// The runtime runs the code of an entry as it stands (it refuses only code of another version, flags or
// source length), so the cache is used only in a directory private to this user (private-directory.ts)
// and an entry only when it is a regular file of this user that no one else can write. It is used only
// for the file it was made from, unchanged: the same
// size, modification and change times and inode, and intact by its checksum; the runtime itself
// refuses code made by another version, with other flags or for a source of another length. A file
// changed less than a second before it was read is not cached at all: a second change within the
// same tick of the file system's clock would leave its times as they were. A cache that cannot be
// read, written or used is no failure: the script is compiled as it would be without one.
import Module, { createRequire } from "node:module";
import { basename, dirname, join } from "node:path";
import vm from "node:vm";
import { crc32 } from "node:zlib";
import {
  readCacheEntry,
  type SourceIdentity,
  sameSource,
  sourceIdentity,
  writeCacheEntry,
} from "./cache-entry.js";
import { preparePrivateDirectoryChain } from "./private-directory.js";

/** Scripts at least this long (in characters) are cached here; the runtime's cache serves the rest. */
export const LARGE_SCRIPT_CHARS = 1_000_000;

/** How long before its reading a file must have last changed for its code to be cached. */
export const SETTLED_SOURCE_MS = 1_000;

export interface ScriptCodeCacheOptions {
  /** Replaces `SETTLED_SOURCE_MS`. */
  readonly settledMs?: number;
  /**
   * The ancestor of the directory from which on every directory must be this user's alone (by
   * default the directory itself); the directories above it must not be writable by anyone else.
   */
  readonly privateFrom?: string;
}

// The runtime's own parameter list for a CommonJS module. The wrapper starts on a line of its own,
// and the script is placed one line up, so that every line and column a stack shows is the file's.
const WRAPPER_HEAD = "(function (exports, require, module, __filename, __dirname) {\n";
const WRAPPER_TAIL = "\n})";

type Compile = (this: Module, content: string, filename: string, format?: string) => unknown;
interface CompilingModule {
  _compile: Compile;
}

export interface ScriptCodeCacheOutcome {
  /** The scripts compiled through the cache, in order, and whether their code came from it. */
  readonly scripts: ReadonlyArray<{ filename: string; served: boolean }>;
}

let installed: { scripts: { filename: string; served: boolean }[] } | undefined;

/** What the cache did in this process so far; undefined when it was never installed. */
export function scriptCodeCacheOutcome(): ScriptCodeCacheOutcome | undefined {
  return installed;
}

/**
 * Serves the large CommonJS scripts of this process from `directory` from now on. Installs once per
 * process; later calls change nothing. A directory that is not private to this user (or cannot be
 * made) leaves every script to the runtime.
 */
export function installScriptCodeCache(directory: string, options: ScriptCodeCacheOptions = {}): void {
  if (installed) return;
  const settledMs = options.settledMs ?? SETTLED_SOURCE_MS;
  const state: { scripts: { filename: string; served: boolean }[] } = { scripts: [] };
  installed = state;
  let usable: boolean;
  try {
    usable = preparePrivateDirectoryChain(directory, options.privateFrom ?? directory);
  } catch {
    usable = false;
  }
  if (!usable) return;
  const pending: PendingEntry[] = [];
  const prototype = Module.prototype as unknown as CompilingModule;
  const compile = prototype._compile;

  prototype._compile = function compileWithCodeCache(content, filename, format) {
    if (
      typeof content !== "string" ||
      content.length < LARGE_SCRIPT_CHARS ||
      content.startsWith("#!") ||
      (format !== undefined && format !== "commonjs") ||
      // Source maps are registered by the runtime's own compilation only.
      process.sourceMapsEnabled
    ) {
      return compile.call(this, content, filename, format);
    }
    let compiled: { wrapper: (...args: unknown[]) => unknown; served: boolean } | undefined;
    try {
      compiled = compileCached(directory, content, filename, settledMs, pending);
    } catch {
      compiled = undefined;
    }
    if (compiled === undefined) return compile.call(this, content, filename, format);
    state.scripts.push({ filename, served: compiled.served });
    return Reflect.apply(compiled.wrapper, this.exports, [
      this.exports,
      requireFor(this),
      this,
      filename,
      dirname(filename),
    ]);
  };

  process.once("exit", () => {
    for (const { script, entryPath, filename, source } of pending) {
      // A file changed since it was read no longer matches the code compiled from it.
      if (sameSource(sourceIdentity(filename, source.chars), source)) {
        writeCacheEntry(entryPath, () => script.createCachedData(), source);
      }
    }
  });
}

interface PendingEntry {
  script: vm.Script;
  entryPath: string;
  filename: string;
  source: SourceIdentity;
}

/** The script compiled through the cache; undefined when the file is too fresh to be cached. */
function compileCached(
  directory: string,
  content: string,
  filename: string,
  settledMs: number,
  pending: PendingEntry[],
): { wrapper: (...args: unknown[]) => unknown; served: boolean } | undefined {
  const source = sourceIdentity(filename, content.length);
  if (source === undefined || !(Date.now() - source.ctimeMs >= settledMs)) return undefined;
  const entryPath = join(directory, `${basename(filename)}-${crc32(filename).toString(16)}.code`);
  const cachedData = readCacheEntry(entryPath, source);
  const script = new vm.Script(WRAPPER_HEAD + content + WRAPPER_TAIL, {
    filename,
    lineOffset: -1,
    cachedData,
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  const served = cachedData !== undefined && !script.cachedDataRejected;
  if (!served) pending.push({ script, entryPath, filename, source });
  const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
  return { wrapper, served };
}

/** The `require` a module's own code gets: the module's, with the runtime's helpers beside it. */
function requireFor(module: Module): NodeJS.Require {
  const helpers = createRequire(module.filename);
  const require = ((id: string) => module.require(id)) as NodeJS.Require;
  require.resolve = helpers.resolve;
  require.main = helpers.main;
  require.extensions = helpers.extensions;
  require.cache = helpers.cache;
  return require;
}
