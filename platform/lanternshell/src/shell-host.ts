// The app executable's work, once its entry (host.ts) has set up the runtime: it creates the Chromium shell
// as this process's shell, presents the arguments as the main script sees them on a shell platform
// (executable, script, arguments), and imports the main script.
import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { createChromiumShell } from "./chromium.js";
import { executablePath } from "./constants.js";
import { installCurrentShell } from "./current.js";
import { messageOf } from "./errors.js";
import { runtimeBootstrapTime, timingMark } from "./timing-marks.js";

timingMark("shell.runtime-ready", runtimeBootstrapTime());
timingMark("shell.modules-loaded");

const USAGE_EXIT_CODE = 64;

const [script, ...args] = process.argv.slice(2);
if (!script) {
  process.stderr.write("usage: lanternshell <mainScript> [args...]\n");
  process.exit(USAGE_EXIT_CODE);
}
const mainScript = resolve(script);
process.argv = [executablePath, mainScript, ...args];

const manifest = nearestManifest(dirname(mainScript));
let shell: ReturnType<typeof createChromiumShell>;
try {
  shell = createChromiumShell({
    argv: process.argv,
    executable: executablePath,
    name: manifest?.productName ?? manifest?.name,
    version: manifest?.version,
    // A shell that cannot start its browser cannot serve the main script: it ends with 1, unless the
    // main script takes its browser's loss (child-process-gone), which then ends the run its own way.
    onStartFailure(error) {
      process.stderr.write(`lanternshell: the browser did not start: ${messageOf(error)}\n`);
      if (!shell.app.listens("child-process-gone")) process.exit(1);
    },
  });
} catch (error) {
  process.stderr.write(`${messageOf(error)}\n`);
  process.exit(1);
}
installCurrentShell(shell);

timingMark("shell.main-import");
await import(pathToFileURL(mainScript).href);

interface Manifest {
  name?: string;
  productName?: string;
  version?: string;
}

// The application's name and version come from the manifest nearest its main script.
function nearestManifest(start: string): Manifest | undefined {
  for (let dir = start; ; dir = dirname(dir)) {
    try {
      const value = JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as Record<string, unknown>;
      const text = (key: string) =>
        typeof value[key] === "string" && value[key] !== "" ? (value[key] as string) : undefined;
      return { name: text("name"), productName: text("productName"), version: text("version") };
    } catch {
      // none here, or unreadable
    }
    if (dirname(dir) === dir) return undefined;
  }
}
