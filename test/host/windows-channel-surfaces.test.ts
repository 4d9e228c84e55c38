/*
 * Exercises how a channel's name and icon are put on Windows shortcuts and on the program's
 * Uninstall registry entry, and how both are put back. In-memory files, shortcuts and registry
 * values stand behind the sync functions and record changes, so a test can require that a surface
 * already in order is not written. The registry accessor is tested over hand-written functions and
 * again over a native fixture library through the foreign-function bridge. The last group joins
 * both syncs behind one function that creates the registry accessor when first needed and then
 * keeps it.
 */
import { createMemoryShell } from "lanternshell/memory";
import type { ShortcutLink } from "lanternshell";
import { describe, expect, it } from "vitest";
import type { ChannelState } from "../../src/host/channel-state.js";
import {
  type Advapi32RegistryFunctions,
  bindAdvapi32RegistryFunctions,
  CHANNEL_MARKER_VALUE,
  candidateShortcutPaths,
  createWindowsChannelSurfacesSync,
  ERROR_FILE_NOT_FOUND,
  ERROR_SUCCESS,
  HKEY_CURRENT_USER,
  installerUninstallKeyName,
  MAX_VALUE_BYTES,
  RRF_RT_REG_SZ,
  type SurfaceFiles,
  syncChannelShortcutIcons,
  syncChannelUninstallEntry,
  type UninstallEntryRegistry,
  uninstallRegistrySubKey,
  windowsUninstallEntryRegistry,
} from "../../src/host/windows-channel-surfaces.js";
import { loadForeignLibrary } from "../../src/shell/foreign-library.js";
import { useTempDir } from "../helpers/temp-dir.js";
import { windowsSystemLibraryFixture } from "../helpers/windows-system-library.js";

const EXE = "C:\\Users\\ann\\AppData\\Local\\Programs\\Orbanta Desktop\\Orbanta Desktop.exe";
const DESKTOP = "C:\\Users\\ann\\Desktop";
const APPDATA = "C:\\Users\\ann\\AppData\\Roaming";
const CHANNEL_DIR = `${APPDATA}\\Orbanta Desktop`;
/**
 * The file name counts as well as the full path: without a channel, an icon called
 * channel-icon.ico is taken for a channel's even in another folder or letter case.
 */
const ICO = `${CHANNEL_DIR}\\channel-icon.ico`;
const DESKTOP_LINK = `${DESKTOP}\\Orbanta.lnk`;
const START_LINK = `${APPDATA}\\Microsoft\\Windows\\Start Menu\\Programs\\Orbanta.lnk`;
const PINNED = `${APPDATA}\\Microsoft\\Internet Explorer\\Quick Launch\\User Pinned\\TaskBar`;

/** Files by path, and directory listings by directory; a directory without one cannot be listed. */
function fakeFiles(paths: readonly string[], listings: Record<string, readonly string[]> = {}): SurfaceFiles {
  const present = new Set(paths);
  return {
    exists: (path) => present.has(path),
    list(directory) {
      const names = listings[directory];
      // Throwing, instead of returning an empty list, sends the caller down its path for a folder
      // that cannot be read.
      if (!names) throw new Error(`ENOENT: ${directory}`);
      return names;
    },
  };
}

/**
 * Holds shortcut links by path. Links are copied on the way in and on the way out, so code that
 * changes a link it was handed cannot alter the store without a recorded write.
 */
function fakeShortcuts(links: Record<string, ShortcutLink>) {
  const store = new Map(Object.entries(links).map(([path, link]) => [path, { ...link }]));
  const writes: string[] = [];
  return {
    store,
    writes,
    readShortcutLink(path: string): ShortcutLink {
      const link = store.get(path);
      if (!link) throw new Error(`no shortcut link at ${path}`);
      return { ...link };
    },
    writeShortcutLink(path: string, mode: string, link: ShortcutLink): boolean {
      // Recorded before the check below, so an empty list proves that no write was even attempted,
      // not merely that none succeeded.
      writes.push(path);
      const existing = store.get(path);
      // Refuses by returning false, where the reader above throws; the code under test has to
      // handle both kinds of failure. Any mode but update fails, so a shortcut can never be
      // created here.
      if (mode !== "update" || !existing) return false;
      // Merges the new properties over the old ones, so a property the caller leaves out, such as
      // a description, survives.
      store.set(path, { ...existing, ...link });
      return true;
    },
  };
}

describe("the shortcut candidates", () => {
  it("are the desktop and Start-menu shortcuts, then the taskbar pins ending in .lnk in listing order", () => {
    // The extension matches in any letter case, so b.LNK stays. The name lnk has no dot and drops
    // out with notes.txt. Having b before a shows that the listing is not sorted.
    const files = fakeFiles([], { [PINNED]: ["b.LNK", "notes.txt", "a.lnk", "lnk"] });
    expect(candidateShortcutPaths(DESKTOP, APPDATA, files)).toEqual([
      DESKTOP_LINK,
      START_LINK,
      `${PINNED}\\b.LNK`,
      `${PINNED}\\a.lnk`,
    ]);
  });

  it("leave out the taskbar when its folder cannot be listed", () => {
    expect(candidateShortcutPaths(DESKTOP, APPDATA, fakeFiles([]))).toEqual([DESKTOP_LINK, START_LINK]);
  });
});

describe("syncing the shortcut icons", () => {
  const pinnedOther = `${PINNED}\\Editor.lnk`;
  const pinnedOwn = `${PINNED}\\Orbanta Desktop.lnk`;

  // For ico, true means a path whose file exists, false means no path, and "missing" means a path
  // without a file. An undefined icon means that no write may happen.
  it.each([
    {
      case: "with a channel icon, a shortcut whose target differs only in case gets it",
      ico: true,
      link: { target: EXE.toUpperCase(), icon: EXE },
      icon: ICO,
    },
    {
      case: "with a channel icon, a person's own icon is replaced",
      ico: true,
      link: { target: EXE, icon: "D:\\icons\\mine.ico", iconIndex: 3 },
      icon: ICO,
    },
    {
      case: "with a channel icon, a shortcut without an icon gets it",
      ico: true,
      link: { target: EXE },
      icon: ICO,
    },
    {
      case: "with a channel icon, a shortcut already showing it is not written",
      ico: true,
      link: { target: EXE, icon: ICO.toLowerCase(), iconIndex: 0 },
      icon: undefined,
    },
    {
      case: "without a channel, a channel icon in any case goes back to the executable",
      ico: false,
      link: { target: EXE, icon: "C:\\old\\CHANNEL-ICON.ICO", iconIndex: 0 },
      icon: EXE,
    },
    {
      case: "without a channel, a person's own icon stays",
      ico: false,
      link: { target: EXE, icon: "D:\\icons\\mine.ico" },
      icon: undefined,
    },
    {
      case: "an ICO path whose file is missing counts as no channel icon",
      ico: "missing",
      link: { target: EXE, icon: "D:\\icons\\mine.ico" },
      icon: undefined,
    },
    {
      case: "a shortcut of another program is never touched",
      ico: true,
      link: { target: "C:\\Program Files\\Editor\\editor.exe", icon: "x.ico" },
      icon: undefined,
    },
  ] as const)("$case", ({ ico, link, icon }) => {
    // The start-menu shortcut is the only one present in both the files and the store.
    const shortcuts = fakeShortcuts({ [START_LINK]: link });
    const log: string[] = [];
    syncChannelShortcutIcons({
      executablePath: EXE,
      desktopDir: DESKTOP,
      appDataDir: APPDATA,
      channelIconIcoPath: ico === false ? undefined : ICO,
      logError: (line) => log.push(line),
      shortcuts,
      files: fakeFiles(ico === true ? [START_LINK, ICO] : [START_LINK]),
    });
    // Neither the absent desktop shortcut nor the taskbar folder that cannot be listed counts as
    // an error.
    expect(log).toEqual([]);
    if (icon === undefined) {
      expect(shortcuts.writes).toEqual([]);
    } else {
      // Updated in place: other properties kept, icon index 0.
      expect(shortcuts.store.get(START_LINK)).toEqual({ ...link, target: link.target, icon, iconIndex: 0 });
    }
  });

  it("logs a failing shortcut and goes on with the next one", () => {
    // The desktop shortcut is left out here but listed among the files below, so it passes the
    // existence check and then fails on reading.
    const shortcuts = fakeShortcuts({
      [START_LINK]: { target: EXE },
      [pinnedOther]: { target: "C:\\Program Files\\Editor\\editor.exe" },
      [pinnedOwn]: { target: EXE, icon: EXE },
    });
    const log: string[] = [];
    syncChannelShortcutIcons({
      executablePath: EXE,
      desktopDir: DESKTOP,
      appDataDir: APPDATA,
      channelIconIcoPath: ICO,
      logError: (line) => log.push(line),
      shortcuts,
      // The desktop file exists but is no readable shortcut.
      files: fakeFiles([DESKTOP_LINK, START_LINK, pinnedOther, pinnedOwn, ICO], {
        [PINNED]: ["Editor.lnk", "Orbanta Desktop.lnk"],
      }),
    });
    expect(log).toEqual([
      `channel shortcut icon sync failed for ${DESKTOP_LINK}: no shortcut link at ${DESKTOP_LINK}`,
    ]);
    // The failure on the first candidate stops neither the start-menu shortcut nor the pin. The
    // pin showed the executable's icon and is written too, while the editor's pin between them is
    // skipped because of its target.
    expect(shortcuts.writes).toEqual([START_LINK, pinnedOwn]);
    expect(shortcuts.store.get(pinnedOther)?.icon).toBeUndefined();
  });

  it("logs a shortcut the writer refuses to update", () => {
    const shortcuts = fakeShortcuts({ [START_LINK]: { target: EXE } });
    // A refusal comes back as false and not as an exception, so it would go unnoticed if the sync
    // ignored the return value.
    shortcuts.writeShortcutLink = () => false;
    const log: string[] = [];
    syncChannelShortcutIcons({
      executablePath: EXE,
      desktopDir: DESKTOP,
      appDataDir: APPDATA,
      channelIconIcoPath: ICO,
      logError: (line) => log.push(line),
      shortcuts,
      files: fakeFiles([START_LINK, ICO]),
    });
    expect(log).toEqual([
      `channel shortcut icon sync failed for ${START_LINK}: the shortcut was not updated`,
    ]);
  });
});

// The key name is computed from the app id alone, so a changed id would point the sync at a
// different registry entry.
describe("the Uninstall key", () => {
  // Reference values computed with an independent version-5 UUID implementation.
  it.each([
    ["example.vantrel.desktop", "be539dbf-a3eb-557c-9e66-edbd129719b7"],
    ["com.example.app", "dff6f4cc-4982-57ce-ba84-58b12a17e4d9"],
  ])("of %s is %s", (appId, key) => {
    expect(installerUninstallKeyName(appId)).toBe(key);
    expect(uninstallRegistrySubKey(appId)).toBe(
      `Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${key}`,
    );
  });

  it("defaults to the product's app id", () => {
    // This is the key of the first row above, so the default app id is example.vantrel.desktop.
    expect(installerUninstallKeyName()).toBe("be539dbf-a3eb-557c-9e66-edbd129719b7");
  });
});

describe("the registry accessor over advapi32", () => {
  // Imitates the three registry functions over a map of raw bytes. An entry in statuses makes
  // every function return that status for the value name, without touching the map.
  function advapi32(values: Map<string, Buffer>, statuses: Record<string, number> = {}) {
    const calls: unknown[][] = [];
    const functions: Advapi32RegistryFunctions = {
      // The size argument is a one-element array used both ways: it brings in the buffer's
      // capacity and takes back the byte length of the value.
      RegGetValueW(key, subKey, name, flags, _type, data, size) {
        // Copies size[0] at once, because a successful read overwrites it below.
        calls.push(["get", key, subKey, name, flags, data.length, size[0]]);
        if (statuses[name] !== undefined) return statuses[name];
        const value = values.get(name);
        if (!value) return ERROR_FILE_NOT_FOUND;
        // 234 is the status the accessor is expected to report for a value larger than its buffer.
        if (value.length > size[0]) return 234;
        data.set(value);
        size[0] = value.length;
        return ERROR_SUCCESS;
      },
      RegSetKeyValueW(key, subKey, name, type, data, size) {
        calls.push(["set", key, subKey, name, type, size]);
        if (statuses[name] !== undefined) return statuses[name];
        // Stores only the first size bytes, as a copy, so a later change to the caller's buffer
        // cannot reach the stored value.
        values.set(name, Buffer.from(data.subarray(0, size)));
        return ERROR_SUCCESS;
      },
      RegDeleteKeyValueW(key, subKey, name) {
        calls.push(["delete", key, subKey, name]);
        if (statuses[name] !== undefined) return statuses[name];
        // Deleting an absent value reports not found, as a read does; the accessor must accept
        // that as done.
        return values.delete(name) ? ERROR_SUCCESS : ERROR_FILE_NOT_FOUND;
      },
    };
    return { functions, calls };
  }

  it("reads, writes and removes plain string values of one key below the current user", () => {
    // The value ends in two NULs, and the read below must drop both.
    const values = new Map([["DisplayName", Buffer.from("Orbanta Desktop 1.0\0\0", "utf16le")]]);
    const { functions, calls } = advapi32(values);
    const registry = windowsUninstallEntryRegistry("Software\\X", () => functions);
    expect(registry.read("DisplayName")).toBe("Orbanta Desktop 1.0");
    // A value that is not there reads as undefined and does not throw.
    expect(registry.read("Publisher")).toBeUndefined();
    registry.write("Publisher", "Star 站");
    // Exactly one terminating NUL is written, and the text is UTF-16, so a character outside ASCII
    // survives the round trip.
    expect(values.get("Publisher")).toEqual(Buffer.from("Star 站\0", "utf16le"));
    expect(registry.read("Publisher")).toBe("Star 站");
    registry.remove("Publisher");
    // Removing a value that is already gone must not throw.
    registry.remove("Publisher");
    // Both reads must offer the full capacity. The first one sets size[0] to 42, which is 19
    // characters and 2 NULs at 2 bytes each; an accessor that passed that number on would show 42
    // in the second call.
    expect(calls.slice(0, 2)).toEqual([
      [
        "get",
        HKEY_CURRENT_USER,
        "Software\\X",
        "DisplayName",
        RRF_RT_REG_SZ,
        MAX_VALUE_BYTES,
        MAX_VALUE_BYTES,
      ],
      ["get", HKEY_CURRENT_USER, "Software\\X", "Publisher", RRF_RT_REG_SZ, MAX_VALUE_BYTES, MAX_VALUE_BYTES],
    ]);
    // (6 code units + the terminating NUL) × 2 bytes.
    expect(calls[2]).toEqual(["set", HKEY_CURRENT_USER, "Software\\X", "Publisher", 1, 14]);
  });

  it.each([
    ["a value larger than the buffer", "read", "RegGetValueW(HelpLink) failed with 234"],
    ["a refused read", "read", "RegGetValueW(HelpLink) failed with 5"],
    ["a refused write", "write", "RegSetKeyValueW(HelpLink) failed with 5"],
    ["a refused removal", "remove", "RegDeleteKeyValueW(HelpLink) failed with 5"],
  ] as const)("fails on %s", (which, operation, message) => {
    // The first row stores a value 2 bytes over the buffer, so the length check of the fake
    // functions produces the status. The other rows force status 5 for the value name.
    const values = new Map<string, Buffer>();
    const statuses: Record<string, number> = {};
    if (which === "a value larger than the buffer")
      values.set("HelpLink", Buffer.alloc(MAX_VALUE_BYTES + 2, 0x41));
    else statuses.HelpLink = 5;
    const registry = windowsUninstallEntryRegistry("Software\\X", () => advapi32(values, statuses).functions);
    // Only write uses the second argument; it lets one call serve all three operations.
    expect(() => registry[operation]("HelpLink", "x")).toThrow(message);
  });

  it("cannot be created where advapi32 cannot be loaded (no such library here)", () => {
    // Called without a loader, the accessor reaches for the real library at creation and not at
    // the first read. The expectation holds only on a system that has no advapi32.dll.
    expect(() => windowsUninstallEntryRegistry()).toThrow(/^cannot load advapi32\.dll: /);
  });
});

describe("the registry accessor through the foreign-function bridge", () => {
  const tempDir = useTempDir("advapi32-fixture");
  const SUB_KEY = uninstallRegistrySubKey();

  // Binds the accessor to a fixture library loaded from disk, so that argument types and buffers
  // really cross the native boundary. The fixture is returned too, for looking at the stored bytes
  // directly.
  function nativeRegistry() {
    const fixture = windowsSystemLibraryFixture(tempDir());
    const registry = windowsUninstallEntryRegistry(SUB_KEY, () =>
      bindAdvapi32RegistryFunctions(loadForeignLibrary(fixture.path)),
    );
    return { fixture, registry };
  }

  it("reads, writes and removes UTF-16 values of the key below the current user's root", () => {
    // The library answers an invalid handle unless the root key arrives widened with its sign.
    const { fixture, registry } = nativeRegistry();
    expect(registry.read("DisplayName")).toBeUndefined();
    registry.write("DisplayName", "Station 九 1.2.3");
    expect(fixture.valueBytes(SUB_KEY, "DisplayName")).toEqual(Buffer.from("Station 九 1.2.3\0", "utf16le"));
    // Another key must not show the value, which proves that the subkey's name reached the
    // library.
    expect(fixture.valueBytes("Software\\Other", "DisplayName")).toBeUndefined();
    expect(registry.read("DisplayName")).toBe("Station 九 1.2.3");
    registry.write("DisplayName", "");
    // An empty string is a stored value and must stay distinct from an absent one, which reads as
    // undefined.
    expect(registry.read("DisplayName")).toBe("");
    registry.remove("DisplayName");
    registry.remove("DisplayName");
    expect(fixture.valueBytes(SUB_KEY, "DisplayName")).toBeUndefined();
    // The largest value that fits the buffer, NUL included, and one unit more.
    registry.write("HelpLink", "h".repeat(MAX_VALUE_BYTES / 2 - 1));
    expect(registry.read("HelpLink")).toHaveLength(MAX_VALUE_BYTES / 2 - 1);
    registry.write("HelpLink", "h".repeat(MAX_VALUE_BYTES / 2));
    // The write before this went through; only the read has a limit. With its NUL the value takes
    // MAX_VALUE_BYTES + 2 bytes, one code unit more than the buffer holds.
    expect(() => registry.read("HelpLink")).toThrow("RegGetValueW(HelpLink) failed with 234");
  });

  it.each([
    ["read", "RegGetValueW(Publisher) failed with 5"],
    ["write", "RegSetKeyValueW(Publisher) failed with 5"],
    ["remove", "RegDeleteKeyValueW(Publisher) failed with 5"],
  ] as const)("fails a refused %s with the library's status", (operation, message) => {
    const { fixture, registry } = nativeRegistry();
    // Unlike the status for an oversized value, this one is forced for the name, so all three
    // operations can be made to fail.
    fixture.forceStatus("Publisher", 5);
    expect(() => registry[operation]("Publisher", "x")).toThrow(message);
  });
});

/** A registry of one key's values that records every write and removal. */
function fakeRegistry(initial: Record<string, string>) {
  const values = new Map(Object.entries(initial));
  const changes: string[] = [];
  // Kept apart from the changes, so a test can also check how little was looked at.
  const reads: string[] = [];
  let failOn: string | undefined;
  const registry: UninstallEntryRegistry = {
    read(name) {
      reads.push(name);
      // Only reads can be made to fail; the name is recorded before the error is thrown.
      if (name === failOn) throw new Error(`RegGetValueW(${name}) failed with 234`);
      return values.get(name);
    },
    write(name, value) {
      changes.push(`write ${name}=${value}`);
      values.set(name, value);
    },
    remove(name) {
      changes.push(`remove ${name}`);
      values.delete(name);
    },
  };
  return {
    registry,
    values,
    changes,
    reads,
    failOn(name: string) {
      // Assigns the variable of the enclosing function, since a shorthand method does not bind its
      // own name inside its body.
      failOn = name;
    },
  };
}

/**
 * InstallLocation is in lower case and ends in a backslash, unlike the folder in EXE. The entry
 * counts as this installation's only if the comparison ignores both differences.
 */
const INSTALLED = {
  InstallLocation: "c:\\users\\ann\\appdata\\local\\programs\\orbanta desktop\\",
  DisplayName: "Orbanta Desktop 1.4.0",
  DisplayIcon: `${EXE},0`,
  DisplayVersion: "1.4.0",
  UninstallString: `"${EXE}\\..\\Uninstall.exe"`,
};

/** What unwinding a marked entry writes: the product's own values, and no channel marker. */
const UNWOUND = [
  "write DisplayName=Orbanta Desktop 1.4.0",
  `write DisplayIcon=${EXE},0`,
  "remove Publisher",
  "write URLInfoAbout=https://relay.vantrel.example",
  "write HelpLink=https://relay.vantrel.example",
  `remove ${CHANNEL_MARKER_VALUE}`,
];
/**
 * The entry as a stamp with name and icon leaves it. Syncing the same channel over it must
 * therefore write nothing.
 */
const STAMPED = {
  ...INSTALLED,
  DisplayName: "Star Relay 1.4.0",
  DisplayIcon: ICO,
  Publisher: "Star Relay",
  URLInfoAbout: "https://star.example",
  HelpLink: "https://star.example",
  [CHANNEL_MARKER_VALUE]: "star.example",
};

function channel(branding: ChannelState["branding"]): ChannelState {
  // Leaves the branding key out when there is none, which is the state of a channel whose branding
  // has not been cached.
  return { origin: "star.example", baseUrl: "https://star.example", ...(branding ? { branding } : {}) };
}

describe("syncing the Uninstall entry", () => {
  // Only values that differ are written. With the ICO file missing, the wanted icon is the
  // executable's, which INSTALLED already holds, so that row lists no DisplayIcon. The display
  // name is the chosen name followed by the version, as in Star Relay 1.4.0.
  it.each([
    {
      case: "a channel with a name and an icon stamps the entry, marker last",
      entry: INSTALLED,
      state: channel({ name: "Star Relay", iconIcoPath: ICO }),
      icoExists: true,
      changes: [
        "write DisplayName=Star Relay 1.4.0",
        `write DisplayIcon=${ICO}`,
        "write Publisher=Star Relay",
        "write URLInfoAbout=https://star.example",
        "write HelpLink=https://star.example",
        `write ${CHANNEL_MARKER_VALUE}=star.example`,
      ],
    },
    {
      case: "a stamp already in place writes nothing",
      entry: STAMPED,
      state: channel({ name: "Star Relay", iconIcoPath: ICO }),
      icoExists: true,
      changes: [],
    },
    {
      case: "a name whose ICO file is missing uses the executable's icon",
      entry: INSTALLED,
      state: channel({ name: "Star Relay", iconIcoPath: ICO }),
      icoExists: false,
      changes: [
        "write DisplayName=Star Relay 1.4.0",
        "write Publisher=Star Relay",
        "write URLInfoAbout=https://star.example",
        "write HelpLink=https://star.example",
        `write ${CHANNEL_MARKER_VALUE}=star.example`,
      ],
    },
    {
      case: "an icon without a name keeps the product name and leaves an unmarked publisher alone",
      entry: { ...INSTALLED, Publisher: "Installer Inc" },
      state: channel({ iconIcoPath: ICO }),
      icoExists: true,
      changes: [
        `write DisplayIcon=${ICO}`,
        "write URLInfoAbout=https://star.example",
        "write HelpLink=https://star.example",
        `write ${CHANNEL_MARKER_VALUE}=star.example`,
      ],
    },
    {
      case: "an icon without a name removes the publisher of an earlier stamp",
      entry: STAMPED,
      state: channel({ iconIcoPath: ICO }),
      icoExists: true,
      changes: ["write DisplayName=Orbanta Desktop 1.4.0", "remove Publisher"],
    },
    {
      case: "no channel unwinds a marked entry to the product's values",
      entry: STAMPED,
      state: undefined,
      icoExists: true,
      changes: UNWOUND,
    },
    {
      case: "a channel without a cached branding unwinds too",
      entry: STAMPED,
      state: channel(undefined),
      icoExists: true,
      changes: UNWOUND,
    },
    {
      case: "an entry of another installation is never changed",
      entry: { ...STAMPED, InstallLocation: "D:\\Apps\\Orbanta Desktop" },
      state: undefined,
      icoExists: true,
      changes: [],
    },
    {
      case: "no InstallLocation means no installed entry",
      entry: { DisplayName: "Orbanta Desktop 1.4.0" },
      state: channel({ name: "Star Relay" }),
      icoExists: true,
      changes: [],
    },
    {
      case: "an empty InstallLocation means no installed entry",
      entry: { ...INSTALLED, InstallLocation: "" },
      state: channel({ name: "Star Relay" }),
      icoExists: true,
      changes: [],
    },
  ])("$case", ({ entry, state, icoExists, changes }) => {
    const fake = fakeRegistry(entry as Record<string, string>);
    const log: string[] = [];
    syncChannelUninstallEntry({
      executablePath: EXE,
      version: "1.4.0",
      channel: state,
      registry: fake.registry,
      logError: (line) => log.push(line),
      files: fakeFiles(icoExists ? [ICO] : []),
    });
    // The order is compared too. When unwinding, the marker must go last: an entry with neither
    // marker nor channel is left alone, so removing it first would make an interrupted unwind
    // impossible to resume.
    expect(fake.changes).toEqual(changes);
    expect(log).toEqual([]);
    // The uninstall command must survive every case. In the row whose entry has none, both sides
    // are undefined.
    expect(fake.values.get("UninstallString")).toBe((entry as Record<string, string>).UninstallString);
  });

  it("reads nothing beyond InstallLocation and the marker for an unmarked entry without a channel", () => {
    const fake = fakeRegistry(INSTALLED);
    syncChannelUninstallEntry({
      executablePath: EXE,
      version: "1.4.0",
      channel: undefined,
      registry: fake.registry,
      logError: () => {},
      files: fakeFiles([]),
    });
    // These two reads decide that there is nothing to do: the entry belongs to this installation,
    // and it carries no marker to unwind.
    expect(fake.reads).toEqual(["InstallLocation", CHANNEL_MARKER_VALUE]);
    expect(fake.changes).toEqual([]);
  });

  it("ends at a failing value with one log line, keeping what was written", () => {
    const fake = fakeRegistry(INSTALLED);
    fake.failOn("Publisher");
    const log: string[] = [];
    syncChannelUninstallEntry({
      executablePath: EXE,
      version: "1.4.0",
      channel: channel({ name: "Star Relay" }),
      registry: fake.registry,
      logError: (line) => log.push(line),
      files: fakeFiles([]),
    });
    // The name was written before the failure and is not rolled back. The icon adds no change,
    // because without an ICO path the wanted one is the executable's, which is already there.
    expect(fake.changes).toEqual(["write DisplayName=Star Relay 1.4.0"]);
    // The error is logged and does not reach the caller.
    expect(log).toEqual(["channel uninstall entry sync failed: RegGetValueW(Publisher) failed with 234"]);
  });
});

describe("the launcher's surface sync", () => {
  function windowsShell() {
    const shell = createMemoryShell({
      platform: "win32",
      version: "1.4.0",
      paths: { exe: EXE, desktop: DESKTOP, appData: APPDATA },
    });
    // The description plays no part in the sync; it is there to show that an update keeps it.
    shell.shortcuts.links.set(DESKTOP_LINK, { target: EXE, icon: EXE, description: "Orbanta" });
    return shell;
  }

  it("stamps shortcuts and entry, creating the registry once and retrying after a failure", () => {
    const shell = windowsShell();
    const fake = fakeRegistry(INSTALLED);
    const log: string[] = [];
    let attempts = 0;
    const sync = createWindowsChannelSurfacesSync({
      platform: shell.platform,
      app: shell.app,
      shortcuts: shell.system,
      logError: (line) => log.push(line),
      createRegistry() {
        // Only the first attempt fails, as a library that cannot be loaded would make it.
        if (++attempts === 1) throw new Error("advapi32 could not be loaded");
        return fake.registry;
      },
      files: fakeFiles([DESKTOP_LINK, ICO]),
    });
    const state = channel({ name: "Star Relay", iconIcoPath: ICO });
    // The registry cannot be created in this run, yet the shortcut gets its icon, so one surface
    // does not depend on the other.
    sync(state);
    expect(log).toEqual(["channel uninstall entry registry unavailable: advapi32 could not be loaded"]);
    expect(shell.shortcuts.links.get(DESKTOP_LINK)).toEqual({
      target: EXE,
      icon: ICO,
      iconIndex: 0,
      description: "Orbanta",
    });
    // This run creates the registry and stamps the entry; the next one has no channel and unwinds
    // it through the same registry.
    sync(state);
    sync(undefined);
    // Three syncs make two attempts: the failure is not remembered, so the second sync tries
    // again, and the success is kept, so the third does not.
    expect(attempts).toBe(2);
    expect(fake.values.get("DisplayName")).toBe("Orbanta Desktop 1.4.0");
    expect(fake.values.has(CHANNEL_MARKER_VALUE)).toBe(false);
    // The shortcut goes back along with the entry, because its icon was the channel's.
    expect(shell.shortcuts.links.get(DESKTOP_LINK)?.icon).toBe(EXE);
  });

  it("does nothing off Windows", () => {
    const shell = createMemoryShell({ platform: "darwin" });
    let created = false;
    const sync = createWindowsChannelSurfacesSync({
      platform: shell.platform,
      app: shell.app,
      shortcuts: shell.system,
      logError: () => {
        // Throwing here turns any log line into a test failure, so doing nothing also means
        // reporting nothing.
        throw new Error("nothing to log");
      },
      createRegistry() {
        created = true;
        return fakeRegistry({}).registry;
      },
    });
    sync(channel({ name: "Star Relay" }));
    // The platform must be checked before the registry is created, as loading the library would
    // fail elsewhere.
    expect(created).toBe(false);
  });
});
