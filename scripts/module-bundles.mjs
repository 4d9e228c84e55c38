// A package's "moduleBundles" make a graph of its own compiled modules one ES module:
//   { "in": "lib/...", "out": "lib/...", "shared": ["lib/...", ...], "separateExports": ["./..."] }
// A start then resolves, reads and links one file instead of dozens. Every module reachable from a
// shared module stays a module of its own, which the bundle imports, so that one instance of each
// serves the bundle and everyone else: shared are the listed modules (what loads beside the bundle)
// and every target of the package's "exports" but those named in "separateExports" (never loaded in
// a process that runs the bundle). Other packages stay imports too. A bundled module's
// import.meta.url is rewritten to the address of its own file, so that what it finds beside itself is
// still found; any other question of import.meta that the bundle would answer for it differently
// fails the build. A package may export the bundle itself (its entry's place in "exports").
import { readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { build } from "esbuild";

/** The bundle `bundle` of the package in `dir` (whose manifest is `manifest`): its path and text. */
export async function bundleModules(dir, manifest, bundle) {
  const out = join(dir, bundle.out);
  const separate = new Set(bundle.separateExports ?? []);
  const exported = Object.entries(manifest.exports ?? {})
    .filter(([key]) => !separate.has(key))
    .map(([, target]) => (typeof target === "string" ? target : target?.default))
    .filter((target) => typeof target === "string" && target.endsWith(".js"))
    // A package whose export is the bundle itself shares nothing of what it holds.
    .filter((target) => join(dir, target) !== out);
  const shared = await reachableModules(
    dir,
    [...(bundle.shared ?? []), ...exported].map((entry) => join(dir, entry)),
  );
  const { outputFiles } = await build({
    entryPoints: [join(dir, bundle.in)],
    outfile: out,
    absWorkingDir: dir,
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node24",
    packages: "external",
    plugins: [sharedModules(shared, dirname(out)), ownAddresses(dir, dirname(out))],
    logLevel: "warning",
    legalComments: "none",
    write: false,
  });
  const [file] = outputFiles;
  return { path: file.path, contents: file.contents };
}

/** The package's own modules that `entries` reach, themselves included (absolute paths). */
async function reachableModules(dir, entries) {
  if (entries.length === 0) return new Set();
  const { metafile } = await build({
    entryPoints: entries,
    outdir: dir,
    absWorkingDir: dir,
    bundle: true,
    format: "esm",
    platform: "node",
    packages: "external",
    metafile: true,
    logLevel: "warning",
    write: false,
  });
  return new Set(Object.keys(metafile.inputs).map((input) => resolve(dir, input)));
}

/** Leaves every import of a shared module an import, by its address relative to the bundle. */
function sharedModules(shared, outDir) {
  return {
    name: "shared-modules",
    setup(esbuild) {
      esbuild.onResolve({ filter: /^\./ }, (args) => {
        const path = resolve(args.resolveDir, args.path);
        return shared.has(path) ? { path: addressFrom(outDir, path), external: true } : undefined;
      });
    },
  };
}

/** Gives each bundled module of the package its own file's address where it asks import.meta.url. */
function ownAddresses(dir, outDir) {
  return {
    name: "own-addresses",
    setup(esbuild) {
      esbuild.onLoad({ filter: /\.js$/ }, (args) => {
        if (!args.path.startsWith(`${dir}${sep}`) || args.path.includes(`${sep}node_modules${sep}`))
          return undefined;
        const text = readFileSync(args.path, "utf8");
        if (!text.includes("import.meta")) return undefined;
        // A bare name resolves alike from anywhere in the package; anything else would not.
        const unsupported = /import\.meta\.(?!url\b|resolve\(\s*["'][^."'/])\w*/.exec(text);
        if (unsupported)
          throw new Error(`${args.path}: ${unsupported[0]} cannot be answered inside a bundle`);
        const address = `new URL(${JSON.stringify(addressFrom(outDir, args.path))}, import.meta.url).href`;
        return { contents: text.replaceAll("import.meta.url", address), loader: "js" };
      });
    },
  };
}

function addressFrom(outDir, path) {
  const address = relative(outDir, path).split(sep).join("/");
  return address.startsWith(".") ? address : `./${address}`;
}
