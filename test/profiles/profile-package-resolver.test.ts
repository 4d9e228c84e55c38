// The resolver's hooks are process-wide, so every case runs in one child process against a throw-away
// installation (a copy of the built modules with its own node_modules) and a throw-away profile.
import { execFileSync } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/**
 * Worked out from this module's own location, two levels up, so the tests do not depend on the
 * directory they are started from.
 */
const REPO = fileURLToPath(new URL("../..", import.meta.url));
/**
 * Paths below lib/ without their extension. The list only drives the check for a finished build;
 * the copy made later takes all of lib/.
 */
const BUILT = [
  "profiles/profile-package-resolver",
  "profiles/package-overlay",
  "packaged-runtime-path",
  "package-root",
];

/**
 * One import in the child ends as either origin and url, or error and code. A missing code is
 * undefined and disappears when the child prints its results as JSON.
 */
interface Outcome {
  origin?: string;
  url?: string;
  error?: string;
  code?: string;
}

let root: string;
/**
 * Filled once by beforeAll and only read afterwards. Imports are stored as an Outcome, manifest
 * lookups as a path or error text, and checks on the installed resolver as booleans.
 */
let results: Record<string, Outcome | string | boolean>;

function writePackage(dir: string, manifest: Record<string, unknown>, files: Record<string, string>): void {
  mkdirSync(dir, { recursive: true });
  // The caller's manifest is spread last, so it can override the two defaults. File names must be
  // flat, since only the package directory itself is created.
  writeFileSync(join(dir, "package.json"), JSON.stringify({ type: "module", main: "index.js", ...manifest }));
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(join(dir, name), text);
  }
}

/** A package whose modules say which side they came from. */
function sided(base: string, name: string, version: string | undefined, origin: string): void {
  // An undefined version leaves the key out of the manifest altogether. extra.js provides a
  // subpath whose origin text, such as "profile extra", differs from that of the main entry.
  writePackage(join(base, "node_modules", name), version === undefined ? { name } : { name, version }, {
    "index.js": `export const origin = ${JSON.stringify(origin)};\n`,
    "extra.js": `export const origin = ${JSON.stringify(`${origin} extra`)};\n`,
  });
}

/** The child runs the compiled modules, which the build (run before the tests) puts in lib/. */
function assertBuilt(): void {
  // Stops with the build command in the message instead of an import error from the child. Only
  // presence is checked, so after a change in src the build has to run again before these tests
  // see it.
  for (const name of BUILT) {
    if (!existsSync(join(REPO, "lib", `${name}.js`))) {
      throw new Error(`lib/${name}.js is missing: build first (npx tsc -b src)`);
    }
  }
}

// Runs inside the child: every step records its outcome under a key.
const CHILD = `
import Module, { createRequire } from "node:module";
import { mkdirSync, writeFileSync } from "node:fs";
const [resolverUrl, profileBaseUrl, profileDir] = process.argv.slice(2);
const resolver = await import(resolverUrl);
const loader = await import(resolver.LOADER_ENTRY_URL);
const out = {};
const outcome = async (key, load) => {
  try {
    const { module, url } = await load();
    out[key] = { origin: module.origin, url };
  } catch (error) {
    const cause = error.cause ?? error;
    out[key] = { error: cause.name, code: cause.code };
  }
};
const plugin = (specifier) => () => loader.importPlugin(specifier);
const manifestFrom = (file, request) => {
  try { return createRequire(file).resolve(request); } catch (error) { return "error " + error.code; }
};
const original = Module._resolveFilename;

const release = resolver.installProfilePackageResolver(profileBaseUrl);
out.replacedFileResolver = Module._resolveFilename !== original;
for (const name of ["fx-newer", "fx-older", "fx-equal", "fx-invalid", "fx-profile-unversioned", "fx-install-only", "fx-profile-only", "fx-missing"]) {
  await outcome(name, plugin(name));
}
await outcome("subpath", plugin("fx-sub/extra.js"));
await outcome("shipped", plugin("fx-shipped"));
await outcome("keptFirst", plugin("fx-kept"));
// A newer copy arrives in the profile while the first copy's modules are loaded.
mkdirSync(profileDir + "/node_modules/fx-kept", { recursive: true });
writeFileSync(profileDir + "/node_modules/fx-kept/package.json", JSON.stringify({ name: "fx-kept", version: "2.0.0", type: "module", main: "index.js" }));
writeFileSync(profileDir + "/node_modules/fx-kept/extra.js", 'export const origin = "profile extra";\\n');
await outcome("keptLater", plugin("fx-kept/extra.js"));
await outcome("notOverlay", async () => ({ module: await import("fx-dep-profile-only"), url: "" }));
out.manifestFromProfile = manifestFrom(profileDir + "/package.json", "fx-older/package.json");
out.manifestFromOther = manifestFrom(profileDir + "/other.cjs", "fx-older/package.json");
out.scopeAlone = manifestFrom(profileDir + "/package.json", "@fx/package.json");

const second = resolver.installProfilePackageResolver(profileBaseUrl);
const secondResolver = Module._resolveFilename;
release();
out.newerStaysOnTop = Module._resolveFilename === secondResolver;
await outcome("whileSecondInstalled", plugin("fx-newer/extra.js"));
second();
release();
out.restoredOutOfOrder = Module._resolveFilename === original;

const beneath = Module._resolveFilename;
const third = resolver.installProfilePackageResolver(profileBaseUrl);
const fourth = resolver.installProfilePackageResolver(profileBaseUrl);
fourth();
third();
out.restoredInOrder = Module._resolveFilename === beneath;
third();
out.secondReleaseHarmless = Module._resolveFilename === beneath;
await outcome("afterRelease", plugin("fx-late"));
out.manifestAfterRelease = manifestFrom(profileDir + "/package.json", "fx-late/package.json");
console.log(JSON.stringify(out));
`;

beforeAll(() => {
  // Comes before the temporary directory is made, so a missing build leaves nothing behind to
  // remove.
  assertBuilt();
  // The system's temporary directory can itself be a symbolic link, and Node reports resolved
  // modules by their real path. Without realpathSync the expected URLs built from root would not
  // match.
  root = realpathSync(mkdtempSync(join(tmpdir(), "profile-resolver-")));
  const app = join(root, "app");
  const profile = join(root, "profile");

  // The installation: the built modules under lib/, beside a manifest and node_modules of their own.
  mkdirSync(join(app, "lib"), { recursive: true });
  // The "type": "module" entry makes Node load the copied .js files as ES modules.
  writeFileSync(
    join(app, "package.json"),
    JSON.stringify({ name: "zuv-plugin-desktop", version: "0.1.0", type: "module" }),
  );
  // A copy and not a link: Node follows links to the real path, so linked modules would look up
  // packages from the repository and never see the fixtures in app/node_modules.
  cpSync(join(REPO, "lib"), join(app, "lib"), { recursive: true, filter: (src) => !src.endsWith(".d.ts") });
  mkdirSync(join(app, "node_modules"));
  for (const entry of readdirSync(join(REPO, "node_modules"))) {
    if (!entry.startsWith(".")) {
      // node_modules is a real directory whose entries are links, so fixture packages can be added
      // without touching the repository. A scope directory is linked as a whole, and writing a
      // fixture into one would end up in the repository, which is why the fixture names have no
      // scope.
      symlinkSync(join(REPO, "node_modules", entry), join(app, "node_modules", entry));
    }
  }
  // The manifest and other.cjs lie in the same directory, so lookups from the two differ only in
  // the file that asks.
  writePackage(join(profile), { name: "zuv-profile-p" }, { "other.cjs": "" });

  // The pairs below set an installation version against a profile version; 1.3.0 beats 1.2.0 here,
  // so the profile's copy is expected.
  sided(app, "fx-newer", "1.2.0", "install");
  sided(profile, "fx-newer", "1.3.0", "profile");
  sided(app, "fx-older", "1.2.0", "install");
  sided(profile, "fx-older", "1.1.0", "profile");
  sided(app, "fx-equal", "1.2.0", "install");
  sided(profile, "fx-equal", "1.2.0", "profile");
  sided(app, "fx-invalid", "1.2.0", "install");
  // Read loosely, "v1.3.0" would be newer than 1.2.0 and the profile would win. The installation's
  // copy is expected, so this pair tells strict version parsing from lenient.
  sided(profile, "fx-invalid", "v1.3.0", "profile");
  sided(app, "fx-profile-unversioned", "1.2.0", "install");
  sided(profile, "fx-profile-unversioned", undefined, "profile");
  sided(app, "fx-install-only", "1.0.0", "install");
  sided(profile, "fx-profile-only", "1.0.0", "profile");
  sided(app, "fx-sub", "1.0.0", "install");
  sided(profile, "fx-sub", "2.0.0", "profile");
  // Starts with a copy on the installation side only. The child writes version 2.0.0 into the
  // profile after the first import.
  sided(app, "fx-kept", "1.0.0", "install");
  // The child asks for fx-late only after the last release, so no choice made or module loaded
  // earlier can influence the answer.
  sided(app, "fx-late", "1.0.0", "install");
  sided(profile, "fx-late", "2.0.0", "profile");
  // A shipped plugin whose inner module needs a package that only the profile has.
  writePackage(
    join(app, "node_modules", "fx-shipped"),
    { name: "fx-shipped", version: "1.0.0" },
    {
      "index.js": 'export { origin } from "./inner.js";\n',
      "inner.js":
        'import { origin as dep } from "fx-dep-profile-only";\nexport const origin = "install via " + dep;\n',
    },
  );
  // Node's normal lookup climbs from app/node_modules/fx-shipped through its parent directories
  // and never enters the profile, so the import in inner.js can only succeed through the
  // resolver's fallback.
  sided(profile, "fx-dep-profile-only", "1.0.0", "profile");

  // The script lies beside app and profile, not inside either, so its own bare imports reach the
  // node_modules of neither.
  const script = join(root, "child.mjs");
  writeFileSync(script, CHILD);
  const resolverUrl = pathToFileURL(join(app, "lib", "profiles", "profile-package-resolver.js")).href;
  // The arguments arrive in the order the child unpacks them: resolver URL, URL of the profile
  // manifest, profile directory. A non-zero exit makes this call throw, so no test runs on half a
  // set of results.
  const stdout = execFileSync(
    process.execPath,
    [script, resolverUrl, pathToFileURL(join(profile, "package.json")).href, profile],
    { encoding: "utf8", cwd: root },
  );
  // Only the last line is parsed, so anything a loaded module prints before it does no harm. The
  // trim is needed because the closing newline would otherwise leave an empty last element.
  results = JSON.parse(stdout.trim().split("\n").at(-1)!);
});

afterAll(() => {
  // root is still unset when the build check fails. Removing the tree deletes the links to the
  // repository's packages, not the packages behind them.
  if (root !== undefined) {
    rmSync(root, { recursive: true, force: true });
  }
});

/**
 * Reads root when called, so it may be used inside a test body but not in an it.each table, which
 * is built before beforeAll has run. That is why the rows below name a side instead of a URL.
 */
const inApp = (...parts: string[]) => pathToFileURL(join(root, "app", "node_modules", ...parts)).href;
const inProfile = (...parts: string[]) => pathToFileURL(join(root, "profile", "node_modules", ...parts)).href;

describe("profile package resolver: plugin imports", () => {
  it.each([
    { key: "fx-newer", side: "profile", why: "the profile's copy is strictly newer" },
    { key: "fx-older", side: "install", why: "the profile's copy is older" },
    { key: "fx-equal", side: "install", why: "equal versions keep the installation's copy" },
    { key: "fx-invalid", side: "install", why: "a version that is not exactly valid is not comparable" },
    { key: "fx-profile-unversioned", side: "install", why: "a profile copy without a version never wins" },
    { key: "fx-install-only", side: "install", why: "only the installation has it" },
    { key: "fx-profile-only", side: "profile", why: "only the profile has it" },
  ])("$key resolves from the $side ($why)", ({ key, side }) => {
    const at = side === "profile" ? inProfile : inApp;
    // Origin shows which code ran and url where the loader says it came from; the exact comparison
    // also fails if an error was recorded.
    expect(results[key]).toEqual({ origin: side, url: at(key, "index.js") });
  });

  it("selects the copy by package name and resolves the whole subpath from that side", () => {
    // The versions of fx-sub, 1.0.0 against 2.0.0, decide the side, and extra.js is then taken
    // from that same copy.
    expect(results.subpath).toEqual({ origin: "profile extra", url: inProfile("fx-sub", "extra.js") });
  });

  it("keeps to the copy a package was first imported from while installed, even when a newer one arrives", () => {
    expect(results.keptFirst).toEqual({ origin: "install", url: inApp("fx-kept", "index.js") });
    // By version the profile's new 2.0.0 would now win. Staying with the installation keeps
    // modules of two versions of one package from being mixed in a process.
    expect(results.keptLater).toEqual({ origin: "install extra", url: inApp("fx-kept", "extra.js") });
  });

  it("lets a shipped plugin's modules find a dependency that only the profile holds", () => {
    // The import sits in inner.js, which index.js reaches by a relative path, so the fallback has
    // to extend to modules loaded indirectly through a plugin.
    expect(results.shipped).toEqual({ origin: "install via profile", url: inApp("fx-shipped", "index.js") });
  });

  it("gives no profile fallback to a module that was not loaded through the overlay", () => {
    // The package exists, as the case above shows, and the resolver is still installed; the import
    // fails only because the child script itself asks for it.
    expect(results.notOverlay).toMatchObject({ code: "ERR_MODULE_NOT_FOUND" });
  });

  it("fails a package that neither side provides with the overlay's not-found error", () => {
    // The child records the cause of a loader error when there is one. The name is compared
    // because the class does not survive the trip through JSON.
    expect(results["fx-missing"]).toMatchObject({ error: "PackageOverlayNotFoundError" });
  });
});

describe("profile package resolver: manifest lookups", () => {
  it("answers the profile manifest's lookups with the overlay's copy", () => {
    // The installation has 1.2.0 and the profile 1.1.0. Node alone would find the profile's copy
    // next to the manifest, so this path proves the redirect.
    expect(results.manifestFromProfile).toBe(join(root, "app", "node_modules", "fx-older", "package.json"));
  });

  it("leaves lookups by any other module to the previous resolver", () => {
    // Same directory and same request as above, yet the profile's older copy is returned: the
    // redirect depends on the asking file, not on its folder.
    expect(results.manifestFromOther).toBe(join(root, "profile", "node_modules", "fx-older", "package.json"));
  });

  it("delegates a scope alone, which names no package", () => {
    // With only a scope before package.json there is no package to choose a side for, so the error
    // is the one from Node's own resolver.
    expect(results.scopeAlone).toBe("error MODULE_NOT_FOUND");
  });
});

describe("profile package resolver: release", () => {
  it("replaces the synchronous file resolver while installed", () => {
    expect(results.replacedFileResolver).toBe(true);
  });

  it("keeps a resolver installed on top of it in place, still redirecting", () => {
    // The first resolver is released while the second lies on top. Putting the original function
    // back at that point would cut off the second, which must go on choosing the profile's 1.3.0.
    expect(results.newerStaysOnTop).toBe(true);
    expect(results.whileSecondInstalled).toEqual({
      origin: "profile extra",
      url: inProfile("fx-newer", "extra.js"),
    });
  });

  it("restores the previous file resolver when released in order, and a second release does nothing", () => {
    // The third and fourth resolvers are released in reverse order, which brings back the function
    // found before them. Calling the third release again must leave that function alone.
    expect(results.restoredInOrder).toBe(true);
    expect(results.secondReleaseHarmless).toBe(true);
  });

  it("leaves a dead pass-through in place when released out of order", () => {
    // The second resolver was installed over the first, so releasing it brings back the first
    // one's function and not the original. The first is already released by then, and calling its
    // release again does not remove it.
    expect(results.restoredOutOfOrder).toBe(false);
  });

  it("redirects nothing after release", () => {
    // With a resolver active, the profile's 2.0.0 would have been chosen over 1.0.0. After the
    // last release the import ends with Node's own not-found code.
    expect(results.afterRelease).toMatchObject({ code: "ERR_MODULE_NOT_FOUND" });
    expect(results.manifestAfterRelease).toBe(
      join(root, "profile", "node_modules", "fx-late", "package.json"),
    );
  });
});

describe("profile package resolver: specifier tests", () => {
  it.each([
    { specifier: "pkg/package.json", manifest: "pkg", bare: true },
    { specifier: "@scope/pkg/package.json", manifest: "@scope/pkg", bare: true },
    { specifier: "@scope/package.json", manifest: undefined, bare: true },
    { specifier: "pkg/sub/package.json", manifest: undefined, bare: true },
    { specifier: "pkg", manifest: undefined, bare: true },
    { specifier: "#internal", manifest: undefined, bare: true },
    { specifier: "./package.json", manifest: undefined, bare: false },
    { specifier: "/abs/package.json", manifest: undefined, bare: false },
    { specifier: "node:fs", manifest: undefined, bare: false },
    { specifier: "file:///x/package.json", manifest: undefined, bare: false },
  ])("$specifier", async ({ specifier, manifest, bare }) => {
    // Both functions only look at strings, so they can run from the sources in the test process;
    // the process-wide hooks come with installProfilePackageResolver, which is not called here.
    const { isBareSpecifier, packageNameFromManifestSpecifier } = await import(
      "../../src/profiles/profile-package-resolver.js"
    );
    expect(packageNameFromManifestSpecifier(specifier)).toBe(manifest);
    expect(isBareSpecifier(specifier)).toBe(bare);
  });
});
