#!/usr/bin/env node
// The `zuv-plugin-desktop` / `zuv-desktop` command. The exit code is set rather than forced, so
// everything written to standard output and standard error drains before the process ends.
import { runDesktopCliEntry } from "./launch/launcher.js";

process.exitCode = await runDesktopCliEntry(process.argv.slice(2));
