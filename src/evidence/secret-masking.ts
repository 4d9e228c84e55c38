// Replaces credential-shaped parts of a rendered text with a mask before it reaches a log file,
// standard error or the recovery window. The rules work on shapes, so they mask a superset of real
// secrets (a long hex digest too) and cannot promise to find every secret.
//
// Every rule is one left-to-right scan that never fails on long input:
// - word boundaries are explicit ASCII lookarounds: with case-insensitive Unicode matching `\b`
//   would count some non-ASCII letters as word characters;
// - no quantifier nests another, and a minimum length is written `X{n}X*`, never `X{n,}`: the regular
//   expression engine runs a plain starred class in constant stack, but keeps a backtracking entry per
//   character of an open-ended counted repeat, which overflows on a line of a few megabytes;
// - quoted values and URL queries, which need more than one pass of a pattern, are scanned by hand;
// - the masked text is written into one buffer per rule: a replacement with many matches on a long
//   line otherwise keeps a part per match until the end and grows slower than linear.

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

/**
 * The user-info of a URL of any scheme ("postgres://user:pass@host"): up to the last "@" before the
 * path, so that a raw "@" inside the password is masked with it.
 */
export const URL_USER_INFO = /(?<![A-Za-z0-9+.-])([A-Za-z][A-Za-z0-9+.-]*:\/\/)([^\s/?#<>"']*)@/g;

/**
 * A header name as a quoted key, as a record of request headers is written in JSON
 * (`{"x-zuv-desktop-secret":"…"}`): words joined by hyphens, the last one naming a secret. "code" and
 * "auth" are no such last word: in a header's name they name a status or a scheme ("x-error-code").
 */
const SECRET_HEADER_NAME =
  "[A-Za-z0-9-]*-(?:secret|token|api-?key|password|passwd|credential|signature|authorization|session(?:id)?)";

/** The key part of a quoted secret field, up to the value's opening quote; the value is scanned by hand. */
export const QUOTED_NAMED_SECRET = new RegExp(
  `(["'])(${SECRET_FIELD_NAME}|${SECRET_HEADER_NAME})\\1(\\s*:\\s*)(["'])`,
  "gi",
);

export const AUTHORIZATION_HEADER = new RegExp(
  `${WORD_START}Authorization${LINE_SPACE}:${LINE_SPACE}([^\\r\\n]*)`,
  "gi",
);

const SCHEME_WORD = new RegExp(`^(bearer|basic)${WORD_END}`, "i");
/** A token shape that begins with a scheme word keeps that word (a long run "basic…" included). */
const SCHEME_PREFIX = /^(bearer|basic)/i;

// A value that is already the mask, with only closing punctuation after it, was masked by an earlier
// rule (a URL's last query value, whose URL is followed by ")." in the text, or closed by the quote of
// the string that holds it): it is left as it stands, so what follows the URL is kept.
const MASKED_VALUE = `\\*{4}[).]*(?:[\\s,;&"']|$)`;

export const NAMED_SECRET = new RegExp(
  `${WORD_START}(${SECRET_FIELD_NAME})${WORD_END}(\\s*[:=]\\s*)(?!(?:bearer|basic)${WORD_END})(?!${MASKED_VALUE})[^\\s,;&]+`,
  "gi",
);

/** Case-insensitive ASCII letters without a flag, so one pattern can mix cased and uncased parts. */
function anyCase(word: string): string {
  return [...word].map((c) => `[${c.toUpperCase()}${c.toLowerCase()}]`).join("");
}

/** A vendor's documented credential format: the text kept before the mask, then the secret itself. */
export interface VendorTokenFormat {
  readonly vendor: string;
  /** Pattern source of what stays in the clear: the format's public prefix. */
  readonly keep: string;
  /** Pattern source of what the mask replaces. */
  readonly secret: string;
}

const TOKEN_CHAR = "[A-Za-z0-9_-]";
const NOT_AFTER_TOKEN = `(?<!${TOKEN_CHAR})`;

/**
 * Credential formats their issuers document, with their public prefixes kept. Each pattern starts with
 * a literal or a word boundary, so a token glued to a longer word is left alone, as the long-token
 * shape leaves it.
 */
export const VENDOR_TOKEN_FORMATS: readonly VendorTokenFormat[] = [
  // Personal, OAuth, user-to-server, server-to-server and refresh tokens; fine-grained tokens.
  { vendor: "GitHub", keep: `${WORD_START}gh[pousr]_`, secret: "[A-Za-z0-9]{36}[A-Za-z0-9]*" },
  { vendor: "GitHub", keep: `${WORD_START}github_pat_`, secret: "[A-Za-z0-9_]{22}[A-Za-z0-9_]*" },
  {
    vendor: "GitLab",
    keep: `${WORD_START}gl(?:pat|oas|dt|rt|cbt|ptt|ft|imt|agent|soat|ffct)-`,
    secret: `${TOKEN_CHAR}{20}${TOKEN_CHAR}*`,
  },
  // Bot, user, app, refresh and configuration tokens; app-level tokens.
  { vendor: "Slack", keep: `${WORD_START}xox[abeoprs]-`, secret: "[A-Za-z0-9-]{10}[A-Za-z0-9-]*" },
  { vendor: "Slack", keep: `${WORD_START}xapp-`, secret: "[A-Za-z0-9-]{12}[A-Za-z0-9-]*" },
  // Project, service-account and admin keys of AI providers: "sk-" and one or two scope words.
  {
    vendor: "AI provider",
    keep: `${WORD_START}sk-[a-z0-9]{2,12}(?:-[a-z0-9]{2,12})?-`,
    secret: `${TOKEN_CHAR}{20}${TOKEN_CHAR}*`,
  },
  { vendor: "Stripe", keep: `${WORD_START}[rs]k_(?:live|test)_`, secret: "[A-Za-z0-9]{16}[A-Za-z0-9]*" },
  { vendor: "Stripe", keep: `${WORD_START}whsec_`, secret: "[A-Za-z0-9]{24}[A-Za-z0-9]*" },
  {
    vendor: "AWS",
    keep: `${WORD_START}(?:AKIA|ASIA|ABIA|ACCA|AGPA|AIDA|AIPA|ANPA|ANVA|APKA|AROA|ASCA)`,
    secret: `[A-Z0-9]{16}${WORD_END}`,
  },
  // A secret access key or session token has no prefix of its own: it is known by the name before it
  // ("AWS_SECRET_ACCESS_KEY=…", "aws_session_token = …", "SecretAccessKey": "…").
  {
    vendor: "AWS",
    keep:
      `(?<![A-Za-z0-9])(?:${anyCase("aws")}[_-]?)?(?:${anyCase("secret")}[_-]?${anyCase("access")}[_-]?` +
      `${anyCase("key")}|${anyCase("session")}[_-]?${anyCase("token")})["']?${LINE_SPACE}[:=]${LINE_SPACE}["']?`,
    secret: "[A-Za-z0-9/+=]{40}[A-Za-z0-9/+=]*",
  },
  { vendor: "Google", keep: `${WORD_START}AIza`, secret: `${TOKEN_CHAR}{35}` },
  { vendor: "npm", keep: `${WORD_START}npm_`, secret: "[A-Za-z0-9]{36}" },
  // A JSON Web Token: header, payload (both JSON objects, so "eyJ…") and signature.
  {
    vendor: "JSON Web Token",
    keep: `${NOT_AFTER_TOKEN}eyJ`,
    secret: `${TOKEN_CHAR}*\\.eyJ${TOKEN_CHAR}*\\.${TOKEN_CHAR}*`,
  },
  // The base64 body of a private key block; the armour lines stay.
  {
    vendor: "PEM",
    keep: "-----BEGIN [A-Z0-9 ]{0,40}PRIVATE KEY-----",
    secret: "[A-Za-z0-9+/=\\s]+",
  },
];

/**
 * The common shape of a vendor's token without a format of its own in the table: a short lower-case
 * prefix, an underscore and a long random body ("hf_…", "dop_…"). Only a body that reads as random is
 * masked (see `looksRandom`): an ordinary identifier after a prefix ("is_enabled", a snake_case name)
 * has short parts or reads as words.
 */
const PREFIXED_TOKEN = `${WORD_START}[a-z]{2,8}_[A-Za-z0-9]{20}[A-Za-z0-9]*${WORD_END}`;
const PREFIXED_TOKEN_PARTS = /^([a-z]{2,8}_)([A-Za-z0-9]+)$/;

const TOKEN_SHAPE_SOURCES = [
  // The lower-case secret-key prefix that common AI-provider API keys begin with.
  `${WORD_START}sk-[A-Za-z0-9]{12}[A-Za-z0-9]*`,
  PREFIXED_TOKEN,
  // A long run of letters and digits: digests, opaque tokens.
  `${WORD_START}[A-Za-z0-9]{32}[A-Za-z0-9]*${WORD_END}`,
  `${anyCase("bearer")}\\s+[A-Za-z0-9._-]+`,
  `${anyCase("basic")}\\s+[A-Za-z0-9+/]+={0,2}`,
];

// The vendor formats and the token shapes run as one left-to-right scan, vendor formats first (the
// earlier alternative wins at the same position). In sequence, the long-token shape would first cut a
// token into pieces (the header of a JSON Web Token, the token after a "Bearer"), and the later
// pattern would then see only the rest, leaving part of the credential in the clear.
const TOKEN_SHAPE = new RegExp(
  [
    ...VENDOR_TOKEN_FORMATS.map((format) => `(?:${format.keep})${format.secret}`),
    ...TOKEN_SHAPE_SOURCES.map((source) => `(?:${source})`),
  ].join("|"),
  "g",
);

/** Masks the credential-shaped parts of `text`; text no rule matches comes back unchanged. */
export function maskSecrets(text: string): string {
  let masked = replaceEach(text, COOKIE_HEADER, (match) => `${match[1]}: ${MASK}`);
  masked = replaceEach(masked, WEB_URL, (match) => maskUrl(match[0]));
  masked = replaceEach(masked, URL_USER_INFO, (match) => maskUserInfo(match[1], match[2]));
  masked = maskQuotedFields(masked);
  masked = replaceEach(masked, AUTHORIZATION_HEADER, (match) => {
    const scheme = SCHEME_WORD.exec(match[1]);
    return `Authorization: ${scheme ? `${scheme[1]} ` : ""}${MASK}`;
  });
  masked = replaceEach(masked, NAMED_SECRET, (match) => `${match[1]}${match[2]}${MASK}`);
  return replaceEach(masked, TOKEN_SHAPE, (match) => maskTokenShape(match[0]));
}

/** Every match of a global `pattern`, left to right, replaced by what `replace` makes of it. */
function replaceEach(text: string, pattern: RegExp, replace: (match: RegExpExecArray) => string): string {
  pattern.lastIndex = 0;
  let match = pattern.exec(text);
  if (match === null) return text;
  const out = TextWriter.take(text.length);
  let copied = 0;
  for (; match !== null; match = pattern.exec(text)) {
    out.range(text, copied, match.index);
    out.text(replace(match));
    copied = pattern.lastIndex;
  }
  out.range(text, copied, text.length);
  return out.finish();
}

// Which alternative matched is found again from the match itself: a capture group per alternative
// makes every match several times slower, and most matches are scheme tokens.
const VENDOR_FORMAT: readonly RegExp[] = VENDOR_TOKEN_FORMATS.map(
  (format) => new RegExp(`^(${format.keep})(?:${format.secret})$`),
);

function maskTokenShape(match: string): string {
  const scheme = SCHEME_PREFIX.exec(match);
  if (scheme) return `${scheme[1]} ${MASK}`;
  for (const format of VENDOR_FORMAT) {
    const kept = format.exec(match);
    if (kept) return `${kept[1]}${MASK}`;
  }
  const prefixed = PREFIXED_TOKEN_PARTS.exec(match);
  if (prefixed) return looksRandom(prefixed[2]) ? `${prefixed[1]}${MASK}` : match;
  return `${match.slice(0, 3)}${MASK}`;
}

/**
 * Whether a run of letters and digits reads as generated rather than as words: long and mixing letters
 * and digits; or mixing at least two of upper-case letters, lower-case letters and digits, with either
 * a change between those kinds at least every two and a half characters on average or fewer than
 * three letters in ten vowels. Words joined in camel case change kind only at their first letters and
 * carry their vowels; a random body does neither. Of random bodies of 24 characters about one in a
 * hundred in mixed case is missed, more in lower case and digits alone (one in six for hexadecimal);
 * of 32 or more from letters and digits, none.
 */
export function looksRandom(body: string): boolean {
  let upper = 0;
  let lower = 0;
  let digits = 0;
  let vowels = 0;
  let changes = 0;
  let previous = -1;
  for (let index = 0; index < body.length; index++) {
    const code = body.charCodeAt(index);
    const kind = code <= 0x39 ? 0 : code <= 0x5a ? 1 : 2;
    if (kind === 0) digits += 1;
    else if (kind === 1) upper += 1;
    else lower += 1;
    if (VOWELS.has(code | 0x20)) vowels += 1;
    if (previous >= 0 && kind !== previous) changes += 1;
    previous = kind;
  }
  const letters = upper + lower;
  if (body.length >= 32 && digits > 0 && letters > 0) return true;
  const kinds = (upper > 0 ? 1 : 0) + (lower > 0 ? 1 : 0) + (digits > 0 ? 1 : 0);
  if (kinds < 2) return false;
  return changes >= 0.4 * (body.length - 1) || (letters > 0 && vowels < 0.3 * letters);
}

/** "a", "e", "i", "o" and "u" as lower-case codes. */
const VOWELS = new Set([0x61, 0x65, 0x69, 0x6f, 0x75]);

/** A non-empty user name and a non-empty password each become the mask, as in a web URL. */
function maskUserInfo(scheme: string, userInfo: string): string {
  const colon = userInfo.indexOf(":");
  const user = colon < 0 ? userInfo : userInfo.slice(0, colon);
  const password = colon < 0 ? undefined : userInfo.slice(colon + 1);
  const maskedUser = user === "" ? "" : MASK;
  const maskedPassword = password === undefined ? "" : `:${password === "" ? "" : MASK}`;
  return `${scheme}${maskedUser}${maskedPassword}@`;
}

const BACKSLASH = 0x5c;

/**
 * Quoted secret fields: the quoted value becomes the mask, its quotes kept. A backslash escapes
 * the character after it. A value that never closes is left as it stands; once a value of one quote
 * kind has run to the end of the text unclosed, every later one of that kind does too, so the text is
 * scanned to its end at most once per quote kind.
 */
function maskQuotedFields(text: string): string {
  const pattern = QUOTED_NAMED_SECRET;
  pattern.lastIndex = 0;
  const unclosedFrom: Record<string, number> = {
    '"': Number.POSITIVE_INFINITY,
    "'": Number.POSITIVE_INFINITY,
  };
  let out: TextWriter | undefined;
  let copied = 0;
  for (let match = pattern.exec(text); match !== null; match = pattern.exec(text)) {
    const [, keyQuote, key, separator, valueQuote] = match;
    const valueStart = pattern.lastIndex;
    const close = valueStart > unclosedFrom[valueQuote] ? -1 : closingQuote(text, valueStart, valueQuote);
    if (close < 0) {
      unclosedFrom[valueQuote] = Math.min(unclosedFrom[valueQuote], valueStart);
      // The value's opening quote may itself open the next quoted field name.
      pattern.lastIndex = valueStart - 1;
      continue;
    }
    out ??= TextWriter.take(text.length);
    out.range(text, copied, match.index);
    out.text(`${keyQuote}${key}${keyQuote}${separator}${valueQuote}${MASK}${valueQuote}`);
    copied = close + 1;
    pattern.lastIndex = copied;
  }
  if (out === undefined) return text;
  out.range(text, copied, text.length);
  return out.finish();
}

function closingQuote(text: string, from: number, quote: string): number {
  const quoteCode = quote.charCodeAt(0);
  for (let index = from; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code === BACKSLASH) index += 1;
    else if (code === quoteCode) return index;
  }
  return -1;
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
  const query = maskedQuery(url.search);
  if (query !== undefined) url.search = query;
  return url.href + trailing;
}

// ---------------------------------------------------------------------------------------------
// The query of a URL with a secret in it, as the URL Standard's search parameters would give it after
// setting each sensitive name to the mask: that name keeps its first place with the mask and loses
// its repeats, and the whole query is serialized in the application/x-www-form-urlencoded form. Done
// by hand in one buffer: a parameter list (or any array of parts) survives until the end and makes a
// URL with thousands of parameters slower than linear.

/** The masked, re-serialized query ("?" and all), or undefined when no parameter name is sensitive. */
function maskedQuery(search: string): string | undefined {
  if (search.length < 2 || !hasSensitiveName(search)) return undefined;
  const out = TextWriter.take(search.length + 16);
  out.text("?");
  const masked = new NameSet(search);
  let written = 0;
  forEachParameter(search, (nameStart, nameEnd, valueEnd) => {
    const name = formDecode(search, nameStart, nameEnd);
    const sensitive = SENSITIVE_QUERY_KEY.test(name);
    if (sensitive && !masked.add(name, nameStart, nameEnd)) return false;
    if (written++ > 0) out.text("&");
    out.serialized(search, nameStart, nameEnd, name);
    out.text("=");
    if (sensitive) out.text(MASK);
    else if (nameEnd < valueEnd) out.serialized(search, nameEnd + 1, valueEnd);
    return false;
  });
  return out.finish();
}

/**
 * The decoded names of a query seen so far, kept as their places in the query in typed arrays: a set
 * of the names themselves would keep one string per name until the end, and a URL with many
 * thousands of sensitive names would grow slower than linear.
 */
class NameSet {
  readonly #search: string;
  /** The first few names, searched in turn: most queries never need the tables. */
  #few: Array<{ name: string; start: number; end: number }> = [];
  #hashes = NO_TABLE;
  #starts = NO_TABLE;
  #ends = NO_TABLE;
  #size = 0;

  constructor(search: string) {
    this.#search = search;
  }

  /** Adds `name`, found at `search[start, end)`; false when an equal name was added before. */
  add(name: string, start: number, end: number): boolean {
    if (this.#hashes === NO_TABLE) {
      if (this.#few.some((entry) => entry.name === name)) return false;
      this.#few.push({ name, start, end });
      if (this.#few.length > FEW_NAMES) this.#grow();
      return true;
    }
    const hash = hashOf(name);
    const mask = this.#hashes.length - 1;
    for (let slot = hash & mask; this.#hashes[slot] !== 0; slot = (slot + 1) & mask) {
      if (
        this.#hashes[slot] === hash &&
        formDecode(this.#search, this.#starts[slot], this.#ends[slot]) === name
      ) {
        return false;
      }
    }
    this.#insert(hash, start, end);
    if (++this.#size * 2 > this.#hashes.length) this.#grow();
    return true;
  }

  #grow(): void {
    const [hashes, starts, ends] = [this.#hashes, this.#starts, this.#ends];
    const capacity = Math.max(64, hashes.length * 2);
    this.#hashes = new Int32Array(capacity);
    this.#starts = new Int32Array(capacity);
    this.#ends = new Int32Array(capacity);
    for (let from = 0; from < hashes.length; from++) {
      if (hashes[from] !== 0) this.#insert(hashes[from], starts[from], ends[from]);
    }
    for (const { name, start, end } of this.#few) this.#insert(hashOf(name), start, end);
    this.#size += this.#few.length;
    this.#few = [];
  }

  #insert(hash: number, start: number, end: number): void {
    const mask = this.#hashes.length - 1;
    let slot = hash & mask;
    while (this.#hashes[slot] !== 0) slot = (slot + 1) & mask;
    this.#hashes[slot] = hash;
    this.#starts[slot] = start;
    this.#ends[slot] = end;
  }
}

const FEW_NAMES = 8;
const NO_TABLE = new Int32Array(0);

/** FNV-1a over the code units, never 0 (0 marks a free slot). */
function hashOf(text: string): number {
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index++)
    hash = Math.imul(hash ^ text.charCodeAt(index), 0x01000193);
  return hash | 1;
}

function hasSensitiveName(search: string): boolean {
  // Without percent-encoding a name reads as written ("+" aside, which no sensitive word holds), so a
  // query that holds no sensitive word anywhere holds no sensitive name.
  if (!search.includes("%") && !SENSITIVE_QUERY_KEY.test(search)) return false;
  return forEachParameter(search, (nameStart, nameEnd) =>
    SENSITIVE_QUERY_KEY.test(formDecode(search, nameStart, nameEnd)),
  );
}

/**
 * Calls `visit` with the bounds of each non-empty parameter of a "?…" query: its name, and the end of
 * its value (equal to the name's end when it has no "="); stops at the first visit that answers true.
 */
function forEachParameter(
  search: string,
  visit: (nameStart: number, nameEnd: number, valueEnd: number) => boolean,
): boolean {
  // The next "=" is remembered across parameters: searched afresh for each, a run of parameters
  // without one would be scanned again and again.
  let equalsAt = -1;
  for (let start = 1; start <= search.length; ) {
    let end = search.indexOf("&", start);
    if (end < 0) end = search.length;
    if (end > start) {
      if (equalsAt < start) {
        equalsAt = search.indexOf("=", start);
        if (equalsAt < 0) equalsAt = search.length;
      }
      if (visit(start, Math.min(equalsAt, end), end)) return true;
    }
    start = end + 1;
  }
  return false;
}

const PERCENT = 0x25;
const PLUS = 0x2b;
const SPACE = 0x20;

/**
 * Reused for decoding and encoding: masking is synchronous, so one call at a time uses it. A part
 * larger than this many bytes gets a buffer of its own, so that one huge value is not kept for good.
 */
const RETAINED_SCRATCH_BYTES = 1 << 16;
let scratch = Buffer.allocUnsafe(256);

function scratchOf(size: number): Buffer {
  if (size > RETAINED_SCRATCH_BYTES) return Buffer.allocUnsafe(size);
  if (scratch.length < size) scratch = Buffer.allocUnsafe(Math.max(size, scratch.length * 2));
  return scratch;
}

/**
 * The form-urlencoded parser's reading of `text[from, to)`, ASCII as every URL query is: "+" is a
 * blank, then percent-decoding as UTF-8. Invalid UTF-8 becomes replacement characters, and a byte
 * order mark stays, as the form parser has it.
 */
function formDecode(text: string, from: number, to: number): string {
  const raw = text.slice(from, to);
  if (!raw.includes("%")) return raw.includes("+") ? raw.replaceAll("+", " ") : raw;
  const bytes = scratchOf(to - from);
  let length = 0;
  for (let index = from; index < to; index++) {
    const code = text.charCodeAt(index);
    if (code === PERCENT && index + 2 < to) {
      const high = hexValue(text.charCodeAt(index + 1));
      const low = hexValue(text.charCodeAt(index + 2));
      if (high >= 0 && low >= 0) {
        bytes[length++] = high * 16 + low;
        index += 2;
        continue;
      }
    }
    bytes[length++] = code === PLUS ? SPACE : code;
  }
  return bytes.toString("utf8", 0, length);
}

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x41 && code <= 0x46) return code - 0x37;
  if (code >= 0x61 && code <= 0x66) return code - 0x57;
  return -1;
}

/** Alphanumerics and "*-._": what the form serializer writes as it stands. */
function isFormSafeByte(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) ||
    (byte >= 0x41 && byte <= 0x5a) ||
    (byte >= 0x61 && byte <= 0x7a) ||
    byte === 0x2a ||
    byte === 0x2d ||
    byte === 0x2e ||
    byte === 0x5f
  );
}

const HEX_DIGITS = "0123456789ABCDEF";

/** Writers kept for the next masking; one holding more than this many units is let go. */
const idleWriters: TextWriter[] = [];
const RETAINED_WRITER_UNITS = 1 << 16;

/**
 * A text built in one growing buffer of UTF-16 code units, lone surrogates and all. Writers are
 * reused: a typed array of more than a few bytes is allocated outside the heap, which costs more
 * than masking a short line.
 */
class TextWriter {
  #units: Uint16Array;
  #length = 0;

  private constructor(capacity: number) {
    this.#units = new Uint16Array(Math.max(capacity, 256));
  }

  /** An idle writer, or a new one; `finish` hands it back. */
  static take(capacity: number): TextWriter {
    const writer = idleWriters.pop() ?? new TextWriter(capacity);
    writer.#length = 0;
    return writer;
  }

  /** The text written; the writer goes back to the idle ones (a large one is let go). */
  finish(): string {
    const text = Buffer.from(this.#units.buffer, this.#units.byteOffset, this.#length * 2).toString(
      "utf16le",
    );
    if (this.#units.length <= RETAINED_WRITER_UNITS) idleWriters.push(this);
    return text;
  }

  text(text: string): void {
    this.range(text, 0, text.length);
  }

  range(text: string, from: number, to: number): void {
    this.#reserve(to - from);
    const units = this.#units;
    let length = this.#length;
    for (let index = from; index < to; index++) units[length++] = text.charCodeAt(index);
    this.#length = length;
  }

  /**
   * `text[from, to)` of an ASCII query as the form serializer writes it once parsed: as it stands
   * when it holds only serializer-safe characters and "+" (a blank, written back as "+"), else
   * decoded (`decoded`, when the caller has it) and encoded again.
   */
  serialized(text: string, from: number, to: number, decoded?: string): void {
    let safe = true;
    for (let index = from; index < to && safe; index++) {
      const code = text.charCodeAt(index);
      safe = code === PLUS || isFormSafeByte(code);
    }
    if (safe) {
      this.range(text, from, to);
      return;
    }
    const value = decoded ?? formDecode(text, from, to);
    const bytes = scratchOf(Buffer.byteLength(value, "utf8"));
    const length = bytes.write(value, 0, "utf8");
    this.#reserve(length * 3);
    const units = this.#units;
    for (let index = 0; index < length; index++) {
      const byte = bytes[index];
      if (byte === SPACE) units[this.#length++] = PLUS;
      else if (isFormSafeByte(byte)) units[this.#length++] = byte;
      else {
        units[this.#length++] = PERCENT;
        units[this.#length++] = HEX_DIGITS.charCodeAt(byte >> 4);
        units[this.#length++] = HEX_DIGITS.charCodeAt(byte & 15);
      }
    }
  }

  #reserve(extra: number): void {
    if (this.#length + extra <= this.#units.length) return;
    const grown = new Uint16Array(Math.max(this.#units.length * 2, this.#length + extra));
    grown.set(this.#units.subarray(0, this.#length));
    this.#units = grown;
  }
}
