// The bridge to the operating system's own libraries, for the few Windows calls the app makes (the
// volume behind a path, the per-user Uninstall entry). It is koffi, a foreign-function bridge with
// prebuilt binaries for each platform, and it is required only when a library is first loaded: off
// Windows nothing loads it, and a platform that has no binary of the bridge fails at that load (which
// its callers report) instead of at the app's start.
import { createRequire } from "node:module";
import type { LibraryHandle } from "koffi";
import { messageOf } from "../messages.js";

/** A library loaded through the bridge: its functions bound from C-like prototypes. */
export interface ForeignLibrary {
  /**
   * Binds one function, e.g. "uint32_t __stdcall GetDriveTypeW(const char16_t *root)": texts given
   * for `const char16_t *` go in as NUL-terminated UTF-16; typed arrays go in as pointers to their own
   * memory, so what the function writes there is read back from them.
   */
  func(prototype: string): (...args: never[]) => unknown;
}

/** The bridge's own entry: a library by file name (the system's search) or path. */
export interface ForeignFunctionBridge {
  load(name: string): LibraryHandle;
}

const requireModule = createRequire(import.meta.url);

/**
 * Loads a library through the bridge, requiring the bridge itself on first use (the module cache
 * keeps it once it loaded). Neither a bridge that cannot be required nor a library that cannot be
 * loaded is kept, so the next call tries again.
 */
export function loadForeignLibrary(
  name: string,
  requireBridge: () => ForeignFunctionBridge = () => requireModule("koffi") as ForeignFunctionBridge,
): ForeignLibrary {
  let loaded: ForeignFunctionBridge;
  try {
    loaded = requireBridge();
  } catch (error) {
    throw new Error(`the foreign-function bridge is unavailable on this platform: ${messageOf(error)}`);
  }
  let library: LibraryHandle;
  try {
    library = loaded.load(name);
  } catch (error) {
    throw new Error(`cannot load ${name}: ${messageOf(error)}`);
  }
  return { func: (prototype) => library.func(prototype) as (...args: never[]) => unknown };
}
