// The harness finds the kill point at which an in-place write leaves a torn file (a whole-file write is an
// open that truncates, then a write), and lets an atomic replacement pass every point; it counts only the
// watched paths, in every process of the tree.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { killAtEveryStep, PINNED_NODE, runCountingSteps } from "./kill-at-every-step.js";
import { useTempDir } from "./temp-dir.js";

const tempDir = useTempDir("kill-steps");

// Each script replaces <dir>/data/file's "old" by "new" and writes an unwatched note beside <dir>/data.
const WRITERS = {
  "in place": `
    import fs from "node:fs";
    const [dir] = process.argv.slice(1);
    fs.writeFileSync(dir + "/note", "unwatched");
    fs.writeFileSync(dir + "/data/file", "new");`,
  "through a renamed temporary file": `
    import fs from "node:fs";
    const [dir] = process.argv.slice(1);
    fs.writeFileSync(dir + "/note", "unwatched");
    await fs.promises.writeFile(dir + "/data/.file.tmp", Buffer.from("new"));
    fs.renameSync(dir + "/data/.file.tmp", dir + "/data/file");`,
  "in a grandchild process": `
    import { execFileSync } from "node:child_process";
    const [dir] = process.argv.slice(1);
    execFileSync(process.execPath, ["--input-type=module", "-e",
      'import fs from "node:fs"; fs.writeFileSync(process.argv[1] + "/data/.t", "new"); fs.renameSync(process.argv[1] + "/data/.t", process.argv[1] + "/data/file");',
      dir]);`,
};

/**
 * Runs in the test's own process, where the facade is not loaded, so these writes take no step.
 * The scripts need `data` to exist and never create it.
 */
function world(): string {
  const dir = tempDir();
  mkdirSync(join(dir, "data"));
  writeFileSync(join(dir, "data", "file"), "old");
  return dir;
}

describe("killAtEveryStep", () => {
  // A pattern is the failure expected, a number the kill points of a sound replacement. Written in
  // place, the file is already truncated by the open, step 1, so the first kill leaves "". The
  // other two take three steps: open the temporary file, write it, rename it. The note lies
  // outside `data` and adds none.
  it.each([
    ["in place", /after a kill at step 1 \(openSync .*file\): the file holds ""/],
    ["through a renamed temporary file", 3],
    ["in a grandchild process", 3],
  ] as const)("replacing a file %s", async (name, expected) => {
    // Not awaited yet: one branch below needs the report, the other the rejection.
    const run = killAtEveryStep({
      setup: world,
      // With `-e` there is no script path in `process.argv`, so `dir` is at index 1, where the
      // scripts' `slice(1)` finds it.
      child: (dir) => ({
        args: ["--input-type=module", "-e", WRITERS[name], dir],
        watch: [join(dir, "data")],
      }),
      check: (dir) => {
        const content = readFileSync(join(dir, "data", "file"), "utf8");
        // Both contents are whole: "old" up to the rename, "new" once it has happened.
        if (content !== "old" && content !== "new")
          throw new Error(`the file holds ${JSON.stringify(content)}`);
      },
    });
    // Three kill points mean four runs: killed after steps 1, 2 and 3, then one with `killAt` 4
    // that completes.
    if (typeof expected === "number") {
      const report = await run;
      expect(report.killPoints).toBe(expected);
      expect(report.completed.steps.every((step) => step.includes("/data/"))).toBe(true);
    } else {
      await expect(run).rejects.toThrow(expected);
    }
  });

  it("split into groups, tries every kill point once across the groups, each group ending with a completed run", async () => {
    const groups = await Promise.all(
      [1, 2].map((group) =>
        killAtEveryStep({
          setup: world,
          child: (dir) => ({
            args: ["--input-type=module", "-e", WRITERS["through a renamed temporary file"], dir],
            watch: [join(dir, "data")],
          }),
          check: (dir) => expect(["old", "new"]).toContain(readFileSync(join(dir, "data", "file"), "utf8")),
          share: { group, of: 2 },
        }),
      ),
    );
    // Group 1 aims at steps 1, 3 and 5, group 2 at 2 and 4. With only three steps, 5 and 4 are
    // never reached, and those runs complete.
    expect(groups.map((report) => report.killedAt)).toEqual([[1, 3], [2]]);
    expect(groups.map((report) => report.completed.steps.length)).toEqual([3, 3]);
  });

  it("counts without killing when asked to", async () => {
    const dir = world();
    const run = await runCountingSteps({
      args: ["--input-type=module", "-e", WRITERS["through a renamed temporary file"], dir],
      watch: [join(dir, "data")],
    });
    // `killAt` defaults to 0, which no step matches since numbering starts at 1.
    expect(run.killedAfter).toBeUndefined();
    expect(run.exitCode).toBe(0);
    // The facade splits the whole-file write into an open and a write on the handle; closing the
    // handle is not counted.
    expect(run.steps.map((step) => step.split(" ")[0])).toEqual([
      "promises.open",
      "handle.writeFile",
      "renameSync",
    ]);
    expect(PINNED_NODE).toMatch(/node_modules/);
  });
});
