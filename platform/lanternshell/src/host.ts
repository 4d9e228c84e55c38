// The app executable's entry: `lanternshell <mainScript> [args...]`. Before anything of weight is
// loaded it turns on the runtime's compile cache in the directory its caller names in
// LANTERNSHELL_COMPILE_CACHE, so that the driver, the shell and the main script are compiled once and
// reused by later starts; then it loads the shell (shell-host.ts). The setting is taken out of the
// environment: nothing the shell starts (the browser, the application's own children) inherits it.
// A cache that cannot be used leaves the start uncached and nothing else. Beside it, the very large
// scripts (the driver's bundles) keep the code their previous run compiled (script-code-cache.ts).
import module from "node:module";
import { join } from "node:path";

const COMPILE_CACHE_SETTING = "LANTERNSHELL_COMPILE_CACHE";

const cacheDirectory = process.env[COMPILE_CACHE_SETTING];
delete process.env[COMPILE_CACHE_SETTING];
if (cacheDirectory) {
  try {
    module.enableCompileCache?.(cacheDirectory);
  } catch {
    // uncached
  }
  if (module.getCompileCacheDir?.() !== undefined) {
    const { installScriptCodeCache } = await import("./script-code-cache.js");
    installScriptCodeCache(join(cacheDirectory, `scripts-${process.version}-${process.arch}`));
  }
}

await import("./shell-host.js");
