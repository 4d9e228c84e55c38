// A packaged Windows launch of a reseller channel installation, run on the in-memory shell behaving as
// Windows: the channel's station is a real loopback server, the Uninstall entry a fake registry, the
// volume behind each path a fake query. What each of them is asked is recorded with the stage the
// journal shows at that moment.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { createJimp } from "@jimp/core";
import png from "@jimp/js-png";
import { afterEach, describe, expect, it } from "vitest";
import type { UninstallEntryRegistry } from "../../src/host/windows-channel-surfaces.js";
import { HOMEPAGE_URL } from "../../src/product-identity.js";
import { loadForeignLibrary } from "../../src/shell/foreign-library.js";
import {
  bindKernel32VolumeFunctions,
  type WindowsVolumeInfo,
  windowsVolumeQuery,
  windowsVolumeRoot,
} from "../../src/shell/windows-volume-checks.js";
import { useTempDir } from "../helpers/temp-dir.js";
import { windowsSystemLibraryFixture } from "../helpers/windows-system-library.js";
import { type Launch, STAGES_OF_A_HEALTHY_START, startLaunch, waitFor } from "./launch-fixtures.js";

const Jimp = createJimp({ formats: [png] });
const tempDir = useTempDir("windows-channel-launch");
/**
 * These Windows paths are plain strings handed to the fakes; the files the launch really reads and
 * writes are under the temporary directory.
 */
const INSTALL_DIR = "C:\\Users\\ann\\AppData\\Local\\Programs\\Orbanta";
const EXE = `${INSTALL_DIR}\\Orbanta.exe`;
const DESKTOP_SHORTCUT = "C:\\Users\\ann\\Desktop\\Orbanta.lnk";

/**
 * Both are shared with afterEach: a launch stored here is ended and a closer pushed here is run
 * even when an assertion throws halfway through a test.
 */
let current: Launch | undefined;
const closers: (() => Promise<void>)[] = [];
// The launch ends before the servers close, so nothing is still talking to the station when it
// goes away. splice(0) empties the list as it hands the closers over, so none of them runs again
// after the next test.
afterEach(async () => {
  await current?.end();
  current = undefined;
  for (const close of closers.splice(0)) await close();
});

/**
 * The harness home of a Windows installation: its base bundle has the directory-picker row (our stand-in
 * bundle does not), which a Windows composition swaps for the browse picker's two packages; the
 * profile holds those as plugins that mount and do nothing.
 */
function windowsHarnessHome(home: string): void {
  mkdirSync(home, { recursive: true });
  writeFileSync(
    join(home, "tamsel.patch.yml"),
    '- insert:\n    - id: directory-picker\n      name: "@brelwick-ai/zuv-host-directory-picker-auto"\n',
  );
  for (const [name, files, manifest] of [
    [
      "@brelwick-ai/zuv-host-directory-picker-browse",
      { "index.js": `export const name = "browse picker";\nexport function apply() {}\n` },
      { exports: { ".": "./index.js" } },
    ],
    [
      "@brelwick-ai/zuv-client-ui-directory-picker-browse",
      { "index.js": "export {};\n", "client.js": "export {};\n" },
      {
        exports: { ".": "./index.js", "./client": "./client.js" },
        zuv: { client: { inject: [], platform: "web" } },
      },
    ],
  ] as const) {
    // Written straight into the profile's node_modules, where Node's package lookup finds them by
    // name without an install.
    const dir = join(home, "profiles", "desktop", "node_modules", name);
    mkdirSync(dir, { recursive: true });
    writeFileSync(
      join(dir, "package.json"),
      JSON.stringify({ name, version: "1.0.0", type: "module", ...manifest }),
    );
    for (const [file, text] of Object.entries(files)) writeFileSync(join(dir, file), text);
  }
}

/** The station: its status document is held until the test releases it; the logo is a real PNG. */
async function station(logo: Buffer) {
  // The Promise executor runs synchronously, so release is set before the next statement; the "!"
  // tells the compiler what it cannot see.
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Set before the handler starts to wait, so a test can tell that the request has arrived while
  // its answer is still held back.
  let statusRequested = false;
  const server = createServer(async (request: IncomingMessage, response: ServerResponse) => {
    if (request.url === "/api/status") {
      statusRequested = true;
      await released;
      response.setHeader("content-type", "application/json");
      // origin is a const declared further down. That works because the handler runs on a request,
      // and nobody knows the port before origin has been built from it.
      response.end(JSON.stringify({ data: { system_name: "Station Nine", logo: `${origin}/logo.png` } }));
    } else if (request.url === "/logo.png") {
      response.setHeader("content-type", "image/png");
      response.end(logo);
    } else {
      response.statusCode = 404;
      response.end();
    }
  });
  // Port 0 lets the system pick a free port, so the address can be read only after the listen
  // callback has run.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  closers.push(
    () =>
      new Promise<void>((resolve) => {
        // release() comes first so that a status handler still waiting can finish. Open
        // connections are then dropped, because close() calls back only once they have all ended.
        release();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  // statusRequested is handed out as a function, since a plain boolean would be fixed at its value
  // now, which is false.
  return { origin, release, statusRequested: () => statusRequested };
}

describe("a packaged Windows launch of a channel installation", () => {
  // The test has two halves, divided by stationServer.release(). Before it the station's answer is
  // held, which shows the waiting launch and the undone former stamp; after it the branding
  // arrives and the same surfaces are written again.
  it("syncs the surfaces and checks the volumes in the shell environment, waits for the first branding before the host boots, and resyncs once it is cached", async () => {
    const root = tempDir();
    const stationServer = await station(
      await new Jimp({ width: 64, height: 32, color: 0x3366ffff }).getBuffer("image/png"),
    );
    const appData = join(root, "appdata");
    const channelDir = join(appData, "Orbanta Desktop");
    mkdirSync(channelDir, { recursive: true });
    // The file ends in a newline, but the origin expected in the registry and in the cache has
    // none, so it must be dropped on reading.
    writeFileSync(join(channelDir, "channel-domain.txt"), `${stationServer.origin}\n`);
    const userData = join(root, "user-data");
    const harnessHome = join(root, "harness-home");
    windowsHarnessHome(harnessHome);

    // Declared ahead of startLaunch because the fakes below close over it. A fake called before
    // the assignment gets undefined from l?. instead of an error.
    let l: Launch | undefined;
    const stageNow = () => l?.stagesStarted().at(-1);
    const registryChanges: { stage: string | undefined; change: string }[] = [];
    // A former station's stamp on the entry and on the desktop shortcut.
    const formerIco = "C:\\Users\\ann\\AppData\\Roaming\\Orbanta Desktop\\channel-icon.ico";
    // InstallLocation and UninstallString carry no branding and have to come through both syncs
    // unchanged; the other entries are replaced or removed.
    const values = new Map([
      ["InstallLocation", `${INSTALL_DIR}\\`],
      ["DisplayName", "Old Station 1.2.2"],
      ["DisplayIcon", formerIco],
      ["Publisher", "Old Station"],
      ["URLInfoAbout", "https://old.example"],
      ["HelpLink", "https://old.example"],
      ["OrbantaChannel", "old.example"],
      ["UninstallString", `"${INSTALL_DIR}\\Uninstall Orbanta.exe"`],
    ]);
    // Writes and removals are noted with the stage before they take effect; reads are not noted.
    const registry: UninstallEntryRegistry = {
      read: (name) => values.get(name),
      write(name, value) {
        registryChanges.push({ stage: stageNow(), change: `${name}=${value}` });
        values.set(name, value);
      },
      remove(name) {
        registryChanges.push({ stage: stageNow(), change: `-${name}` });
        values.delete(name);
      },
    };
    const volumeQueries: { stage: string | undefined; path: string }[] = [];
    const volumeQuery = (path: string): WindowsVolumeInfo => {
      volumeQueries.push({ stage: stageNow(), path });
      // The harness home alone sits on an EXFAT volume, so it is the one path that should draw a
      // warning.
      return path === harnessHome
        ? { root: "E:\\", fileSystem: "EXFAT", driveType: 2 }
        : { root: "C:\\", fileSystem: "NTFS", driveType: 3 };
    };
    const waits: { stage: string | undefined; ms: number; windows: number }[] = [];
    let cleared = 0;

    // Also assigned to current, so that afterEach ends the launch if an expectation below fails.
    l = current = startLaunch({
      root,
      args: [`--user-data-dir=${userData}`],
      env: { ZUV_HOME: harnessHome, APPDATA: appData },
      shell: {
        platform: "win32",
        isPackaged: true,
        version: "1.2.3",
        home: "C:\\Users\\ann",
        paths: { userData, exe: EXE },
      },
      system: {
        volumeQuery,
        createUninstallRegistry: () => registry,
        surfaceFiles: {
          // The Windows shortcuts exist only in the shell's map, while the icon cached by the
          // launch is a real file, so a path counts as present if either place has it.
          exists: (path) => l?.shell.shortcuts.links.has(path) || existsSync(path),
          list: () => {
            // Listing fails on purpose: the launch has to reach a healthy start even when the
            // taskbar pins cannot be read.
            throw new Error("no taskbar pins");
          },
        },
        brandingWaitTimers: {
          // The callback is never called, so the wait cannot run out and has to be ended by the
          // station's answer. The returned length serves as a timer handle that is never 0.
          setTimeout(_callback, ms) {
            waits.push({ stage: stageNow(), ms, windows: l?.shell.windows.length ?? -1 });
            return waits.length;
          },
          clearTimeout: () => {
            cleared++;
          },
        },
      },
    });
    // The shell is reachable only once startLaunch has returned. Nothing is awaited in between, so
    // the shortcut is in place before any later asynchronous step of the launch looks for it.
    l.shell.shortcuts.links.set(DESKTOP_SHORTCUT, { target: EXE, icon: formerIco, iconIndex: 0 });

    // The launch holds before the host boots, until the station has answered.
    await waitFor(() => waits.length > 0 && stationServer.statusRequested(), "the branding wait", l);
    // One entry means one wait, of 5000 ms, begun in the host-boot stage; windows: 0 shows that no
    // window had been opened by then.
    expect(waits).toEqual([{ stage: "host-boot", ms: 5000, windows: 0 }]);
    // No branding is cached for this station yet: the former stamp was undone at once.
    expect(registryChanges).toEqual(
      [
        `DisplayName=Orbanta Desktop 1.2.3`,
        `DisplayIcon=${EXE},0`,
        "-Publisher",
        `URLInfoAbout=${HOMEPAGE_URL}`,
        `HelpLink=${HOMEPAGE_URL}`,
        "-OrbantaChannel",
      ].map((change) => ({ stage: "shell-environment", change })),
    );
    // The shortcut keeps its icon path and index in separate fields, so the bare executable path
    // is expected here, whereas the registry value joins them as "path,0".
    expect(l.shell.shortcuts.links.get(DESKTOP_SHORTCUT)?.icon).toBe(EXE);
    stationServer.release();

    await l.mounted();
    expect(await l.reportBoot({ status: "healthy" })).toBe(204);
    await l.running;
    expect(l.stagesStarted()).toEqual(STAGES_OF_A_HEALTHY_START);
    // The timer was cleared exactly once, the sign that the wait ended with an answer.
    expect(cleared).toBe(1);
    expect(l.stderr()).not.toContain("channel branding not cached");

    // Both order and number are fixed: one query each for the executable, the user data and the
    // harness home, all made before the host-boot stage.
    expect(volumeQueries).toEqual([
      { stage: "shell-environment", path: EXE },
      { stage: "shell-environment", path: userData },
      { stage: "shell-environment", path: harnessHome },
    ]);
    expect(l.stderr()).toContain(
      `zuv-plugin-desktop: Windows volume warning: ZUV home: EXFAT does not provide the NTFS-style ACL and junction behavior ZUV Desktop relies on (path=${harnessHome}; root=E:\\; fs=EXFAT; driveType=2)\n`,
    );

    // The refresh cached the station's brand and the resync, during the wait, put it on both surfaces.
    const cache = JSON.parse(readFileSync(join(channelDir, "channel-branding.json"), "utf8"));
    expect(cache).toMatchObject({ origin: stationServer.origin, name: "Station Nine", icon: true });
    const ico = join(channelDir, "channel-icon.ico");
    // DisplayName has gone from "Old Station 1.2.2" through "Orbanta Desktop 1.2.3" to "Station
    // Nine 1.2.3": the name follows the cached branding, the version follows the running app. The
    // values removed in the first sync are back with the new station's data.
    expect(Object.fromEntries(values)).toEqual({
      InstallLocation: `${INSTALL_DIR}\\`,
      UninstallString: `"${INSTALL_DIR}\\Uninstall Orbanta.exe"`,
      DisplayName: "Station Nine 1.2.3",
      DisplayIcon: ico,
      Publisher: "Station Nine",
      URLInfoAbout: stationServer.origin,
      HelpLink: stationServer.origin,
      OrbantaChannel: stationServer.origin,
    });
    // The first sync's changes are filtered out, and what remains must all fall in host-boot. The
    // length check is needed because every() is true for an empty list, which would hide a resync
    // that never happened.
    expect(
      registryChanges.filter((entry) => entry.stage !== "shell-environment").map((e) => e.stage),
    ).toSatisfy(
      (stages: (string | undefined)[]) => stages.length > 0 && stages.every((stage) => stage === "host-boot"),
    );
    expect(l.shell.shortcuts.links.get(DESKTOP_SHORTCUT)).toMatchObject({
      target: EXE,
      icon: ico,
      iconIndex: 0,
    });
  });
});

describe("the Windows storage check of a launch through the system volume query", () => {
  const EXE_ON_USB = "E:\\Orbanta\\Orbanta.exe";

  /** An unpackaged Windows launch, with no channel, whose volume query is `volumeQuery` (or the system's). */
  async function windowsLaunch(volumeQuery?: (path: string) => WindowsVolumeInfo): Promise<Launch> {
    const root = tempDir();
    const userData = join(root, "user-data");
    const harnessHome = join(root, "harness-home");
    windowsHarnessHome(harnessHome);
    const l = (current = startLaunch({
      root,
      args: [`--user-data-dir=${userData}`],
      env: { ZUV_HOME: harnessHome },
      shell: { platform: "win32", home: "C:\\Users\\ann", paths: { userData, exe: EXE_ON_USB } },
      system: volumeQuery ? { volumeQuery } : {},
    }));
    // The launch is returned only after it is running, so the callers can read stderr and the
    // notifications without waiting for the volume check.
    await l.mounted();
    expect(await l.reportBoot({ status: "healthy" })).toBe(204);
    await l.running;
    expect(l.stagesStarted()).toEqual(STAGES_OF_A_HEALTHY_START);
    return l;
  }

  it("binds the library at the first inspection and reports what its volumes answer", async () => {
    const fixture = windowsSystemLibraryFixture(tempDir());
    let loads = 0;
    // The query is given a loader rather than bound functions, so the counter shows when and how
    // often the library is really loaded.
    const volumeQuery = windowsVolumeQuery(() => {
      loads++;
      return bindKernel32VolumeFunctions(loadForeignLibrary(fixture.path));
    });
    // The app's own Linux paths have a Windows root too (the current drive's), here a fixed NTFS one.
    fixture.setVolume(windowsVolumeRoot(tempDir()), "NTFS", 3);
    // Set as "exFAT" while the warning says EXFAT, so the file system name is put in upper case on
    // the way.
    fixture.setVolume("E:\\", "exFAT", 2);
    const l = await windowsLaunch(volumeQuery);
    // One load serves three volume calls, one for each inspected path; loading again per path
    // would give 3 here.
    expect(loads).toBe(1);
    expect(fixture.volumeCalls()).toBe(3);
    expect(l.stderr()).toContain(
      `zuv-plugin-desktop: Windows volume warning: application install: EXFAT does not provide the NTFS-style ACL and junction behavior ZUV Desktop relies on (path=${EXE_ON_USB}; root=E:\\; fs=EXFAT; driveType=2)\n`,
    );
    // Only the executable is on E:\; the user data and the harness home resolve to the NTFS root,
    // so they add no warnings.
    expect(l.stderr().match(/Windows volume warning/g)).toHaveLength(1);
    expect(l.shell.notifications.shown.map((n) => n.body)).toContain(
      "application install is on a volume that may break sandboxed commands or plugin installs.",
    );
  });

  it("starts where the system library cannot be loaded, each path reported as not inspectable", async () => {
    // With no query passed in, the launch uses the system's own. The expected warnings therefore
    // depend on running where kernel32.dll cannot be loaded.
    const l = await windowsLaunch();
    const warnings = l.stderr().match(/^zuv-plugin-desktop: Windows volume warning: .*$/gm) ?? [];
    // Splitting on ":" gives the program name, then "Windows volume warning", then the label at
    // index 2. Colons inside a path come later in the line and do not shift it. Comparing all
    // three labels also ensures that the loop below has lines to check.
    expect(warnings.map((line) => line.split(":")[2].trim())).toEqual([
      "application install",
      "desktop user data",
      "ZUV home",
    ]);
    for (const line of warnings) {
      expect(line).toMatch(/could not inspect the Windows volume \(cannot load kernel32\.dll: .+\) \(path=/);
    }
  });
});
