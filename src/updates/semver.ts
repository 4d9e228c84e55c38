// Strict Semantic Versioning 2.0.0: the one parser and precedence every part of the update code uses.
// Numeric parts stay digit strings and are compared by length, then text, so a version with a part of
// any length compares correctly and nothing passes through a floating-point number.

export interface ParsedSemVer {
  /** The input without a leading lower-case "v". */
  readonly version: string;
  readonly major: string;
  readonly minor: string;
  readonly patch: string;
  /** Prerelease identifiers; empty when the version has none. */
  readonly prerelease: readonly string[];
  /** Build identifiers; empty when the version has none. Never compared. */
  readonly build: readonly string[];
}

// Anchored at both ends; in a JavaScript pattern without the "m" flag "$" matches only at the very end,
// so a trailing line break makes the text invalid. "\d" is ASCII only.
const NUMERIC = "0|[1-9]\\d*";
const IDENTIFIERS = "[0-9A-Za-z-]+(?:\\.[0-9A-Za-z-]+)*";
const SEMVER_PATTERN = new RegExp(
  `^(${NUMERIC})\\.(${NUMERIC})\\.(${NUMERIC})(?:-(${IDENTIFIERS}))?(?:\\+(${IDENTIFIERS}))?$`,
);
const ALL_DIGITS = /^\d+$/;

/** The parsed version, or null when `text` is not a SemVer 2.0.0 version (a leading "v" is allowed). */
export function parseSemVer(text: string): ParsedSemVer | null {
  if (typeof text !== "string") return null;
  const version = text.startsWith("v") ? text.slice(1) : text;
  const match = SEMVER_PATTERN.exec(version);
  if (!match) return null;
  const prerelease = match[4] === undefined ? [] : match[4].split(".");
  // A numeric prerelease identifier has no leading zero; build identifiers have no such rule.
  if (prerelease.some((id) => id.length > 1 && id.startsWith("0") && ALL_DIGITS.test(id))) return null;
  return {
    version,
    major: match[1]!,
    minor: match[2]!,
    patch: match[3]!,
    prerelease,
    build: match[5] === undefined ? [] : match[5].split("."),
  };
}

/**
 * A version this app may read, store or send: valid, without a prerelease and without a leading "v".
 * Build metadata is allowed ("1.2.3+7").
 */
export function isCanonicalStableVersion(text: unknown): text is string {
  if (typeof text !== "string") return false;
  const parsed = parseSemVer(text);
  return parsed !== null && parsed.prerelease.length === 0 && parsed.version === text;
}

/**
 * Below zero, zero or above zero as `a` sorts before, with or after `b`; null when either is not a valid
 * version. A leading "v" and prereleases are accepted here.
 */
export function compareSemVerVersions(a: string, b: string): number | null {
  const left = parseSemVer(a);
  const right = parseSemVer(b);
  if (!left || !right) return null;
  return compareParsedSemVer(left, right);
}

/** SemVer precedence: -1, 0 or 1. Build metadata takes no part. */
export function compareParsedSemVer(a: ParsedSemVer, b: ParsedSemVer): -1 | 0 | 1 {
  const core =
    compareDigitStrings(a.major, b.major) ||
    compareDigitStrings(a.minor, b.minor) ||
    compareDigitStrings(a.patch, b.patch);
  if (core !== 0) return core;
  if (a.prerelease.length === 0 || b.prerelease.length === 0) {
    // A release sorts after every prerelease of the same core.
    return a.prerelease.length === b.prerelease.length ? 0 : a.prerelease.length === 0 ? 1 : -1;
  }
  const shared = Math.min(a.prerelease.length, b.prerelease.length);
  for (let index = 0; index < shared; index++) {
    const order = compareIdentifiers(a.prerelease[index]!, b.prerelease[index]!);
    if (order !== 0) return order;
  }
  return sign(a.prerelease.length - b.prerelease.length);
}

function compareIdentifiers(a: string, b: string): -1 | 0 | 1 {
  if (a === b) return 0;
  const aNumeric = ALL_DIGITS.test(a);
  const bNumeric = ALL_DIGITS.test(b);
  if (aNumeric && bNumeric) return compareDigitStrings(a, b);
  if (aNumeric) return -1;
  if (bNumeric) return 1;
  // Identifiers are ASCII, so code-unit order is ASCII order.
  return a < b ? -1 : 1;
}

/** Two decimal digit strings without leading zeros: the longer is the greater number. */
function compareDigitStrings(a: string, b: string): -1 | 0 | 1 {
  if (a.length !== b.length) return a.length < b.length ? -1 : 1;
  return a === b ? 0 : a < b ? -1 : 1;
}

function sign(value: number): -1 | 0 | 1 {
  return value < 0 ? -1 : value > 0 ? 1 : 0;
}
