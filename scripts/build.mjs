// Compiles every TypeScript project (tsc -b) and bundles the browser entries that
// packages declare under "browserBundles" in their package.json: [{ "in": "...", "out": "..." }].
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const tsc = join(root, "node_modules", "typescript", "bin", "tsc");
execFileSync(process.execPath, [tsc, "-b", join(root, "tsconfig.json")], { stdio: "inherit" });

const packageDirs = [root];
const platformDir = join(root, "platform");
if (existsSync(platformDir)) {
  for (const entry of readdirSync(platformDir, { withFileTypes: true })) {
    if (entry.isDirectory() && existsSync(join(platformDir, entry.name, "package.json"))) {
      packageDirs.push(join(platformDir, entry.name));
    }
  }
}

for (const dir of packageDirs) {
  const manifest = JSON.parse(readFileSync(join(dir, "package.json"), "utf8"));
  for (const bundle of manifest.browserBundles ?? []) {
    await build({
      entryPoints: [join(dir, bundle.in)],
      outfile: join(dir, bundle.out),
      bundle: true,
      format: bundle.format ?? "esm",
      platform: "browser",
      target: "es2022",
      jsx: "automatic",
      jsxImportSource: "preact",
      external: bundle.external ?? [],
      logLevel: "warning",
      legalComments: "none",
    });
  }
}
