// The desktop-shell host plugin: binds one host generation to the native window. It registers the
// brand prompt variable, the "zuv-desktop" settings section, the private routes of the main window's
// page, the restart watcher and the theme and locale forwarding, and last hands the native shell its
// window description; launch mounts that window once the host has booted.
import { existsSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import type { Context, Disposer, Logger, SettingsHandle, SettingsService } from "@brelwick-ai/tamsel";
import { INDEX_INJECT_EVENT, type WebServer } from "@brelwick-ai/zuv-host-webserver";
import {
  CLIENT_LOCALE_NAMESPACE,
  CLIENT_THEME_NAMESPACE,
  type SettingsNamespace,
} from "@brelwick-ai/zuv-settings";
import { desktopBootRecoveryInjections } from "./boot-recovery-panel.js";
import { type ChannelBranding, channelStateDir, readChannelState } from "./channel-state.js";
import { dataRootErrorReporter, registerDesktopDataRootRoutes } from "./data-root-routes.js";
import {
  DESKTOP_SETTINGS_NAMESPACE,
  type DesktopSettings,
  desktopSettingsSchema,
  DesktopShellConfig,
  type DesktopShellRowConfig,
} from "./desktop-settings-schema.js";
import {
  type DesktopSettingsRouteController,
  registerDesktopSettingsRoutes,
} from "./desktop-settings-routes.js";
import { desktopRouteErrorReporter } from "./desktop-route-steps.js";
import { type NextTurn, nextTurn } from "./next-turn.js";
import { type DesktopUpdateRouteAdapter, registerDesktopUpdateRoutes } from "./desktop-update-routes.js";
import {
  assertDesktopShellModeSupported,
  type DesktopShellMode,
} from "../profiles/desktop-startup-settings.js";
import type { DesktopPlatform } from "../profiles/profile-layers.js";
import { PRODUCT_NAME, WORDMARK_TEXT } from "../product-identity.js";
import {
  DESKTOP_DIRECTORY_PICKER_PATH,
  DESKTOP_DIRECTORY_VALIDATOR_PATH,
  handleDesktopDirectoryPickerRequest,
  handleDesktopDirectoryValidationRequest,
  handleRendererBootRequest,
  MIN_PRIVATE_ROUTE_SECRET_LENGTH,
  type PrivateRouteCaller,
} from "./shell-bridge-routes.js";
import { RENDERER_BOOT_REPORT_PATH, type RendererBootReport } from "../shell/renderer-boot.js";
import type { DesktopShellSpec } from "../shell/shell-generation.js";
import { installWebBrand, resolveWebBrandIdentity } from "./web-brand.js";
import { DESKTOP_BUILD_DIR } from "../package-root.js";
import { MESSAGE_PREFIX, withCause } from "../messages.js";

export { DESKTOP_SETTINGS_NAMESPACE, DesktopSettingsSchema } from "./desktop-settings-schema.js";

export const name = "desktop-shell";
/** `webRuntime` only orders this plugin after the web runtime. */
export const inject = ["webServer", "webRuntime", "appExit", "settings"];
export const Config = DesktopShellConfig;
export const BRAND_PROMPT_VARIABLE = "brand";

export const UI_THEME_SETTINGS_NAMESPACE: SettingsNamespace = CLIENT_THEME_NAMESPACE;
export const UI_LOCALE_SETTINGS_NAMESPACE: SettingsNamespace = CLIENT_LOCALE_NAMESPACE;

/** The platforms the plugin's runtime reports, as the profile's composition knows them. */
export type { DesktopPlatform } from "../profiles/profile-layers.js";

/** What the native shell receives for this generation. */
export type { DesktopShellSpec } from "../shell/shell-generation.js";

/** The members of the `desktopRuntime` service this plugin calls. */
export interface DesktopShellRuntime {
  readonly platform: DesktopPlatform;
  /** This launch's secret of the private routes, which the runtime gives the main window's page. */
  readonly privateRouteSecret: string;
  /** The update adapter: `isPackaged` for the branding, the rest for the update routes. */
  readonly updates: DesktopUpdateRouteAdapter & { readonly isPackaged: boolean };
  reportRendererBoot(report: RendererBootReport): void;
  pickDirectory(): Promise<string | null>;
  validateDirectory(path: string): Promise<boolean>;
  requestRestart(): Promise<void>;
  setThemeSource(preference: string): void;
  setLocalePreference(preference?: string): void;
  schedule(spec: DesktopShellSpec): () => Promise<void>;
}

const NO_LAUNCHER_NOTICE = [
  `${MESSAGE_PREFIX}this profile is composed with the ZUV Desktop shell, which requires the desktop launcher (desktopRuntime).`,
  "Start it with `zuv-desktop`, or select this profile inside the packaged ZUV Desktop application.",
  "The desktop terminal, profile, and update rows stay inactive in an ordinary ZUV boot.",
];

/** The page address of the main window: the bound port, and the two keys the web client plugin reads. */
export function desktopRendererUrl(port: number, mode: DesktopShellMode, platform: DesktopPlatform): string {
  const url = new URL(`http://127.0.0.1:${port}/`);
  url.searchParams.set("zuv-desktop-mode", mode);
  url.searchParams.set("zuv-desktop-platform", platform);
  return url.href;
}

/** The origin the private routes demand: the bound port in decimal, as the page's own origin reads. */
export function desktopRendererOrigin(port: number): string {
  return `http://127.0.0.1:${port}`;
}

/** Gives the system prompt the brand whenever its service is mounted. */
export function registerBrandPromptVariable(ctx: Context, brand: string): void {
  ctx.inject(["systemPrompt"], (scope) => scope.systemPrompt.variable(BRAND_PROMPT_VARIABLE, () => brand));
}

export function apply(ctx: Context, config: DesktopShellRowConfig): void {
  const runtime = ctx.get<DesktopShellRuntime>("desktopRuntime");
  const branding = runtime?.updates?.isPackaged === true ? packagedBranding(runtime.platform) : undefined;
  registerBrandPromptVariable(ctx, branding?.name ?? WORDMARK_TEXT);

  if (runtime === undefined) {
    for (const line of NO_LAUNCHER_NOTICE) process.stderr.write(`${line}\n`);
    return;
  }
  const appExit = ctx.get<(code: number) => void>("appExit");
  if (typeof appExit !== "function") {
    throw new Error(`${MESSAGE_PREFIX}the launcher did not provide ctx.appExit`);
  }
  const webServer = ctx.webServer as WebServer;
  if (webServer.host !== "127.0.0.1") {
    throw new Error(`${MESSAGE_PREFIX}desktop shell requires a loopback Web server`);
  }
  const platform = runtime.platform;
  const icons = shellIcons(platform, branding);

  const settings = ctx.settings as SettingsService;
  const section = settings.register<DesktopSettings>(
    DESKTOP_SETTINGS_NAMESPACE,
    desktopSettingsSchema(platform),
    {
      applies: "restart",
      validate: (value) => assertDesktopShellModeSupported(value.mode, platform),
    },
  );
  ctx.effect(() => () => section.dispose(), `${MESSAGE_PREFIX}settings section zuv-desktop`);

  // The port actually bound, which differs from the row's after the web server's busy-port retry.
  const boundPort = webServer.port as number;
  const origin = desktopRendererOrigin(boundPort);
  const secret = runtime.privateRouteSecret;
  if (typeof secret !== "string" || secret.length < MIN_PRIVATE_ROUTE_SECRET_LENGTH) {
    throw new Error(`${MESSAGE_PREFIX}the launcher did not provide a private route secret`);
  }
  // Every private route below, and each one registered here later, admits only this caller.
  const caller: PrivateRouteCaller = { origin, secret };
  const route = (
    path: string,
    label: string,
    handler: (req: IncomingMessage, res: ServerResponse) => unknown,
  ) => ctx.effect(() => webServer.register({ kind: "exact", path, handler }), `${MESSAGE_PREFIX}${label}`);

  // On every platform and in both modes: the panel shows only on the web client's failure report.
  ctx.on(INDEX_INJECT_EVENT, (table: unknown[]) => {
    table.push(...desktopBootRecoveryInjections);
  });
  // The launcher provides the controller; without it none of the thirteen routes exists.
  const controller = ctx.get<DesktopSettingsRouteController>("desktopSettingsController");
  if (controller !== undefined) {
    const reportError = desktopRouteErrorReporter(ctx.logger);
    registerDesktopSettingsRoutes(route, caller, controller, reportError);
    registerDesktopUpdateRoutes(route, caller, runtime.updates, reportError);
  }

  route(RENDERER_BOOT_REPORT_PATH, "renderer boot report route", (req, res) =>
    handleRendererBootRequest(req, res, caller, (report) => runtime.reportRendererBoot(report)),
  );
  if (platform === "win32") {
    route(DESKTOP_DIRECTORY_PICKER_PATH, "native directory picker route", (req, res) =>
      handleDesktopDirectoryPickerRequest(
        req,
        res,
        caller,
        () => runtime.pickDirectory(),
        (error) => ctx.logger.error(withCause(`${MESSAGE_PREFIX}native directory picker failed`, error)),
      ),
    );
    route(DESKTOP_DIRECTORY_VALIDATOR_PATH, "workspace directory validation route", (req, res) =>
      handleDesktopDirectoryValidationRequest(
        req,
        res,
        caller,
        (path) => runtime.validateDirectory(path),
        (error) =>
          ctx.logger.error(withCause(`${MESSAGE_PREFIX}workspace directory validation failed`, error)),
      ),
    );
  }
  // On every platform, with or without the settings controller; off Windows and macOS every change is
  // answered "unsupported-platform".
  registerDesktopDataRootRoutes(route, caller, platform === "win32", dataRootErrorReporter(ctx.logger));
  // Public routes: the page's mark and brand document carry no secret. An unreadable built-in mark
  // throws out of apply, so no window is scheduled.
  const brand = resolveWebBrandIdentity(branding, undefined, (message) => ctx.logger.warn(message));
  installWebBrand(ctx, brand);

  ctx.effect(
    () => watchStartupSettings(section, config, () => runtime.requestRestart(), ctx.logger, nextTurn),
    `${MESSAGE_PREFIX}restart after startup setting change`,
  );
  if (config.mode === "advanced") {
    forwardPreference(ctx, UI_THEME_SETTINGS_NAMESPACE, (preference) => {
      if (preference !== undefined) runtime.setThemeSource(preference);
    });
  }
  forwardPreference(ctx, UI_LOCALE_SETTINGS_NAMESPACE, (preference) =>
    runtime.setLocalePreference(preference),
  );

  const spec: DesktopShellSpec = {
    mode: config.mode,
    port: config.port,
    width: config.width,
    height: config.height,
    minWidth: config.minWidth,
    minHeight: config.minHeight,
    url: desktopRendererUrl(boundPort, config.mode, platform),
    productName: branding?.name ?? PRODUCT_NAME,
    windowTitle: brand.title,
    iconPath: icons.iconPath,
    trayIcons: icons.trayIcons,
    readLocalePreference: () => preferenceOf(settings.get(UI_LOCALE_SETTINGS_NAMESPACE)),
    readThemeSource: () => {
      const preference = preferenceOf(settings.get(UI_THEME_SETTINGS_NAMESPACE));
      if (preference === undefined) {
        throw new Error(`${MESSAGE_PREFIX}advanced shell requires the ui-theme settings namespace`);
      }
      return preference;
    },
    requestQuit: (code) => appExit(code),
  };
  ctx.effect(() => runtime.schedule(spec), `${MESSAGE_PREFIX}native shell generation`);
}

/**
 * Restarts the app once, on the next turn, when the section's `mode` or `port` differs from this
 * generation's startup values; a value equal to them before that turn cancels it. The comparison is
 * always with the startup values, so several changes in one turn restart once and a change back
 * restarts not at all. Returns the stop, which also cancels a pending restart.
 */
export function watchStartupSettings(
  section: Pick<SettingsHandle<DesktopSettings>, "watch">,
  startup: { readonly mode: DesktopShellMode; readonly port: number },
  requestRestart: () => Promise<void>,
  logger: Pick<Logger, "error">,
  post: NextTurn = nextTurn,
): Disposer {
  let cancelPending: (() => void) | undefined;
  const cancel = () => {
    cancelPending?.();
    cancelPending = undefined;
  };
  const stopWatching = section.watch((value) => {
    if (value.mode === startup.mode && value.port === startup.port) {
      cancel();
      return;
    }
    if (cancelPending !== undefined) return;
    cancelPending = post(() => {
      cancelPending = undefined;
      Promise.resolve()
        .then(requestRestart)
        .catch((error: unknown) => {
          logger.error(`${MESSAGE_PREFIX}failed to restart after startup setting change`);
          logger.error(error);
        });
    });
  });
  return () => {
    stopWatching();
    cancel();
  };
}

function forwardPreference(
  ctx: Context,
  namespace: SettingsNamespace,
  forward: (preference: string | undefined) => void,
): void {
  ctx.on("settings/updated", (updated: SettingsNamespace | string | undefined, value: unknown) => {
    const updatedName = typeof updated === "string" ? updated : updated?.name;
    if (updatedName !== namespace.name) return;
    try {
      forward(preferenceOf(value));
    } catch (error) {
      ctx.logger.error(`${MESSAGE_PREFIX}failed to forward the ${namespace.name} preference:`, error);
    }
  });
}

/** The branding cached for this installation's channel (packaged launches only). */
function packagedBranding(platform: DesktopPlatform): ChannelBranding | undefined {
  return readChannelState(channelStateDir(platform, process.env))?.branding;
}

function shellIcons(
  platform: DesktopPlatform,
  branding: ChannelBranding | undefined,
): Pick<DesktopShellSpec, "iconPath" | "trayIcons"> {
  const channelIcon =
    branding?.iconPngPath !== undefined && existsSync(branding.iconPngPath)
      ? branding.iconPngPath
      : undefined;
  const builtIn = platform === "darwin" ? "app-icon-mac.png" : "app-icon.png";
  return {
    iconPath: channelIcon ?? join(DESKTOP_BUILD_DIR, builtIn),
    trayIcons: {
      templatePath: join(DESKTOP_BUILD_DIR, "tray-iconTemplate.png"),
      bluePath: channelIcon ?? join(DESKTOP_BUILD_DIR, "tray-icon-blue.png"),
    },
  };
}

function preferenceOf(value: unknown): string | undefined {
  const preference = (value as { preference?: unknown } | null | undefined)?.preference;
  return typeof preference === "string" ? preference : undefined;
}
