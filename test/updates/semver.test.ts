/*
 * Pins down version parsing, the test for a stable version and version ordering with tables of
 * literal strings. Parsing keeps numbers as strings of digits, and the ordering rows show what
 * that is for: parts may be longer than a double can hold exactly. Text that does not parse gives
 * null instead of an exception, in the parser and the comparison alike.
 */
import { describe, expect, it } from "vitest";
import { compareSemVerVersions, isCanonicalStableVersion, parseSemVer } from "../../src/updates/semver.js";

describe("parseSemVer", () => {
  it.each<[string, string?]>([
    ["0.0.4"],
    ["1.2.3"],
    ["10.20.30"],
    ["1.1.2-prerelease+meta"],
    ["1.1.2+meta"],
    ["1.1.2+meta-valid"],
    ["1.0.0-alpha"],
    ["1.0.0-alpha.beta.1"],
    ["1.0.0-alpha0.valid"],
    ["1.0.0-alpha.0valid"],
    ["1.0.0-alpha-a.b-c-somethinglong+build.1-aef.1-its-okay"],
    ["1.0.0-rc.1+build.1"],
    ["10.2.3-DEV-SNAPSHOT"],
    ["1.2.3----RC-SNAPSHOT.12.9.1--.12+788"],
    ["1.0.0+0.build.1-rc.10000aaa-kk-0.1"],
    ["1.0.0-0A.is.legal"],
    ["1.0.0-0a"],
    ["1.0.0-0"],
    ["1.0.0+01", "a build identifier may have a leading zero"],
    ["99999999999999999999999.999999999999999999.99999999999999999", "parts longer than any number type"],
  ])("accepts %s", (text) => {
    // `?.` turns a null result into undefined, so a wrongly refused version fails the comparison
    // with its text shown instead of a TypeError.
    expect(parseSemVer(text)?.version).toBe(text);
  });

  it.each([
    ["1", "too few parts"],
    ["1.2", "too few parts"],
    ["1.2.3.4", "too many parts"],
    ["01.1.1", "leading zero in major"],
    ["1.01.1", "leading zero in minor"],
    ["1.1.01", "leading zero in patch"],
    ["1.0.0-01", "leading zero in a numeric prerelease identifier"],
    ["1.2.3-0123.0123", "leading zeros in numeric prerelease identifiers"],
    ["V1.2.3", "an upper-case V"],
    ["vv1.2.3", "two v"],
    ["1.2.3\n", "a trailing line break"],
    [" 1.2.3", "a leading blank"],
    ["1.2.3 ", "a trailing blank"],
    ["1.1.2+.123", "an empty build identifier"],
    ["1.0.0-alpha..1", "an empty prerelease identifier"],
    ["1.0.0-alpha.", "a trailing dot"],
    ["1.0.0-alpha_beta", "an underscore"],
    ["1.0.0-", "an empty prerelease"],
    ["1.0.0+", "empty build metadata"],
    ["9.8.7+meta+meta", "two build sections"],
    ["-1.0.3-gamma+b7718", "a sign"],
    ["+justmeta", "build metadata alone"],
    ["1.2-SNAPSHOT", "a prerelease on two parts"],
    ["１.2.3", "a non-ASCII digit"],
    ["", "nothing"],
  ])("refuses %j (%s)", (text) => {
    expect(parseSemVer(text)).toBeNull();
  });

  // As a number, 12345678901234567890 would lose its last digits. Identifiers such as the "1" of
  // "rc.1" stay strings too, and `version` is the text without its v.
  it("splits the parts, keeps numbers as digit strings and drops one lower-case v", () => {
    expect(parseSemVer("v12345678901234567890.0.1-rc.1+build.7")).toEqual({
      version: "12345678901234567890.0.1-rc.1+build.7",
      major: "12345678901234567890",
      minor: "0",
      patch: "1",
      prerelease: ["rc", "1"],
      build: ["build", "7"],
    });
  });
});

describe("isCanonicalStableVersion", () => {
  // Takes values of unknown type: a number or null answers false and does not throw. Build
  // metadata is allowed; a prerelease or a leading v is not.
  it.each([
    ["1.0.13", true],
    ["1.0.13+build.5", true],
    ["v1.0.13", false],
    ["1.0.13-beta.1", false],
    ["V1.0.13", false],
    ["1.0.13\n", false],
    [1, false],
    [null, false],
  ])("%j → %s", (value, expected) => {
    expect(isCanonicalStableVersion(value)).toBe(expected);
  });
});

describe("compareSemVerVersions", () => {
  const ascending = [
    "1.0.0-alpha",
    "1.0.0-alpha.1",
    "1.0.0-alpha.beta",
    "1.0.0-beta",
    "1.0.0-beta.2",
    "1.0.0-beta.11",
    "1.0.0-rc.1",
    "1.0.0",
  ];

  it("orders the prerelease chain of a release, every pair both ways", () => {
    for (let i = 0; i < ascending.length; i++) {
      for (let j = 0; j < ascending.length; j++) {
        // The list ascends strictly, so the distance between indices gives the expected sign. For
        // beta.2 (4) against beta.11 (5) that is -1, where text order would say 1.
        expect(Math.sign(compareSemVerVersions(ascending[i]!, ascending[j]!)!)).toBe(Math.sign(i - j));
      }
    }
  });

  // 9007199254740993 is 2^53 + 1 and rounds to its neighbour as a double, so converting to numbers
  // would call that pair equal.
  it.each([
    ["1.10.0", "1.9.0", 1, "numeric, not text, order"],
    ["10000000000000000000000.0.0", "9999999999999999999999.0.0", 1, "23 digits above 22 digits"],
    ["9007199254740993.0.0", "9007199254740992.0.0", 1, "beyond a double's exact integers"],
    [
      "18446744073709551616.0.0",
      "18446744073709551615.0.0",
      1,
      "20-digit parts, differing in the last digit",
    ],
    ["1.0.0-18446744073709551616", "1.0.0-18446744073709551615", 1, "20-digit numeric prerelease"],
    ["1.0.13+build.5", "1.0.13", 0, "build metadata is ignored"],
    ["1.0.0+a", "1.0.0+b", 0, "build metadata never decides"],
    ["v1.0.0", "1.0.0", 0, "a leading v parses"],
    ["1.0.0-1", "1.0.0-a", -1, "numeric identifiers sort first"],
    ["1.0.0-A", "1.0.0-a", -1, "upper case before lower case"],
    ["1.0.0--", "1.0.0-0a", -1, "a hyphen before digits"],
    ["1.0.0-abc", "1.0.0-abcd", -1, "a prefix sorts first"],
    ["2.0.0", "1.99.99", 1, "major decides first"],
  ])("%s against %s → %i (%s)", (a, b, expected) => {
    expect(Math.sign(compareSemVerVersions(a, b)!)).toBe(expected);
    // Swapping the sides must flip the sign. For an expected 0 the negation yields -0, which
    // `toBe` tells apart from 0; `|| 0` turns it back.
    expect(Math.sign(compareSemVerVersions(b, a)!)).toBe(-expected || 0);
  });

  // Callers have to test for null before using the result as a sign, because null acts as 0, the
  // answer for equal versions, in arithmetic.
  it.each([["1.0.0-01"], ["V1.0.0"], ["1.0"]])("answers null when either side is %s", (invalid) => {
    expect(compareSemVerVersions(invalid, "1.0.0")).toBeNull();
    expect(compareSemVerVersions("1.0.0", invalid)).toBeNull();
  });
});
