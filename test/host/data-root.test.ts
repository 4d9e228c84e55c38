/*
 * Follows the two data directories, user data and harness home, through their whole cycle on a
 * simulated machine. A launch reads the pointer file and combines it with pins from the command
 * line or environment and with the platform defaults; a change request screens new paths and
 * writes the pointer, plus a copy plan when asked to migrate; a relaunch cleans the environment so
 * that the next launch can apply them. The order matters in the tests: a pointer has to be on disk
 * before `bootstrap()`, and a saved change takes effect at a later launch, not in the running one.
 * Between these groups, the functions that read the pointer and screen paths are tested directly.
 */
import { execFileSync } from "node:child_process";
import { existsSync, linkSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  dataDirRejection,
  dataRootPointerDir,
  forbiddenDataRootPrefixes,
  readDataRootConfig,
  relaunchDesktopApp,
  ZUV_HOME_MANAGED_ENV,
} from "../../src/host/data-root.js";
import { channelStateDir } from "../../src/host/channel-state.js";
import { useTempDir } from "../helpers/temp-dir.js";
import { dataRootWorld, treeOf, type WorldOptions } from "./data-root-fixtures.js";

const tempDir = useTempDir("data-root");
/**
 * Relative to the home directory: the default place of the user data in the macOS worlds.
 */
const SUPPORT = "Library/Application Support/Orbanta Desktop";
const APPDATA = "C:\\Users\\ann\\AppData\\Roaming";

// Three sources compete for each directory. A pin by the person wins, either `--user-data-dir=` or
// an unstamped `ZUV_HOME` that differs from the managed place; then comes the pointer, then the
// default for the platform and kind of installation. The two directories are decided separately,
// so a pin on one leaves the pointer in force for the other.
describe("the bootstrap of every launch", () => {
  // `R` stands for the temporary root, `H` for the home directory below it (macOS rows).
  it.each<{
    why: string;
    /**
     * Without options the world is an unpinned macOS machine.
     */
    world?: WorldOptions;
    /**
     * Text of the pointer file, written before the launch; without it there is no file. JSON names
     * the directories separately. Any other text is the older form, where one root on the first
     * line serves both: `  {R}/shared/ ` is trimmed, loses its last slash and yields
     * `{R}/shared/desktop` and `{R}/shared/zuv`.
     */
    pointer?: string;
    userData: string;
    zuvHome: string;
    /**
     * Whether `ZUV_HOME` carries the stamp after the launch, meaning that the app chose the value
     * and may replace it later. A home the person pinned must stay unstamped, or a later launch
     * would take it for the app's own.
     */
    stamped: boolean;
  }>([
    {
      why: "no pointer: the per-user defaults, harness home stamped as the app's",
      userData: `{H}/${SUPPORT}`,
      zuvHome: "{H}/.zuv",
      stamped: true,
    },
    {
      why: "a pointer moves both trees",
      pointer: '{"zuvHome":"{R}/z","userData":"{R}/u"}',
      userData: "{R}/u",
      zuvHome: "{R}/z",
      stamped: true,
    },
    {
      why: "an older pointer names one shared root on its first line",
      pointer: "  {R}/shared/ \r\n{R}/ignored\n",
      userData: "{R}/shared/desktop",
      zuvHome: "{R}/shared/zuv",
      stamped: true,
    },
    {
      why: "--user-data-dir= pins the user-data directory over the pointer",
      world: { args: ["--user-data-dir={R}/pinned"] },
      pointer: '{"userData":"{R}/u","zuvHome":"{R}/z"}',
      userData: "{R}/pinned",
      zuvHome: "{R}/z",
      stamped: true,
    },
    {
      why: "a ZUV_HOME the person set pins the harness home",
      world: { env: { ZUV_HOME: "{R}/mine" } },
      pointer: '{"zuvHome":"{R}/z"}',
      userData: `{H}/${SUPPORT}`,
      zuvHome: "{R}/mine",
      stamped: false,
    },
    {
      why: "a ZUV_HOME with the stamp beside it is the app's own and is rewritten",
      world: { env: { ZUV_HOME: "{R}/old", [ZUV_HOME_MANAGED_ENV]: "1" } },
      pointer: '{"zuvHome":"{R}/z"}',
      userData: `{H}/${SUPPORT}`,
      zuvHome: "{R}/z",
      stamped: true,
    },
    {
      why: "an unstamped ZUV_HOME equal to the managed one only repeats it",
      world: { env: { ZUV_HOME: "{R}/z" } },
      pointer: '{"zuvHome":"{R}/z"}',
      userData: `{H}/${SUPPORT}`,
      zuvHome: "{R}/z",
      stamped: true,
    },
    {
      why: "a blank ZUV_HOME pins nothing",
      world: { env: { ZUV_HOME: "  " } },
      userData: `{H}/${SUPPORT}`,
      zuvHome: "{H}/.zuv",
      stamped: true,
    },
    {
      why: "packaged macOS keeps no data inside the application bundle",
      world: { packaged: true, appPath: "/Applications/Orbanta.app/Contents/Resources/app.archive" },
      userData: `{H}/${SUPPORT}`,
      zuvHome: "{H}/.zuv",
      stamped: true,
    },
    {
      why: "a development tree keeps its data three levels above the application path",
      world: { appPath: "{R}/src/apps/desktop/out" },
      userData: "{R}/src/desktop",
      zuvHome: "{R}/src/zuv",
      stamped: true,
    },
    {
      why: "a per-user Windows installation keeps both trees in its directory",
      world: {
        platform: "win32",
        packaged: true,
        appPath: "C:\\Users\\ann\\AppData\\Local\\Programs\\Orbanta\\resources\\app.archive",
      },
      userData: "C:\\Users\\ann\\AppData\\Local\\Programs\\Orbanta\\desktop",
      zuvHome: "C:\\Users\\ann\\AppData\\Local\\Programs\\Orbanta\\zuv",
      stamped: true,
    },
    {
      why: "a per-machine Windows installation below Program Files falls back to the per-user defaults",
      world: {
        platform: "win32",
        packaged: true,
        appPath: "C:\\Program Files\\Orbanta\\resources\\app.archive",
      },
      userData: `${APPDATA}\\Orbanta Desktop`,
      zuvHome: "C:\\Users\\ann\\.zuv",
      stamped: true,
    },
    {
      why: "a Windows pointer applies",
      world: { platform: "win32" },
      pointer: '{"userData":"D:\\\\Data\\\\u","zuvHome":"D:\\\\Data\\\\z"}',
      userData: "D:\\Data\\u",
      zuvHome: "D:\\Data\\z",
      stamped: true,
    },
    {
      why: "Linux has no pointer directory: the defaults always apply",
      world: { platform: "linux", env: { XDG_CONFIG_HOME: "{R}/config" } },
      userData: "{R}/config/Orbanta Desktop",
      zuvHome: "{H}/.zuv",
      stamped: true,
    },
  ])("$why", ({ world: options = {}, pointer, userData, zuvHome, stamped }) => {
    const root = tempDir();
    // Works on a whole pointer text as well as on a single path, hence `replaceAll`: one pointer
    // can name two directories. `{H}/.zuv` becomes `home/.zuv` below the root, and Windows paths
    // without a placeholder pass through unchanged.
    const expand = (text: string) => text.replaceAll("{H}/", `${root}/home/`).replaceAll("{R}/", `${root}/`);
    const world = dataRootWorld(root, {
      ...options,
      appPath: options.appPath === undefined ? undefined : expand(options.appPath),
      args: options.args?.map(expand),
      env: Object.fromEntries(Object.entries(options.env ?? {}).map(([k, v]) => [k, v && expand(v)])),
    });
    if (pointer !== undefined) world.writePointer(expand(pointer));

    // The launch returns a message just when it had to ignore something. A pin that overrides the
    // pointer is normal and yields none.
    expect(world.bootstrap()).toBeUndefined();
    expect(world.shell.app.getPath("userData")).toBe(expand(userData));
    expect(world.env.ZUV_HOME).toBe(expand(zuvHome));
    expect(world.env[ZUV_HOME_MANAGED_ENV]).toBe(stamped ? "1" : undefined);
  });

  it("when the shell refuses the user-data path, says so and leaves the harness home alone", () => {
    const root = tempDir();
    // A shell that is already ready refuses to move its user-data directory, which is the failure
    // wanted here.
    const world = dataRootWorld(root, { ready: true });
    world.writePointer(JSON.stringify({ userData: `${root}/u`, zuvHome: `${root}/z` }));
    const before = world.shell.app.getPath("userData");
    expect(world.bootstrap()).toMatch(
      /^data-root override ignored: cannot set userData: .*once the shell is ready/,
    );
    expect(world.shell.app.getPath("userData")).toBe(before);
    // The pointer names a valid harness home too, but it must not be applied after the user data
    // was refused. Otherwise one directory would move and the other would stay.
    expect(world.env.ZUV_HOME).toBeUndefined();
  });

  // The oversized file would be valid JSON, 17 bytes of text and 4096 blanks, so size alone
  // rejects it. In the last row both fields are bad in different ways, one relative and one a
  // number, and a single notice names the two.
  it.each([
    ["text that is not JSON", '{"userData": ', /ignored: it is not JSON: /],
    [
      "a file over 4096 bytes",
      `{"userData":"/u"}${" ".repeat(4096)}`,
      /ignored: it is larger than 4096 bytes$/,
    ],
    [
      "a relative first line",
      "relative/root\n",
      /ignored: its first line is not an absolute directory path$/,
    ],
    [
      "a relative field",
      '{"userData":"rel","zuvHome":5}',
      /: userData and zuvHome ignored: not an absolute directory path$/,
    ],
  ])(
    "names a pointer holding %s, applies the defaults and leaves the file as it is",
    (_why, text, notice) => {
      const root = tempDir();
      const world = dataRootWorld(root);
      world.writePointer(text);
      // Taken before the launch, because the launch is what might alter the file. `disk` turns a
      // path of the simulated machine into the real one below the temporary root.
      const before = treeOf(world.disk(world.pointerDir!));

      const message = world.bootstrap();
      expect(message).toMatch(notice);
      // The message holds the full path, so the person can find the file that was ignored.
      expect(message).toContain(path.posix.join(world.pointerDir!, "data-root.txt"));
      expect(world.shell.app.getPath("userData")).toBe(`${root}/home/${SUPPORT}`);
      expect(world.env.ZUV_HOME).toBe(`${root}/home/.zuv`);
      expect(treeOf(world.disk(world.pointerDir!))).toEqual(before);
    },
  );

  it.each([
    ["a directory", (file: string) => mkdirSync(file, { recursive: true })],
    // An open for reading would block the launch before its window.
    ["a FIFO", (file: string) => execFileSync("mkfifo", [file])],
  ])("names a pointer that is %s", (_what, make) => {
    const world = dataRootWorld(tempDir());
    const pointer = world.disk(path.posix.join(world.pointerDir!, "data-root.txt"));
    // `mkfifo` does not create missing parent directories, so the pointer's directory has to exist
    // first.
    mkdirSync(path.dirname(pointer), { recursive: true });
    make(pointer);
    expect(world.bootstrap()).toMatch(/ignored: it is not a regular file$/);
  });
});

describe("reading the pointer", () => {
  // Reading gives back the usable fields and drops the rest without a message, one field at a
  // time: a relative `userData` does not spoil the `zuvHome` beside it. Two limits are tested at
  // their edges: a slash and 240 letters make 241 characters, one too many, and a file of 4096
  // bytes is read where 4097 yields nothing.
  it.each([
    [
      "a relative userData beside an absolute zuvHome",
      '{"userData":"rel","zuvHome":"/abs/z/"}',
      { zuvHome: "/abs/z" },
    ],
    ["padded paths, trimmed and normalized", '{"userData":"  /a/../u/  "}', { userData: "/u" }],
    ["a path of 241 characters", JSON.stringify({ userData: `/${"a".repeat(240)}` }), {}],
    ["a path holding NUL", JSON.stringify({ userData: "/a\u0000b" }), {}],
    ["a JSON array", "[1]", {}],
    ["nothing but blanks", " \n\t ", {}],
    ["exactly 4096 bytes", `{"userData":"/u"}`.padEnd(4096, " "), { userData: "/u" }],
    ["4097 bytes", `{"userData":"/u"}`.padEnd(4097, " "), {}],
  ])("%s", (_why, text, expected) => {
    const world = dataRootWorld(tempDir());
    world.writePointer(text);
    expect(readDataRootConfig("darwin", world.env)).toEqual(expected);
  });

  it("is found where the channel files are, on the platforms that have that directory", () => {
    // The pointer must lie in the directory that the channel files use, so the two functions are
    // compared with each other, also where Windows has no `APPDATA` or an empty one.
    for (const [platform, env] of [
      ["darwin", { HOME: "/Users/ann" }],
      ["linux", { HOME: "/home/ann" }],
      ["win32", {}],
      ["win32", { APPDATA: "" }],
    ] as const) {
      expect(dataRootPointerDir(platform, env)).toBe(channelStateDir(platform, env));
    }
    // A comparison alone would pass if both functions were wrong in the same way, so one result is
    // spelled out.
    expect(dataRootPointerDir("win32", { APPDATA })).toBe(`${APPDATA}\\Orbanta Desktop`);
  });
});

describe("screening a requested directory", () => {
  // The values differ in form on purpose: a plain path, one with a trailing separator, a blank one
  // that must not count, and one on another drive.
  const windows = {
    SystemRoot: "C:\\Windows",
    ProgramFiles: "C:\\Program Files\\",
    "ProgramFiles(x86)": "  ",
    ProgramW6432: "D:\\Apps",
  };
  // `undefined` means accepted. Length is measured after trimming, so 240 characters pass and 241
  // fail whatever blanks surround them. Paths are normalized before the root check, which turns
  // `/a/..` into `/`. Protected directories match by whole path segments and without regard to
  // letter case: `c:\PROGRAM FILES\x` is refused, `C:\Program FilesX\data` is not. `C:data`
  // depends on the current directory of its drive and so is not absolute.
  it.each<[string, string, string, Record<string, string>, string | undefined]>([
    ["blanks", "darwin", "   ", {}, "empty-path"],
    ["241 characters after trimming", "darwin", `  /${"a".repeat(240)}  `, {}, "invalid-path"],
    ["240 characters", "darwin", `/${"a".repeat(239)}`, {}, undefined],
    ["a NUL character", "darwin", "/a\u0000b", {}, "invalid-path"],
    ["a relative path", "darwin", "data/root", {}, "not-absolute"],
    ["the file-system root", "darwin", "/", {}, "drive-root"],
    ["a root spelled with dots", "darwin", "/a/..", {}, "drive-root"],
    ["a drive-relative Windows path", "win32", "C:data", windows, "not-absolute"],
    ["a drive root", "win32", "C:\\", windows, "drive-root"],
    ["a network share root", "win32", "\\\\server\\share\\", windows, "drive-root"],
    ["the Windows directory", "win32", "C:\\Windows", windows, "protected-path"],
    [
      "below Program Files (set with a trailing separator)",
      "win32",
      "C:\\Program Files\\Orbanta",
      windows,
      "protected-path",
    ],
    ["below Program Files in other letter case", "win32", "c:\\PROGRAM FILES\\x", windows, "protected-path"],
    ["below Program Files with forward slashes", "win32", "C:/Program Files/x", windows, "protected-path"],
    ["a name that only begins like Program Files", "win32", "C:\\Program FilesX\\data", windows, undefined],
    ["below ProgramW6432", "win32", "D:\\Apps\\data", windows, "protected-path"],
    ["an ordinary Windows directory", "win32", "D:\\Data\\Orbanta", windows, undefined],
    ["no prefixes off Windows", "darwin", "/Program Files/x", { ProgramFiles: "/Program Files" }, undefined],
  ])("%s on %s", (_why, platform, input, env, code) => {
    expect(dataDirRejection(input, platform, env)).toBe(code);
  });

  // Four variables give three prefixes: the blank one is dropped, and `C:\Program Files\` loses
  // its trailing separator.
  it("takes the forbidden prefixes in their order, blank ones left out, on Windows only", () => {
    expect(forbiddenDataRootPrefixes("win32", windows)).toEqual([
      "C:\\Windows",
      "C:\\Program Files",
      "D:\\Apps",
    ]);
    expect(forbiddenDataRootPrefixes("darwin", windows)).toEqual([]);
  });
});

describe("a change request", () => {
  function bootedWorld(options: WorldOptions = {}) {
    const root = tempDir();
    const world = dataRootWorld(root, options);
    // A notice here would mean that the setup itself is wrong, so the helper fails at once rather
    // than let the test go on from an unexpected state.
    expect(world.bootstrap()).toBeUndefined();
    return world;
  }
  /** The pointer and the plan, to show that a refusal wrote neither. */
  const pointerFiles = (world: ReturnType<typeof dataRootWorld>) => [world.pointerText(), world.planText()];

  // The two new directories may never contain one another or coincide. With `migrate`, a new
  // directory must also not lie inside or around an old one, and this holds across the pair: the
  // harness home can't be copied into the old user data either. "Unchanged" names no field, since
  // it concerns the request as a whole.
  it.each<[string, (root: string) => Record<string, unknown>, string, string | undefined]>([
    ["a relative path", () => ({ userDataPath: "data" }), "not-absolute", "userData"],
    ["the file-system root", () => ({ zuvHomePath: "/" }), "drive-root", "zuvHome"],
    ["a path of 241 characters", () => ({ userDataPath: `/${"a".repeat(240)}` }), "invalid-path", "userData"],
    ["a path holding NUL", (r) => ({ zuvHomePath: `${r}/a\u0000` }), "invalid-path", "zuvHome"],
    ["nothing", () => ({}), "unchanged", undefined],
    [
      "the places in effect, spelled out",
      (r) => ({ userDataPath: `${r}/home/${SUPPORT}/`, zuvHomePath: `${r}/kept` }),
      "unchanged",
      undefined,
    ],
    [
      "two trees inside one another",
      (r) => ({ userDataPath: `${r}/x`, zuvHomePath: `${r}/x/zuv` }),
      "overlapping-path",
      "zuvHome",
    ],
    [
      "one directory for both trees",
      (r) => ({ userDataPath: `${r}/x`, zuvHomePath: `${r}/x` }),
      "overlapping-path",
      "zuvHome",
    ],
    [
      "a copy into a directory inside the old one",
      (r) => ({ userDataPath: `${r}/home/${SUPPORT}/inner`, migrate: true }),
      "overlapping-path",
      "userData",
    ],
    [
      "a copy into a directory around the old one",
      (r) => ({ userDataPath: `${r}/home/Library`, migrate: true }),
      "overlapping-path",
      "userData",
    ],
    [
      "a copy of the harness home into the old user data",
      (r) => ({ zuvHomePath: `${r}/home/${SUPPORT}/zuv`, migrate: true }),
      "overlapping-path",
      "zuvHome",
    ],
  ])("naming %s is refused and writes nothing", (_why, request, error, field) => {
    const world = dataRootWorld(tempDir());
    // Written before the launch, so that `kept` is the harness home in effect. The "places in
    // effect" row depends on it, and a refusal that rewrote the pointer would show as a
    // difference.
    world.writePointer(`{"zuvHome":"${world.root}/kept"}\n`);
    world.bootstrap();
    const before = pointerFiles(world);
    const expected = field === undefined ? { ok: false, error } : { ok: false, error, field };
    expect(world.change(request(world.root))).toEqual(expected);
    expect(pointerFiles(world)).toEqual(before);
  });

  it("naming an existing file is refused with the cause, and the file is left as it is", () => {
    const world = bootedWorld();
    const file = path.join(world.root, "a-file");
    writeFileSync(file, "keep me");
    const result = world.change({ userDataPath: file, migrate: true });
    // The error joins a fixed code with the system's own cause. Creating the directory is what
    // fails here, and neither pointer nor plan exists afterwards, so a launch can't be sent to a
    // place that could not be made.
    expect(result).toEqual({
      ok: false,
      error: expect.stringMatching(/^not-creatable:EEXIST: /),
      field: "userData",
    });
    expect(readFileSync(file, "utf8")).toBe("keep me");
    expect(world.pointerText()).toBeUndefined();
    expect(world.planText()).toBeUndefined();
  });

  it.each<[string, WorldOptions, string]>([
    ["a drive root", {}, "D:\\"],
    ["the Windows directory", {}, "C:\\Windows\\Data"],
    ["Program Files in other letter case", {}, "c:\\program files\\Orbanta"],
  ])("on Windows naming %s is refused before anything is created", (_why, options, requested) => {
    // The simulated drives are directories below the temporary root, `C:` being `drives/C`. That
    // makes it possible to check on any system that nothing was created in a protected place.
    const world = bootedWorld({ platform: "win32", ...options });
    const result = world.change({ userDataPath: requested, migrate: true });
    // The error code is left out because the rows differ in it: a drive root for the first, a
    // protected path for the others.
    expect(result).toMatchObject({ ok: false, field: "userData" });
    expect(existsSync(path.join(world.root, "drives", "C", "Windows"))).toBe(false);
    expect(existsSync(path.join(world.root, "drives", "C", "Program Files"))).toBe(false);
    expect(world.pointerText()).toBeUndefined();
  });

  it.each<[string, WorldOptions]>([
    ["Linux", { platform: "linux" }],
    ["Windows without APPDATA", { platform: "win32", env: { APPDATA: "" } }],
  ])("on %s is refused as unsupported", (_why, options) => {
    const world = bootedWorld(options);
    // The path is valid for its platform, so the refusal can come only from the lack of a place to
    // keep the pointer.
    expect(world.change({ userDataPath: world.platform === "win32" ? "D:\\x" : "/x" })).toEqual({
      ok: false,
      error: "unsupported-platform",
    });
  });

  it("saves the pointer and the plan in their formats and creates the directories", () => {
    const world = bootedWorld();
    // Blanks around the path and the slash at its end disappear before saving: `/new/u/ ` is
    // stored as `/new/u`.
    const result = world.change({
      userDataPath: `  ${world.root}/new/u/ `,
      zuvHomePath: `${world.root}/new/z`,
      migrate: true,
    });
    expect(result).toEqual({ ok: true, restartRequired: true, pendingMigration: true });
    // The pointer is one compact line ending in a newline. The plan below is indented by two
    // spaces and has no final newline; its `from` holds the places in effect now and its `to`
    // those of the next launch.
    expect(world.pointerText()).toBe(`{"userData":"${world.root}/new/u","zuvHome":"${world.root}/new/z"}\n`);
    expect(world.planText()).toBe(
      JSON.stringify(
        {
          from: { userData: `${world.root}/home/${SUPPORT}`, zuvHome: `${world.root}/home/.zuv` },
          to: { userData: `${world.root}/new/u`, zuvHome: `${world.root}/new/z` },
        },
        null,
        2,
      ),
    );
    expect(existsSync(`${world.root}/new/u`) && existsSync(`${world.root}/new/z`)).toBe(true);
    // Nothing moves in the running process.
    expect(world.shell.app.getPath("userData")).toBe(`${world.root}/home/${SUPPORT}`);
  });

  it("replaces the pointer whole instead of rewriting it in place", () => {
    const world = bootedWorld();
    world.change({ userDataPath: `${world.root}/first` });
    const pointer = world.disk(path.posix.join(world.pointerDir!, "data-root.txt"));
    const earlier = path.join(world.root, "earlier-pointer");
    // A hard link is a second name for the same file. Writing into the pointer in place would
    // change the text under both names, while putting a new file in its place leaves the old text
    // under the link.
    linkSync(pointer, earlier);
    world.change({ userDataPath: `${world.root}/second` });
    expect(readFileSync(earlier, "utf8")).toBe(`{"userData":"${world.root}/first"}\n`);
    expect(world.pointerText()).toBe(`{"userData":"${world.root}/second"}\n`);
    // Nothing but the pointer remains in its directory: no temporary file, and no plan, since
    // neither change asked to migrate. The link is kept elsewhere so that it does not appear in
    // this list.
    expect(Object.keys(treeOf(world.disk(world.pointerDir!)))).toEqual(["data-root.txt"]);
  });

  it("drops a field set to its default, deletes the pointer once both are, and a plan when not migrating", () => {
    const world = bootedWorld();
    world.writePointer(JSON.stringify({ userData: `${world.root}/u`, zuvHome: `${world.root}/z` }));
    // The first launch ran without a pointer, so a second one is needed for `u` and `z` to be in
    // effect.
    const next = world.nextLaunch();
    next.bootstrap();
    // Naming the default directory removes `userData` from the pointer. The request says nothing
    // about the harness home, so the saved `zuvHome` stays.
    expect(next.change({ userDataPath: `${world.root}/home/${SUPPORT}`, migrate: true })).toMatchObject({
      ok: true,
    });
    expect(next.pointerText()).toBe(`{"zuvHome":"${world.root}/z"}\n`);
    expect(next.planText()).toBeDefined();
    // A blank path asks for the default again, unlike in the screening function, which rejects
    // blanks. With both fields back at their defaults the pointer file goes away, and as this
    // request does not migrate, the earlier plan goes with it.
    expect(next.change({ zuvHomePath: "  " })).toEqual({
      ok: true,
      restartRequired: true,
      pendingMigration: false,
    });
    expect(next.pointerText()).toBeUndefined();
    expect(next.planText()).toBeUndefined();
  });

  it("while --user-data-dir= pins the user data, plans to copy only the harness home", () => {
    const root = tempDir();
    const world = bootedWorld({ args: [`--user-data-dir=${root}/pinned`] });
    world.change({ userDataPath: `${world.root}/u`, zuvHomePath: `${world.root}/z`, migrate: true });
    // The next launch would still obey the switch, so the plan keeps the pinned directory as its
    // target instead of the requested `u`. Planning a copy to `u` would move data to a place that
    // is not used while the pin lasts.
    expect(JSON.parse(world.planText()!).to).toEqual({
      userData: `${root}/pinned`,
      zuvHome: `${world.root}/z`,
    });
    // An empty request is not "unchanged" there: the next default differs from the pinned directory.
    expect(world.change({ userDataPath: null, zuvHomePath: null })).toMatchObject({ ok: true });
  });

  it("while the person's ZUV_HOME pins the harness home, plans to leave it where it is", () => {
    const root = tempDir();
    // Unstamped and different from the managed place, so the launch takes this value for the
    // person's own choice.
    const world = bootedWorld({ env: { ZUV_HOME: `${root}/mine` } });
    world.change({ userDataPath: `${world.root}/u`, zuvHomePath: `${world.root}/z`, migrate: true });
    expect(JSON.parse(world.planText()!).to).toEqual({
      userData: `${world.root}/u`,
      zuvHome: `${root}/mine`,
    });
  });
});

describe("the state", () => {
  it("without a pointer or pins lists the places in effect and the defaults, in order", () => {
    const world = dataRootWorld(tempDir());
    world.bootstrap();
    const state = world.state();
    // The two override fields are absent here, not present with an undefined value. They appear
    // once a pointer names a directory, and the fixed order matters because the state is sent as
    // JSON text.
    expect(Object.keys(state)).toEqual([
      "supported",
      "platform",
      "userData",
      "zuvHome",
      "defaultUserData",
      "defaultZuvHome",
      "userDataLocked",
      "zuvHomeLocked",
    ]);
    expect(state).toMatchObject({
      supported: true,
      platform: "darwin",
      userData: `${world.root}/home/${SUPPORT}`,
      zuvHome: `${world.root}/home/.zuv`,
      defaultUserData: `${world.root}/home/${SUPPORT}`,
      defaultZuvHome: `${world.root}/home/.zuv`,
      userDataLocked: false,
      zuvHomeLocked: false,
    });
  });

  it("under both pins reports the overrides, the pinned places as defaults, and both locks", () => {
    const root = tempDir();
    const world = dataRootWorld(root, {
      args: [`--user-data-dir=${root}/pinned`],
      env: { ZUV_HOME: `${root}/mine` },
    });
    world.writePointer(JSON.stringify({ userData: `${root}/u`, zuvHome: `${root}/z` }));
    world.bootstrap();
    // The overrides show what the pointer holds even though the pins win. The defaults equal the
    // pinned places, because removing the overrides would still leave both directories there.
    expect(world.state()).toEqual({
      supported: true,
      platform: "darwin",
      userDataOverride: `${root}/u`,
      zuvHomeOverride: `${root}/z`,
      userData: `${root}/pinned`,
      zuvHome: `${root}/mine`,
      defaultUserData: `${root}/pinned`,
      defaultZuvHome: `${root}/mine`,
      userDataLocked: true,
      zuvHomeLocked: true,
    });
  });

  it("on Linux is unsupported", () => {
    const world = dataRootWorld(tempDir(), { platform: "linux" });
    world.bootstrap();
    expect(world.state()).toMatchObject({ supported: false, platform: "linux" });
  });
});

describe("the relaunch", () => {
  // A `ZUV_HOME` set by the app must not reach the new process: without its stamp it would look
  // like the person's choice and keep the old place over the new pointer. The second row has no
  // stamp, but its value equals the saved one, so it counts as the app's own.
  it.each<[string, Record<string, string>, string | undefined]>([
    ["drops the app's stamped harness home", { ZUV_HOME: "{R}/old", [ZUV_HOME_MANAGED_ENV]: "1" }, undefined],
    ["drops an unstamped harness home equal to the newly saved one", { ZUV_HOME: "{R}/z" }, undefined],
    ["keeps the person's own harness home", { ZUV_HOME: "{R}/mine" }, "{R}/mine"],
  ])("%s, relaunches, and exits with 0 on the next turn", (_why, env, kept) => {
    const root = tempDir();
    const expand = (text: string) => text.replace("{R}/", `${root}/`);
    const world = dataRootWorld(root, {
      ready: true,
      env: Object.fromEntries(Object.entries(env).map(([k, v]) => [k, expand(v)])),
    });
    // Saved without a launch in this world, as a change does in a running process: the environment
    // still has the earlier value while the pointer already names `z`.
    world.writePointer(JSON.stringify({ zuvHome: `${root}/z` }));
    const turns: (() => void)[] = [];
    // Replaces the host's next turn with a list, so the test can look at the state between the
    // relaunch request and the exit.
    relaunchDesktopApp("darwin", world.env, { ...world.host, nextTurn: (job) => void turns.push(job) });
    expect(world.shell.lifecycle.relaunchRequested).toBe(true);
    // The exit must not happen within the call itself; the code 0 appears after the collected jobs
    // have run.
    expect(world.shell.lifecycle.exitCodes).toEqual([]);
    for (const job of turns) job();
    expect(world.shell.lifecycle.exitCodes).toEqual([0]);
    expect(world.shell.lifecycle.relaunched).toBe(true);
    expect(world.env.ZUV_HOME).toBe(kept === undefined ? undefined : expand(kept));
    // The stamp goes in all three cases, including the one where the home is kept. Left beside the
    // person's value, it would make the next launch treat that value as the app's own and
    // overwrite it.
    expect(ZUV_HOME_MANAGED_ENV in world.env).toBe(false);
  });
});
