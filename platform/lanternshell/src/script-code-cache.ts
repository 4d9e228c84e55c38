// A code cache for the few large CommonJS scripts a start loads (the browser driver's bundles,
// megabytes each, and a library an application ships as one script) that keeps what the runtime
// compiled while those scripts ran. The runtime's own compile cache stores a script's code as compiled
// before it runs, so every function compiled lazily while a bundle sets itself up, or first does its
// work, is compiled again on every start: for the driver, most of its load.
// Here such a script is compiled with the code its previous run left behind; when there was none, or
// the runtime refused it, the code is taken when the process ends (with everything the run compiled)
// and written for the next start.
//
// Beside its code, an entry keeps the script's source as the runtime is handed it: inside the
// function that wraps a CommonJS module, and written in characters of one byte each (every other
// character spelled as its \u escape, which means the same character in a string, a template's value,
// a regular expression, a name and a comment). The runtime keeps a script's source for as long as
// the script lives, and one character outside that range (the driver's bundles hold a few, in
// comments) makes it keep all of a bundle's millions at two bytes each; read back as one-byte text,
// the source is also read and wrapped without the copies the runtime's own loading makes of it.
// A script with a line or paragraph separator is left as it is: escaped inside a comment it would
// stop ending the comment's line. A template's raw text (not its value) would show the escape.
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
import { readdirSync } from "node:fs";
import Module, { createRequire } from "node:module";
import { dirname, join } from "node:path";
import vm from "node:vm";
import {
  cacheEntryName,
  readCacheEntry,
  type SourceIdentity,
  sameSource,
  settled,
  sourceIdentity,
  writeCacheEntry,
} from "./cache-entry.js";
import { preparePrivateDirectoryChain } from "./private-directory.js";

/**
 * Scripts at least this long (in characters) are cached here; the runtime's cache serves the rest,
 * whose many small files would each cost an entry's reading for little compiled code.
 */
export const LARGE_SCRIPT_CHARS = 200_000;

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
/** The runtime's loading of a file of a CommonJS extension: it reads the file, then compiles it. */
type LoadFile = (this: unknown, module: Module, filename: string) => void;
interface LoadingModule {
  _extensions: Record<string, LoadFile | undefined>;
}

export interface ScriptRecord {
  filename: string;
  /** Whether the script's compiled code came from the cache. */
  served: boolean;
  /** Whether its source came from the cache (the file itself was not read). */
  sourceServed: boolean;
}

export interface ScriptCodeCacheOutcome {
  /** The scripts compiled through the cache, in order, and what of them came from it. */
  readonly scripts: ReadonlyArray<ScriptRecord>;
}

let installed: { scripts: ScriptRecord[] } | undefined;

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
  const state: { scripts: ScriptRecord[] } = { scripts: [] };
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
  const extensions = (Module as unknown as LoadingModule)._extensions;
  const loadFile = extensions[".js"];

  // The runtime reads every CommonJS file through this (".cjs" too). A file whose source the cache
  // holds is compiled from that source and never read; any other is loaded as the runtime loads it,
  // at the cost of one lookup by name in the entries there were when the cache was installed.
  if (loadFile !== undefined) {
    const sources = sourceEntryNames(directory);
    extensions[".js"] = function loadWithSourceCache(module, filename) {
      const cached =
        process.sourceMapsEnabled || !sources.has(cacheEntryName(filename, "source"))
          ? undefined
          : cachedSource(directory, filename, settledMs);
      let compiled: CompiledScript | undefined;
      if (cached !== undefined) {
        try {
          compiled = compileCached(directory, cached.wrapped, filename, cached.file, pending, undefined);
        } catch {
          compiled = undefined;
        }
      }
      if (compiled === undefined) return loadFile.call(this, module, filename);
      state.scripts.push({ filename, served: compiled.served, sourceServed: true });
      runWrapped(compiled, module, filename);
    };
  }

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
    let compiled: CompiledScript | undefined;
    const file = sourceIdentity(filename, 0);
    if (file !== undefined && settled(file, settledMs)) {
      const oneByte = oneByteWrapped(content);
      try {
        compiled = compileCached(
          directory,
          oneByte ?? WRAPPER_HEAD + content + WRAPPER_TAIL,
          filename,
          file,
          pending,
          oneByte,
        );
      } catch {
        // Escaped, the source may not compile where the file would (an escape in a name that needs
        // two), or the file itself does not: the runtime compiles it as it stands, or says why not.
        compiled = undefined;
      }
    }
    if (compiled === undefined) return compile.call(this, content, filename, format);
    state.scripts.push({ filename, served: compiled.served, sourceServed: false });
    return runWrapped(compiled, this, filename);
  };

  process.once("exit", () => {
    for (const { script, filename, code, sourceText } of pending) {
      const file = { ...code.identity, chars: 0 };
      // A file changed since it was read no longer matches what was made from it.
      if (!sameSource(sourceIdentity(filename, 0), file)) continue;
      if (code.write) writeCacheEntry(code.path, () => script.createCachedData(), code.identity);
      if (sourceText !== undefined) {
        const path = join(directory, cacheEntryName(filename, "source"));
        writeCacheEntry(path, () => Buffer.from(sourceText, "latin1"), file);
      }
    }
  });
}

interface CompiledScript {
  wrapper: (...args: unknown[]) => unknown;
  served: boolean;
}

interface PendingEntry {
  script: vm.Script;
  filename: string;
  /** The code entry, written when the runtime did not take the one there was. */
  code: { path: string; identity: SourceIdentity; write: boolean };
  /** The one-byte wrapped source to keep, when it was made in this run. */
  sourceText: string | undefined;
}

function sourceEntryNames(directory: string): Set<string> {
  try {
    return new Set(readdirSync(directory).filter((name) => name.endsWith(".source")));
  } catch {
    return new Set();
  }
}

/** The wrapped source the cache holds for this file, unchanged since, as one-byte text, and the file. */
function cachedSource(
  directory: string,
  filename: string,
  settledMs: number,
): { wrapped: string; file: SourceIdentity } | undefined {
  const file = sourceIdentity(filename, 0);
  // A source of that many characters takes at least as many bytes.
  if (file === undefined || file.size < LARGE_SCRIPT_CHARS || !settled(file, settledMs)) return undefined;
  const payload = readCacheEntry(join(directory, cacheEntryName(filename, "source")), file);
  return payload && { wrapped: payload.toString("latin1"), file };
}

// Characters above one byte, each with the backslashes right before it.
const WIDE_CHARACTER = /(\\*)([^\x00-\xff])/g;
const LINE_SEPARATORS = /[\u2028\u2029]/;

/**
 * The module wrapped as the runtime wraps it, every character above one byte spelled as its escape,
 * as a string the runtime keeps at one byte per character; undefined for a script with a line or
 * paragraph separator.
 */
export function oneByteWrapped(content: string): string | undefined {
  if (LINE_SEPARATORS.test(content)) return undefined;
  const escaped = content.replace(WIDE_CHARACTER, (_match, backslashes: string, character: string) => {
    // An odd backslash before it escapes the character itself ("\’" is "’"): it becomes the escape's.
    const kept = backslashes.length % 2 === 1 ? backslashes.slice(1) : backslashes;
    return `${kept}\\u${character.charCodeAt(0).toString(16).padStart(4, "0")}`;
  });
  // Built from a two-byte string, the text may still be held at two bytes; a round through one-byte
  // encoding makes it a flat one-byte string.
  return Buffer.from(WRAPPER_HEAD + escaped + WRAPPER_TAIL, "latin1").toString("latin1");
}

/**
 * The wrapped script compiled with the code its previous run left, when the runtime takes it; `file`
 * is the identity of the script's file as it was read.
 */
function compileCached(
  directory: string,
  wrapped: string,
  filename: string,
  file: SourceIdentity,
  pending: PendingEntry[],
  sourceText: string | undefined,
): CompiledScript {
  const identity = { ...file, chars: wrapped.length };
  const path = join(directory, cacheEntryName(filename, "code"));
  const cachedData = readCacheEntry(path, identity);
  const script = new vm.Script(wrapped, {
    filename,
    lineOffset: -1,
    cachedData,
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  const served = cachedData !== undefined && !script.cachedDataRejected;
  if (!served || sourceText !== undefined) {
    pending.push({ script, filename, code: { path, identity, write: !served }, sourceText });
  }
  const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
  return { wrapper, served };
}

function runWrapped(compiled: CompiledScript, module: Module, filename: string): unknown {
  return Reflect.apply(compiled.wrapper, module.exports, [
    module.exports,
    requireFor(module),
    module,
    filename,
    dirname(filename),
  ]);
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
