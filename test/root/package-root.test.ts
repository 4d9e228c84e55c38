/*
 * Checks that readDesktopPackageVersion returns the version string of the manifest at the given
 * path and throws when it cannot, using real manifest files in a temporary directory.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { readDesktopPackageVersion } from "../../src/package-root.js";
import { useTempDir } from "../helpers/temp-dir.js";

const tempDir = useTempDir("package-root");

describe("readDesktopPackageVersion", () => {
  it.each([
    ["a version", '{"version":"1.4.0-beta.2"}', "1.4.0-beta.2"],
    ["no version", '{"name":"x"}', /has no string version/],
    ["a numeric version", '{"version":1}', /has no string version/],
    ["not an object", "null", /has no string version/],
    ["an array", "[]", /has no string version/],
    ["malformed JSON", "{", SyntaxError],
  ])("reads the version of a manifest: %s", (_reason, manifest, expected) => {
    const file = join(tempDir(), "package.json");
    writeFileSync(file, manifest);
    // The type of the expected value picks the check: a string is the version to return, while a
    // pattern or an error class describes what must be thrown.
    if (typeof expected === "string") expect(readDesktopPackageVersion(file)).toBe(expected);
    else expect(() => readDesktopPackageVersion(file)).toThrow(expected);
  });

  it("fails with the read error itself when the manifest is missing", () => {
    expect(() => readDesktopPackageVersion(join(tempDir(), "package.json"))).toThrow(/ENOENT/);
  });
});
