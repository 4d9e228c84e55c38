// The main script: the shell platform runs it in the app's main process. A process started without
// the launcher (a relaunch through the platform) has no compile cache yet; it gets one here, before the
// main process's modules are compiled, and keeps the one the launcher handed on otherwise.
import { enableDesktopCompileCache } from "./launch/compile-cache.js";

enableDesktopCompileCache();
await import("./main-process.js");
