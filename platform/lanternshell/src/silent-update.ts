// The shell platform's silent update provider, as the app loads it on first use. This shell runs its
// windows in Chromium on the build machine and has no installer to quit into, so it ships no provider:
// `updater` is undefined and the app's updater says so. Tests drive the in-memory provider of
// "lanternshell/memory" instead.
import type { SilentUpdater } from "./types.js";

export const updater: SilentUpdater | undefined = undefined;
