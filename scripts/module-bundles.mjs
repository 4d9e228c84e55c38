// A package's "moduleBundles" make a graph of its own compiled modules ES modules of their own, in
// one of two forms:
//   { "in": "lib/...", "out": "lib/...", "shared": ["lib/...", ...], "separateExports": ["./..."] }
//     one module of the graph of "in";
//   { "in": "lib/...", "outdir": "lib/bundles", "outbase": "lib", "shared": [...], "separateExports": [...] }
//     "in" and every target of the package's "exports" inside "outdir" (built from the module at the
//     same place under "outbase") bundled together: each becomes a small module at its place in
//     "outdir", and what two of them share is bundled once into a chunk beside them.
// A start then resolves, reads and links a few files instead of dozens. Every module reachable from a
// shared module stays a module of its own, which the bundles import, so that one instance of each
// serves the bundles and everyone else: shared are the listed modules (what loads beside the bundle)
// and every other target of the package's "exports" but those named in "separateExports" (never
// loaded in a process that runs the bundle). Other packages stay imports too. A bundled module's
// import.meta.url is rewritten to the address of its own file, so that what it finds beside itself is
// still found; any other question of import.meta that the bundle would answer for it differently
// fails the build. A package may export a bundle itself (its entry's place in "exports").
import { readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { build } from "esbuild";

/**
 * The files of the bundle `bundle` of the package in `dir` (whose manifest is `manifest`): their
 * paths and texts, and the directory they alone fill when the bundle has one ("outdir").
 */
export async function bundleModules(dir, manifest, bundle) {
  const separate = new Set(bundle.separateExports ?? []);
  const outdir = bundle.outdir === undefined ? undefined : join(dir, bundle.outdir);
  const outbase = join(dir, bundle.outbase ?? ".");
  const targets = Object.entries(manifest.exports ?? {})
    .filter(([key]) => !separate.has(key))
    .map(([, target]) => (typeof target === "string" ? target : target?.default))
    .filter((target) => typeof target === "string" && target.endsWith(".js"))
    .map((target) => join(dir, target));
  const entries = [join(dir, bundle.in)];
  const exported = [];
  for (const target of targets) {
    if (outdir !== undefined && isInside(outdir, target))
      entries.push(join(outbase, relative(outdir, target)));
    // A package whose export is the bundle itself shares nothing of what it holds.
    else if (bundle.out === undefined || target !== join(dir, bundle.out)) exported.push(target);
  }
  const shared = await reachableModules(dir, [
    ...(bundle.shared ?? []).map((entry) => join(dir, entry)),
    ...exported,
  ]);
  for (const entry of entries) {
    if (shared.has(entry))
      throw new Error(`${relative(dir, entry)} is bundled, yet a shared module imports it`);
  }
  const { outputFiles } = await build({
    entryPoints: entries,
    ...(outdir === undefined
      ? { outfile: join(dir, bundle.out) }
      : { outdir, outbase, splitting: true, chunkNames: "chunk-[hash]" }),
    absWorkingDir: dir,
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node24",
    packages: "external",
    plugins: [sharedModules(dir, shared), ownAddresses(dir)],
    logLevel: "warning",
    legalComments: "none",
    write: false,
  });
  const files = outputFiles.map((file) => ({ path: file.path, contents: withAddresses(file, dir) }));
  return { files, outdir };
}

/** Whether `path` lies inside the directory `parent`. */
function isInside(parent, path) {
  const rest = relative(parent, path);
  return rest !== "" && !rest.startsWith("..") && !rest.startsWith(sep);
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

// A file of the package as an address the build writes before it knows which output holds the code
// asking for it; each output's own are made relative to it once the outputs are known.
const PACKAGE_ADDRESS = "./__module_bundle_package__/";

function packageAddress(dir, path) {
  return `${PACKAGE_ADDRESS}${relative(dir, path).split(sep).join("/")}`;
}

/** The output's text with every package address made relative to its own place. */
function withAddresses(file, dir) {
  const text = file.text;
  if (!text.includes(PACKAGE_ADDRESS)) return file.contents;
  let up = relative(dirname(file.path), dir).split(sep).join("/");
  up = up === "" ? "./" : `${up}/`;
  return Buffer.from(text.replaceAll(PACKAGE_ADDRESS, up), "utf8");
}

/** Leaves every import of a shared module an import, by its address in the package. */
function sharedModules(dir, shared) {
  return {
    name: "shared-modules",
    setup(esbuild) {
      esbuild.onResolve({ filter: /^\./ }, (args) => {
        const path = resolve(args.resolveDir, args.path);
        return shared.has(path) ? { path: packageAddress(dir, path), external: true } : undefined;
      });
    },
  };
}

/** Gives each bundled module of the package its own file's address where it asks import.meta.url. */
function ownAddresses(dir) {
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
        const address = `new URL(${JSON.stringify(packageAddress(dir, args.path))}, import.meta.url).href`;
        return { contents: text.replaceAll("import.meta.url", address), loader: "js" };
      });
    },
  };
}
