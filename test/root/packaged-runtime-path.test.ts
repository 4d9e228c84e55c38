/*
 * Checks how paths are found once the application is packed into an archive. One group feeds plain
 * strings to the mapping from the archive to its unpacked twin and touches no files. The other
 * builds a small node_modules tree on disk and looks packages up from the URL of a calling module,
 * as the application's own code would.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import {
  APPLICATION_ARCHIVE_NAME as ARCHIVE,
  packagedDependencyPath,
  resolvePackageRoot,
  unpackedArchivePath,
} from "../../src/packaged-runtime-path.js";
import { useTempDir } from "../helpers/temp-dir.js";

const tempDir = useTempDir("packaged-path");

describe("unpackedArchivePath", () => {
  // The archive name counts when it is a whole segment with the same separator on both sides. That
  // is why a path ending in it, or one with a backslash before and a slash after, comes back
  // unchanged.
  it.each([
    [
      "a POSIX path through the archive",
      `/opt/app/${ARCHIVE}/node_modules/x`,
      `/opt/app/${ARCHIVE}.unpacked/node_modules/x`,
    ],
    [
      "a Windows path through the archive",
      `C:\\app\\${ARCHIVE}\\lib\\x.js`,
      `C:\\app\\${ARCHIVE}.unpacked\\lib\\x.js`,
    ],
    ["two occurrences (first only)", `/a/${ARCHIVE}/b/${ARCHIVE}/c`, `/a/${ARCHIVE}.unpacked/b/${ARCHIVE}/c`],
    [
      "a first occurrence that is not a segment",
      `/a/x${ARCHIVE}/b/${ARCHIVE}/c`,
      `/a/x${ARCHIVE}/b/${ARCHIVE}.unpacked/c`,
    ],
    ["an unpackaged path", "/home/me/app/lib/x.js", "/home/me/app/lib/x.js"],
    ["mixed separators", `/x\\${ARCHIVE}/y`, `/x\\${ARCHIVE}/y`],
    ["a path ending with the archive", `/x/${ARCHIVE}`, `/x/${ARCHIVE}`],
    ["a segment that only ends with the name", `/x/foo${ARCHIVE}/y`, `/x/foo${ARCHIVE}/y`],
    ["the unpacked tree itself", `/x/${ARCHIVE}.unpacked/y`, `/x/${ARCHIVE}.unpacked/y`],
  ])("maps %s", (_case, input, expected) => {
    expect(unpackedArchivePath(input)).toBe(expected);
  });
});

/** An app directory with node_modules holding a plain package, a scoped one and one hiding its manifest. */
function fixture() {
  const root = tempDir();
  const modules = join(root, "app", "node_modules");
  const write = (path: string, content: unknown) => {
    // Joining ".." to the file path gives its parent directory, and the recursive option accepts
    // one that is already there.
    mkdirSync(join(path, ".."), { recursive: true });
    writeFileSync(path, typeof content === "string" ? content : JSON.stringify(content));
  };
  write(join(modules, "plain", "package.json"), { name: "plain", version: "1.0.0" });
  write(join(modules, "@scope", "tool", "package.json"), { name: "@scope/tool", version: "1.0.0" });
  // The exports map lists "." alone, so Node refuses to resolve hidden/package.json and the root
  // has to be found another way.
  write(join(modules, "hidden", "package.json"), { name: "hidden", exports: { ".": "./dist/sub/main.js" } });
  // This manifest lies nearer to main.js than the package's own. A search upwards from the entry
  // that stopped at the first manifest would take dist/sub for the root.
  write(join(modules, "hidden", "dist", "sub", "package.json"), { name: "something-else" });
  write(join(modules, "hidden", "dist", "sub", "main.js"), "export {};");
  // The calling module is never written: its URL just fixes the directory from which node_modules
  // is searched.
  return { modules, caller: pathToFileURL(join(root, "app", "lib", "index.js")).href };
}

describe("packagedDependencyPath", () => {
  it.each([
    ["a file of a plain package", "plain/bin/run.mjs", ["plain", "bin", "run.mjs"]],
    ["a file of a scoped package", "@scope/tool/lib/x.js", ["@scope", "tool", "lib", "x.js"]],
    ["a package name alone (its root)", "plain", ["plain"]],
    ["a package whose manifest is not exported", "hidden/dist/cli.js", ["hidden", "dist", "cli.js"]],
  ])("finds %s", (_case, entry, expected) => {
    const { modules, caller } = fixture();
    // The fixture creates neither run.mjs, x.js nor cli.js, so the path is built from the package
    // root without requiring the file to exist.
    expect(packagedDependencyPath(caller, entry)).toBe(join(modules, ...expected));
  });

  it.each(["", "/abs/x", "a\\b", "a//b", "./a", "a/./b", "a/../b", "a/", "@scope"])(
    "refuses the entry %j",
    (entry) => {
      // No package can be found from this caller, so getting this message shows that the entry is
      // judged before any lookup.
      expect(() => packagedDependencyPath("file:///nowhere/x.js", entry)).toThrow(
        "zuv-plugin-desktop: packaged dependency entry must be a relative POSIX path",
      );
    },
  );

  it("throws the manifest lookup's own failure for a package that is not there", () => {
    const { caller } = fixture();
    expect(() => resolvePackageRoot(caller, "absent")).toThrow(/Cannot find module 'absent\/package\.json'/);
  });
});
