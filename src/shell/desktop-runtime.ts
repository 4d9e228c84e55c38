import { randomBytes } from "node:crypto";
import type { MenuItemTemplate, ShellPlatform, ThemeSource } from "lanternshell";
import { currentShell } from "lanternshell/runtime";
import {
  type DesktopLocale,
  type DesktopTrayItem,
  type DesktopTrayRegistration,
  DesktopTrayRegistry,
  desktopLocaleFromLanguageTag,
  desktopTrayLabel,
} from "./desktop-menus.js";
import { DESKTOP_CLI_BOOTSTRAP_PATH, desktopPnpmBinPath, PRODUCT_VERSION } from "../package-root.js";
import { desktopPageBridgeScript } from "./page-bridge.js";
import { desktopPlatformStrategy, type PlatformStrategy } from "./platform-strategies.js";
import { PRODUCT_NAME } from "../product-identity.js";
import {
  parseRendererBootReport,
  type RendererBootReport,
  type RendererBootVerdict,
  type RendererFailureReason,
} from "./renderer-boot.js";
import {
  DesktopRendererHealthGate,
  type DesktopTimers,
  pluginRecoveryBox,
  RENDERER_BOOT_TIMEOUT_MS,
  rendererBootFailureLine,
} from "./renderer-health-gate.js";
import { ProfileCreateWindow, type ProfileCreateSubmit } from "./add-profile-window.js";
import {
  type DesktopDiagnosticsExportOutcome,
  type DesktopTerminalLauncher,
  DesktopTerminalAndDiagnostics,
  type DesktopTerminalProfile,
} from "./terminal-and-diagnostics.js";
import {
  createDesktopUpdateAdapter,
  type DesktopSilentUpdater,
  type DesktopUpdateAdapter,
  type DesktopUpdatePieces,
} from "./update-adapter.js";
import { type AttentionNotification, type DesktopShellSpec, ShellGeneration } from "./shell-generation.js";
import type { DesktopLogger } from "./stderr-logger.js";
import type { WindowsVolumeQuery } from "./windows-volume-checks.js";
import { WorkspaceAdmission } from "./workspace-admission.js";
import { MESSAGE_PREFIX, messageOf } from "../messages.js";

/**
 * The shell platform, the clocks and the paths a runtime runs against, and what it takes from the
 * subsystems later on the road (src/index.ts wires them).
 */
export interface DesktopRuntimeOptions {
  /** The shell platform; by default the one this process runs in. */
  readonly shell?: ShellPlatform;
  /** The user-data directory; by default the shell's, read at each use (the data root may move it). */
  readonly userDataDir?: string;
  readonly productVersion?: string;
  /** The renderer boot deadline's clock. */
  readonly timers?: DesktopTimers;
  /** Replaces the system's volume query in workspace admission. */
  readonly volumeQuery?: WindowsVolumeQuery;
  /** The built-in terminal of the commands subsystem (it lies later on the road, so it is handed in). */
  readonly terminal: DesktopTerminalLauncher;
  /** The updates subsystem's silent updater, installer download and clean-up offer; none: no updates. */
  readonly updates?: DesktopUpdatePieces;
}

/** 256 random bits. */
const PRIVATE_ROUTE_SECRET_BYTES = 32;

export interface RendererBootMonitoringOptions {
  /** Launch's durable health commit; the verdict is healthy only after it succeeded. */
  commitHealthy(): Promise<void>;
}

export class DesktopRuntime {
  readonly restart: () => Promise<void>;
  readonly onRendererBoot: (report: RendererBootReport) => unknown;
  readonly logger: DesktopLogger | undefined;
  readonly platform: PlatformStrategy["platform"];
  readonly platformStrategy: PlatformStrategy;
  readonly updates: DesktopUpdateAdapter;
  /** The native shell of the host generation that is mounted now. */
  shellGeneration: ShellGeneration | undefined;
  currentLocale: DesktopLocale = "en";
  scheduled: DesktopShellSpec | undefined;
  mountTask: Promise<void> | undefined;
  /** Once set, closing the main window really closes it. Never reset. */
  quitting = false;
  readonly trayItems: DesktopTrayRegistry;
  readonly workspaceAdmission: WorkspaceAdmission;
  updateCleanupTask: Promise<void> | undefined;
  rendererHealthGate: DesktopRendererHealthGate | undefined;
  profileCreateWindow: ProfileCreateWindow | undefined;
  readonly silentUpdater: DesktopSilentUpdater | undefined;
  readonly shell: ShellPlatform;
  readonly #options: DesktopRuntimeOptions;
  readonly #hooks: DesktopTerminalAndDiagnostics;
  /** New in every process, so in every launch; see `privateRouteSecret`. */
  readonly #privateRouteSecret = randomBytes(PRIVATE_ROUTE_SECRET_BYTES).toString("base64url");

  constructor(
    restart: () => Promise<void>,
    onRendererBoot: ((report: RendererBootReport) => unknown) | undefined,
    logger: DesktopLogger | undefined,
    options: DesktopRuntimeOptions,
  ) {
    this.restart = restart;
    this.onRendererBoot = onRendererBoot ?? (() => undefined);
    this.logger = logger;
    this.#options = options;
    this.shell = options.shell ?? currentShell();
    this.platformStrategy = desktopPlatformStrategy(this.shell);
    this.platform = this.platformStrategy.platform;
    const productVersion = options.productVersion ?? PRODUCT_VERSION;
    const logError = (message: string) => this.logError(message);
    this.trayItems = new DesktopTrayRegistry({
      onChange: () => {
        this.rebuildTrayMenu();
        this.rebuildApplicationMenu();
      },
      logError,
    });
    this.workspaceAdmission = new WorkspaceAdmission({
      platform: this.platform,
      canPickDirectory: this.platformStrategy.canPickDirectory,
      locale: () => this.currentLocale,
      showOpenDialog: (dialog) =>
        this.shellGeneration
          ? this.shellGeneration.showOpenDialog(dialog)
          : this.shell.dialogs.showOpenDialog(dialog),
      showMessageBox: (box) => this.shell.dialogs.showMessageBox(box),
      logError,
      volumeQuery: options.volumeQuery,
    });
    this.silentUpdater = options.updates?.createSilentUpdater({
      enabled: () => this.shell.app.isPackaged && this.platform === "win32",
      logError,
      currentVersion: () => productVersion,
    });
    this.updates = createDesktopUpdateAdapter({
      shell: this.shell,
      strategy: this.platformStrategy,
      pieces: options.updates,
      silentUpdater: this.silentUpdater,
      productVersion,
      userDataDir: () => this.#userDataDir(),
      productName: () => this.productName,
      locale: () => this.currentLocale,
      logError,
      markQuitting: () => {
        this.quitting = true;
      },
      showNotification: (notification) => this.showNotification(notification),
    });
    this.#hooks = new DesktopTerminalAndDiagnostics({
      shell: this.shell,
      platform: this.platform,
      productVersion,
      userDataDir: () => this.#userDataDir(),
      locale: () => this.currentLocale,
      logError,
      zuvBootstrapPath: DESKTOP_CLI_BOOTSTRAP_PATH,
      pnpmBinPath: desktopPnpmBinPath,
      terminal: options.terminal,
    });
  }

  logError(message: string): void {
    if (this.logger) this.logger.error(message);
    else process.stderr.write(`${message}\n`);
  }

  /** The shell locale every two-language label and dialog uses; read at each use. */
  get locale(): DesktopLocale {
    return this.currentLocale;
  }

  get productName(): string {
    return this.scheduled?.productName ?? PRODUCT_NAME;
  }

  /**
   * The secret every private route of this launch demands. The host's routes read it here; the main
   * window's page gets it through its page bridge and from nowhere else.
   */
  get privateRouteSecret(): string {
    return this.#privateRouteSecret;
  }

  get rendererBootFailureReason(): RendererFailureReason | undefined {
    return this.rendererHealthGate?.failureReason;
  }

  // -- renderer boot -------------------------------------------------------------------------

  /** Arms the one health gate of this process; yields the verdict after the runtime handled it. */
  beginRendererBootMonitoring(
    options: RendererBootMonitoringOptions,
    timeoutMs: number = RENDERER_BOOT_TIMEOUT_MS,
  ): Promise<RendererBootVerdict> {
    if (this.rendererHealthGate) {
      return Promise.reject(new Error(`${MESSAGE_PREFIX}renderer boot monitoring already started`));
    }
    const gate = new DesktopRendererHealthGate({
      commitHealthy: () => options.commitHealthy(),
      timers: this.#options.timers,
    });
    this.rendererHealthGate = gate;
    return gate.begin(timeoutMs).then((verdict) => {
      this.handleRendererBootVerdict(verdict.report);
      return verdict;
    });
  }

  stopRendererBootMonitoring(): void {
    this.rendererHealthGate?.stop();
  }

  /**
   * The web client's report, from the renderer-boot route. The route has validated it already; the
   * gate still takes only a report of the right shape and size, since it decides the start.
   */
  reportRendererBoot(report: unknown): void {
    const gate = this.rendererHealthGate;
    if (!gate) return;
    const accepted = parseRendererBootReport(report);
    if (!accepted) {
      this.logError(`${MESSAGE_PREFIX}refused a malformed renderer boot report`);
      return;
    }
    gate.report(accepted);
  }

  failRendererBoot(reason: RendererFailureReason, error: string): void {
    this.rendererHealthGate?.fail(reason, error);
  }

  handleRendererBootVerdict(report: RendererBootReport): void {
    if (report.status === "failed") this.logError(rendererBootFailureLine(report));
    let takenOver = false;
    try {
      takenOver = this.onRendererBoot(report) === true;
    } catch (error) {
      this.logError(`${MESSAGE_PREFIX}failed to persist renderer boot health: ${messageOf(error)}`);
    }
    if (report.status === "failed" && !takenOver) {
      this.showRendererBootRecovery(report).catch((error: unknown) => {
        this.logError(`${MESSAGE_PREFIX}failed to show plugin recovery: ${messageOf(error)}`);
      });
    }
  }

  async showRendererBootRecovery(report: RendererBootReport): Promise<void> {
    const answer = await this.shell.dialogs.showMessageBox(pluginRecoveryBox(report));
    if (answer.buttonIndex === 0) this.openTerminal();
    else if (answer.buttonIndex === 1) await this.requestRestart();
  }

  // -- the shell of a host generation --------------------------------------------------------

  /** Records the one spec of this host generation; the disposer releases what was mounted from it. */
  schedule(spec: DesktopShellSpec): () => Promise<void> {
    if (this.scheduled !== undefined || this.mountTask !== undefined) {
      throw new Error(`${MESSAGE_PREFIX}a native shell generation is already registered`);
    }
    const previousTheme = this.shell.themeSource;
    this.scheduled = spec;
    let disposed = false;
    return async () => {
      if (disposed) return;
      disposed = true;
      let failure: { error: unknown } | undefined;
      try {
        await this.mountTask;
      } catch (error) {
        failure = { error };
      }
      try {
        this.profileCreateWindow?.close();
        this.profileCreateWindow = undefined;
        await this.shellGeneration?.release();
      } catch (error) {
        failure ??= { error };
      }
      this.shellGeneration = undefined;
      this.mountTask = undefined;
      if (this.scheduled === spec) {
        if (spec.mode === "advanced") this.shell.themeSource = previousTheme;
        this.scheduled = undefined;
      }
      if (failure) throw failure.error;
    };
  }

  /** Mounts the scheduled spec once; every caller gets the same task until the disposer clears it. */
  mountScheduled(beforeInteractive?: () => unknown): Promise<void> {
    const spec = this.scheduled;
    if (!spec)
      return Promise.reject(new Error(`${MESSAGE_PREFIX}the Tamsel shell plugin did not register a window`));
    if (this.mountTask) return this.mountTask;
    this.setLocalePreference(spec.readLocalePreference());
    const shellGeneration = new ShellGeneration({
      shell: this.shell,
      platform: this.platformStrategy,
      spec,
      bridgeScript: desktopPageBridgeScript({
        origin: new URL(spec.url).origin,
        secret: this.#privateRouteSecret,
      }),
      buildApplicationMenuItems: () => this.buildApplicationMenuItems(),
      buildTrayTemplate: () => this.buildTrayTemplate(spec),
      isQuitting: () => this.quitting,
      stopRendererBootMonitoring: () => this.stopRendererBootMonitoring(),
      abortRendererBootMonitoring: (cause) => this.rendererHealthGate?.stop(cause),
      failRendererBoot: (detail) => this.failRendererBoot("renderer-failed", detail),
      logError: (message) => this.logError(message),
    });
    this.shellGeneration = shellGeneration;
    const task = shellGeneration.mount(beforeInteractive).then(
      () => {
        this.rendererHealthGate?.acceptNativeMount();
        this.offerUpdateArtifactCleanup().catch((error: unknown) => {
          this.logError(`${MESSAGE_PREFIX}failed to resolve update installer cleanup: ${messageOf(error)}`);
        });
      },
      (error: unknown) => {
        if (this.shellGeneration === shellGeneration) this.shellGeneration = undefined;
        throw error;
      },
    );
    // Whoever awaits the task sees its failure; nobody awaiting it must not end the process.
    task.catch(() => {});
    this.mountTask = task;
    return task;
  }

  /** Reveals the current main window; from the tray and a second launch. */
  show(): void {
    this.shellGeneration?.show();
  }

  notifyAttention(notification: AttentionNotification): void {
    this.shellGeneration?.notifyAttention(notification);
  }

  pickDirectory(): Promise<string | null> {
    return this.workspaceAdmission.pickDirectory();
  }

  validateDirectory(path: string): Promise<boolean> {
    return this.workspaceAdmission.validateDirectory(path);
  }

  /**
   * One add-profile window at a time until the schedule is disposed. A name submitted there goes to
   * the submit operation of the caller that opened the window now showing; a later caller only brings
   * that window forward.
   */
  openProfileCreateWindow(options: { onSubmit: ProfileCreateSubmit }): void {
    this.profileCreateWindow ??= new ProfileCreateWindow({
      shell: this.shell,
      locale: this.currentLocale,
      onSubmit: options.onSubmit,
    });
    this.profileCreateWindow.open(options.onSubmit);
  }

  // -- menus ---------------------------------------------------------------------------------

  registerTrayItem(item: DesktopTrayItem): DesktopTrayRegistration {
    return this.trayItems.register(item);
  }

  contributedTrayItems(group: DesktopTrayItem["group"]): MenuItemTemplate[] {
    return this.trayItems.contributed(group);
  }

  buildApplicationMenuItems(): MenuItemTemplate[] {
    return this.trayItems.applicationMenuItems();
  }

  /** Exactly open, a separator and quit, whatever is registered; built anew with today's locale. */
  buildTrayTemplate(spec: DesktopShellSpec): MenuItemTemplate[] {
    return [
      {
        label: desktopTrayLabel(this.currentLocale, "openDesktop", spec.productName),
        click: () => this.show(),
      },
      { kind: "separator" },
      {
        label: desktopTrayLabel(this.currentLocale, "quit"),
        click: () => {
          Promise.resolve(spec.requestQuit(0)).catch((error: unknown) => {
            this.logError(`${MESSAGE_PREFIX}tray command failed: ${messageOf(error)}`);
          });
        },
      },
    ];
  }

  rebuildTrayMenu(): void {
    if (!this.scheduled) return;
    this.shellGeneration?.refreshTrayMenu();
  }

  rebuildApplicationMenu(): void {
    this.platformStrategy.refreshApplicationMenu(this.buildApplicationMenuItems());
  }

  trayCommand(invoke: () => unknown): () => void {
    return this.trayItems.command(invoke);
  }

  // -- terminal, diagnostics, updates --------------------------------------------------------

  /** Fixes the terminal's profile for the process: (name, directory, harness home), or one record. */
  configureTerminal(profile: DesktopTerminalProfile | string, profileDir?: string, homeDir?: string): void {
    this.#hooks.configureTerminal(
      typeof profile === "string"
        ? { profileName: profile, profileDir: profileDir ?? "", homeDir: homeDir ?? "" }
        : profile,
    );
  }

  /** False when opening failed at once; the person has seen why in the error box. */
  openTerminal(): boolean {
    return this.#hooks.openTerminal();
  }

  exportDiagnostics(): Promise<DesktopDiagnosticsExportOutcome> {
    return this.#hooks.exportDiagnostics();
  }

  showNotification(notification: { title: string; body: string }): void {
    const notifications = this.shell.notifications;
    if (notifications.supported()) notifications.show({ title: notification.title, body: notification.body });
  }

  /** One offer at a time; started after every successful mount. */
  offerUpdateArtifactCleanup(): Promise<void> {
    if (this.updateCleanupTask) return this.updateCleanupTask;
    const offer = this.#options.updates?.offerRetainedInstallerCleanup;
    if (!offer) return Promise.resolve();
    const task = offer({
      platform: this.platform,
      userDataDir: this.#userDataDir(),
      currentVersion: this.updates.currentVersion,
      locale: () => this.currentLocale,
      productName: () => this.productName,
      showMessageBox: (box) => this.shell.dialogs.showMessageBox(box),
    }).finally(() => {
      if (this.updateCleanupTask === task) this.updateCleanupTask = undefined;
    });
    this.updateCleanupTask = task;
    return task;
  }

  // -- locale, theme, restart, quit ----------------------------------------------------------

  /**
   * The person's preference, else the system's language. A preference other than "en" or "zh" is
   * read as a language tag, so "zh-CN" still gives Chinese.
   */
  setLocalePreference(preference: string | null | undefined): void {
    const next =
      preference === "en" || preference === "zh"
        ? preference
        : desktopLocaleFromLanguageTag(preference || this.shell.app.getLocale());
    if (next === this.currentLocale) return;
    this.currentLocale = next;
    this.rebuildTrayMenu();
    this.rebuildApplicationMenu();
  }

  /** Only in advanced mode with a mounted shell generation: the native theme source, then the window material. */
  setThemeSource(source: string): void {
    if (this.scheduled?.mode !== "advanced" || !this.shellGeneration) return;
    this.shell.themeSource = source as ThemeSource;
    this.shellGeneration.refreshThemeMaterial();
  }

  async requestRestart(): Promise<void> {
    await this.restart();
  }

  /** Just before the process exits: closing now really closes, and the gate stops if it still waits. */
  prepareToQuit(): void {
    this.quitting = true;
    this.stopRendererBootMonitoring();
  }

  #userDataDir(): string {
    return this.#options.userDataDir ?? this.shell.app.getPath("userData");
  }
}
