/*
 * Runs the data-root migration on real temporary trees: a full copy, plans that are dropped,
 * failures that resume, and processes killed midway. savedMove supplies the usual start: one
 * launch saves the change and the returned world is the launch after it, already bootstrapped.
 * Tests snapshot the old trees with sourcesOf before migrating and compare afterwards, because the
 * sources must stay as they were. Bootstrap has to come before migrate, since the plan is checked
 * against the directories in effect. Some tests start child processes that import the compiled
 * module from lib, so a current build must exist.
 */
import { execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import {
  type DataRootMigrationFileSystem,
  nodeMigrationFileSystem,
  runPendingDataRootMigration,
} from "../../src/host/data-root-migration.js";
import type { DataRootHost } from "../../src/host/data-root.js";
import { useTempDir } from "../helpers/temp-dir.js";
import { dataRootWorld, treeOf, type World, writeTree } from "./data-root-fixtures.js";

const tempDir = useTempDir("data-root-migration");
/**
 * Both paths are resolved against the working directory, so the tests must be started from the
 * package root.
 */
const NODE = path.resolve("node_modules/.bin/node");
/**
 * The child processes run plain JavaScript and import this build, while the tests in this process
 * import the TypeScript source. A stale build would make the two check different code.
 */
const COMPILED_MIGRATION = pathToFileURL(path.resolve("lib/host/data-root-migration.js")).href;

/**
 * The name ending in "/" makes writeTree create an empty directory, so a copy that only walks
 * files would be caught.
 */
const USER_DATA_FILES = {
  "profile-selection/state.json": '{"active":"work"}',
  "logs/desktop.log": "log line\n".repeat(40),
  "crash-evidence/": "",
};
const HARNESS_FILES = {
  "settings.yaml": "zuv-desktop:\n  mode: advanced\n",
  "profiles/work/package.json": "{}",
};

/**
 * A macOS machine whose person saved a move of both trees with a migration: old trees with files, a
 * relative and an absolute link, and a file already waiting at the new harness home. Returns the
 * machine at its next launch, bootstrapped, before the migration ran.
 */
function savedMove(root: string): {
  world: World;
  oldUserData: string;
  oldHome: string;
  newUserData: string;
  newHome: string;
} {
  const first = dataRootWorld(root);
  // Must run before the trees are written: the world starts with only HOME in its environment, and
  // the ZUV_HOME read below is there only after bootstrap.
  first.bootstrap();
  const oldUserData = first.shell.app.getPath("userData");
  const oldHome = first.env.ZUV_HOME as string;
  writeTree(oldUserData, USER_DATA_FILES);
  writeTree(oldHome, HARNESS_FILES);
  // A relative target must be copied as text. Resolved at the new home, this link then points at
  // the settings.yaml there, not at the old one.
  symlinkSync("settings.yaml", path.join(oldHome, "current-settings"));
  // The target is never created, so a copy that followed links instead of recreating them would
  // fail on this entry.
  symlinkSync(path.join(root, "outside", "missing"), path.join(oldUserData, "dangling"));
  const newUserData = path.join(root, "new", "desktop");
  const newHome = path.join(root, "new", "zuv");
  // The same name exists in the old home with other content, so an overwrite would show up in
  // expectMoved.
  writeTree(newHome, { "settings.yaml": "the new home's own" });
  expect(first.change({ userDataPath: newUserData, zuvHomePath: newHome, migrate: true })).toMatchObject({
    ok: true,
    pendingMigration: true,
  });
  const world = first.nextLaunch();
  expect(world.bootstrap()).toBeUndefined();
  // The new path is in effect before anything has been copied; the files follow only when the
  // migration runs.
  expect(world.shell.app.getPath("userData")).toBe(newUserData);
  return { world, oldUserData, oldHome, newUserData, newHome };
}

/** The old user data as the person left it, without the pointer and plan that live beside it. */
const withoutDataRootFiles = (tree: Record<string, string>) => {
  const { "data-root.txt": _pointer, "data-root-migration.json": _plan, ...rest } = tree;
  return rest;
};

/**
 * The sources must be a snapshot taken before the migration. Reading them afterwards would compare
 * the old trees with themselves and hide a change to them.
 */
function expectMoved(
  move: ReturnType<typeof savedMove>,
  sources: { userData: Record<string, string>; home: Record<string, string> },
) {
  expect(withoutDataRootFiles(treeOf(move.oldUserData))).toEqual(sources.userData);
  expect(treeOf(move.oldHome)).toEqual(sources.home);
  expect(treeOf(move.newUserData)).toEqual(sources.userData);
  // The later key wins in the spread, so the file that was waiting at the destination replaces the
  // source's settings.yaml in the expected tree.
  expect(treeOf(move.newHome)).toEqual({ ...sources.home, "settings.yaml": "the new home's own" });
  // The plan must be gone once both trees have arrived, or each later launch would take up the
  // copy again.
  expect(move.world.planText()).toBeUndefined();
}

const sourcesOf = (move: ReturnType<typeof savedMove>) => ({
  userData: withoutDataRootFiles(treeOf(move.oldUserData)),
  home: treeOf(move.oldHome),
});

describe("the migration at the next launch", () => {
  it("merges both old trees into the new places, never overwriting, and leaves the sources in place", async () => {
    const move = savedMove(tempDir());
    // A fixed time in the past cannot be mistaken for the time of the copy. treeOf records no
    // times, so this needs its own check further down.
    const modified = new Date("2024-05-06T07:08:09Z");
    utimesSync(path.join(move.oldUserData, "logs/desktop.log"), modified, modified);
    const sources = sourcesOf(move);

    expect(await move.world.migrate()).toEqual({ warnings: [] });
    expectMoved(move, sources);
    // Links arrive as links with the same target text, a dangling one too; times are kept.
    expect(lstatSync(path.join(move.newHome, "current-settings")).isSymbolicLink()).toBe(true);
    expect(readlinkSync(path.join(move.newUserData, "dangling"))).toBe(
      path.join(move.world.root, "outside", "missing"),
    );
    expect(statSync(path.join(move.newUserData, "logs/desktop.log")).mtime).toEqual(modified);
    // Nothing to do at the launch after.
    expect(await move.world.nextLaunch().migrate()).toEqual({ warnings: [] });
  });

  it("copies only the harness home when the user data stays pinned", async () => {
    const root = tempDir();
    // The launch argument overrides the saved user-data path, and nextLaunch passes the same
    // arguments on, so the pin also holds when the migration runs.
    const first = dataRootWorld(root, { args: [`--user-data-dir=${root}/pinned`] });
    first.bootstrap();
    writeTree(`${root}/pinned`, { "kept.txt": "pinned" });
    writeTree(first.env.ZUV_HOME as string, HARNESS_FILES);
    first.change({ userDataPath: `${root}/u`, zuvHomePath: `${root}/z`, migrate: true });
    const next = first.nextLaunch();
    next.bootstrap();
    expect(await next.migrate()).toEqual({ warnings: [] });
    expect(treeOf(`${root}/z`)).toEqual(treeOf(first.env.ZUV_HOME as string));
    // The requested directory exists but stays empty: the user data in use is the pinned tree, so
    // nothing may be copied to the other place.
    expect(existsSync(`${root}/u`)).toBe(true);
    expect(treeOf(`${root}/u`)).toEqual({});
  });

  it("on Windows copies between drive paths", async () => {
    const root = tempDir();
    const first = dataRootWorld(root, { platform: "win32" });
    first.bootstrap();
    // World.disk maps a drive path below the temporary root, so "D:\Orbanta\zuv" lies at
    // drives/D/Orbanta/zuv. The host hands the same mapping to the migration, which is how Windows
    // paths reach real files here.
    writeTree(first.disk(first.shell.app.getPath("userData")), USER_DATA_FILES);
    writeTree(first.disk(first.env.ZUV_HOME as string), HARNESS_FILES);
    expect(
      first.change({ userDataPath: "D:\\Orbanta\\desktop", zuvHomePath: "D:\\Orbanta\\zuv", migrate: true }),
    ).toMatchObject({ ok: true });
    const next = first.nextLaunch();
    next.bootstrap();
    expect(next.shell.app.getPath("userData")).toBe("D:\\Orbanta\\desktop");
    expect(await next.migrate()).toEqual({ warnings: [] });
    expect(treeOf(next.disk("D:\\Orbanta\\desktop"))).toEqual(
      withoutDataRootFiles(treeOf(first.disk(first.shell.app.getPath("userData")))),
    );
    expect(treeOf(next.disk("D:\\Orbanta\\zuv"))).toEqual(treeOf(first.disk(first.env.ZUV_HOME as string)));
  });

  // Each row damages the plan, or the launch it must match, and returns the following launch
  // without bootstrapping it. The last column is only the start of the warning, because some
  // warnings go on with the text of the underlying error.
  it.each<[string, (move: ReturnType<typeof savedMove>) => World, string]>([
    [
      "a plan whose destinations no longer match, after a new --user-data-dir=",
      (move) => move.world.nextLaunch({ args: [`--user-data-dir=${move.world.root}/elsewhere`] }),
      "data-root migration dropped: effective destinations no longer match the plan",
    ],
    [
      "a plan that is not JSON",
      (move) => {
        writeFileSync(path.join(move.world.pointerDir!, "data-root-migration.json"), '{"from":');
        return move.world.nextLaunch();
      },
      "data-root migration marker unreadable: ",
    ],
    [
      "a plan that is a FIFO (which a read would wait on forever)",
      (move) => {
        const plan = path.join(move.world.pointerDir!, "data-root-migration.json");
        // mkfifo refuses a path that exists, so the saved plan has to go first.
        rmSync(plan, { force: true });
        execFileSync("mkfifo", [plan]);
        const world = move.world.nextLaunch();
        return world;
      },
      "data-root migration marker unreadable: ",
    ],
    [
      "a plan without destinations",
      (move) => {
        // This is valid JSON, so it does not count as unreadable; without destinations it cannot
        // match the launch and gets the same warning as a mismatch.
        writeFileSync(path.join(move.world.pointerDir!, "data-root-migration.json"), '{"from":{}}');
        return move.world.nextLaunch();
      },
      "data-root migration dropped: effective destinations no longer match the plan",
    ],
  ])("drops %s with a warning, copying nothing", async (_why, launch, warning) => {
    const move = savedMove(tempDir());
    const sources = sourcesOf(move);
    const world = launch(move);
    world.bootstrap();
    const report = await world.migrate();
    expect(report.warnings).toHaveLength(1);
    expect(report.warnings[0].startsWith(warning)).toBe(true);
    expect(report.failure).toBeUndefined();
    // A dropped plan is removed, so the warning does not return at each launch. In the FIFO row a
    // plan left behind would block this read.
    expect(world.planText()).toBeUndefined();
    // The directory is already there when savedMove returns, so its being empty is what shows that
    // nothing was copied.
    expect(existsSync(move.newUserData)).toBe(true);
    expect(treeOf(move.newUserData)).toEqual({});
    expect(sourcesOf(move)).toEqual(sources);
  });

  it("after a failed copy keeps the plan, still copies the other tree, says so to the person, and resumes later", async () => {
    const move = savedMove(tempDir());
    const sources = sourcesOf(move);
    // Something the migration may not replace stands where a directory of the old tree must go.
    writeFileSync(path.join(move.newUserData, "logs"), "not a directory");

    const report = await move.world.migrate();
    expect(report.warnings).toEqual([
      `data-root migration could not copy desktop data: ${path.join(move.newUserData, "logs")} exists and is not a directory`,
    ]);
    expect(report.failure?.pointerPath).toBe(path.join(move.world.pointerDir!, "data-root.txt"));
    // The notice names both old places although only one tree failed.
    expect(report.failure?.notice).toContain(
      `Your data is untouched at ${move.oldUserData} and ${move.oldHome}.`,
    );
    // What the notice's choices act on: the plan's own name and where the data still is.
    expect(report.failure?.plan).toEqual({
      digest: expect.stringMatching(/^[0-9a-f]{32}$/),
      from: { userData: move.oldUserData, zuvHome: move.oldHome },
    });
    // Keeping the plan is what lets the next launch resume. The home tree, already complete, is
    // then met a second time and must come out unchanged.
    expect(move.world.planText()).toBeDefined();
    expect(treeOf(move.newHome)).toEqual({ ...sources.home, "settings.yaml": "the new home's own" });

    // The person clears the obstacle; the next launch finishes the copy.
    rmSync(path.join(move.newUserData, "logs"));
    const next = move.world.nextLaunch();
    next.bootstrap();
    expect(await next.migrate()).toEqual({ warnings: [] });
    expectMoved({ ...move, world: next }, sources);
  });

  it("refuses a plan whose destination lies inside its source, writing nothing into the source", async () => {
    const move = savedMove(tempDir());
    // The user data has the same source and destination, which leaves the harness home as the only
    // tree that can produce a warning. Its destination lies below its source, where a copy would
    // walk into its own output.
    const plan = {
      from: { userData: move.newUserData, zuvHome: move.oldHome },
      to: { userData: move.newUserData, zuvHome: path.join(move.oldHome, "profiles", "inner") },
    };
    writeFileSync(path.join(move.world.pointerDir!, "data-root-migration.json"), JSON.stringify(plan));
    const sources = sourcesOf(move);
    const world = move.world.nextLaunch();
    // The person's own ZUV_HOME names the destination, so that the plan matches this launch.
    world.env.ZUV_HOME = plan.to.zuvHome;
    // nextLaunch copies the whole environment, so this entry would come along too. It must be gone
    // before bootstrap for ZUV_HOME to count as set by the person.
    delete world.env.ZUV_HOME_APP_MANAGED;
    world.bootstrap();
    const report = await world.migrate();
    expect(report.warnings).toEqual([
      `data-root migration could not copy harness home: ${plan.to.zuvHome} and ${move.oldHome} lie inside one another`,
    ]);
    // The old home must not even have gained an empty profiles/inner directory, since treeOf lists
    // directories too.
    expect(sourcesOf(move)).toEqual(sources);
  });

  it("after a change whose pointer could not be written, stays where it was and drops the plan", async () => {
    const root = tempDir();
    const world = dataRootWorld(root);
    world.bootstrap();
    // A directory where the pointer file goes makes its replacement fail.
    mkdirSync(path.join(world.pointerDir!, "data-root.txt"), { recursive: true });
    // The plan is already on disk when the pointer write throws, as the warning at the next launch
    // shows. The old pointer state then decides the directories, and the orphaned plan no longer
    // matches them.
    expect(() => world.change({ userDataPath: `${root}/u`, migrate: true })).toThrow();
    const next = world.nextLaunch();
    next.bootstrap();
    expect(next.shell.app.getPath("userData")).toBe(world.shell.app.getPath("userData"));
    expect(await next.migrate()).toEqual({
      warnings: ["data-root migration dropped: effective destinations no longer match the plan"],
    });
  });

  it("never throws: a launch that cannot tell its directories reports a failure", async () => {
    const move = savedMove(tempDir());
    // getPath is the member that throws; the others are there to satisfy the type. The migration
    // must turn the error into a report instead of rejecting its promise.
    const broken: DataRootHost = {
      app: {
        isPackaged: false,
        getName: () => "Orbanta Desktop",
        getPath: () => {
          throw new Error("no paths");
        },
        setPath() {},
        relaunch() {},
        exit() {},
      },
    };
    const report = await runPendingDataRootMigration("darwin", move.world.env, broken);
    expect(report.warnings).toEqual(["data-root migration failed: no paths"]);
    expect(report.failure?.notice).toContain("could not finish moving its data to its new location");
    // An error like this says nothing about the plan itself, so it stays for a later launch to
    // try.
    expect(move.world.planText()).toBeDefined();
  });

  it("does nothing on Linux or without a plan", async () => {
    const linux = dataRootWorld(tempDir(), { platform: "linux" });
    linux.bootstrap();
    expect(await linux.migrate()).toEqual({ warnings: [] });
    const mac = dataRootWorld(tempDir());
    mac.bootstrap();
    expect(await mac.migrate()).toEqual({ warnings: [] });
  });
});

describe("a read-only folder in a tree that moves", () => {
  it("arrives whole with its own mode, for a person who is not root, and the source is untouched", async () => {
    const root = tempDir();
    const move = savedMove(root);
    writeTree(move.oldHome, {
      "profiles/work/vendor/README": "read me",
      "profiles/work/vendor/pinned/lock": "pinned",
    });
    const vendor = path.join(move.oldHome, "profiles", "work", "vendor");
    // The modes are set only after the files are written. Without root, nothing can be created in
    // a 0555 directory, so a copy that applied the mode right after making the directory could not
    // fill it; the mode has to come after the contents.
    chmodSync(path.join(vendor, "pinned"), 0o555);
    chmodSync(vendor, 0o555);
    // Taken while the trees are complete. The ownership change below and the child's uid both need
    // the test itself to run as root.
    const sources = sourcesOf(move);
    // The person's own machine: every tree theirs, and the copy runs as them (root writes anywhere).
    execFileSync("chown", ["-R", "65534:65534", root]);
    chmodSync(root, 0o755);

    // JSON.stringify turns paths and environment into literals that are valid in the script. The
    // host is cut down to getPath, which gives the new user-data directory or HOME, and stdout
    // carries nothing but the report.
    const script = `
      import { runPendingDataRootMigration } from ${JSON.stringify(COMPILED_MIGRATION)};
      const env = ${JSON.stringify(move.world.env)};
      const userData = ${JSON.stringify(move.newUserData)};
      const host = { app: { getPath: (name) => (name === "userData" ? userData : env.HOME) } };
      process.stdout.write(JSON.stringify(await runPendingDataRootMigration("darwin", env, host)));`;
    const child = spawn(NODE, ["--input-type=module", "-e", script], {
      uid: 65_534,
      gid: 65_534,
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
    await once(child, "exit");
    // The exit code is not looked at: a child that dies early leaves text that does not parse,
    // which fails here.
    expect(JSON.parse(output)).toEqual({ warnings: [] });

    expectMoved(move, sources);
    const moved = path.join(move.newHome, "profiles", "work", "vendor");
    // The mask removes the file-type bits, so a directory's 0o40555 becomes 0o555.
    expect(statSync(moved).mode & 0o777).toBe(0o555);
    expect(statSync(path.join(moved, "pinned")).mode & 0o777).toBe(0o555);
    expect(statSync(vendor).mode & 0o777).toBe(0o555);
  });
});

describe("a migration killed part way", () => {
  // The probe run and the killed child wrap the same names, so call number n means the same step
  // in both. A file-system call outside this list is neither counted nor a point where a kill
  // happens.
  const MUTATING = ["mkdir", "chmod", "copyFile", "utimes", "rename", "symlink", "unlink"] as const;

  /** The real file system with every mutating call counted. */
  function counted(onCall: (name: string, args: unknown[]) => void): DataRootMigrationFileSystem {
    // The spread makes a copy, so the wrappers do not reach the shared object that other
    // migrations in this process use.
    const fs = { ...nodeMigrationFileSystem } as Record<string, (...args: unknown[]) => Promise<unknown>>;
    for (const name of MUTATING) {
      // Fetched before the entry is replaced; looked up inside the wrapper, it would find the
      // wrapper itself and recurse.
      const original = fs[name];
      fs[name] = (...args: unknown[]) => {
        onCall(name, args);
        return original(...args);
      };
    }
    return fs as unknown as DataRootMigrationFileSystem;
  }

  /**
   * Runs the migration of `move` in a child that SIGKILLs itself at its `killAt`-th mutating call; a
   * file copy cut there first leaves half of the file at the copy's destination.
   */
  async function killedAt(
    move: ReturnType<typeof savedMove>,
    killAt: number,
  ): Promise<NodeJS.Signals | null> {
    // The count goes up before the real call, so the chosen call has not taken effect when the
    // signal is sent. For copyFile half of the source is written first: the 360 bytes of
    // desktop.log leave 180 at the destination. SIGKILL cannot be caught, so no cleanup code runs
    // in the child.
    const script = `
      import { readFileSync, writeFileSync } from "node:fs";
      import { nodeMigrationFileSystem, runPendingDataRootMigration } from ${JSON.stringify(COMPILED_MIGRATION)};
      const env = ${JSON.stringify(move.world.env)};
      const userData = ${JSON.stringify(move.world.shell.app.getPath("userData"))};
      const host = { app: { getPath: (name) => (name === "userData" ? userData : env.HOME) } };
      let calls = 0;
      const fs = { ...nodeMigrationFileSystem };
      for (const name of ${JSON.stringify(MUTATING)}) {
        const original = fs[name];
        fs[name] = (...args) => {
          if (++calls === ${killAt}) {
            if (name === "copyFile") {
              const bytes = readFileSync(args[0]);
              writeFileSync(args[1], bytes.subarray(0, Math.ceil(bytes.length / 2)));
            }
            process.kill(process.pid, "SIGKILL");
          }
          return original(...args);
        };
      }
      await runPendingDataRootMigration("darwin", env, host, fs);`;
    const child = spawn(NODE, ["--input-type=module", "-e", script], {
      stdio: ["ignore", "ignore", "inherit"],
    });
    // A child that finishes by itself gives a null signal, so a kill number beyond the last call
    // would be noticed by the caller.
    const [, signal] = (await once(child, "exit")) as [number | null, NodeJS.Signals | null];
    return signal;
  }

  it("at every mutating call, is resumed by the next launch with every file whole and the sources untouched", async () => {
    const calls: string[] = [];
    const probe = savedMove(tempDir());
    // An undisturbed run on a machine of its own lists the mutating calls in order; the length of
    // that list sets how many kills are tried.
    await runPendingDataRootMigration(
      "darwin",
      probe.world.env,
      probe.world.host,
      counted((name) => calls.push(name)),
    );
    // Guards the loop below: with an empty list it would run no round and the test would pass
    // without checking anything.
    expect(calls).toContain("copyFile");
    expect(calls).toContain("symlink");

    for (let first = 1; first <= calls.length; first += 8) {
      // Numbers start at 1 and the last batch may be short. With 20 calls the batches begin at 1,
      // 9 and 17, and the last holds min(8, 20 - 17 + 1) = 4 numbers, 17 to 20.
      const batch = Array.from({ length: Math.min(8, calls.length - first + 1) }, (_, i) => first + i);
      await Promise.all(
        batch.map(async (killAt) => {
          // Every kill gets its own machine, because the runs of a batch overlap and would
          // otherwise write into the same trees.
          const move = savedMove(tempDir());
          const sources = sourcesOf(move);
          expect(await killedAt(move, killAt), `kill at call ${killAt} (${calls[killAt - 1]})`).toBe(
            "SIGKILL",
          );
          // The kill precedes the call, so the plan must still be there even when the chosen call
          // is the one that would remove it.
          expect(move.world.planText(), `plan kept after a kill at call ${killAt}`).toBeDefined();

          const next = move.world.nextLaunch();
          next.bootstrap();
          // The resumed run takes place in the test process with the ordinary file system, so only
          // what the killed child left on disk can influence it.
          expect(await next.migrate(), `resumed after a kill at call ${killAt}`).toEqual({ warnings: [] });
          // Contents and names are both compared. A half-written file taken for a finished one
          // would differ from its source, and a leftover working file would appear as an extra
          // entry.
          expectMoved({ ...move, world: next }, sources);
        }),
      );
    }
  });
});
