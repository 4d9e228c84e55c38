import { describe, expect, it } from "vitest";
import { DESKTOP_LOG_MAX_FILE_BYTES } from "../../src/evidence/log-file-sink.js";
import { looksRandom, MASK, maskSecrets, maskUrl } from "../../src/evidence/secret-masking.js";

const HEX40 = "da39a3ee5e6b4b0d3255bfef95601890afd80709";
const JWT =
  "eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.SflKxwRJSMeKKF2QT4fwpMeJf36POk6yJV_adQssw5c";
/** Token bodies built from repeats, so that no sample reads as a live credential. */
const body = (length: number, unit = "a1B2") => unit.repeat(Math.ceil(length / unit.length)).slice(0, length);

const masked: Array<[reason: string, input: string, expected: string]> = [
  ["cookie header to end of line", "Cookie: sid=abc; theme=dark", "Cookie: ****"],
  [
    "set-cookie keeps its case, next line untouched",
    "set-cookie:sid=1\nnext line",
    "set-cookie: ****\nnext line",
  ],
  ["lower-case bearer header", "authorization: bearer abc.def-ghi", "Authorization: bearer ****"],
  ["basic header", "Authorization: Basic dXNlcjpwYXNz", "Authorization: Basic ****"],
  [
    "header without scheme loses the rest of the line",
    "Authorization: token123 extra",
    "Authorization: ****",
  ],
  [
    "URL user, password and token query; trailing punctuation kept",
    "see https://user:pw@Example.COM/path?token=abc&page=2).",
    "see https://****:****@example.com/path?token=****&page=2).",
  ],
  // Masked by the URL rule, the last value was masked again by the named-secret rule with the text
  // after the URL.
  [
    "a sensitive last query value keeps what follows the URL",
    "failed (see https://h.example/p?a=1&token=x). Retry",
    "failed (see https://h.example/p?a=1&token=****). Retry",
  ],
  [
    "a URL in parentheses keeps its closing one",
    "(https://h.example/?code=1)",
    "(https://h.example/?code=****)",
  ],
  [
    "sensitive query names by substring; repeats collapse",
    "https://h.example/cb?code=xyz&state=ok&api_key=1&api_key=2",
    "https://h.example/cb?code=****&state=ok&api_key=****",
  ],
  [
    "JSON field with an escaped quote in the value",
    '{"password": "p\\"ss", "user": "bob"}',
    '{"password": "****", "user": "bob"}',
  ],
  ["single-quoted field, other quote for the value", `{'client_secret': "a'b"}`, `{'client_secret': "****"}`],
  [
    "an unclosed value leaves its field; the next field still closes",
    `{"password": "abc, 'token': 'x'`,
    `{"password": "abc, 'token': '****'`,
  ],
  ["key=value keeps name and separator", "password=hunter2 user=bob", "password=**** user=bob"],
  ["prefixed api key header", "X-Api-Key: abc123", "X-Api-Key: ****"],
  [
    "several named secrets in one line",
    "access_token=abc&refresh-token=def",
    "access_token=****&refresh-token=****",
  ],
  ["scheme value left to the bearer shape", "auth=Bearer abc", "auth=Bearer ****"],
  ["hex digest keeps three characters", `commit ${HEX40} ok`, "commit da3**** ok"],
  ["vendor secret key keeps its prefix", "key sk-abcdefghijklmnop1234 end", "key sk-**** end"],
  ["long run beginning with basic", "BasicAbCdEf0123456789abcdefghijklmn", "Basic ****"],
  ["standalone basic credential", "Basic dXNlcm5hbWU6cGFzc3dvcmQ=", "Basic ****"],
  // Applied one shape after another, the long-run shape split this token and its signature leaked.
  [
    "a bearer token is masked whole, long runs inside it too",
    `sent Bearer ${JWT} now`,
    "sent Bearer **** now",
  ],
  ["code values are masked by design", "failed code: ENOENT, retry", "failed code: ****, retry"],
  [
    "lone surrogates elsewhere in the text stay as they were",
    "\ud800 token=x \udc00",
    "\ud800 token=**** \udc00",
  ],
];

// Common credential formats, with what stays of each: the public prefix the issuer documents.
const credentialShapes: Array<[shape: string, input: string, expected: string]> = [
  ["GitHub personal token", `token ghp_${body(36)} used`, "token ghp_**** used"],
  ["GitHub OAuth token", `gho_${body(36)}`, "gho_****"],
  // A short vendor prefix, an underscore and a random body: the shape many vendors share.
  ["prefixed token of mixed-case letters", `token hf_${body(34, "hKqZ")} ok`, "token hf_**** ok"],
  ["prefixed token of letters and digits", `dop_${body(40, "k3X9q")}`, "dop_****"],
  ["prefixed token of lower-case letters and digits, 20 long", `key=pk_${body(20, "k3x9q")}`, "key=pk_****"],
  ["prefixed token of 32 hexadecimal digits and more", `shpat_${body(32, "9f3a")}`, "shpat_****"],
  ["GitHub server-to-server token", `ghs_${body(36)}`, "ghs_****"],
  ["GitHub fine-grained token", `github_pat_11${body(20)}_${body(59)}`, "github_pat_****"],
  ["AI-provider project key", `KEY=sk-proj-${body(40)}_${body(20, "Zz-9")}`, "KEY=sk-proj-****"],
  ["AI-provider service-account key", `sk-svcacct-${body(48)}`, "sk-svcacct-****"],
  ["AI-provider key with scope and version", `sk-abc-api03-${body(60, "Q7_x-")}`, "sk-abc-api03-****"],
  ["AI-provider classic key", `sk-${body(48)}`, "sk-****"],
  ["GitLab personal token", `glpat-${body(20, "xY_-")}`, "glpat-****"],
  ["GitLab deploy token", `gldt-${body(24)}`, "gldt-****"],
  ["Slack bot token", `xoxb-123456789012-1234567890123-${body(24)}`, "xoxb-****"],
  ["Slack user token", `xoxp-1234567890-${body(30)}`, "xoxp-****"],
  ["Slack app-level token", `xapp-1-A0123456789-1234567890-${body(64)}`, "xapp-****"],
  ["AWS access key id", "key id AKIAIOSFODNN7EXAMPLE, region", "key id AKIA****, region"],
  ["AWS temporary access key id", "ASIAXYZ0123456789ABC", "ASIA****"],
  [
    "AWS secret access key in an environment line",
    `AWS_SECRET_ACCESS_KEY=${body(30)}/K7MDENG+bP`,
    "AWS_SECRET_ACCESS_KEY=****",
  ],
  [
    "AWS secret access key as a JSON member",
    `{"SecretAccessKey": "${body(25)}/K7MDENG/bPxRfi"}`,
    `{"SecretAccessKey": "****"}`,
  ],
  [
    "AWS session token in a credentials file",
    `aws_session_token = ${body(60)}/${body(60)}+${body(40)}==`,
    "aws_session_token = ****",
  ],
  ["Stripe live secret key", `sk_live_${body(24)}`, "sk_live_****"],
  ["Stripe restricted key", `rk_live_${body(24)}`, "rk_live_****"],
  ["Stripe webhook secret", `whsec_${body(32)}`, "whsec_****"],
  ["Google API key", `AIza${body(35, "Sy_-")}`, "AIza****"],
  ["npm token", `//registry/:_authToken=npm_${body(36)}`, "//registry/:_authToken=npm_****"],
  [
    "database URL with user and password",
    "connect postgres://admin:s3cr3t@db.internal:5432/app failed",
    "connect postgres://****:****@db.internal:5432/app failed",
  ],
  [
    "URL user-info with a raw @ in the password",
    "mongodb+srv://app:p@ss@cluster0.example.net/db",
    "mongodb+srv://****:****@cluster0.example.net/db",
  ],
  ["user name alone in a URL", "redis://default@cache:6379", "redis://****@cache:6379"],
  ["JSON Web Token: header, payload and signature", `jwt=${JWT}; next`, "jwt=eyJ****; next"],
  // The private routes' secret header, as a record of request headers is written out.
  [
    "secret header as a JSON member",
    '{"x-zuv-desktop-secret":"Zk3-_q9.a"}',
    '{"x-zuv-desktop-secret":"****"}',
  ],
  [
    "secret header among other headers, any letter case and spacing, single quotes",
    `{'accept': '*/*', 'X-Zuv-Desktop-Secret' :  'Zk3-_q9', 'x-request-id': '42'}`,
    `{'accept': '*/*', 'X-Zuv-Desktop-Secret' :  '****', 'x-request-id': '42'}`,
  ],
  [
    "other secret header names as JSON members",
    '{"x-auth-token":"a.b","x-goog-api-key":"k"}',
    '{"x-auth-token":"****","x-goog-api-key":"****"}',
  ],
  [
    "a URL's last secret value keeps the quote that closes its string",
    '{"url":"https://h.example/p?token=abc","n":1}',
    '{"url":"https://h.example/p?token=****","n":1}',
  ],
  ["unsigned JSON Web Token", "t eyJhbGciOiJub25lIn0.eyJzdWIiOiIxIn0. end", "t eyJ**** end"],
  [
    "private key block",
    "-----BEGIN RSA PRIVATE KEY-----\nMIIEow+IBAAKCAQEA/x1\nZ2V0\n-----END RSA PRIVATE KEY-----",
    "-----BEGIN RSA PRIVATE KEY-----****-----END RSA PRIVATE KEY-----",
  ],
];

const FIELD_NAMES = [
  "access_token",
  "access-token",
  "AccessToken",
  "x-api-key",
  "x_api_key",
  "api_key",
  "apikey",
  "authorization",
  "auth",
  "client_secret",
  "code",
  "credential",
  "id_token",
  "password",
  "PASSWD",
  "private-key",
  "refresh_token",
  "secret",
  "session",
  "sessionid",
  "signature",
  "token",
];

const untouched: Array<[reason: string, input: string]> = [
  ["header name glued to a word", "MyCookie: x"],
  ["one letter longer than a field name", '"credentials": "abc" credentials=abc'],
  ["field name joined by an underscore", "my_password=hunter2 my_token=abc"],
  ["31-character run", "abcdefghijklmnopqrstuvwxyz01234"],
  ["long run glued to an underscore", `x_${HEX40}`],
  ["UUID groups are short", "id 123e4567-e89b-12d3-a456-426614174000"],
  ["ordinary words", "the code path and token bucket, password policy updated"],
  ["field name inside an identifier", "exitCode: 3, tokenizer=fast"],
  ["URL that does not parse", "http://[bad"],
  ["upper-case vendor prefix is no vendor key", "SK-abcdefghijklmnop"],
  ["vendor prefixes with short bodies", "ghp_short glpat-abc xoxb-1 sk_live_x AIzaShort npm_x sk-proj-abc"],
  ["vendor token glued to a longer word", `x_ghp_${body(36)} XAKIAIOSFODNN7EXAMPLE`],
  ["a secret-key name with a short value", "aws_secret_access_key=abc"],
  [
    "a URL scheme without user-info",
    "ssh://host.example:22/repo git@host.example:repo mailto:me@example.com",
  ],
  ["a base64 header alone is no JSON Web Token", "eyJhbGciOiJIUzI1NiJ9 eyJ.x"],
  ["key armour without a body", "-----BEGIN PUBLIC KEY----- is not a private key"],
  ["a header name ending in code", '{"x-error-code":"E42","x-auth-scheme":"basic"}'],
  [
    "snake_case identifiers, also with long parts",
    "cache_user_profile_settings_lookup max_connectionsperhostlimitvalue is_enabled_by_default",
  ],
  ["camel case after a prefix reads as words", "is_AbstractFactoryBuilderImpl fs_readFileSyncWithEncoding"],
  ["a prefixed body of one kind of character", "at_20270101120000000000 id_ABCDEFGHIJKLMNOPQRSTU"],
  ["a prefixed body too short", "hf_aB3dE5gH7jK9mN1pQ3"],
  ["a prefixed body glued to more of a word", `hf_${body(34, "hKqZ")}_more`],
];

describe("maskSecrets", () => {
  it.each(masked)("%s", (_reason, input, expected) => {
    expect(maskSecrets(input)).toBe(expected);
  });

  it.each(credentialShapes)("masks: %s", (_shape, input, expected) => {
    expect(maskSecrets(input)).toBe(expected);
  });

  it.each(FIELD_NAMES)("masks the field %s as key=value and as a JSON member", (name) => {
    expect(maskSecrets(`${name}=v4lue rest`)).toBe(`${name}=**** rest`);
    expect(maskSecrets(`{"${name}": "v a l", "n": 1}`)).toBe(`{"${name}": "****", "n": 1}`);
  });

  it.each(untouched)("leaves alone: %s", (_reason, input) => {
    expect(maskSecrets(input)).toBe(input);
  });

  // Bodies drawn the way a vendor draws them, from a fixed seed so that the figures never move.
  it.each([
    ["letters and digits", "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789", 24, 99],
    ["mixed-case letters", "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz", 34, 97],
    ["lower-case letters and digits", "abcdefghijklmnopqrstuvwxyz0123456789", 32, 100],
  ])(
    "takes random bodies of %s, %i long, for random (at least %i in 100)",
    (_kind, alphabet, length, least) => {
      let seed = 20270101;
      const next = () => {
        seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
        return seed >>> 8;
      };
      let taken = 0;
      for (let i = 0; i < 1000; i++) {
        const drawn = Array.from({ length }, () => alphabet[next() % alphabet.length]).join("");
        if (looksRandom(drawn)) taken += 1;
      }
      expect(taken).toBeGreaterThanOrEqual(least * 10);
    },
  );

  it("is idempotent: masking twice equals masking once", () => {
    const inputs = [
      ...masked.map(([, input]) => input),
      ...credentialShapes.map(([, input]) => input),
      ...untouched.map(([, input]) => input),
      ...FIELD_NAMES.map((name) => `${name}=v ${name}: v {"${name}": "v"}`),
      `Authorization: Bearer ${JWT}\nhttps://u:p@h.example/a/${HEX40}?sig=1&token=2; session=x`,
      "https://h.example/?x=1&key=y), then postgres://u:@h and (token=z).",
    ];
    for (const input of inputs) {
      const once = maskSecrets(input);
      expect(maskSecrets(once), input).toBe(once);
    }
  });

  it("normalizes a URL it parses even when nothing is secret", () => {
    expect(maskUrl("HTTP://Host.Example")).toBe("http://host.example/");
  });

  // The query is re-serialized by hand; it must read as the URL Standard's search parameters give it
  // after setting each sensitive name to the mask.
  it.each([
    ["repeats of a sensitive name go, other parameters stay in place", "?token=a&x=1&token=b&y=2"],
    ["a percent-encoded sensitive name", "?%74oken=abc&x=%7e"],
    ["plus signs are blanks", "?a+b=c+d&key=1"],
    ["an invalid escape stays literal", "?x=%zz&key=1&y=%4"],
    ["invalid UTF-8 becomes a replacement character", "?x=%FF%C3&key=1"],
    ["empty sequences go and a bare name gets its equals sign", "?&&key=1&&x&="],
    ["characters the URL parser encoded", "?x=é ü&key=1&z='\"*~"],
    ["a byte order mark in a name stays", "?%EF%BB%BFkey=1&%ef%bb%bfa=2"],
    ["a fragment after the query", "?key=1&x=2#frag?token=3"],
    ["a sensitive name with an encoded separator", "?a%26token=1&a%3Dkey=2"],
    [
      "many distinct sensitive names, each repeated",
      `?${Array.from({ length: 60 }, (_, i) => `key${i % 30}=${i}`).join("&")}&%6Bey3=x&z=1`,
    ],
  ])("serializes the query as the URL Standard does: %s", (_reason, query) => {
    const raw = `https://h.example/p${query}`;
    expect(maskUrl(raw)).toBe(standardMaskUrl(raw));
  });

  // Lines as long as the sink writes: open-ended repeats in the patterns once overflowed the regular
  // expression engine's stack here, and the logger's write threw.
  it.each([
    ["a run of letters", "", "a", "aaa****"],
    ["a secret key prefix and a run", "sk-", "a", "sk-****"],
    ["a web URL of one long host", "https://", "a", "https://aaa****/"],
    ["a bearer token", "Bearer ", "a", "Bearer ****"],
    ["a named secret", "token=", "a", "token=****"],
    ["a JSON Web Token header", "eyJ", "a", "eyJ****"],
    ["a private key body", "-----BEGIN PRIVATE KEY-----", "A\n", "-----BEGIN PRIVATE KEY-----****"],
    ["URL user-info of @ signs", "postgres://", "@", "postgres://****@"],
    ["one sensitive query name repeated", "https://h.example/?", "&token=x", "https://h.example/?token=****"],
  ])("masks a line the size of a log segment: %s", (_reason, prefix, unit, expected) => {
    expect(maskSecrets(longLine(prefix, unit))).toBe(expected);
  });

  it.each([
    ["an unclosed quoted value", `"password": "`, "a"],
    ["many unclosed quoted values", `'password': "`, "'password': '"],
    ["escapes in an unclosed value", `"secret": "`, "\\a"],
    ["a run glued to an underscore", "_", "a"],
    ["many query parameters", "https://h.example/?token=1", "&a=v"],
    ["many percent-encoded query names", "https://h.example/?token=1", "&%ZZ=%C3%A9"],
  ])("keeps no secret and never fails on a long line: %s", (_reason, prefix, unit) => {
    const out = maskSecrets(longLine(prefix, unit));
    expect(out.length).toBeGreaterThan(0);
    expect(out).not.toMatch(/token=1|"password": "\*{4}a/);
  });
});

function longLine(prefix: string, unit: string): string {
  return prefix + unit.repeat(Math.ceil((DESKTOP_LOG_MAX_FILE_BYTES - prefix.length) / unit.length));
}

/** The URL rule as the URL Standard's own objects carry it out. */
function standardMaskUrl(raw: string): string {
  const url = new URL(raw);
  if (url.username !== "") url.username = MASK;
  if (url.password !== "") url.password = MASK;
  for (const name of [...url.searchParams.keys()]) {
    if (/auth|code|credential|key|password|secret|signature|token/i.test(name))
      url.searchParams.set(name, MASK);
  }
  return url.href;
}
