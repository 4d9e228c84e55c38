// Compiles every TypeScript project (tsc -b) and bundles the browser entries that
// packages declare under "browserBundles" in their package.json: [{ "in": "...", "out": "..." }].
// An entry's "pageModules" maps import names to modules of the package that hand out the page's own
// instances instead of bundling a copy: { "preact": "src/client/page-modules/preact.ts" }.
// A package's "nodeBundles" make an installed library one CommonJS script for the main process
// ({ "in": "<library>", "out": "...", "facade": "..." }): a start then loads one file instead of the
// library's many, and the shell can keep its compiled code (a dozen small files it could not). The
// facade is an ES module naming every export of the script, so that importing it needs no scan of
// the script's text for its export names.
// A package's "moduleBundles" bundle graphs of its own compiled modules (see module-bundles.mjs).
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { basename, dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { bundleModules } from "./module-bundles.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const tsc = join(root, "node_modules", "typescript", "bin", "tsc");
execFileSync(process.execPath, [tsc, "-b", join(root, "tsconfig.json")], { stdio: "inherit" });

// The root package and its workspaces, as its manifest lists them ("<folder>/*").
const packageDirs = [root];
for (const pattern of JSON.parse(readFileSync(join(root, "package.json"), "utf8")).workspaces ?? []) {
  const workspaceDir = join(root, pattern.replace(/\/\*$/, ""));
  if (!existsSync(workspaceDir)) continue;
  for (const entry of readdirSync(workspaceDir, { withFileTypes: true })) {
    if (entry.isDirectory() && existsSync(join(workspaceDir, entry.name, "package.json"))) {
      packageDirs.push(join(workspaceDir, entry.name));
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
  for (const bundle of manifest.nodeBundles ?? []) {
    const requireHere = createRequire(join(dir, "package.json"));
    const out = join(dir, bundle.out);
    const { outputFiles } = await build({
      entryPoints: [requireHere.resolve(bundle.in)],
      outfile: out,
      bundle: true,
      format: "cjs",
      platform: "node",
      target: "node24",
      logLevel: "warning",
      write: false,
    });
    for (const file of outputFiles) writeIfChanged(file.path, file.contents);
    const names = Object.keys(requireHere(out)).filter((name) => name !== "default" && name !== "__esModule");
    for (const name of names) {
      if (!/^[A-Za-z_$][\w$]*$/.test(name)) throw new Error(`${bundle.in}: export ${name} cannot be named`);
    }
    const script = `./${relative(dirname(join(dir, bundle.facade)), out)}`;
    const facade = [
      `// Built by scripts/build.mjs from ${bundle.in}: every export of ${basename(out)}, by name.`,
      `import { createRequire } from "node:module";`,
      `const bundle = createRequire(import.meta.url)(${JSON.stringify(script)});`,
      `export default bundle;`,
      `export const { ${names.join(", ")} } = bundle;`,
      "",
    ].join("\n");
    writeIfChanged(join(dir, bundle.facade), Buffer.from(facade));
  }
  for (const bundle of manifest.moduleBundles ?? []) {
    const { files, outdir } = await bundleModules(dir, manifest, bundle);
    for (const { path, contents } of files) writeIfChanged(path, contents);
    if (outdir !== undefined) removeOthers(outdir, new Set(files.map(({ path }) => path)));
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

/**
 * Removes what an earlier build left in `dir` besides `kept` (a chunk whose contents changed has
 * another name), so that the directory holds only what this build's modules import.
 */
function removeOthers(dir, kept) {
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const path = join(entry.parentPath, entry.name);
    if (entry.isFile() && !kept.has(path) && !path.endsWith(".tmp")) rmSync(path, { force: true });
  }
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
