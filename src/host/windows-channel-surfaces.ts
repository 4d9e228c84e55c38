// The two Windows surfaces that show the installation's name or icon outside its own windows: the
// shortcuts (the taskbar button takes its icon from the shortcut carrying the app's id, not from the
// running window) and the per-user Uninstall entry of Programs and Features. An installation with a
// channel branding stamps both with the station's icon, name and links; one without hands them back
// to the product's defaults, touching only what carries the channel's own mark (a shortcut pointing
// at the channel icon, an entry holding the marker value), so a person's own icons and the
// installer's values stay as they are. Nothing here throws: every failure is logged and the launch
// goes on.
//
// Paths are Windows paths on every host (`path.win32`); the file system, the shortcut reader and
// writer and the registry are injected, so every rule runs under test on Linux.
import { createHash } from "node:crypto";
import { existsSync, readdirSync } from "node:fs";
import { win32 } from "node:path";
import type { ShellApp, ShellSystem } from "lanternshell";
import type { ChannelState } from "./channel-state.js";
import { CHANNEL_ICON_ICO_FILENAME } from "./channel-state.js";
import { APP_ID, HOMEPAGE_URL, PRODUCT_NAME, SHORTCUT_NAME } from "../product-identity.js";
import { messageOf } from "../messages.js";
import { type ForeignLibrary, loadForeignLibrary } from "../shell/foreign-library.js";

/** The namespace in which the installer builder derives the Uninstall key name from the app id. */
export const INSTALLER_BUILDER_NS_UUID = "50e065bc-3134-11e6-9bab-38c9862bdaf3";
/** The entry value naming the channel whose branding was written into the entry. */
export const CHANNEL_MARKER_VALUE = "OrbantaChannel";

export const HKEY_CURRENT_USER = 0x80000001;
export const REG_SZ = 1;
/** Restricts a value query to plain strings. */
export const RRF_RT_REG_SZ = 2;
export const ERROR_SUCCESS = 0;
export const ERROR_FILE_NOT_FOUND = 2;
/** The read buffer of one value; a longer value fails the read. */
export const MAX_VALUE_BYTES = 16_384;

/** What the shortcut sync reads of the file system. */
export interface SurfaceFiles {
  exists(path: string): boolean;
  /** The entry names of a directory; throws when it cannot be listed. */
  list(directory: string): readonly string[];
}

const NODE_FILES: SurfaceFiles = {
  exists: (path) => existsSync(path),
  list: (directory) => readdirSync(directory),
};

/** The shell platform's shortcut reader and writer. */
export type ShortcutLinks = Pick<ShellSystem, "readShortcutLink" | "writeShortcutLink">;

// --- shortcuts -------------------------------------------------------------------------------------

/** The desktop and Start-menu shortcuts, then every ".lnk" pinned to the taskbar, in listing order. */
export function candidateShortcutPaths(
  desktopDir: string,
  appDataDir: string,
  files: SurfaceFiles = NODE_FILES,
): string[] {
  const link = `${SHORTCUT_NAME}.lnk`;
  const candidates = [
    win32.join(desktopDir, link),
    win32.join(appDataDir, "Microsoft", "Windows", "Start Menu", "Programs", link),
  ];
  const pinned = win32.join(
    appDataDir,
    "Microsoft",
    "Internet Explorer",
    "Quick Launch",
    "User Pinned",
    "TaskBar",
  );
  let names: readonly string[] = [];
  try {
    names = files.list(pinned);
  } catch {
    // A folder that cannot be listed adds no candidate.
  }
  for (const name of names) {
    if (name.toLowerCase().endsWith(".lnk")) candidates.push(win32.join(pinned, name));
  }
  return candidates;
}

export interface ShortcutIconSyncOptions {
  readonly executablePath: string;
  readonly desktopDir: string;
  readonly appDataDir: string;
  /** The branding's ICO path; used only when a file exists there. */
  readonly channelIconIcoPath?: string;
  logError(text: string): void;
  readonly shortcuts: ShortcutLinks;
  readonly files?: SurfaceFiles;
}

/**
 * With a channel icon every shortcut of this executable gets it, a person's own icon included;
 * without one only shortcuts showing a channel icon get the executable's icon back.
 */
export function syncChannelShortcutIcons(options: ShortcutIconSyncOptions): void {
  const files = options.files ?? NODE_FILES;
  const { executablePath, shortcuts, logError } = options;
  const channelIco =
    options.channelIconIcoPath !== undefined && files.exists(options.channelIconIcoPath)
      ? options.channelIconIcoPath
      : undefined;
  for (const path of candidateShortcutPaths(options.desktopDir, options.appDataDir, files)) {
    if (!files.exists(path)) continue;
    try {
      const link = shortcuts.readShortcutLink(path);
      if (!sameText(link.target, executablePath)) continue;
      const current = link.icon ?? "";
      let icon: string;
      if (channelIco !== undefined) {
        if (sameText(current, channelIco)) continue;
        icon = channelIco;
      } else {
        if (!current.toLowerCase().endsWith(CHANNEL_ICON_ICO_FILENAME)) continue;
        icon = executablePath;
      }
      if (!shortcuts.writeShortcutLink(path, "update", { target: link.target, icon, iconIndex: 0 })) {
        throw new Error("the shortcut was not updated");
      }
    } catch (error) {
      logError(`channel shortcut icon sync failed for ${path}: ${messageOf(error)}`);
    }
  }
}

// --- the Uninstall entry -------------------------------------------------------------------------

/** The Uninstall key name the installer uses: the version-5 UUID of the app id in its namespace. */
export function installerUninstallKeyName(appId: string = APP_ID): string {
  const namespace = Buffer.from(INSTALLER_BUILDER_NS_UUID.replaceAll("-", ""), "hex");
  const digest = createHash("sha1").update(namespace).update(appId, "utf8").digest().subarray(0, 16);
  digest[6] = (digest[6] & 0x0f) | 0x50;
  digest[8] = (digest[8] & 0x3f) | 0x80;
  const hex = digest.toString("hex");
  return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20)].join("-");
}

/** The entry's key below the current user's root key. */
export function uninstallRegistrySubKey(appId: string = APP_ID): string {
  return `Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${installerUninstallKeyName(appId)}`;
}

/** String values of one registry key below the current user's root. */
export interface UninstallEntryRegistry {
  /** The value, or undefined when the value or the whole key is missing. */
  read(name: string): string | undefined;
  write(name: string, value: string): void;
  /** Removes the value; a missing value counts as removed. */
  remove(name: string): void;
}

/** The library of the registry functions. */
export const ADVAPI32_LIBRARY = "advapi32.dll";

/**
 * The three advapi32 functions the accessor calls, with their native shapes: the data of a value
 * as bytes, its size in and out through a one-element array, the root key as its handle value.
 */
export interface Advapi32RegistryFunctions {
  RegGetValueW(
    key: number,
    subKey: string,
    valueName: string,
    flags: number,
    type: null,
    data: Uint8Array,
    dataSize: Uint32Array,
  ): number;
  RegSetKeyValueW(
    key: number,
    subKey: string,
    valueName: string,
    type: number,
    data: Uint8Array,
    dataSize: number,
  ): number;
  RegDeleteKeyValueW(key: number, subKey: string, valueName: string): number;
}

/** The accessor of the entry's values; creating it binds the system library and can fail. */
export function windowsUninstallEntryRegistry(
  subKey: string = uninstallRegistrySubKey(),
  loadFunctions: () => Advapi32RegistryFunctions = () =>
    bindAdvapi32RegistryFunctions(loadForeignLibrary(ADVAPI32_LIBRARY)),
): UninstallEntryRegistry {
  const functions = loadFunctions();
  return {
    read(name) {
      const data = new Uint8Array(MAX_VALUE_BYTES);
      const size = Uint32Array.of(MAX_VALUE_BYTES);
      const status = functions.RegGetValueW(HKEY_CURRENT_USER, subKey, name, RRF_RT_REG_SZ, null, data, size);
      if (status === ERROR_FILE_NOT_FOUND) return undefined;
      if (status !== ERROR_SUCCESS) throw new Error(`RegGetValueW(${name}) failed with ${status}`);
      const length = Math.min(size[0], MAX_VALUE_BYTES) & ~1;
      return Buffer.from(data.buffer, 0, length).toString("utf16le").replace(/\0+$/, "");
    },
    write(name, value) {
      const data = Buffer.from(`${value}\0`, "utf16le");
      const status = functions.RegSetKeyValueW(HKEY_CURRENT_USER, subKey, name, REG_SZ, data, data.length);
      if (status !== ERROR_SUCCESS) throw new Error(`RegSetKeyValueW(${name}) failed with ${status}`);
    },
    remove(name) {
      const status = functions.RegDeleteKeyValueW(HKEY_CURRENT_USER, subKey, name);
      if (status !== ERROR_SUCCESS && status !== ERROR_FILE_NOT_FOUND) {
        throw new Error(`RegDeleteKeyValueW(${name}) failed with ${status}`);
      }
    },
  };
}

/**
 * The three functions bound in `library` (advapi32, or a library of the same shapes) with the
 * standard Windows calling convention, in their wide-character forms: LSTATUS is a signed 32-bit
 * result, DWORD unsigned 32-bit, texts UTF-16 with a NUL. A root key is a handle, pointer-wide: the
 * predefined ones are 32-bit values widened with their sign, so HKEY_CURRENT_USER (0x80000001) goes
 * out as 0xFFFFFFFF80000001 on 64-bit Windows; the value as it stands would name no key at all.
 */
export function bindAdvapi32RegistryFunctions(library: ForeignLibrary): Advapi32RegistryFunctions {
  const getValue = library.func(
    "int32_t __stdcall RegGetValueW(intptr_t hkey, const char16_t *lpSubKey, const char16_t *lpValue, uint32_t dwFlags, uint32_t *pdwType, void *pvData, uint32_t *pcbData)",
  ) as unknown as Advapi32RegistryFunctions["RegGetValueW"];
  const setKeyValue = library.func(
    "int32_t __stdcall RegSetKeyValueW(intptr_t hKey, const char16_t *lpSubKey, const char16_t *lpValueName, uint32_t dwType, const void *lpData, uint32_t cbData)",
  ) as unknown as Advapi32RegistryFunctions["RegSetKeyValueW"];
  const deleteKeyValue = library.func(
    "int32_t __stdcall RegDeleteKeyValueW(intptr_t hKey, const char16_t *lpSubKey, const char16_t *lpValueName)",
  ) as unknown as Advapi32RegistryFunctions["RegDeleteKeyValueW"];
  const handle = (key: number) => key | 0;
  return {
    RegGetValueW: (key, ...rest) => getValue(handle(key), ...rest),
    RegSetKeyValueW: (key, ...rest) => setKeyValue(handle(key), ...rest),
    RegDeleteKeyValueW: (key, ...rest) => deleteKeyValue(handle(key), ...rest),
  };
}

export interface UninstallEntrySyncOptions {
  readonly executablePath: string;
  /** The app version the shell platform reports. */
  readonly version: string;
  readonly channel: ChannelState | undefined;
  readonly registry: UninstallEntryRegistry;
  logError(text: string): void;
  readonly files?: SurfaceFiles;
}

/**
 * Stamps this installation's entry with the channel's name, icon and links, or unwinds an earlier
 * stamp to the product's values; an entry the marker does not claim is left to the installer.
 */
export function syncChannelUninstallEntry(options: UninstallEntrySyncOptions): void {
  const { executablePath, version, channel, registry } = options;
  const files = options.files ?? NODE_FILES;
  try {
    const installLocation = registry.read("InstallLocation");
    if (installLocation === undefined || installLocation === "") return;
    // Another installation of the same product keeps its own entry.
    if (!sameText(windowsDirectory(installLocation), windowsDirectory(win32.dirname(executablePath)))) return;
    const branding = channel?.branding;
    const ico =
      branding?.iconIcoPath !== undefined && files.exists(branding.iconIcoPath)
        ? branding.iconIcoPath
        : undefined;
    const marker = registry.read(CHANNEL_MARKER_VALUE);
    const writeIfChanged = (name: string, value: string) => {
      if (registry.read(name) !== value) registry.write(name, value);
    };
    const executableIcon = `${executablePath},0`;

    if (channel !== undefined && (branding?.name !== undefined || ico !== undefined)) {
      writeIfChanged("DisplayName", `${branding?.name ?? PRODUCT_NAME} ${version}`);
      writeIfChanged("DisplayIcon", ico ?? executableIcon);
      if (branding?.name !== undefined) writeIfChanged("Publisher", branding.name);
      else if (marker !== undefined) registry.remove("Publisher");
      writeIfChanged("URLInfoAbout", channel.baseUrl);
      writeIfChanged("HelpLink", channel.baseUrl);
      writeIfChanged(CHANNEL_MARKER_VALUE, channel.origin);
      return;
    }
    // Without the marker the values are the installer's own.
    if (marker === undefined) return;
    writeIfChanged("DisplayName", `${PRODUCT_NAME} ${version}`);
    writeIfChanged("DisplayIcon", executableIcon);
    registry.remove("Publisher");
    writeIfChanged("URLInfoAbout", HOMEPAGE_URL);
    writeIfChanged("HelpLink", HOMEPAGE_URL);
    registry.remove(CHANNEL_MARKER_VALUE);
  } catch (error) {
    options.logError(`channel uninstall entry sync failed: ${messageOf(error)}`);
  }
}

// --- the launcher's step -------------------------------------------------------------------------

export interface WindowsChannelSurfacesOptions {
  /** The platform the shell behaves as; the step does nothing off Windows. */
  readonly platform: string;
  readonly app: Pick<ShellApp, "getPath" | "getVersion">;
  readonly shortcuts: ShortcutLinks;
  /** The launcher's channel log: "zuv-plugin-desktop: " and the text at error level. */
  logError(text: string): void;
  /** Creates the registry accessor; by default the system one. */
  createRegistry?(): UninstallEntryRegistry;
  readonly files?: SurfaceFiles;
}

/**
 * The launcher's `syncWindowsChannelSurfaces(state)`: the shortcut sync, then the entry sync through
 * an accessor created on first use and kept for the rest of the launch. When it cannot be created
 * the entry is skipped with a log line and the next call tries again.
 */
export function createWindowsChannelSurfacesSync(
  options: WindowsChannelSurfacesOptions,
): (state: ChannelState | undefined) => void {
  let registry: UninstallEntryRegistry | undefined;
  const createRegistry = options.createRegistry ?? (() => windowsUninstallEntryRegistry());
  return (state) => {
    if (options.platform !== "win32") return;
    const { app, logError, files } = options;
    const executablePath = app.getPath("exe");
    syncChannelShortcutIcons({
      executablePath,
      desktopDir: app.getPath("desktop"),
      appDataDir: app.getPath("appData"),
      channelIconIcoPath: state?.branding?.iconIcoPath,
      logError,
      shortcuts: options.shortcuts,
      files,
    });
    if (!registry) {
      try {
        registry = createRegistry();
      } catch (error) {
        logError(`channel uninstall entry registry unavailable: ${messageOf(error)}`);
        return;
      }
    }
    syncChannelUninstallEntry({
      executablePath,
      version: app.getVersion(),
      channel: state,
      registry,
      logError,
      files,
    });
  };
}

function sameText(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/** A directory as a Windows path, resolved, without trailing separators. */
function windowsDirectory(path: string): string {
  return win32.resolve(path).replace(/[\\/]+$/, "");
}
