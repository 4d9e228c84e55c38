// The question that consumes a retained-installer record once the upgraded app runs: delete the
// downloaded installer or keep it. Either answer removes the record, so the question comes once.
import type { MessageBoxOptions, MessageBoxResult } from "lanternshell";
import { pendingDesktopUpdateArtifact, resolveDesktopUpdateArtifact } from "./retained-installer.js";

export interface RetainedInstallerCleanupHost {
  /** The platform the runtime behaves as; the offer exists on macOS and Windows only. */
  readonly platform: string;
  readonly userDataDir: string;
  /** The running product version. */
  readonly currentVersion: string;
  locale(): "en" | "zh";
  /** The product name at the moment the box opens (a reseller channel's name, or the product's). */
  productName(): string;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
}

const COPY = {
  en: {
    title: "Remove Update Installer",
    installed: " has been installed.",
    detail: "Delete the downloaded installer to free disk space?",
    remove: "Delete Installer",
    keep: "Keep Installer",
  },
  zh: {
    title: "删除更新安装包",
    installed: " 已安装。",
    detail: "是否删除下载的安装包以释放磁盘空间？",
    remove: "删除安装包",
    keep: "保留安装包",
  },
} as const;

/**
 * Offers to delete the installer a previous update left behind, when its record has become removable.
 * Keeping is the default and the cancel answer. Failures (the record, the box, the deletion) go to the
 * caller, which logs them.
 */
export async function offerRetainedInstallerCleanup(host: RetainedInstallerCleanupHost): Promise<void> {
  if (host.platform !== "darwin" && host.platform !== "win32") return;
  const artifact = await pendingDesktopUpdateArtifact(host.userDataDir, host.currentVersion, host.platform);
  if (!artifact) return;
  const copy = COPY[host.locale()];
  const answer = await host.showMessageBox({
    kind: "question",
    title: copy.title,
    message: `${host.productName()} ${artifact.version}${copy.installed}`,
    detail: `${copy.detail}\n\n${artifact.path}`,
    buttons: [copy.remove, copy.keep],
    defaultIndex: 1,
    cancelIndex: 1,
    plainButtons: true,
  });
  await resolveDesktopUpdateArtifact(host.userDataDir, artifact, answer.buttonIndex === 0);
}
