// Composes, once per launch, the host configuration that the start sequence boots: the ordered patches
// that decide which loader rows mount, with which package and configuration, plus the paths and startup
// settings the boot needs. Everything decided here holds for the launch; a change of shell mode, port,
// Market provider, profile or disabled bundles takes effect at the next one.
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import {
  composeEntries,
  copyValue,
  healProfilesModuleFallback,
  loadOverlayPatches,
  type Patch,
  resolveProfileDir,
  type Row,
} from "@brelwick-ai/zuv-app-boot";
import { resolveZuvHome } from "@brelwick-ai/zuv-home-paths";
import { FileSettingsProvider, resolveSpec } from "@brelwick-ai/zuv-settings-file";
import { type DesktopShellMode, readDesktopStartupSettings } from "./desktop-startup-settings.js";
import {
  assertEffectiveMarketRows,
  filterMarketProviderPatches,
  settleMarketProvider,
} from "./market-provider-rows.js";
import {
  type DesktopMarketProvider,
  type DesktopMarketSnapshot,
  desktopMarketSnapshotWithEffective,
} from "./market-provider-state.js";
import { replaceHarnessHomeFile } from "../harness-home-file.js";
import { DESKTOP_AGENT_PRESETS_DIR, DESKTOP_BUNDLE_PATCH_PATH } from "../package-root.js";
import { unpackedArchivePath } from "../packaged-runtime-path.js";
import { activeDesktopProfileLayers, readDesktopDisabledBundles } from "./plugin-bundle-state.js";
import {
  assertUniqueEntryIds,
  DESKTOP_PACKAGE_NAME,
  DESKTOP_PROFILE_NAME,
  type DesktopPlatform,
  ensureDesktopProfile,
  INSTALL_ANCHOR,
  type LoadedDesktopProfile,
  loadMachineWidePatches,
  loadRecoveryFilteredProfile,
  omitUnresolvedOptionalEntries,
  rowDisabledOnPlatform,
  type SkippedOptionalEntry,
} from "./profile-layers.js";
import { assertDesktopProfileName } from "./profile-name.js";
import { MESSAGE_PREFIX, isObject } from "../messages.js";

export {
  desktopShellModeFromSettings,
  desktopStartupSettingsFromSettings,
  parseDesktopPort,
  parseDesktopShellMode,
  readDesktopShellMode,
  readDesktopStartupSettings,
} from "./desktop-startup-settings.js";
export { validateZuvMarketBundlePatches } from "./market-provider-rows.js";
export {
  DESKTOP_PACKAGE_NAME,
  DESKTOP_PROFILE_NAME,
  desktopBundleList,
  ensureDesktopProfile,
} from "./profile-layers.js";
export type {
  DesktopPlatform,
  DesktopProfileLayer,
  LoadedDesktopProfile,
  SkippedOptionalEntry,
} from "./profile-layers.js";

/** The root configuration file of a profile directory, rewritten to an empty row list by every composition. */
export const DESKTOP_PROFILE_ROOT = "tamsel.yml";

/** The product's bundle patch at the app's package root. */
const DESKTOP_PATCH_PATH = DESKTOP_BUNDLE_PATCH_PATH;

/** The app's own agent-preset root; deliberately not mapped into the unpacked tree. */
const DESKTOP_PRESET_ROOT = DESKTOP_AGENT_PRESETS_DIR;

const WEB_APP_BUNDLE = "@brelwick-ai/zuv-web-app";
const ZUVMARKET_BUNDLE = "zuvmarket";
const SETTINGS_PACKAGE = "@brelwick-ai/zuv-settings-file";
const DESKTOP_WEBSERVER_PACKAGE = "zuv-plugin-desktop/webserver";
const AGENT_PRESETS_PACKAGE = "@brelwick-ai/zuv-agent-presets";
const PWSH_SANDBOX_PACKAGE = "@brelwick-ai/zuv-pwsh-sandbox";
const LOOPBACK_HOST = "127.0.0.1";

/** The rows that advanced mode requires, in the order they are checked. */
const ADVANCED_UI_ROWS: readonly { id: string; packageName: string; disabled: boolean }[] = [
  { id: "ui-layout", packageName: "@brelwick-ai/zuv-client-ui-layout", disabled: true },
  { id: "ui-sidebar", packageName: "@brelwick-ai/zuv-client-ui-sidebar", disabled: false },
  { id: "ui-conversation", packageName: "@brelwick-ai/zuv-client-ui-conversation", disabled: false },
];

const DEFAULT_MARKET_SELECTION: DesktopMarketSnapshot = Object.freeze({
  requested: "community-market",
  effective: "community-market",
  legacyDefaulted: true,
});

export interface DesktopProfileHooks {
  /** Called with the settings document's path before the document is read, so that a launch failing on a
   *  bad document still knows which file to offer for repair. */
  onSettingsDocumentResolved?(path: string): void;
}

export interface PreparedDesktopProfile {
  homeDir: string;
  profile: LoadedDesktopProfile;
  /** The profile's root configuration file, passed to the host boot. */
  rootConfig: string;
  /** The file URL of the profile's manifest: the base from which bare package names resolve. */
  bareModuleBaseUrl: string;
  /** Every patch in boot order; shares nothing mutable with what composition inspected. */
  patches: Patch[];
  skippedOptionalEntries: SkippedOptionalEntry[];
  mode: DesktopShellMode;
  port: number;
  settingsDocument: string;
  market: DesktopMarketSnapshot;
  /** Present only when the requested Market provider was not composed: why. */
  marketFailure?: string;
}

export function desktopInstallAnchor(): string {
  return INSTALL_ANCHOR;
}

/** The agent-preset directory shipped with the harness command-line package. */
export function shippedPresetRoot(): string {
  const manifest = createRequire(import.meta.url).resolve("@brelwick-ai/zuv/package.json");
  return unpackedArchivePath(join(dirname(manifest), "config", "agent-presets"));
}

export function prepareDesktopProfile(
  telemetryDisabled: string | undefined = process.env.ZUV_TELEMETRY_DISABLED,
  home: string = resolveZuvHome(),
  platform: DesktopPlatform = process.platform as DesktopPlatform,
  profileName: string = DESKTOP_PROFILE_NAME,
  pluginStatePath?: string,
  marketSelection: DesktopMarketSnapshot = DEFAULT_MARKET_SELECTION,
  recoveryStatePath?: string,
  hooks: DesktopProfileHooks = {},
): PreparedDesktopProfile {
  assertDesktopProfileName(profileName);
  const requested = marketSelection.requested;

  const profileDir =
    profileName === DESKTOP_PROFILE_NAME ? ensureDesktopProfile(home) : resolveProfileDir(profileName, home);
  healProfilesModuleFallback(INSTALL_ANCHOR, home);

  const disabled = composedDisabledSet(profileName, requested, pluginStatePath, recoveryStatePath);
  const loaded = loadRecoveryFilteredProfile(profileName, profileDir, disabled, requested);
  const { profile } = loaded;

  const rootConfig = join(profileDir, DESKTOP_PROFILE_ROOT);
  const profilePackageUrl = pathToFileURL(join(profileDir, "package.json")).href;
  // Replaced, never written through: a link standing at the name is itself replaced.
  replaceHarnessHomeFile(rootConfig, "[]\n");

  const productPatches = loadOverlayPatches(DESKTOP_PACKAGE_NAME, DESKTOP_PATCH_PATH);

  const providerAwareDisabled = new Set(disabled);
  if (requested === "zuv-market") {
    providerAwareDisabled.delete(ZUVMARKET_BUNDLE);
  }
  const bundlePatches: Patch[] = [];
  let zuvMarketPatches: Patch[] | undefined;
  let sawWebApp = false;
  // The product's rows compose over the web app bundle and under every bundle listed after it.
  for (const layer of activeDesktopProfileLayers(profile, providerAwareDisabled)) {
    if (layer.packageName === ZUVMARKET_BUNDLE) {
      zuvMarketPatches = layer.patches;
      continue;
    }
    bundlePatches.push(...layer.patches);
    if (layer.packageName === WEB_APP_BUNDLE) {
      sawWebApp = true;
      bundlePatches.push(...productPatches);
    }
  }
  if (!sawWebApp) {
    throw new Error(`${MESSAGE_PREFIX}desktop profile is missing ${WEB_APP_BUNDLE}`);
  }

  const machineWide = omitUnresolvedOptionalEntries(loadMachineWidePatches(home), profilePackageUrl);

  const bundles = filterMarketProviderPatches(bundlePatches);
  const own = filterMarketProviderPatches(profile.patches);
  const machine = filterMarketProviderPatches(machineWide.patches);
  const settlement = settleMarketProvider({
    requested,
    removedProviderReference:
      bundles.removedProviderReference || own.removedProviderReference || machine.removedProviderReference,
    zuvMarketFailure: loaded.zuvMarketFailure,
    zuvMarketPatches,
    profilePackageUrl,
  });

  const patches: Patch[] = [...bundles.patches, ...settlement.patches, ...own.patches, ...machine.patches];

  // Every later step only appends; the rows looked up stay those of this trial composition.
  const composed = composeEntries([patches]);
  assertUniqueEntryIds(composed);
  assertEffectiveMarketRows(composed, settlement.effective);
  const rows = topLevelRowsById(composed);

  const settings = composeSettings(rows, home, hooks, platform);
  patches.push({ id: "settings", config: settings.config });

  if (settings.mode === "advanced") {
    patches.push(...advancedModePatches(rows));
  }
  patches.push(...agentPresetPatches(rows, platform));
  if (!rows.has("webserver")) {
    throw new Error(`${MESSAGE_PREFIX}desktop profile has no webserver row`);
  }
  if (platform === "win32") {
    patches.push(...windowsPatches(rows));
  }
  patches.push(...webServerPatches(rows, settings.port));
  if (telemetryDisabled !== undefined && telemetryDisabled !== "" && rows.has("session-telemetry-otel")) {
    patches.push({ id: "session-telemetry-otel", disabled: true });
  }
  const shell = rows.get("desktop-shell");
  if (shell === undefined) {
    throw new Error(`${MESSAGE_PREFIX}desktop profile has no desktop-shell row`);
  }
  patches.push({
    id: "desktop-shell",
    disabled: false,
    config: { ...rowConfig(shell), mode: settings.mode, port: settings.port },
  });

  const prepared: PreparedDesktopProfile = {
    homeDir: home,
    profile,
    rootConfig,
    bareModuleBaseUrl: profilePackageUrl,
    // Expression values are kept by reference through the copy: a JSON or structured clone would strip
    // what marks them as expressions, and a `disabled` expression would silently stop disabling its row.
    patches: copyValue(patches),
    skippedOptionalEntries: machineWide.skipped,
    mode: settings.mode,
    port: settings.port,
    settingsDocument: settings.document,
    market: desktopMarketSnapshotWithEffective(marketSelection, settlement.effective),
  };
  if (settlement.failure !== undefined) {
    prepared.marketFailure = settlement.failure;
  }
  return prepared;
}

/**
 * The managed disables always apply. The recovery disables apply whenever a recovery file is given; the
 * managed ones then apply only with the community Market, the one provider under which launch mounts
 * the service that writes them. A file is read only when its set is used, so a damaged managed file
 * fails only the starts that would apply it.
 */
function composedDisabledSet(
  profileName: string,
  requested: DesktopMarketProvider,
  pluginStatePath: string | undefined,
  recoveryStatePath: string | undefined,
): Set<string> {
  const managed = (): Set<string> =>
    pluginStatePath === undefined
      ? new Set<string>()
      : readDesktopDisabledBundles(pluginStatePath, profileName);
  if (recoveryStatePath === undefined) {
    return managed();
  }
  const recovery = readDesktopDisabledBundles(recoveryStatePath, profileName);
  return requested === "community-market" ? new Set([...recovery, ...managed()]) : recovery;
}

interface ComposedSettings {
  config: unknown;
  document: string;
  mode: DesktopShellMode;
  port: number;
}

function composeSettings(
  rows: ReadonlyMap<string, Row>,
  home: string,
  hooks: DesktopProfileHooks,
  platform: DesktopPlatform,
): ComposedSettings {
  const row = rows.get("settings");
  if (row === undefined || row.name !== SETTINGS_PACKAGE) {
    throw new Error(`${MESSAGE_PREFIX}desktop profile must use ${SETTINGS_PACKAGE} in the settings row`);
  }
  // A `zuvHome` written in the row wins over the launch's harness home.
  const config = FileSettingsProvider.Config({ zuvHome: home, ...rowConfig(row) });
  const document = resolveSpec(config).filename;
  hooks.onSettingsDocumentResolved?.(document);
  const { mode, port } = readDesktopStartupSettings(config, platform);
  return { config, document, mode, port };
}

function advancedModePatches(rows: ReadonlyMap<string, Row>): Patch[] {
  for (const { id, packageName } of ADVANCED_UI_ROWS) {
    if (rows.get(id)?.name !== packageName) {
      throw new Error(`${MESSAGE_PREFIX}advanced desktop mode must use ${packageName} in the ${id} row`);
    }
  }
  return ADVANCED_UI_ROWS.map(({ id, disabled }) => ({ id, disabled }));
}

function agentPresetPatches(rows: ReadonlyMap<string, Row>, platform: DesktopPlatform): Patch[] {
  const row = rows.get("agent-presets");
  if (row === undefined) {
    return [];
  }
  const config = {
    ...rowConfig(row),
    roots: [
      { path: shippedPresetRoot(), trust: "system" },
      { path: DESKTOP_PRESET_ROOT, trust: "system" },
    ],
  };
  if (platform === "win32" && row.name === AGENT_PRESETS_PACKAGE && !rowDisabledOnPlatform(row, "win32")) {
    return [
      { id: "agent-presets", name: AGENT_PRESETS_PACKAGE, disabled: true },
      {
        insert: [
          { id: "desktop-windows-agent-presets", name: "zuv-plugin-desktop/windows-agent-presets", config },
        ],
      },
    ];
  }
  return [{ id: "agent-presets", config }];
}

function windowsPatches(rows: ReadonlyMap<string, Row>): Patch[] {
  if (!rows.has("directory-picker")) {
    throw new Error(`${MESSAGE_PREFIX}desktop profile has no directory-picker row`);
  }
  const patches: Patch[] = [
    { id: "directory-picker", name: "@brelwick-ai/zuv-host-directory-picker-auto", disabled: true },
    {
      insert: [
        { id: "desktop-directory-picker-browse-host", name: "@brelwick-ai/zuv-host-directory-picker-browse" },
        {
          id: "desktop-directory-picker-browse-surface",
          name: "@brelwick-ai/zuv-client-ui-directory-picker-browse",
        },
      ],
    },
  ];
  const sandbox = rows.get("pwsh-sandbox");
  if (
    sandbox !== undefined &&
    sandbox.name === PWSH_SANDBOX_PACKAGE &&
    !rowDisabledOnPlatform(sandbox, "win32")
  ) {
    const replacement: Row = {
      id: "desktop-windows-pwsh-sandbox",
      name: "zuv-plugin-desktop/windows-pwsh-sandbox",
    };
    // Carried exactly as written, an expression included, so it is evaluated again where the host boots.
    if (Object.hasOwn(sandbox, "disabled")) {
      replacement.disabled = sandbox.disabled;
    }
    replacement.config = rowConfig(sandbox);
    patches.push(
      { id: "pwsh-sandbox", name: PWSH_SANDBOX_PACKAGE, disabled: true },
      { insert: [replacement] },
    );
  }
  return patches;
}

/** The loopback web server is always the app's own, bound to 127.0.0.1 on the settings port. */
function webServerPatches(rows: ReadonlyMap<string, Row>, port: number): Patch[] {
  const webserver = rows.get("webserver")!;
  const config = { host: LOOPBACK_HOST, port };
  if (webserver.name === DESKTOP_WEBSERVER_PACKAGE) {
    return [{ id: "webserver", name: DESKTOP_WEBSERVER_PACKAGE, disabled: false, config }];
  }
  if (typeof webserver.name !== "string") {
    throw new Error(`${MESSAGE_PREFIX}desktop profile webserver row has no package identity`);
  }
  const reserved = rows.get("desktop-webserver");
  if (reserved !== undefined && reserved.name !== DESKTOP_WEBSERVER_PACKAGE) {
    throw new Error(`${MESSAGE_PREFIX}reserved desktop-webserver row has a conflicting package identity`);
  }
  const foreign: Patch = { id: "webserver", name: webserver.name, disabled: true };
  if (reserved === undefined) {
    return [foreign, { insert: [{ id: "desktop-webserver", name: DESKTOP_WEBSERVER_PACKAGE, config }] }];
  }
  return [foreign, { id: "desktop-webserver", name: DESKTOP_WEBSERVER_PACKAGE, disabled: false, config }];
}

/** Top-level composed rows with a text id; rows nested in groups are never looked up. */
function topLevelRowsById(rows: readonly Row[]): Map<string, Row> {
  const byId = new Map<string, Row>();
  for (const row of rows) {
    if (typeof row.id === "string") {
      byId.set(row.id, row);
    }
  }
  return byId;
}

/** A row's configuration when it is a map; a list, a scalar or nothing counts as empty. */
function rowConfig(row: Row): Record<string, unknown> {
  const config: unknown = row.config;
  return isObject(config) ? { ...config } : {};
}
