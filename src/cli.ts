#!/usr/bin/env node
// The `zuv-plugin-desktop` / `zuv-desktop` command. The exit code is set rather than forced, so
// everything written to standard output and standard error drains before the process ends.
import { enableDesktopCompileCache } from "./launch/compile-cache.js";

const argv = process.argv.slice(2);
// A launch (no arguments) caches the compiled launcher before loading it; help, version and the
// export write nothing to the user-data directory for it.
if (argv.length === 0) enableDesktopCompileCache();
const { runDesktopCliEntry } = await import("./launch/launcher.js");
process.exitCode = await runDesktopCliEntry(argv);
