// The native side of choosing a workspace folder and every storage decision made before the harness
// stores one: a folder picker that concurrent requests share, and a validation that applies the
// Windows volume policy, asking the person to confirm a removable drive and refusing unsupported
// storage. Off Windows there is no picker and every folder is admitted, since no policy applies.
import type { MessageBoxOptions, OpenDialogOptions, OpenDialogResult, PlatformId } from "lanternshell";
import type { DesktopLocale } from "./desktop-menus.js";
import {
  evaluateWindowsWorkspaceVolume,
  formatWindowsVolumeConcern,
  type WindowsVolumeConcern,
  type WindowsVolumeQuery,
} from "./windows-volume-checks.js";
import { MESSAGE_PREFIX } from "../messages.js";

export interface WorkspaceAdmissionOptions {
  readonly platform: PlatformId;
  /** Whether the platform offers the native picker (Windows only). */
  readonly canPickDirectory: boolean;
  /** The runtime's current locale, read at every dialog. */
  locale(): DesktopLocale;
  /** The folder dialog, attached to the live main window when there is one. */
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  /** A free-standing message box. */
  showMessageBox(options: MessageBoxOptions): Promise<{ buttonIndex: number }>;
  logError(message: string): void;
  /** Replaces the system volume query. */
  readonly volumeQuery?: WindowsVolumeQuery;
}

interface AdmissionCopy {
  pickerTitle: string;
  confirmTitle: string;
  confirmMessage: string;
  confirmDetail: string;
  useFolder: string;
  chooseAnother: string;
  refuseTitle: string;
  refuseMessage(fileSystem: string | undefined): string;
  refuseDetail: string;
}

const COPY: Record<DesktopLocale, AdmissionCopy> = {
  en: {
    pickerTitle: "Select Workspace Directory",
    confirmTitle: "Removable Workspace",
    confirmMessage: "This workspace is on a removable NTFS/ReFS drive.",
    confirmDetail:
      "Disconnecting the drive while ZUV Desktop is running can break commands or plugin operations. Keep it connected.",
    useFolder: "Use This Folder",
    chooseAnother: "Choose Another Folder",
    refuseTitle: "Unsupported Workspace Storage",
    refuseMessage: (fs) => `${fs ?? "This filesystem"} cannot safely host a ZUV Desktop workspace.`,
    refuseDetail:
      "Choose a folder on a local NTFS or ReFS volume. exFAT, FAT32, network drives, and uninspectable volumes are not persisted as workspaces.",
  },
  zh: {
    pickerTitle: "选择工作区目录",
    confirmTitle: "外接工作区",
    confirmMessage: "这个工作区位于可移除的 NTFS/ReFS 磁盘上。",
    confirmDetail: "使用过程中拔出磁盘会导致命令或插件操作失败。请保持磁盘连接。",
    useFolder: "使用此文件夹",
    chooseAnother: "选择其他文件夹",
    refuseTitle: "不支持的工作区存储",
    refuseMessage: (fs) => `${fs ?? "当前文件系统"} 不能安全用作 ZUV Desktop 工作区。`,
    refuseDetail:
      "请选择本地 NTFS 或 ReFS 磁盘上的文件夹。exFAT、FAT32、网络盘和无法检测的磁盘不会被保存为工作区。",
  },
};

export class WorkspaceAdmission {
  readonly #options: WorkspaceAdmissionOptions;
  #pendingPick: Promise<string | null> | undefined;

  constructor(options: WorkspaceAdmissionOptions) {
    this.#options = options;
  }

  /** The chosen folder, or null when the person cancels; requests while a dialog is open share it. */
  pickDirectory(): Promise<string | null> {
    const { platform, canPickDirectory } = this.#options;
    if (!canPickDirectory) {
      return Promise.reject(
        new Error(`${MESSAGE_PREFIX}native workspace picker is unavailable on ${platform}`),
      );
    }
    if (this.#pendingPick) return this.#pendingPick;
    const task = this.#openPicker().finally(() => {
      if (this.#pendingPick === task) this.#pendingPick = undefined;
    });
    this.#pendingPick = task;
    return task;
  }

  /** Whether the folder may be stored as a workspace; a refusal is an answer, not a failure. */
  async validateDirectory(path: string): Promise<boolean> {
    const { platform, volumeQuery, logError } = this.#options;
    const decision = evaluateWindowsWorkspaceVolume(platform, path, volumeQuery);
    if (decision.action === "allow") return true;
    logError(`${MESSAGE_PREFIX}unsafe workspace volume: ${formatWindowsVolumeConcern(decision.concern)}`);
    const copy = COPY[this.#options.locale()] ?? COPY.en;
    if (decision.action === "confirm") {
      const answer = await this.#options.showMessageBox({
        kind: "warning",
        title: copy.confirmTitle,
        message: copy.confirmMessage,
        detail: `${copy.confirmDetail}\n\n${path}`,
        buttons: [copy.useFolder, copy.chooseAnother],
        defaultIndex: 1,
        cancelIndex: 1,
        plainButtons: true,
      });
      const accepted = answer.buttonIndex === 0;
      logError(
        `${MESSAGE_PREFIX}workspace volume decision=${accepted ? "confirmed" : "cancelled"} path=${path}`,
      );
      return accepted;
    }
    await this.#showRefusal(copy, decision.concern, path);
    logError(`${MESSAGE_PREFIX}workspace volume decision=blocked path=${path}`);
    return false;
  }

  async #openPicker(): Promise<string | null> {
    const copy = COPY[this.#options.locale()] ?? COPY.en;
    const result = await this.#options.showOpenDialog({
      title: copy.pickerTitle,
      properties: ["folders", "noRecent"],
    });
    if (result.canceled) return null;
    return result.paths[0] ?? null;
  }

  async #showRefusal(copy: AdmissionCopy, concern: WindowsVolumeConcern, path: string): Promise<void> {
    await this.#options.showMessageBox({
      kind: "error",
      title: copy.refuseTitle,
      message: copy.refuseMessage(concern.fileSystem),
      detail: `${copy.refuseDetail}\n\n${path}`,
      buttons: [copy.chooseAnother],
      defaultIndex: 0,
      cancelIndex: 0,
      plainButtons: true,
    });
  }
}
