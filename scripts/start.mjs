// Runs the app from a checkout: builds nothing (npm start builds first), then starts the launcher.
// Linux only offers the compatibility presentation, so a first run there gets a harness home of its
// own under .run/ with that setting, unless ZUV_HOME already names one.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const env = { ...process.env };
if (process.platform === "linux" && !env.ZUV_HOME) {
  env.ZUV_HOME = join(root, ".run", "zuv-home");
  const settings = join(env.ZUV_HOME, "settings.yaml");
  if (!existsSync(settings)) {
    mkdirSync(env.ZUV_HOME, { recursive: true, mode: 0o700 });
    writeFileSync(settings, "zuv-desktop:\n  mode: compatibility\n", { mode: 0o600 });
  }
  process.stderr.write(`harness home: ${env.ZUV_HOME}\n`);
}
const child = spawn(process.execPath, [join(root, "lib", "cli.js"), ...process.argv.slice(2)], {
  env,
  stdio: "inherit",
});
// The terminal's interrupt reaches the launcher too; this script only waits for it and ends with its
// code. A launcher ended by the interrupt itself ends this script as an interrupt does (130).
process.on("SIGINT", () => {});
child.on("exit", (code, signal) => process.exit(code ?? (signal === "SIGINT" ? 130 : signal ? 128 : 1)));
