// Compiles every TypeScript project (tsc -b) and bundles the browser entries that
// packages declare under "browserBundles" in their package.json: [{ "in": "...", "out": "..." }].
// An entry's "pageModules" maps import names to modules of the package that hand out the page's own
// instances instead of bundling a copy: { "preact": "src/client/page-modules/preact.ts" }.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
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
    const { outputFiles } = await build({
      entryPoints: [join(dir, bundle.in)],
      outfile: join(dir, bundle.out),
      bundle: true,
      format: bundle.format ?? "esm",
      platform: "browser",
      target: "es2022",
      jsx: "automatic",
      jsxImportSource: "preact",
      external: bundle.external ?? [],
      plugins: bundle.pageModules === undefined ? [] : [pageModules(dir, bundle.pageModules)],
      logLevel: "warning",
      legalComments: "none",
      write: false,
    });
    for (const file of outputFiles) writeIfChanged(file.path, file.contents);
  }
}

/**
 * Writes a bundle only when it changed, and whole: through a temporary file renamed over it. A build
 * beside running tests (a second checkout's, or a second run's in this one) then never hands a page
 * a half-written bundle, nor rewrites one that stayed the same.
 */
function writeIfChanged(path, contents) {
  if (existsSync(path) && Buffer.compare(readFileSync(path), contents) === 0) return;
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, contents);
  renameSync(temporary, path);
}

/** Resolves exactly the mapped import names to the package's own modules. */
function pageModules(dir, mapping) {
  const names = Object.keys(mapping).map((name) => name.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&"));
  const filter = new RegExp(`^(${names.join("|")})$`);
  return {
    name: "page-modules",
    setup(esbuild) {
      esbuild.onResolve({ filter }, (args) => ({ path: join(dir, mapping[args.path]) }));
    },
  };
}
