// The main script: the shell platform runs it in the app's main process. A process started without
// the launcher (a relaunch through the platform) has no compile cache yet; it gets one here, before the
// main process's modules are compiled, and keeps the one the launcher handed on otherwise. Then the
// first steps of the launch (early-launch.ts) fix the user-data directory, take the single-instance
// lock and start the browser, which starts while the main process's modules load.
import { enableDesktopCompileCache } from "./launch/compile-cache.js";

enableDesktopCompileCache();
const [{ beginLaunch }, { currentShell }] = await Promise.all([
  import("./launch/early-launch.js"),
  import("lanternshell/runtime"),
]);
const early = beginLaunch({ shell: currentShell(), proc: process });
// A second instance quits at once: nothing else of the app loads in it.
if (early.kind !== "refused") {
  // The main process's modules as the build bundled them: main-process.ts with the plugin modules the
  // package exports, a few files to resolve, read and link instead of some hundred and twenty.
  const { runMainProcess } = (await import(
    new URL("./bundles/main-process.js", import.meta.url).href
  )) as typeof import("./main-process.js");
  runMainProcess(early);
}
