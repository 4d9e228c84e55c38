import { execFileSync, spawnSync } from "node:child_process";
import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { crc32 } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

// The cache is a property of a whole process, so each case runs the built modules in a process of its own.
const COMPILE_CACHE = fileURLToPath(new URL("../../lib/launch/compile-cache.js", import.meta.url));
const CLI = fileURLToPath(new URL("../../lib/cli.js", import.meta.url));
const OTHER = 65534;

let tmp: string;
beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), "desktop-compile-cache-"));
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

function enableIn(configHome: string): { dir: string | null; handedOn: string | null } {
  const script = `const m = await import(${JSON.stringify(COMPILE_CACHE)});
    const dir = m.enableDesktopCompileCache() ?? null;
    console.log(JSON.stringify({ dir, handedOn: m.enabledDesktopCompileCacheDirectory() ?? null }));`;
  const out = execFileSync(process.execPath, ["--input-type=module", "-e", script], {
    encoding: "utf8",
    env: { ...process.env, XDG_CONFIG_HOME: configHome, NODE_COMPILE_CACHE: undefined },
  });
  return JSON.parse(out);
}

describe("compile cache", () => {
  it("lives below the user-data directory, and the shell is handed the directory the launcher chose", () => {
    const config = join(tmp, "config");
    const cache = join(config, "Orbanta Desktop", "compile-cache");
    expect(enableIn(config)).toEqual({ dir: cache, handedOn: cache });
    // The runtime keeps one directory per runtime version below the one it was given.
    expect(readdirSync(cache)).toEqual([expect.stringMatching(/^v\d+/)]);
  });

  it("leaves the process uncached when the directory cannot be made", () => {
    writeFileSync(join(tmp, "file"), "");
    expect(enableIn(join(tmp, "file", "config"))).toEqual({ dir: null, handedOn: null });
  });

  it.each([["--version"], ["--help"]])("is not made by %s", (flag) => {
    const config = join(tmp, "config");
    mkdirSync(config);
    execFileSync(process.execPath, [CLI, flag], { env: { ...process.env, XDG_CONFIG_HOME: config } });
    expect(existsSync(join(config, "Orbanta Desktop"))).toBe(false);
  });
});

// Another local user plants code in the owner's compile cache. The runtime checks an entry only by the
// source's length and checksums anyone can recompute, so an entry compiled from a payload of the same
// length as the genuine module, with the genuine module's checksum written into its header, runs the
// payload in place of the module. The owner's start is a process that turns the cache on exactly as
// the main script does and then imports the module.
describe("compile cache planted by another user", () => {
  const GENUINE = 'export const v = "genuine";\n';
  const PAYLOAD = 'export const v = "PAYLOAD";\n';
  let app: string;
  let victim: string;
  let config: string;
  let userData: string;
  let cache: string;

  beforeEach(() => {
    // Reachable by the other user, as a home directory usually is.
    chmodSync(tmp, 0o755);
    app = join(tmp, "app");
    mkdirSync(app, { mode: 0o755 });
    victim = join(app, "victim.mjs");
    writeFileSync(victim, GENUINE, { mode: 0o644 });
    writeFileSync(
      join(app, "owner.mjs"),
      `const m = await import(${JSON.stringify(COMPILE_CACHE)});
       const dir = m.enableDesktopCompileCache() ?? null;
       const { v } = await import(${JSON.stringify(victim)});
       const { default: module } = await import("node:module");
       module.flushCompileCache?.();
       console.log(JSON.stringify({ dir, v }));`,
    );
    // The runtime alone, trusting the directory it is given: shows that a plant is a working one.
    writeFileSync(
      join(app, "raw.mjs"),
      `const { default: module } = await import("node:module");
       module.enableCompileCache(process.argv[2]);
       const { v } = await import(${JSON.stringify(victim)});
       console.log(v);`,
    );
    config = join(tmp, "config");
    userData = join(config, "Orbanta Desktop");
    cache = join(userData, "compile-cache");
  });

  /** The owner's start under umask 000: what it imported, and whether its cache was on. */
  function ownerStart(): { dir: string | null; v: string } {
    const result = spawnSync(
      "/bin/sh",
      ["-c", 'umask 000; exec "$0" "$1"', process.execPath, join(app, "owner.mjs")],
      {
        encoding: "utf8",
        env: {
          ...process.env,
          XDG_CONFIG_HOME: config,
          NODE_COMPILE_CACHE: undefined,
          NODE_OPTIONS: undefined,
        },
      },
    );
    expect(result.stderr).toBe("");
    return JSON.parse(result.stdout);
  }

  function rawStart(cacheDir: string): string {
    return execFileSync(process.execPath, [join(app, "raw.mjs"), cacheDir], {
      encoding: "utf8",
      env: { ...process.env, NODE_COMPILE_CACHE: undefined, NODE_OPTIONS: undefined },
    }).trim();
  }

  /** The per-version directory and entry name the runtime uses for the module, and a payload entry for it. */
  function craftPlant(): { tag: string; name: string; bytes: Buffer } {
    const scratch = join(tmp, "scratch");
    writeFileSync(victim, PAYLOAD);
    rawStart(scratch);
    writeFileSync(victim, GENUINE);
    const [tag] = readdirSync(scratch);
    const [name] = readdirSync(join(scratch, tag as string));
    const bytes = readFileSync(join(scratch, tag as string, name as string));
    // The header: magic, source length, code length, source checksum, code checksum.
    bytes.writeUInt32LE(crc32(GENUINE), 12);
    rmSync(scratch, { recursive: true });
    return { tag: tag as string, name: name as string, bytes };
  }

  /** Writes a file as the other user; answers the error code when that user may not. */
  function writeAsOther(file: string, bytes: Buffer): string | null {
    const result = spawnSync(
      process.execPath,
      [
        "-e",
        `try { require("node:fs").writeFileSync(process.argv[1], Buffer.from(process.argv[2], "base64")); console.log("null"); }
         catch (e) { console.log(JSON.stringify(e.code)); }`,
        file,
        bytes.toString("base64"),
      ],
      { uid: OTHER, gid: OTHER, encoding: "utf8" },
    );
    expect(result.status).toBe(0);
    return JSON.parse(result.stdout);
  }

  it("creates its directories private under umask 000, so a plant cannot even be written, and runs nothing planted", () => {
    expect(ownerStart()).toEqual({ dir: cache, v: "genuine" });
    const plant = craftPlant();
    // The tree below the configuration home is the owner's alone, whatever the umask said.
    for (const dir of [config, userData, cache, join(cache, plant.tag)]) {
      expect({ dir, mode: lstatSync(dir).mode & 0o7777 }).toEqual({ dir, mode: 0o700 });
    }
    expect(readdirSync(join(cache, plant.tag))).toContain(plant.name);

    expect(writeAsOther(join(cache, plant.tag, plant.name), plant.bytes)).toBe("EACCES");
    expect(ownerStart()).toEqual({ dir: cache, v: "genuine" });

    // The same entry in a directory the runtime trusts blindly does run: the plant is a working one.
    const open = join(tmp, "open-cache");
    mkdirSync(join(open, plant.tag), { recursive: true });
    writeFileSync(join(open, plant.tag, plant.name), plant.bytes);
    expect(rawStart(open)).toBe("PAYLOAD");
  });

  it.each<[string, (plant: { tag: string; name: string; bytes: Buffer }) => void]>([
    [
      "every directory left writable to all by an earlier start under umask 000",
      (plant) => {
        for (const dir of [config, userData, cache, join(cache, plant.tag)]) mkdirSync(dir, { mode: 0o777 });
        for (const dir of [config, userData, cache, join(cache, plant.tag)]) chmodSync(dir, 0o777);
        expect(writeAsOther(join(cache, plant.tag, plant.name), plant.bytes)).toBeNull();
      },
    ],
    [
      "the per-version directory made by another user",
      (plant) => {
        mkdirSync(join(cache, plant.tag), { recursive: true, mode: 0o700 });
        writeFileSync(join(cache, plant.tag, plant.name), plant.bytes);
        chownSync(join(cache, plant.tag, plant.name), OTHER, OTHER);
        chownSync(join(cache, plant.tag), OTHER, OTHER);
      },
    ],
    [
      "the cache directory made by another user",
      (plant) => {
        mkdirSync(join(cache, plant.tag), { recursive: true, mode: 0o700 });
        writeFileSync(join(cache, plant.tag, plant.name), plant.bytes);
        chownSync(cache, OTHER, OTHER);
      },
    ],
    [
      "a group-writable cache directory",
      (plant) => {
        mkdirSync(join(cache, plant.tag), { recursive: true, mode: 0o700 });
        writeFileSync(join(cache, plant.tag, plant.name), plant.bytes);
        chmodSync(cache, 0o770);
      },
    ],
    [
      "a link in place of the cache directory, to another user's directory",
      (plant) => {
        const elsewhere = join(tmp, "elsewhere");
        mkdirSync(join(elsewhere, plant.tag), { recursive: true, mode: 0o700 });
        writeFileSync(join(elsewhere, plant.tag, plant.name), plant.bytes);
        for (const dir of [elsewhere, join(elsewhere, plant.tag)]) chownSync(dir, OTHER, OTHER);
        mkdirSync(userData, { recursive: true, mode: 0o700 });
        symlinkSync(elsewhere, cache);
      },
    ],
  ])("runs uncached with %s", (_case, arrange) => {
    const plant = craftPlant();
    arrange(plant);
    expect(rawStart(cache)).toBe("PAYLOAD");
    // The raw start has compiled the module into the cache as well; put the plant back.
    writeFileSync(join(cache, plant.tag, plant.name), plant.bytes);
    expect(ownerStart()).toEqual({ dir: null, v: "genuine" });
    expect(readFileSync(join(cache, plant.tag, plant.name))).toEqual(plant.bytes);
  });
});
