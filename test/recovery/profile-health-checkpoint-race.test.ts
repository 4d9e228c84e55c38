// Restores beside another program of the same user that swaps a directory of the profile for a link
// to somewhere else, over and over, while the restores run: nothing may be written where the link
// points, and no temporary file may stay anywhere.
import { type ChildProcess, spawn } from "node:child_process";
import { lstatSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { TEMPORARY_PATTERN } from "../../src/recovery/profile-health-checkpoint-files.js";
import { useTempDir } from "../helpers/temp-dir.js";
import {
  checkpointFor,
  EDITED,
  fileMatches,
  HEALTHY,
  makeCheckpointWorld,
  writeCheckpointFiles,
} from "./checkpoint-fixtures.js";

const tempDir = useTempDir("checkpoint-race");
const RESTORES = 100;
const MAX_RESTORES = 5_000;

// Swaps "<profile>/.zuv-market" for a link to the outside directory and back until the stop file
// appears (or 60 s have passed), and says "ready" once it has swapped for the first time.
const SWAPPER = `
const { existsSync, lstatSync, renameSync, symlinkSync, unlinkSync } = require("node:fs");
const [market, outside, stop] = process.argv.slice(1);
const aside = market + ".aside";
const until = Date.now() + 60_000;
const pause = new Int32Array(new SharedArrayBuffer(4));
let swaps = 0;
let intruded = 0;
while (!existsSync(stop) && Date.now() < until) {
  try {
    renameSync(market, aside);
  } catch {
    continue;
  }
  try {
    symlinkSync(outside, market);
  } catch {}
  for (let spin = 0; spin < 200; spin++);
  // Puts the real directory back. A restore may make the missing directory anew at any moment until
  // then, even between the look and the rename (a busy machine widens that moment): what it made
  // stays in the profile beside, and the real directory goes back in its place.
  for (;;) {
    try {
      if (lstatSync(market).isSymbolicLink()) unlinkSync(market);
      else renameSync(market, market + ".made-" + ++intruded);
    } catch {}
    try {
      renameSync(aside, market);
      break;
    } catch (error) {
      if (!["ENOTEMPTY", "EEXIST", "ENOTDIR"].includes(error.code)) throw error;
    }
  }
  // The real directory stays for up to 2 ms, so that restores also go through between the swaps.
  Atomics.wait(pause, 0, 0, Math.random() * 2);
  if (++swaps === 1) process.stdout.write("ready\\n");
}
process.stdout.write(swaps + "\\n");
`;

let swapper: ChildProcess | undefined;
afterEach(() => {
  swapper?.kill("SIGKILL");
  swapper = undefined;
});

function startSwapper(market: string, outside: string, stop: string): Promise<() => Promise<number>> {
  const child = spawn(process.execPath, ["-e", SWAPPER, market, outside, stop], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  swapper = child;
  let out = "";
  const ended = new Promise<number>((resolve) =>
    child.once("exit", () => resolve(Number(out.trim().split("\n").pop()))),
  );
  return new Promise((resolve, reject) => {
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      out += chunk;
      if (out.startsWith("ready\n")) {
        resolve(async () => {
          writeFileSync(stop, "");
          return ended;
        });
      }
    });
    child.once("exit", (code) => reject(new Error(`swapper ended early with ${code}`)));
  });
}

function everything(root: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      found.push(path);
      if (lstatSync(path).isDirectory()) walk(path);
    }
  };
  walk(root);
  return found;
}

describe("restores beside a program that swaps a profile directory for a link", () => {
  it("write nothing where the link points and leave no temporary file; each either restores or stops with an error", async () => {
    const w = makeCheckpointWorld(tempDir(), HEALTHY);
    const checkpoint = checkpointFor(w);
    checkpoint.captureHealthy();
    const outside = join(w.dir, "outside");
    mkdirSync(outside);
    const stopSwapping = await startSwapper(join(w.profileDir, ".zuv-market"), outside, join(w.dir, "stop"));

    const outcomes: string[] = [];
    // At least RESTORES restores, and on until both outcomes were seen (a busy machine may keep the
    // swapper off the processor for a while), within a bound.
    const raced = () =>
      outcomes.some((outcome) => outcome === "restored") &&
      outcomes.some((outcome) => outcome !== "restored");
    for (let attempt = 0; attempt < MAX_RESTORES && (attempt < RESTORES || !raced()); attempt++) {
      writeCheckpointFiles(w.profileDir, { ...EDITED, ".zuv-market/state.json": undefined });
      try {
        outcomes.push(checkpoint.restoreLatest(`race-${attempt}`).status);
      } catch (error) {
        outcomes.push((error as Error).message);
      }
    }
    const swaps = await stopSwapping();

    expect(swaps).toBeGreaterThan(0);
    expect(readdirSync(outside)).toEqual([]);
    const temporaries = [...everything(w.profileDir), ...everything(w.userData)].filter((path) =>
      TEMPORARY_PATTERN.test(path),
    );
    expect(temporaries).toEqual([]);
    // Every failure is one of the checkpoint's own refusals of a directory that is not what it was.
    for (const outcome of outcomes) {
      expect(outcome).toMatch(
        /^(restored|zuv-plugin-desktop: (profile checkpoint (parent must be a real directory|parent changed during restore|entry must be a regular file)|restored profile does not match the checkpoint): .+)$/,
      );
    }
    // The race was real, and restores still went through between the swaps.
    expect(outcomes.filter((outcome) => outcome === "restored").length).toBeGreaterThan(0);
    expect(outcomes.filter((outcome) => outcome !== "restored").length).toBeGreaterThan(0);
    // Once the swapping has stopped a restore puts everything back.
    expect(checkpoint.restoreLatest("after-the-race").status).toBe("restored");
    expect(fileMatches(w.profileDir, ".zuv-market/state.json", HEALTHY)).toBe(true);
  });
});
