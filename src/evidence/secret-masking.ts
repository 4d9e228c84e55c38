// Replaces credential-shaped parts of a rendered text with a mask before it reaches a log file,
// standard error or the recovery window. The rules work on shapes, so they mask a superset of real
// secrets (a long hex digest too) and cannot promise to find every secret.
//
// Word boundaries are written as explicit ASCII lookarounds: with case-insensitive Unicode
// matching `\b` would count some non-ASCII letters as word characters. No pattern nests
// quantifiers, so each rule stays one linear scan of the line.

export const MASK = "****";

const WORD_CHAR = "[A-Za-z0-9_]";
const WORD_START = `(?<!${WORD_CHAR})`;
const WORD_END = `(?!${WORD_CHAR})`;
/** Whitespace within one line: a header's value never continues on the next line. */
const LINE_SPACE = "[^\\S\\r\\n]*";

/** The secret field names, matched without regard to case ("sep" is one "_" or "-", or nothing). */
export const SECRET_FIELD_NAME = [
  "access[_-]?token",
  "(?:x[_-])?api[_-]?key",
  "authorization",
  "auth",
  "client[_-]?secret",
  "code",
  "credential",
  "id[_-]?token",
  "password",
  "passwd",
  "private[_-]?key",
  "refresh[_-]?token",
  "secret",
  "sessionid",
  "session",
  "signature",
  "token",
].join("|");

/** A query parameter whose name contains one of these words carries a secret value. */
export const SENSITIVE_QUERY_KEY = /auth|code|credential|key|password|secret|signature|token/i;

export const COOKIE_HEADER = new RegExp(`${WORD_START}(Set-Cookie|Cookie)${LINE_SPACE}:[^\\r\\n]*`, "gi");

export const WEB_URL = /https?:\/\/[^\s<>"']+/gi;

// A value opener is never escaped (a colon or a blank stands before it), so a scan for the closing
// quote ends at the next opener of the same kind: at most one scan per quote kind reaches the end.
export const QUOTED_NAMED_SECRET = new RegExp(
  `(["'])(${SECRET_FIELD_NAME})\\1(\\s*:\\s*)(["'])(?:\\\\[\\s\\S]|(?!\\4)[^\\\\])*\\4`,
  "gi",
);

export const AUTHORIZATION_HEADER = new RegExp(
  `${WORD_START}Authorization${LINE_SPACE}:${LINE_SPACE}([^\\r\\n]*)`,
  "gi",
);

const SCHEME_WORD = new RegExp(`^(bearer|basic)${WORD_END}`, "i");
/** A token shape that begins with a scheme word keeps that word (a long run "basic…" included). */
const SCHEME_PREFIX = /^(bearer|basic)/i;

export const NAMED_SECRET = new RegExp(
  `${WORD_START}(${SECRET_FIELD_NAME})${WORD_END}(\\s*[:=]\\s*)(?!(?:bearer|basic)${WORD_END})[^\\s,;&]+`,
  "gi",
);

/** Case-insensitive ASCII letters without a flag, so one pattern can mix cased and uncased parts. */
function anyCase(word: string): string {
  return [...word].map((c) => `[${c.toUpperCase()}${c.toLowerCase()}]`).join("");
}

const TOKEN_SHAPE_SOURCES = [
  // The lower-case secret-key prefix that common AI-provider API keys begin with.
  `${WORD_START}sk-[A-Za-z0-9]{12,}`,
  // A long run of letters and digits: digests, opaque tokens.
  `${WORD_START}[A-Za-z0-9]{32,}${WORD_END}`,
  `${anyCase("bearer")}\\s+[A-Za-z0-9._-]+`,
  `${anyCase("basic")}\\s+[A-Za-z0-9+/]+={0,2}`,
];

// The token shapes run as one left-to-right scan (earlier shapes win at the same position) rather
// than one after the other: in sequence, the long-token shape would first cut the token after a
// "Bearer" into pieces, and the bearer shape would then mask only the first piece, leaving the
// rest of the credential (a token segment glued to an underscore, say) in the clear.
const TOKEN_SHAPE = new RegExp(TOKEN_SHAPE_SOURCES.map((source) => `(?:${source})`).join("|"), "g");

/** Masks the credential-shaped parts of `text`; text no rule matches comes back unchanged. */
export function maskSecrets(text: string): string {
  return text
    .replace(COOKIE_HEADER, (_match, name: string) => `${name}: ${MASK}`)
    .replace(WEB_URL, (match) => maskUrl(match))
    .replace(
      QUOTED_NAMED_SECRET,
      (_match, keyQuote: string, key: string, separator: string, valueQuote: string) =>
        `${keyQuote}${key}${keyQuote}${separator}${valueQuote}${MASK}${valueQuote}`,
    )
    .replace(AUTHORIZATION_HEADER, (_match, value: string) => {
      const scheme = SCHEME_WORD.exec(value);
      return `Authorization: ${scheme ? `${scheme[1]} ` : ""}${MASK}`;
    })
    .replace(NAMED_SECRET, (_match, name: string, separator: string) => `${name}${separator}${MASK}`)
    .replace(TOKEN_SHAPE, (match) => {
      const scheme = SCHEME_PREFIX.exec(match);
      return scheme ? `${scheme[1]} ${MASK}` : `${match.slice(0, 3)}${MASK}`;
    });
}

/** Closing punctuation that ends a sentence around a URL rather than the URL itself. */
const TRAILING_PUNCTUATION = new Set([")", ",", ".", ";"]);

/** Masks the user name, password and sensitive query values of one URL found in a text. */
export function maskUrl(raw: string): string {
  let cut = raw.length;
  while (cut > 0 && TRAILING_PUNCTUATION.has(raw[cut - 1])) cut -= 1;
  const candidate = raw.slice(0, cut);
  const trailing = raw.slice(cut);
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return raw;
  }
  if (url.username !== "") url.username = MASK;
  if (url.password !== "") url.password = MASK;
  // Touch the query only when it holds a secret: a new value re-serializes the whole query. Each
  // sensitive name keeps its first place with the mask and loses its repeats, in one pass.
  const entries = [...url.searchParams];
  if (entries.some(([name]) => SENSITIVE_QUERY_KEY.test(name))) {
    const masked = new Set<string>();
    const kept: Array<[string, string]> = [];
    for (const [name, value] of entries) {
      if (!SENSITIVE_QUERY_KEY.test(name)) kept.push([name, value]);
      else if (!masked.has(name)) {
        masked.add(name);
        kept.push([name, MASK]);
      }
    }
    url.search = new URLSearchParams(kept).toString();
  }
  return url.href + trailing;
}
