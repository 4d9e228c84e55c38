import { describe, expect, it } from "vitest";
import { maskSecrets, maskUrl } from "../../src/evidence/secret-masking.js";

const HEX40 = "da39a3ee5e6b4b0d3255bfef95601890afd80709";
const JWT =
  "eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.SflKxwRJSMeKKF2QT4fwpMeJf36POk6yJV_adQssw5c";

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
  ["field name joined by an underscore", "my_password=hunter2"],
  ["31-character run", "abcdefghijklmnopqrstuvwxyz01234"],
  ["long run glued to an underscore", `x_${HEX40}`],
  ["UUID groups are short", "id 123e4567-e89b-12d3-a456-426614174000"],
  ["ordinary words", "the code path and token bucket, password policy updated"],
  ["field name inside an identifier", "exitCode: 3, tokenizer=fast"],
  ["URL that does not parse", "http://[bad"],
  ["upper-case vendor prefix is no vendor key", "SK-abcdefghijklmnop"],
];

describe("maskSecrets", () => {
  it.each(masked)("%s", (_reason, input, expected) => {
    expect(maskSecrets(input)).toBe(expected);
  });

  it.each(FIELD_NAMES)("masks the field %s as key=value and as a JSON member", (name) => {
    expect(maskSecrets(`${name}=v4lue rest`)).toBe(`${name}=**** rest`);
    expect(maskSecrets(`{"${name}": "v a l", "n": 1}`)).toBe(`{"${name}": "****", "n": 1}`);
  });

  it.each(untouched)("leaves alone: %s", (_reason, input) => {
    expect(maskSecrets(input)).toBe(input);
  });

  it("is idempotent: masking twice equals masking once", () => {
    const inputs = [
      ...masked.map(([, input]) => input),
      ...untouched.map(([, input]) => input),
      ...FIELD_NAMES.map((name) => `${name}=v ${name}: v {"${name}": "v"}`),
      `Authorization: Bearer ${JWT}\nhttps://u:p@h.example/a/${HEX40}?sig=1&token=2; session=x`,
    ];
    for (const input of inputs) {
      const once = maskSecrets(input);
      expect(maskSecrets(once), input).toBe(once);
    }
  });

  it("normalizes a URL it parses even when nothing is secret", () => {
    expect(maskUrl("HTTP://Host.Example")).toBe("http://host.example/");
  });

  it.each([
    ["closing punctuation runs inside a URL", `https://h.example/${")".repeat(200_000)}x`],
    [
      "many distinct sensitive query names",
      `https://h.example/?${Array.from({ length: 20_000 }, (_, i) => `token${i}=v`).join("&")}`,
    ],
    ["a long run glued to an underscore", `${"a".repeat(400_000)}_`],
  ])("stays linear on a hostile line: %s", (_reason, line) => {
    const started = performance.now();
    maskSecrets(line);
    expect(performance.now() - started).toBeLessThan(2_000);
  });
});
