/*
 * Starts the reports in child Node processes, because a fatal error ends the process it happens
 * in, then inspects the files, modes and contents each child left in the directory.
 */
import { spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

const reportsModule = pathToFileURL(join(import.meta.dirname, "..", "lib", "runtime-reports.js")).href;
const SECRET = "env-secret-value-3f9c";

let dir: string;
beforeEach(() => {
  // Only the parent is created here; "crash-dumps" does not exist until the child or a test makes
  // it. Cleanup therefore removes the parent.
  dir = join(mkdtempSync(join(tmpdir(), "runtime-reports-")), "crash-dumps");
});
afterEach(() => rmSync(join(dir, ".."), { recursive: true, force: true }));

/** Runs a child that starts the reports in `dir`, then runs `then` (as script text). */
function child(then: string, heapMiB?: number) {
  // JSON.stringify turns the URL and the path into quoted literals, so backslashes or quotes in
  // them cannot break the script.
  const script = `const { startRuntimeReports } = await import(${JSON.stringify(reportsModule)});
startRuntimeReports(${JSON.stringify(dir)});
${then}`;
  return spawnSync(
    process.execPath,
    [...(heapMiB ? [`--max-old-space-size=${heapMiB}`] : []), "--input-type=module", "-e", script],
    { env: { ...process.env, CHILD_API_TOKEN: SECRET }, encoding: "utf8", timeout: 60_000 },
  );
}

describe("runtime fatal-error reports", () => {
  it("a fatal error leaves a private report without the environment", () => {
    // The array keeps every block reachable, so collection frees nothing: at 8 bytes a slot each
    // block takes about 0.8 MB, and some thirty of them exceed the 24 MiB heap.
    const run = child("const hold = []; for (;;) hold.push(new Array(1e5).fill({ n: Math.random() }));", 24);
    expect(run.status).not.toBe(0);
    const names = readdirSync(dir);
    expect(names).toHaveLength(1);
    const path = join(dir, names[0]);
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    const text = readFileSync(path, "utf8");
    expect(text).not.toContain(SECRET);
    const report = JSON.parse(text);
    expect(report.header.trigger).toBeTruthy();
    expect(report).not.toHaveProperty("environmentVariables");
  });

  it("an orderly exit leaves nothing behind", () => {
    const run = child("process.exit(0);");
    expect(run.status).toBe(0);
    // readdirSync throws on a missing directory, so this also shows that the child created it.
    expect(readdirSync(dir)).toEqual([]);
  });

  it("makes earlier reports private and removes empty files of runs that are gone", () => {
    mkdirSync(dir, { recursive: true, mode: 0o755 });
    const earlier = join(dir, "report.20260101.101010.4242.0.001.json");
    // 2 ** 22 + 7 is 4194311, above the highest process id Linux hands out, so no running process
    // can own this file.
    const leftover = join(dir, `report.20260101.101011.${2 ** 22 + 7}.json`);
    const other = join(dir, "notes.txt");
    writeFileSync(earlier, '{"header":{}}', { mode: 0o644 });
    writeFileSync(leftover, "", { mode: 0o600 });
    writeFileSync(other, "kept", { mode: 0o644 });
    expect(child("process.exit(0);").status).toBe(0);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(earlier).mode & 0o777).toBe(0o600);
    expect(existsSync(leftover)).toBe(false);
    // A name that is not a report's keeps its mode, even though the directory around it is
    // tightened.
    expect(statSync(other).mode & 0o777).toBe(0o644);
  });
});
