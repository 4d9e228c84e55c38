// The app executable's entry: `lanternshell <mainScript> [args...]`. Before anything of weight is
// loaded it turns on the runtime's compile cache in the directory its caller names in
// LANTERNSHELL_COMPILE_CACHE, so that the driver, the shell and the main script are compiled once and
// reused by later starts; then it loads the shell (shell-host.ts, bundled). The setting is taken out of the
// environment: nothing the shell starts (the browser, the application's own children) inherits it.
// A cache that cannot be used leaves the start uncached and nothing else. Beside it, the very large
// scripts (the driver's bundles) keep the code their previous run compiled (script-code-cache.ts), and
// the windows' icons the values their previous run made of them (icon-cache.ts).
// The runtime runs whatever its cache holds, so the cache is turned on only when the directory and the
// runtime's per-version directory below it are private to this user (private-directory.ts); the
// setting comes from the environment, and whoever set it is not trusted to have checked.
import module from "node:module";
import { join } from "node:path";
import { compileCacheVersionDirectory, preparePrivateDirectoryChain } from "./private-directory.js";

const COMPILE_CACHE_SETTING = "LANTERNSHELL_COMPILE_CACHE";

const cacheDirectory = process.env[COMPILE_CACHE_SETTING];
delete process.env[COMPILE_CACHE_SETTING];
if (cacheDirectory && privateCacheDirectory(cacheDirectory)) {
  try {
    module.enableCompileCache?.(cacheDirectory);
  } catch {
    // uncached
  }
  if (module.getCompileCacheDir?.() !== undefined) {
    const [{ installScriptCodeCache }, { setIconCacheLocation }] = await Promise.all([
      import("./script-code-cache.js"),
      import("./icon-cache.js"),
    ]);
    installScriptCodeCache(join(cacheDirectory, `scripts-${process.version}-${process.arch}`), {
      privateFrom: cacheDirectory,
    });
    setIconCacheLocation({ directory: join(cacheDirectory, "icons"), privateFrom: cacheDirectory });
  }
}

// The shell's modules as the build bundled them (shell-host.ts and what it loads, less the modules the
// main script shares with it): one file to resolve, read and link instead of some forty.
await import(new URL("./shell-host.bundle.js", import.meta.url).href);

function privateCacheDirectory(directory: string): boolean {
  try {
    return preparePrivateDirectoryChain(compileCacheVersionDirectory(directory), directory);
  } catch {
    return false;
  }
}
