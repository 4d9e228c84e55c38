// The startup recovery window: the native window the launch opens when a start fails or when a
// protected plugin install left by an earlier launch needs a choice. It shows the recovery page, carries
// out what the person chooses there and settles once, with "restart" or "quit".
//
// The page runs without a script bridge, without the script runtime and without network. Its only way
// to the main process is a navigation to a "zuv-recovery:" link, which this window always refuses, then
// parses and carries out; the only way back is a full reload with a new state in the page's address.
// Everything the page sends is validated here and again by whoever performs it (the controller, the
// launch's profile actions, the diagnostics export).
import { execFile } from "node:child_process";
import { closeSync, existsSync, fchmodSync, openSync, statSync, writeSync } from "node:fs";
import { basename, dirname, join, relative, resolve } from "node:path";
import type { Disposer, ShellPlatform, ShellScreen, ShellWindow } from "lanternshell";
import { messageOf } from "../messages.js";
import { DESKTOP_NATIVE_UI_DIR } from "../package-root.js";
import { createPrivateDirectories, errnoCode, PRIVATE_STATE_FILE_MODE } from "../private-state-file.js";
import { applicationNeedsReveal, revealApplication } from "../shell/window-reveal.js";
import { createLocalPageWindow } from "../shell/window-options.js";
import type {
  DesktopStartupRecoveryController,
  StartupRecoveryOperationResult,
  StartupRecoverySnapshot,
} from "./startup-recovery-controller.js";
import {
  parseDesktopStartupRecoveryAction,
  recoveryActionHref,
  type StartupRecoveryAction,
  type StartupRecoveryActionName,
} from "./startup-recovery-link.js";
import {
  RECOVERY_STATE_PARAMETER,
  type RecoveryLocale,
  type StartupRecoveryConfigurationKind,
  type StartupRecoveryConfirmation,
  type StartupRecoveryDiagnostics,
  type StartupRecoveryFailureHint,
  type StartupRecoveryNotice,
  type StartupRecoveryPageState,
  type StartupRecoveryProfileEntry,
  type StartupRecoveryRepairOffer,
  type StartupRecoverySection,
  type StartupRecoveryView,
} from "./startup-recovery-page-state.js";
import {
  type StartupRecoveryHealthSnapshot,
  type StartupRecoveryRepairOutcome,
  StartupRecoveryRepairs,
} from "./startup-recovery-repairs.js";

export type { StartupRecoveryHealthSnapshot } from "./startup-recovery-repairs.js";

/** The recovery page, beside the main-process script in the package's native-ui directory. */
export const RECOVERY_DOCUMENT = join(DESKTOP_NATIVE_UI_DIR, "recovery.html");
export const DEFAULT_RECOVERY_WIDTH = 800;
export const DEFAULT_RECOVERY_HEIGHT = 760;
export const DEFAULT_RECOVERY_MIN_WIDTH = 680;
export const DEFAULT_RECOVERY_MIN_HEIGHT = 560;
export const RECOVERY_WORK_AREA_INSET = 48;
/** The page's storage: in memory, shared with no other window. */
export const RECOVERY_PARTITION = "zuv-recovery";
export const RECOVERY_CLOSED_REASON = "Recovery window closed.";

/** What opening the recovery window comes to; the window itself settles only "restart" or "quit". */
export type StartupRecoveryOutcome = "restart" | "quit" | "unavailable";
type WindowAnswer = Exclude<StartupRecoveryOutcome, "unavailable">;

export interface StartupRecoveryConfigurationPaths {
  readonly settingsDocument: string;
  readonly profilePatch: string;
  readonly profileManifest: string;
  readonly profileDirectory: string;
}

export interface StartupRecoveryProfileActions {
  readonly token: string;
  list(): readonly StartupRecoveryProfileEntry[];
  switchProfile(name: string, token: string): void | Promise<void>;
  /** Opens the add-profile window; `onCreated` hears the name of each profile it created and selected. */
  openCreator(onCreated?: (name: string) => void): void | Promise<void>;
  /**
   * Whether the launch's one profile change (a switch or a last-known-good restore, successful or not)
   * has been used; the page then shows both disabled, with why.
   */
  spent?(): boolean;
}

/** What the window uses of the recovery controller. */
export type StartupRecoveryWindowController = Pick<
  DesktopStartupRecoveryController,
  | "snapshot"
  | "previewDisable"
  | "executeDisable"
  | "previewRollback"
  | "previewRetry"
  | "executeInstallAction"
>;

/** What a roll-back to the last-known-good profile did. */
export interface StartupRecoveryRollbackOutcome {
  /** The last-known-good profile. */
  readonly profileName: string;
  /** Some of its files were put back; false when they already matched its snapshot. */
  readonly filesRestored: boolean;
  /** The next start opens that profile, not the one that failed. */
  readonly profileChanged: boolean;
  /** Where the person's own files were kept before they were overwritten. */
  readonly preRestoreCopy?: string;
}

export interface StartupRecoveryWindowOptions {
  /** The shell the window opens on. */
  shell: ShellPlatform;
  controller?: StartupRecoveryWindowController;
  configurationPaths?: StartupRecoveryConfigurationPaths;
  locale: RecoveryLocale;
  failureStage: string;
  /** Already masked. */
  failureDetail: string;
  /** Exports a diagnostics archive and answers its path. */
  exportDiagnostics(signal: AbortSignal): Promise<string>;
  openTerminal?(): void;
  profileActions?: StartupRecoveryProfileActions;
  /** Answers what the roll-back did, so that the page says only that; nothing says "restored". */
  rollbackLastKnownGood?(
    token: string,
  ): void | StartupRecoveryRollbackOutcome | Promise<void | StartupRecoveryRollbackOutcome>;
  /**
   * Whether the last-known-good restore can work now (its profile has a healthy snapshot); asked at
   * every render, the restore is offered only while it answers true. Without it, the callback's
   * presence decides.
   */
  lastKnownGoodRestorable?(): boolean;
  /** What the person can change so that the failure does not come back, when the launch knows it. */
  failureHint?: StartupRecoveryFailureHint;
  /**
   * The plugin loading state files of the profile: one that cannot be read is offered for a reset,
   * which keeps the damaged file aside.
   */
  pluginState?: { readonly profileName: string; readonly statePaths: readonly string[] };
  /** The profile's health snapshot: one that fails verification is offered for clearing. */
  healthSnapshot?: StartupRecoveryHealthSnapshot;
  /** The plugin install record: one that cannot be read is offered for setting aside. */
  installRecord?: { readonly statePath: string };
  /** The page to load; the packaged recovery page unless a test names another. */
  pagePath?: string;
  /** Runs a program to its end (the macOS text-editor hand-off); a failed run rejects. */
  runProgram?(command: string, args: readonly string[]): Promise<void>;
}

type ConfigurationKind = StartupRecoveryConfigurationKind;

const CONFIGURATION_KINDS: readonly ConfigurationKind[] = [
  "settingsDocument",
  "profilePatch",
  "profileManifest",
  "profileDirectory",
];

/**
 * What "Edit patch" creates for a profile without a patch: an empty list of patches (an empty file is
 * no list, which composition refuses), with a note of the form.
 */
export const EMPTY_PROFILE_PATCH =
  "# Changes to this Profile's rows, as a YAML list of patches, for example:\n" +
  "# - id: some-row\n" +
  "#   disabled: true\n" +
  "[]\n";

/** The section each action comes from, where the page is kept after it. */
const ACTION_SECTIONS: Readonly<Partial<Record<StartupRecoveryActionName, StartupRecoverySection>>> = {
  "preview-disable": "plugins",
  "confirm-disable": "plugins",
  "preview-rollback": "pending",
  "confirm-rollback": "pending",
  "preview-retry": "pending",
  "confirm-retry": "pending",
  "preview-repair": "repairs",
  "confirm-repair": "repairs",
  "switch-profile": "profiles",
  "open-profile-creator": "profiles",
  "open-settings-document": "configuration",
  "open-profile-patch": "configuration",
  "open-profile-manifest": "configuration",
  "open-profile-directory": "configuration",
  "export-diagnostics": "diagnostics",
  "show-diagnostics": "diagnostics",
  "open-terminal": "diagnostics",
  "rollback-last-known-good": "diagnostics",
};

const CONFIGURATION_ACTIONS: Readonly<Record<string, ConfigurationKind>> = {
  "open-settings-document": "settingsDocument",
  "open-profile-patch": "profilePatch",
  "open-profile-manifest": "profileManifest",
  "open-profile-directory": "profileDirectory",
};

const WINDOW_COPY = {
  en: {
    title: "ZUV Desktop Recovery",
    diagnostics: "Diagnostics",
    diagnosticsRequired: "Diagnostics were not saved, so configuration recovery was not started.",
    disabledSuccess: "The plugin is now marked disabled. Restart Desktop to apply the change.",
    disabledPending:
      "The plugin is now marked disabled. Choose whether to retry the protected installation or restore its pre-install configuration.",
    rollbackSuccess: "The pre-install configuration was restored. Restart Desktop to continue.",
    retrySuccess: "One startup retry was authorized. Restart Desktop to continue.",
    manualRequired:
      "The protected files changed outside the known install transaction. Desktop did not overwrite them.",
    profileSwitched: "Profile selection saved. Restart ZUV Desktop to apply it.",
    lastKnownGoodTitle: "Profile restored",
    lastKnownGoodBody:
      "The last successful Profile and configuration were restored. Restart ZUV Desktop to continue.",
    lastKnownGoodKept: (dir: string) => `The files you had changed were kept in ${dir}.`,
    lastKnownGoodSelectedTitle: "Last successful Profile selected",
    lastKnownGoodSelectedBody: (profile: string) =>
      `Profile “${profile}” opens when ZUV Desktop restarts. Its files already matched its last successful startup, so no file was restored. Restart ZUV Desktop to continue.`,
    lastKnownGoodUnchangedTitle: "Nothing to restore",
    lastKnownGoodUnchangedBody: (profile: string) =>
      `Profile “${profile}” already matches its last successful startup, so nothing could be restored. The failure lies outside its configuration files.`,
    backupsRestored: (dir: string) =>
      `The pre-install configuration was restored from its verified backups. The files you had changed were kept in ${dir}. Restart Desktop to continue.`,
    stateResetTitle: "Plugin loading state reset",
    stateResetBody: (path: string) =>
      `The damaged file was kept as ${path}. Restart ZUV Desktop to continue.`,
    snapshotClearedTitle: "Snapshot cleared",
    snapshotClearedBody:
      "The damaged healthy-configuration snapshot was removed. The next healthy start saves a new one.",
    repairNotNeededTitle: "Nothing to repair",
    repairNotNeededBody: "This can be read again, so nothing was changed.",
    installRecordSetAsideTitle: "Plugin install record set aside",
    installRecordSetAsideBody: (path: string) =>
      `The damaged record was kept as ${path}. The install it described is no longer checked or rolled back. Restart ZUV Desktop to continue.`,
    profileCreated: "Profile created and selected for the next start. Restart ZUV Desktop to open it.",
    openFailed: (path: string, reason: string) =>
      `${path} could not be opened (${reason}). Open it by hand in your file manager or editor.`,
  },
  zh: {
    title: "ZUV Desktop 恢复",
    diagnostics: "诊断信息",
    diagnosticsRequired: "诊断信息尚未保存，因此没有开始恢复配置。",
    disabledSuccess: "插件已标记为禁用。请重新启动 Desktop 使改动生效。",
    disabledPending: "插件已标记为禁用。请选择重试这次受保护安装，或恢复安装前配置。",
    rollbackSuccess: "安装前配置已恢复。请重新启动 Desktop。",
    retrySuccess: "已授权一次启动重试。请重新启动 Desktop。",
    manualRequired: "受保护文件出现了安装事务之外的改动。为避免覆盖你的修改，Desktop 没有恢复这些文件。",
    profileSwitched: "配置选择已保存。请重新启动 ZUV Desktop。",
    lastKnownGoodTitle: "配置已恢复",
    lastKnownGoodBody: "已恢复上次成功启动的配置及其快照。请重新启动 ZUV Desktop。",
    lastKnownGoodKept: (dir: string) => `你改动过的文件已保留在 ${dir}。`,
    lastKnownGoodSelectedTitle: "已选择上次成功启动的配置",
    lastKnownGoodSelectedBody: (profile: string) =>
      `重新启动 ZUV Desktop 后将打开配置「${profile}」。它的文件与上次成功启动时一致，因此没有恢复任何文件。请重新启动 ZUV Desktop。`,
    lastKnownGoodUnchangedTitle: "没有可恢复的内容",
    lastKnownGoodUnchangedBody: (profile: string) =>
      `配置「${profile}」与上次成功启动时一致，没有可恢复的内容。故障出在配置文件之外。`,
    backupsRestored: (dir: string) =>
      `已从经过校验的备份恢复安装前配置。你改动过的文件已保留在 ${dir}。请重新启动 Desktop。`,
    stateResetTitle: "插件加载状态已重置",
    stateResetBody: (path: string) => `损坏的文件已保留为 ${path}。请重新启动 ZUV Desktop。`,
    snapshotClearedTitle: "快照已清除",
    snapshotClearedBody: "已删除损坏的健康配置快照。下一次正常启动会保存新的快照。",
    repairNotNeededTitle: "无需修复",
    repairNotNeededBody: "该项目已可以正常读取，未做任何改动。",
    installRecordSetAsideTitle: "插件安装记录已移开",
    installRecordSetAsideBody: (path: string) =>
      `损坏的记录已保留为 ${path}。它所记录的安装不再被校验或回滚。请重新启动 ZUV Desktop。`,
    profileCreated: "配置已创建，并已设为下次启动使用。请重新启动 ZUV Desktop 打开它。",
    openFailed: (path: string, reason: string) =>
      `无法打开 ${path}（${reason}）。请在文件管理器或编辑器中手动打开。`,
  },
} as const;

const UNAVAILABLE = {
  controller: "Desktop plugin recovery actions are unavailable for this startup stage.",
  terminal: "ZUV Terminal is unavailable for this startup stage.",
  creator: "Profile creation is unavailable for this startup stage.",
  switch: "Profile switching is unavailable for this startup stage.",
  lastKnownGood: "Last-known-good Profile recovery is unavailable for this startup stage.",
  configuration: "Desktop profile configuration is unavailable for this startup stage.",
  repair: "This recovery repair is no longer available.",
} as const;

/** The work-area size of the display under the cursor, else of the primary display, else nothing. */
export function currentWorkAreaSize(screen: ShellScreen): { width: number; height: number } | undefined {
  const sizes = [
    () => screen.displayNearest(screen.cursorPoint()).workAreaSize,
    () => screen.primaryDisplay().workAreaSize,
  ];
  for (const size of sizes) {
    try {
      const { width, height } = size();
      if (Number.isFinite(width) && Number.isFinite(height) && width >= 1 && height >= 1) {
        return { width: Math.trunc(width), height: Math.trunc(height) };
      }
    } catch {
      // the next source is asked
    }
  }
  return undefined;
}

export function desktopStartupRecoveryWindowBounds(screen: ShellScreen): {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
} {
  const area = currentWorkAreaSize(screen);
  const width = area
    ? Math.min(DEFAULT_RECOVERY_WIDTH, Math.max(1, area.width - RECOVERY_WORK_AREA_INSET))
    : DEFAULT_RECOVERY_WIDTH;
  const height = area
    ? Math.min(DEFAULT_RECOVERY_HEIGHT, Math.max(1, area.height - RECOVERY_WORK_AREA_INSET))
    : DEFAULT_RECOVERY_HEIGHT;
  return {
    width,
    height,
    minWidth: Math.min(DEFAULT_RECOVERY_MIN_WIDTH, width),
    minHeight: Math.min(DEFAULT_RECOVERY_MIN_HEIGHT, height),
  };
}

/** The state as the page's query carries it: JSON, UTF-8, unpadded base64url. */
export function encodeRecoveryPageState(state: StartupRecoveryPageState): string {
  return Buffer.from(JSON.stringify(state), "utf8").toString("base64url");
}

export class DesktopStartupRecoveryWindow {
  readonly #options: StartupRecoveryWindowOptions;
  readonly #shell: ShellPlatform;
  readonly #copy: (typeof WINDOW_COPY)[RecoveryLocale];
  readonly #repairs: StartupRecoveryRepairs;
  readonly #abort = new AbortController();
  readonly #listeners: Disposer[] = [];
  #window: ShellWindow | undefined;
  #snapshot: StartupRecoverySnapshot | undefined;
  #snapshotError: string | undefined;
  #diagnostics: StartupRecoveryDiagnostics = { status: "saving" };
  #archivePath: string | undefined;
  #exportTask: Promise<string> | undefined;
  #confirmation: StartupRecoveryConfirmation | undefined;
  #notice: StartupRecoveryNotice | undefined;
  #busy = false;
  #restartReady = false;
  #profiles: StartupRecoveryProfileEntry[] | undefined;
  #offers: StartupRecoveryRepairOffer[] = [];
  /** Where the page is kept after the next reload, and where a confirmation returns to. */
  #view: StartupRecoveryView | undefined;
  #returnView: StartupRecoveryView | undefined;
  #settled = false;
  #resolve: ((outcome: WindowAnswer) => void) | undefined;

  constructor(options: StartupRecoveryWindowOptions) {
    this.#options = options;
    this.#shell = options.shell;
    this.#copy = WINDOW_COPY[options.locale === "zh" ? "zh" : "en"];
    this.#repairs = new StartupRecoveryRepairs({
      pluginState: options.pluginState,
      healthSnapshot: options.healthSnapshot,
      installRecord: options.installRecord,
    });
  }

  /** The window while it is open. */
  get window(): ShellWindow | undefined {
    return this.#window;
  }

  /**
   * Opens the window and answers once the person chose: "restart", or "quit" (also when the window was
   * closed). Rejects when the window cannot be created or its first render fails.
   */
  async run(): Promise<WindowAnswer> {
    if (this.#settled || this.#resolve) throw new Error("zuv-plugin-desktop: the recovery window runs once");
    const outcome = new Promise<WindowAnswer>((resolve) => {
      this.#resolve = resolve;
    });
    if (this.#options.controller) await this.#refreshSnapshot();
    this.#refreshProfiles();
    this.#refreshRepairs();
    try {
      this.#open();
      await this.#render();
    } catch (error) {
      this.#finish("quit");
      throw error;
    }
    this.#startDiagnosticExport().catch(() => {});
    return outcome;
  }

  /** Brings the open window to the front. */
  show(): void {
    const win = this.#window;
    if (win && !win.isDestroyed()) revealApplication(win, this.#shell.platform, this.#shell.app);
  }

  /** Carries out one parsed action; one arriving while a mutation runs, or after settling, is dropped. */
  async handleAction(action: StartupRecoveryAction): Promise<void> {
    if (this.#busy || this.#settled) return;
    try {
      switch (action.action) {
        case "restart":
          this.#finish("restart");
          return;
        case "quit":
          await this.#startDiagnosticExport().catch(() => {});
          this.#finish("quit");
          return;
        default:
          // A notice answers the action before it: a later action clears it, and sets its own.
          this.#notice = undefined;
          if (action.action.startsWith("preview-")) this.#returnView = this.#originView(action);
          await this.#act(action);
      }
    } catch (error) {
      this.#notice = { tone: "error", title: this.#copy.title, body: messageOf(error) };
    }
    this.#view = this.#viewAfter(action);
    await this.#rerender();
  }

  /** The section an action came from, with its own control to give the focus back to. */
  #originView(action: StartupRecoveryAction): StartupRecoveryView | undefined {
    const section = ACTION_SECTIONS[action.action];
    if (section === undefined) return undefined;
    return { section, focus: recoveryActionHref(action.action, action.id, action.name) };
  }

  /**
   * Where the page stands after an action: on the confirmation while one shows (its cancel focused,
   * never the confirm), else back where the confirmation was asked for, else where the action came from.
   */
  #viewAfter(action: StartupRecoveryAction): StartupRecoveryView | undefined {
    if (this.#confirmation) return { section: "confirmation", focus: recoveryActionHref("home") };
    if (action.action === "home" || action.action.startsWith("confirm-")) return this.#returnView;
    return this.#originView(action) ?? this.#view;
  }

  // -- actions ------------------------------------------------------------------------------------

  async #act(action: StartupRecoveryAction): Promise<void> {
    const id = action.id ?? "";
    switch (action.action) {
      case "home":
        this.#confirmation = undefined;
        this.#notice = undefined;
        return;
      case "preview-disable":
        this.#confirmation = { kind: "disable", preview: await this.#controller().previewDisable(id) };
        return;
      case "preview-rollback":
        this.#confirmation = { kind: "rollback", preview: await this.#controller().previewRollback(id) };
        return;
      case "preview-retry":
        this.#confirmation = { kind: "retry", preview: await this.#controller().previewRetry(id) };
        return;
      case "confirm-disable": {
        const controller = this.#controller();
        await this.#whileBusy(async () => {
          const pendingShown = this.#snapshot?.pendingInstall !== undefined;
          const result = await controller.executeDisable(id);
          this.#confirmation = undefined;
          this.#notice = {
            tone: "success",
            title: result.packageName,
            body: pendingShown ? this.#copy.disabledPending : this.#copy.disabledSuccess,
          };
          this.#restartReady = !pendingShown;
          await this.#refreshSnapshot();
        });
        return;
      }
      case "confirm-rollback":
      case "confirm-retry": {
        const controller = this.#controller();
        if (!(await this.#archiveSaved())) {
          this.#notice = {
            tone: "error",
            title: this.#copy.diagnostics,
            body: this.#copy.diagnosticsRequired,
          };
          return;
        }
        await this.#whileBusy(async () => {
          // The id's prefix, not the link's action, decides what runs.
          const result = await controller.executeInstallAction(id);
          this.#confirmation = undefined;
          this.#noteInstallResult(result);
          await this.#refreshSnapshot();
        });
        return;
      }
      case "export-diagnostics":
        // A failure shows as the export's own notice.
        await this.#startDiagnosticExport().catch(() => {});
        return;
      case "show-diagnostics":
        if (this.#diagnostics.status === "saved" && this.#archivePath !== undefined) {
          this.#shell.system.revealInFolder(this.#archivePath);
        }
        return;
      case "open-terminal": {
        const openTerminal = this.#options.openTerminal;
        if (!openTerminal) throw new Error(UNAVAILABLE.terminal);
        openTerminal();
        return;
      }
      case "open-profile-creator": {
        const profileActions = this.#options.profileActions;
        if (!profileActions) throw new Error(UNAVAILABLE.creator);
        await profileActions.openCreator((name) => this.#profileCreated(name));
        return;
      }
      case "switch-profile": {
        const profileActions = this.#options.profileActions;
        if (!profileActions) throw new Error(UNAVAILABLE.switch);
        const name = action.name ?? "";
        await this.#whileBusy(async () => {
          await profileActions.switchProfile(name, id);
          this.#notice = { tone: "success", title: name, body: this.#copy.profileSwitched };
          this.#restartReady = true;
          this.#refreshProfiles();
        });
        return;
      }
      case "rollback-last-known-good": {
        const rollback = this.#options.rollbackLastKnownGood;
        if (!rollback) throw new Error(UNAVAILABLE.lastKnownGood);
        await this.#whileBusy(async () => {
          const outcome = await rollback(id);
          this.#noteRollback(outcome ?? undefined);
        });
        return;
      }
      case "open-settings-document":
      case "open-profile-patch":
      case "open-profile-manifest":
      case "open-profile-directory":
        await this.#openConfigurationPath(CONFIGURATION_ACTIONS[action.action]);
        return;
      case "preview-repair": {
        const offer = this.#repairs.offer(id);
        if (!offer) throw new Error(UNAVAILABLE.repair);
        this.#confirmation = {
          kind: "repair",
          preview: { previewId: offer.repairId, repair: offer.kind, target: offer.target },
        };
        return;
      }
      case "confirm-repair":
        if (!this.#repairs.offer(id)) throw new Error(UNAVAILABLE.repair);
        await this.#whileBusy(async () => {
          const outcome = await this.#repairs.apply(id);
          this.#confirmation = undefined;
          this.#noteRepair(outcome);
          this.#refreshRepairs();
          if (this.#options.controller) await this.#refreshSnapshot();
        });
        return;
    }
  }

  #noteInstallResult(result: StartupRecoveryOperationResult): void {
    if (result.action === "retry") {
      this.#notice = { tone: "success", title: result.packageName, body: this.#copy.retrySuccess };
      this.#restartReady = true;
      return;
    }
    if (result.action !== "rollback") return;
    if (result.status === "manual-recovery-required") {
      this.#notice = { tone: "warning", title: result.packageName, body: this.#copy.manualRequired };
      return;
    }
    const kept = result.status === "restored" ? result.replacedFiles : undefined;
    this.#notice = {
      tone: "success",
      title: result.packageName,
      body:
        kept !== undefined && kept.length > 0
          ? this.#copy.backupsRestored(commonDirectory(kept))
          : this.#copy.rollbackSuccess,
    };
    this.#restartReady = true;
  }

  /** The roll-back's notice says what it did: files put back, another profile chosen, or nothing. */
  #noteRollback(outcome: StartupRecoveryRollbackOutcome | undefined): void {
    const copy = this.#copy;
    if (outcome === undefined || outcome.filesRestored) {
      const kept = outcome?.preRestoreCopy;
      this.#notice = {
        tone: "success",
        title: copy.lastKnownGoodTitle,
        body:
          kept === undefined
            ? copy.lastKnownGoodBody
            : `${copy.lastKnownGoodBody} ${copy.lastKnownGoodKept(kept)}`,
      };
      this.#restartReady = true;
    } else if (outcome.profileChanged) {
      this.#notice = {
        tone: "success",
        title: copy.lastKnownGoodSelectedTitle,
        body: copy.lastKnownGoodSelectedBody(outcome.profileName),
      };
      this.#restartReady = true;
    } else {
      // Nothing changed: a restart would meet the same failure, so none is put forward.
      this.#notice = {
        tone: "warning",
        title: copy.lastKnownGoodUnchangedTitle,
        body: copy.lastKnownGoodUnchangedBody(outcome.profileName),
      };
    }
  }

  #noteRepair(outcome: StartupRecoveryRepairOutcome): void {
    if (!outcome.changed) {
      this.#notice = {
        tone: "success",
        title: this.#copy.repairNotNeededTitle,
        body: this.#copy.repairNotNeededBody,
      };
      return;
    }
    if (outcome.kind === "plugin-state") {
      this.#notice = {
        tone: "success",
        title: this.#copy.stateResetTitle,
        body: this.#copy.stateResetBody(outcome.keptAs),
      };
      this.#restartReady = true;
      return;
    }
    if (outcome.kind === "install-record") {
      this.#notice = {
        tone: "success",
        title: this.#copy.installRecordSetAsideTitle,
        body: this.#copy.installRecordSetAsideBody(outcome.keptAs),
      };
      this.#restartReady = true;
      return;
    }
    this.#notice = {
      tone: "success",
      title: this.#copy.snapshotClearedTitle,
      body: this.#copy.snapshotClearedBody,
    };
  }

  /**
   * A profile the add-profile window created and selected: the page says so, lists it and marks the
   * restart as the next step.
   */
  #profileCreated(name: string): void {
    if (this.#settled) return;
    this.#notice = { tone: "success", title: name, body: this.#copy.profileCreated };
    this.#restartReady = true;
    this.#refreshProfiles();
    this.#view = { section: "profiles" };
    // A render while a mutation runs would show its result too early; its own render follows.
    if (!this.#busy) void this.#rerender();
  }

  #controller(): StartupRecoveryWindowController {
    const controller = this.#options.controller;
    if (!controller) throw new Error(UNAVAILABLE.controller);
    return controller;
  }

  /** Sets `busy` around a mutation, so the page shows the working card and takes no input. */
  async #whileBusy(step: () => Promise<void>): Promise<void> {
    this.#busy = true;
    try {
      await this.#rerender();
      await step();
    } finally {
      this.#busy = false;
    }
  }

  async #refreshSnapshot(): Promise<void> {
    const controller = this.#options.controller;
    if (!controller) return;
    try {
      this.#snapshot = await controller.snapshot();
      this.#snapshotError = undefined;
    } catch (error) {
      this.#snapshotError = messageOf(error);
    }
    this.#refreshRepairs();
  }

  #refreshProfiles(): void {
    const profileActions = this.#options.profileActions;
    if (!profileActions) return;
    try {
      this.#profiles = profileActions
        .list()
        .map(({ name, current, selectable }) => ({ name, current, selectable }));
    } catch {
      this.#profiles = undefined;
    }
  }

  #refreshRepairs(): void {
    try {
      this.#offers = this.#repairs.inspect();
    } catch {
      this.#offers = [];
    }
  }

  // -- diagnostics --------------------------------------------------------------------------------

  /** Whether an archive is saved, starting or joining the export; never fails. */
  async #archiveSaved(): Promise<boolean> {
    return this.#startDiagnosticExport().then(
      () => true,
      () => false,
    );
  }

  #startDiagnosticExport(): Promise<string> {
    if (this.#diagnostics.status === "saved" && this.#archivePath !== undefined) {
      return Promise.resolve(this.#archivePath);
    }
    if (this.#exportTask) return this.#exportTask;
    const task = this.#saveDiagnostics();
    this.#exportTask = task;
    // A failed export is forgotten, so that the next request starts a new one.
    task.catch(() => {
      if (this.#exportTask === task) this.#exportTask = undefined;
    });
    return task;
  }

  async #saveDiagnostics(): Promise<string> {
    // The first export starts while the page already shows "saving"; a retry after a failure shows it.
    if (this.#diagnostics.status !== "saving") {
      this.#diagnostics = { status: "saving" };
      await this.#rerender();
    }
    let path: string;
    try {
      path = await this.#options.exportDiagnostics(this.#abort.signal);
    } catch (error) {
      if (!this.#settled) {
        this.#diagnostics = { status: "failed" };
        this.#notice = { tone: "error", title: this.#copy.diagnostics, body: messageOf(error) };
        await this.#rerender();
      }
      throw error;
    }
    this.#archivePath = path;
    this.#diagnostics = { status: "saved", filename: basename(path) };
    await this.#rerender();
    return path;
  }

  // -- configuration files ------------------------------------------------------------------------

  async #openConfigurationPath(kind: ConfigurationKind): Promise<void> {
    const path = this.#options.configurationPaths?.[kind];
    if (!path) throw new Error(UNAVAILABLE.configuration);
    if (kind === "settingsDocument") {
      createMissingDocument(path, "", { createDirectory: true });
      if (this.#shell.platform === "darwin") {
        try {
          await (this.#options.runProgram ?? runProgram)("/usr/bin/open", ["-t", path]);
        } catch (error) {
          throw new Error(this.#copy.openFailed(path, messageOf(error)));
        }
        return;
      }
    }
    // The patch is created beside the profile's other files, never with a profile directory of its own.
    if (kind === "profilePatch") createMissingDocument(path, EMPTY_PROFILE_PATCH, { createDirectory: false });
    const failure = await this.#shell.system.openPath(path);
    // The person can still open it by hand when they know what it was.
    if (failure !== "") throw new Error(this.#copy.openFailed(path, failure));
  }

  /**
   * The configuration files that can be opened now: the settings document always (it is created when
   * missing), the patch once its profile directory exists (it is created then), the manifest and the
   * folder when they exist.
   */
  #configurationFiles(): ConfigurationKind[] | undefined {
    const paths = this.#options.configurationPaths;
    if (!paths) return undefined;
    const directory = isDirectory(paths.profileDirectory);
    return CONFIGURATION_KINDS.filter((kind) => {
      if (kind === "settingsDocument") return true;
      if (kind === "profileManifest") return existsSync(paths.profileManifest);
      return directory;
    });
  }

  // -- the window ---------------------------------------------------------------------------------

  #open(): void {
    const win = createLocalPageWindow(this.#shell, {
      title: this.#copy.title,
      ...desktopStartupRecoveryWindowBounds(this.#shell.screen),
      partition: RECOVERY_PARTITION,
      onAddress: (url) => {
        const action = parseDesktopStartupRecoveryAction(url);
        if (action) void this.handleAction(action);
      },
    });
    this.#window = win;
    win.on("ready-to-show", () => {
      if (this.#window === win && !win.isDestroyed())
        revealApplication(win, this.#shell.platform, this.#shell.app);
    });
    this.#listeners.push(
      this.#shell.app.on("activate", () => {
        if (this.#window !== win || win.isDestroyed()) return;
        if (applicationNeedsReveal(win, this.#shell.platform, this.#shell.app)) {
          revealApplication(win, this.#shell.platform, this.#shell.app);
        }
      }),
    );
    win.on("closed", () => {
      if (this.#window === win) this.#window = undefined;
      this.#finish("quit");
    });
  }

  #pageState(): StartupRecoveryPageState {
    const options = this.#options;
    const state: StartupRecoveryPageState = {
      locale: options.locale === "zh" ? "zh" : "en",
      failureStage: options.failureStage,
      failureDetail: options.failureDetail,
      ...(this.#snapshot === undefined ? {} : { snapshot: this.#snapshot }),
      ...(this.#snapshotError === undefined ? {} : { snapshotError: this.#snapshotError }),
      diagnostics: { ...this.#diagnostics },
      ...(this.#confirmation === undefined ? {} : { confirmation: this.#confirmation }),
      ...(this.#notice === undefined ? {} : { notice: this.#notice }),
      busy: this.#busy,
      restartReady: this.#restartReady,
      configurationAvailable: options.configurationPaths !== undefined,
      ...(options.profileActions && this.#profiles !== undefined ? { profiles: this.#profiles } : {}),
      ...(options.profileActions ? { profileActionToken: options.profileActions.token } : {}),
      ...(options.openTerminal ? { terminalAvailable: true as const } : {}),
      ...(options.profileActions ? { profileCreatorAvailable: true as const } : {}),
      ...(this.#lastKnownGoodOffered() ? { rollbackLastKnownGoodAvailable: true as const } : {}),
      ...(this.#offers.length > 0 ? { repairs: this.#offers } : {}),
      ...(options.profileActions && this.#profileActionSpent() ? { profileActionSpent: true as const } : {}),
      ...(options.configurationPaths ? { configurationFiles: this.#configurationFiles() } : {}),
      ...(options.failureHint ? { failureHint: { ...options.failureHint } } : {}),
      ...(this.#view === undefined ? {} : { view: { ...this.#view } }),
    };
    return state;
  }

  /** The restore is offered only while it can work: a callback, and a healthy snapshot to restore. */
  #lastKnownGoodOffered(): boolean {
    const options = this.#options;
    if (!options.rollbackLastKnownGood) return false;
    try {
      return options.lastKnownGoodRestorable?.() ?? true;
    } catch {
      return false;
    }
  }

  #profileActionSpent(): boolean {
    try {
      return this.#options.profileActions?.spent?.() === true;
    } catch {
      return false;
    }
  }

  /** Reloads the page with the current state; nothing when the window is gone. */
  #render(): Promise<void> {
    const win = this.#window;
    if (!win || win.isDestroyed()) return Promise.resolve();
    const state = encodeRecoveryPageState(this.#pageState());
    return win.loadFile(this.#options.pagePath ?? RECOVERY_DOCUMENT, {
      query: { [RECOVERY_STATE_PARAMETER]: state },
    });
  }

  /** A later render that fails (replaced by a newer one, or the window went away) changes nothing. */
  async #rerender(): Promise<void> {
    await this.#render().catch(() => {});
  }

  #finish(outcome: WindowAnswer): void {
    if (this.#settled) return;
    this.#settled = true;
    this.#abort.abort(new DOMException(RECOVERY_CLOSED_REASON, "AbortError"));
    for (const dispose of this.#listeners.splice(0)) dispose();
    const win = this.#window;
    this.#window = undefined;
    if (win && !win.isDestroyed()) win.destroy();
    this.#resolve?.(outcome);
  }
}

/**
 * Creates a configuration file when it is missing, private, with `content` (the settings document
 * empty), in a directory created private when asked to; a file that exists, whatever it holds, is left
 * untouched, and so is anything else standing at the path.
 */
function createMissingDocument(
  path: string,
  content: string,
  { createDirectory }: { createDirectory: boolean },
): void {
  if (createDirectory) createPrivateDirectories(dirname(resolve(path)));
  let fd: number;
  try {
    fd = openSync(path, "wx", PRIVATE_STATE_FILE_MODE);
  } catch (error) {
    if (errnoCode(error) === "EEXIST") return;
    throw error;
  }
  try {
    fchmodSync(fd, PRIVATE_STATE_FILE_MODE);
    if (content !== "") writeSync(fd, content);
  } finally {
    closeSync(fd);
  }
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The directory that holds every one of the paths. */
function commonDirectory(paths: readonly string[]): string {
  let common = dirname(paths[0]);
  for (const path of paths.slice(1)) {
    while (relative(common, path).startsWith("..")) common = dirname(common);
  }
  return common;
}

function runProgram(command: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(command, [...args], (error) => (error ? reject(error) : resolve()));
  });
}
