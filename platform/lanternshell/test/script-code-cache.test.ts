import { spawnSync } from "node:child_process";
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import exe from "../src/index.js";

// The cache replaces how this process compiles CommonJS, so every case runs in a process of its own:
// a runner that installs it, requires a large script and prints what the script saw and what the
// cache did. The cache writes its entries when that process ends. The app executable runs the built
// shell, so the runner uses the built module too.
const CACHE_MODULE = fileURLToPath(new URL("../lib/script-code-cache.js", import.meta.url));

let dir: string;
let cacheDir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "script-code-cache-"));
  cacheDir = join(dir, "cache");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// Over a million characters, so that it is taken for a large script. Line 9 column 31 is
// where `fails` throws; the runner compares that with the stack the script's error carries.
const BIG_SCRIPT_LINES = [
  '"use strict";',
  'const helper = require("./helper.cjs");',
  "exports.value = helper.value + 1;",
  "exports.seen = {",
  "  filename: __filename,",
  "  dirname: __dirname,",
  '  resolved: require.resolve("./helper.cjs"),',
  "  ownModule: require.cache[__filename] === module, this: this === module.exports };",
  "exports.fails = () => { throw new Error('from the big script'); };",
];

function writeBigScript(lines: readonly string[] = BIG_SCRIPT_LINES, chars = 1_100_000): string {
  const path = join(dir, "big.cjs");
  writeFileSync(join(dir, "helper.cjs"), "exports.value = 41;\n");
  writeFileSync(path, `${lines.join("\n")}\n/*${"x".repeat(chars)}*/\n`);
  return path;
}

function run(options: { settledMs?: number; cache?: string; script?: string } = {}) {
  const script = options.script ?? join(dir, "big.cjs");
  const runner = `
    const { installScriptCodeCache, scriptCodeCacheOutcome } = await import(${JSON.stringify(CACHE_MODULE)});
    const { createRequire } = await import("node:module");
    installScriptCodeCache(${JSON.stringify(options.cache ?? cacheDir)}, { settledMs: ${options.settledMs ?? 0} });
    const big = createRequire(import.meta.url)(${JSON.stringify(script)});
    let at;
    try { big.fails(); } catch (error) { at = /big\\.cjs:(\\d+):(\\d+)/.exec(error.stack)?.slice(1).join(":"); }
    console.log(JSON.stringify({ value: big.value, seen: big.seen, at,
      wide: big.wide, served: scriptCodeCacheOutcome().scripts.map((s) => s.served),
      sourceServed: scriptCodeCacheOutcome().scripts.map((s) => s.sourceServed) }));`;
  const result = spawnSync(process.execPath, ["--input-type=module", "-e", runner], {
    cwd: dir,
    encoding: "utf8",
    env: { ...process.env, NODE_OPTIONS: undefined },
  });
  expect(result.stderr).toBe("");
  expect(result.status).toBe(0);
  return JSON.parse(result.stdout) as {
    value: number;
    seen: unknown;
    at: string;
    wide?: unknown;
    served: boolean[];
    sourceServed: boolean[];
  };
}

function entries(): string[] {
  try {
    return readdirSync(cacheDir);
  } catch {
    return [];
  }
}

describe("script code cache", () => {
  it("serves a large script from the code its previous run left, and the script runs as it would uncached", () => {
    const path = writeBigScript();
    const expected = {
      value: 42,
      seen: {
        filename: path,
        dirname: dir,
        resolved: join(dir, "helper.cjs"),
        ownModule: true,
        this: true,
      },
      at: "9:31",
    };
    const first = run();
    expect(first).toEqual({ ...expected, served: [false], sourceServed: [false] });
    expect(entries()).toEqual([
      expect.stringMatching(/^big\.cjs-[0-9a-f]+\.code$/),
      expect.stringMatching(/^big\.cjs-[0-9a-f]+\.source$/),
    ]);
    // From then on the file itself is not read: its source comes from the cache too.
    expect(run()).toEqual({ ...expected, served: [true], sourceServed: [true] });
    expect(run()).toEqual({ ...expected, served: [true], sourceServed: [true] });
  });

  it("compiles a script changed to one of the same length afresh, then serves the new entries", () => {
    writeBigScript();
    run();
    const lines = [...BIG_SCRIPT_LINES];
    lines[2] = "exports.value = helper.value + 2;";
    writeBigScript(lines);
    expect(run()).toMatchObject({ value: 43, served: [false], sourceServed: [false] });
    expect(run()).toMatchObject({ value: 43, served: [true], sourceServed: [true] });
  });

  const entryOf = (kind: "code" | "source") =>
    join(cacheDir, entries().find((name) => name.endsWith(kind)) ?? "");
  // Each entry stands alone: the other one still serves while a bad one is made again.
  describe.each(["code", "source"] as const)("a bad %s entry", (kind) => {
    const other = kind === "code" ? "sourceServed" : "served";
    const own = kind === "code" ? "served" : "sourceServed";
    it.each<[string, (entry: string) => void]>([
      [
        "damaged",
        (entry) => {
          const bytes = readFileSync(entry);
          bytes[bytes.length - 100] ^= 0xff;
          writeFileSync(entry, bytes);
        },
      ],
      ["cut", (entry) => writeFileSync(entry, readFileSync(entry).subarray(0, 1000))],
      ["of another format", (entry) => writeFileSync(entry, "not an entry")],
    ])("is not used when %s, and is made again", (_case, change) => {
      writeBigScript();
      run();
      change(entryOf(kind));
      expect(run()).toMatchObject({ value: 42, at: "9:31", [own]: [false], [other]: [true] });
      expect(run()).toMatchObject({ value: 42, at: "9:31", served: [true], sourceServed: [true] });
    });

    // What another user could have written is never run: the code of an entry runs as it stands,
    // and the source is compiled as it stands.
    it.each<[string, (entry: string) => void]>([
      ["of another user", (entry) => chownSync(entry, 65534, 65534)],
      ["writable by others", (entry) => chmodSync(entry, 0o666)],
    ])("is not used when %s", (_case, change) => {
      writeBigScript();
      run();
      change(entryOf(kind));
      expect(run()).toMatchObject({ value: 42, [own]: [false] });
    });
  });

  it.each<[string, () => void]>([
    ["of another user", () => chownSync(cacheDir, 65534, 65534)],
    ["others may write", () => chmodSync(cacheDir, 0o777)],
  ])("serves nothing from a directory %s", (_case, change) => {
    writeBigScript();
    run();
    change();
    expect(run()).toMatchObject({ value: 42, served: [], sourceServed: [] });
  });

  // Characters above one byte are kept as escapes: in strings (after a backslash too), templates,
  // regular expressions (with and without the unicode flag), names and comments, the script means
  // what it meant. A name made of two halves of a character cannot be escaped that way, and a line
  // separator in a comment ends its line: those scripts are compiled as they stand, uncached.
  const WIDE_LINES = [
    ...BIG_SCRIPT_LINES,
    "// a comment — with ’ wide ◯ characters",
    "const ΔE = 'Δ';",
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a template of the script's own
    "exports.wide = { strings: ['’', '\\’', '\\\\’', `tpl ◉ ${ΔE}`, '😀'], lengths: ['😀'.length],",
    "  regex: [/[α-ω]+/.test('βγ'), /^.$/u.test('😀'), /^\\…$/.test('…'), /😀/.test('x😀')] };",
  ];
  const WIDE_EXPECTED = {
    strings: ["’", "’", "\\’", "tpl ◉ Δ", "😀"],
    lengths: [2],
    regex: [true, true, true, true],
  };

  it("keeps a script's characters above one byte as escapes and means the same", () => {
    writeBigScript(WIDE_LINES);
    expect(run()).toMatchObject({ value: 42, at: "9:31", wide: WIDE_EXPECTED, served: [false] });
    const source = readFileSync(entryOf("source"));
    expect(source.subarray(source.indexOf("(function")).every((byte) => byte < 0x80)).toBe(true);
    expect(run()).toMatchObject({
      value: 42,
      at: "9:31",
      wide: WIDE_EXPECTED,
      served: [true],
      sourceServed: [true],
    });
  });

  it("compiles a script with a name of a character in two halves as it stands, uncached", () => {
    writeBigScript([...BIG_SCRIPT_LINES, "const 𝑥 = 1; exports.wide = 𝑥;"]);
    expect(run()).toMatchObject({ value: 42, wide: 1, served: [] });
    expect(entries()).toEqual([]);
  });

  it("keeps the code of a script with a line separator, but not its source", () => {
    writeBigScript([...BIG_SCRIPT_LINES, "// the comment ends here\u2028exports.wide = 2;"]);
    expect(run()).toMatchObject({ value: 42, wide: 2, served: [false], sourceServed: [false] });
    expect(entries()).toEqual([expect.stringMatching(/\.code$/)]);
    expect(run()).toMatchObject({ value: 42, wide: 2, served: [true], sourceServed: [false] });
  });

  it("leaves a script just changed, a small script and an unusable directory to the runtime", () => {
    writeBigScript();
    // Just written: a second change within the file system clock's tick would go unseen.
    expect(run({ settledMs: 60_000 })).toMatchObject({ value: 42, served: [] });
    expect(entries()).toEqual([]);

    writeBigScript(BIG_SCRIPT_LINES, 10);
    expect(run()).toMatchObject({ value: 42, at: "9:31", served: [] });
    expect(entries()).toEqual([]);

    writeBigScript();
    writeFileSync(join(dir, "file"), "");
    const below = join(dir, "file", "cache");
    expect(run({ cache: below })).toMatchObject({ value: 42, served: [] });
  });

  it("serves the driver's bundles in the app executable from its second start", () => {
    const main = join(dir, "main.mjs");
    writeFileSync(
      main,
      // The shell loads the driver once it starts the browser; this script loads it as the shell does.
      `import { createRequire } from "node:module";
       createRequire(${JSON.stringify(CACHE_MODULE)})("playwright-core");
       const { scriptCodeCacheOutcome } = await import(${JSON.stringify(CACHE_MODULE)});
       console.log(JSON.stringify(scriptCodeCacheOutcome()?.scripts ?? null));`,
    );
    const start = () => {
      const result = spawnSync(exe, [main], {
        cwd: dir,
        encoding: "utf8",
        timeout: 20_000,
        env: { ...process.env, LANTERNSHELL_COMPILE_CACHE: join(dir, "compile-cache") },
      });
      expect(result.status).toBe(0);
      return JSON.parse(result.stdout) as { filename: string; served: boolean }[];
    };
    const bundles = (served: boolean) =>
      expect.arrayContaining([
        {
          filename: expect.stringMatching(/playwright-core\/lib\/coreBundle\.js$/),
          served,
          sourceServed: served,
        },
        {
          filename: expect.stringMatching(/playwright-core\/lib\/utilsBundle\.js$/),
          served,
          sourceServed: served,
        },
      ]);
    expect(start()).toEqual(bundles(false));
    expect(start()).toEqual(bundles(true));
    // Without a compile cache directory the executable caches nothing of its own either.
    const uncached = spawnSync(exe, [main], {
      cwd: dir,
      encoding: "utf8",
      timeout: 20_000,
      env: { ...process.env, LANTERNSHELL_COMPILE_CACHE: undefined },
    });
    expect(uncached.stdout.trim()).toBe("null");
  });

  it.each<[string, (cache: string) => void]>([
    ["belongs to another user", (cache) => chownSync(cache, 65534, 65534)],
    ["is writable by others", (cache) => chmodSync(cache, 0o777)],
    ["lies in a directory writable by others", () => chmodSync(dir, 0o777)],
  ])("runs the app executable uncached when its cache directory %s", (_case, arrange) => {
    const cache = join(dir, "compile-cache");
    mkdirSync(cache, { mode: 0o700 });
    arrange(cache);
    const main = join(dir, "main.mjs");
    writeFileSync(
      main,
      `const { default: module } = await import("node:module");
       const { scriptCodeCacheOutcome } = await import(${JSON.stringify(CACHE_MODULE)});
       console.log(JSON.stringify({ dir: module.getCompileCacheDir() ?? null, scripts: scriptCodeCacheOutcome() ?? null }));`,
    );
    const result = spawnSync(exe, [main], {
      cwd: dir,
      encoding: "utf8",
      timeout: 20_000,
      env: { ...process.env, LANTERNSHELL_COMPILE_CACHE: cache },
    });
    expect(result.stderr).toBe("");
    expect(JSON.parse(result.stdout)).toEqual({ dir: null, scripts: null });
    expect(readdirSync(cache)).toEqual([]);
  });
});
