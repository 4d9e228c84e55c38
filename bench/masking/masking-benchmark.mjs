// Masking benchmark: the time per byte of `maskSecrets` on the worst lines known for it, at 1 kB,
// 100 kB and 6 MB, in one run. Masking is linear when the time per byte stays flat as the line grows;
// the baseline of each row is its own 1 kB figure. Aim: the largest of the three within 1.5 times the
// smallest.
//
// Each figure is the median of several rounds; a round masks the line as often as it takes to cover
// about 12 MB of text, after a warm-up, so that the small lines are not timed at the clock's grain.
//
// Run after a build, with the pinned runtime:
//   node_modules/.bin/node bench/masking/masking-benchmark.mjs [--rounds N]
// Prints the figures; exits non-zero only when the build is missing.
import { existsSync } from "node:fs";
import { availableParallelism } from "node:os";
import { dirname, join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
const modulePath = join(root, "lib", "evidence", "secret-masking.js");
if (!existsSync(modulePath)) {
  console.error("lib/evidence/secret-masking.js is missing: build first (npm run build)");
  process.exit(1);
}
const { maskSecrets } = await import(pathToFileURL(modulePath).href);

const SIZES = [
  ["1 kB", 1_000],
  ["100 kB", 100_000],
  ["6 MB", 6_000_000],
];
const BYTES_PER_ROUND = 12_000_000;
const roundsArg = process.argv.indexOf("--rounds");
const ROUNDS = roundsArg > 0 ? Number(process.argv[roundsArg + 1]) : 5;
const AIM = 1.5;

/** A line of about `size` characters: the head once, then the unit repeated. */
const repeat = (head, unit) => (size) =>
  head + unit.repeat(Math.max(1, Math.ceil((size - head.length) / unit.length)));
let counter = 0;
const numbered = (head, unit) => (size) => {
  let line = head;
  while (line.length < size) line += unit(counter++);
  return line;
};

const CASES = [
  ["one URL, many query parameters after a secret", repeat("https://h.example/?token=1", "&a=v")],
  ["one URL, a sensitive parameter repeated", repeat("https://h.example/?", "&token=v")],
  ["one URL, many distinct sensitive names", numbered("https://h.example/?", (i) => `&token${i}=v`)],
  ["one URL, percent-encoded names and values", repeat("https://h.example/?token=1", "&%ZZ=%C3%A9")],
  ['repeated "Bearer "', repeat("", "Bearer ")],
  ["an unclosed quoted secret", repeat('"password": "', "abc def ")],
  ["many unclosed quoted secrets", repeat("", `'password': "`)],
  ["escapes in an unclosed quoted secret", repeat('"secret": "', "\\a")],
  ["many short URLs", repeat("", "http://a.example/?code=1 ")],
  ["a run of letters glued to an underscore", (size) => `${"a".repeat(size)}_`],
  ["named secrets", repeat("", "token=abc password=x ")],
  ["many quoted secret header names", repeat("{", `"x-zuv-desktop-secret": "a", 'x-a-b-c-d-e-f': `)],
  ["quoted hyphenated names that never close", repeat("", '"a-b-c-d-e-f-g-h-i-j-secret')],
  ["many prefixed random tokens", repeat("", "hf_hKqZ3hKqZ3hKqZ3hKqZ3 ab_AbstractFactoryBuilder ")],
  ["one long prefixed token", (size) => `hf_${"hKqZ3".repeat(Math.ceil(size / 5))}`],
  ["prose with nothing to mask", repeat("", "the quick brown fox jumps over the lazy dog. ")],
];

function nsPerByte(line) {
  const times = Math.max(1, Math.round(BYTES_PER_ROUND / line.length));
  maskSecrets(line);
  const rounds = [];
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    for (let i = 0; i < times; i++) maskSecrets(line);
    rounds.push(((performance.now() - started) * 1e6) / (times * line.length));
  }
  rounds.sort((a, b) => a - b);
  return rounds[Math.floor(rounds.length / 2)];
}

console.log(
  `masking benchmark: node ${process.versions.node}, ${availableParallelism()} cores, median of ${ROUNDS} rounds`,
);
console.log("");
const header = ["line", ...SIZES.map(([label]) => `${label} ns/B`), "largest/smallest", "6 MB / 1 kB"];
const rows = [];
let worst = 0;
for (const [name, make] of CASES) {
  const figures = SIZES.map(([, size]) => nsPerByte(make(size)));
  const spread = Math.max(...figures) / Math.min(...figures);
  worst = Math.max(worst, spread);
  rows.push([
    name,
    ...figures.map((f) => f.toFixed(1)),
    spread.toFixed(2),
    (figures[2] / figures[0]).toFixed(2),
  ]);
}
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (cells) =>
  cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join("  ");
console.log(line(header));
for (const row of rows) console.log(line(row));
console.log("");
console.log(`worst largest/smallest: ${worst.toFixed(2)} (aim: at most ${AIM})`);
