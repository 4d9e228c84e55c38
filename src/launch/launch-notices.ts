// What the launch tells the person about repairs and risks it handled on its own: a profile restored
// from its last healthy snapshot (a message box, awaited before the relaunch), a last-known-good profile
// reopened, optional web client plugins skipped, and storage that may break sandboxed commands
// (notifications through the update adapter). A notice never changes the outcome of a start: one that
// cannot be shown is logged and skipped.
import type { MessageBoxOptions } from "lanternshell";
import { MESSAGE_PREFIX, messageOf } from "../messages.js";
import type { DesktopLocale } from "../shell/desktop-menus.js";
import type { DesktopUpdateAdapter } from "../shell/update-adapter.js";
import { formatWindowsVolumeConcern, type WindowsVolumeConcern } from "../shell/windows-volume-checks.js";

/** What a launch notice uses of the runtime: the update adapter's notification. */
export interface LaunchNoticeRuntime {
  readonly updates: Pick<DesktopUpdateAdapter, "notify">;
}

/** The shell platform's message box, belonging to no window. */
export interface LaunchNoticeDialogs {
  showMessageBox(options: MessageBoxOptions): Promise<{ buttonIndex: number }>;
}

export interface NoticeLogger {
  error(message: string): void;
}

const RESTORE_COPY = {
  en: {
    title: "Last healthy configuration restored",
    message: (profile: string) =>
      `ZUV Desktop restored Profile “${profile}” from the last successful startup.`,
    detail:
      "Diagnostics were saved locally when possible. When dependency declarations were restored, plugin dependencies were synchronized from the lockfile. ZUV Desktop will now restart.",
    kept: (dir: string) => `The files you had changed were kept in ${dir}.`,
    unchangedTitle: "Nothing to restore",
    unchangedMessage: (profile: string) =>
      `Profile “${profile}” already matches its last successful startup, so nothing could be restored.`,
    unchangedDetail:
      "No file of the profile was changed. Plugin dependencies were synchronized from the lockfile. ZUV Desktop will now restart.",
    restart: "Restart",
    quit: "Quit",
  },
  zh: {
    title: "已恢复最近一次可用配置",
    message: (profile: string) => `ZUV Desktop 已恢复最近一次成功启动的配置「${profile}」。`,
    detail:
      "诊断信息已尽可能保存在本地；如果恢复涉及依赖声明，插件依赖也已按锁文件重新同步。ZUV Desktop 现在将重新启动。",
    kept: (dir: string) => `你改动过的文件已保留在 ${dir}。`,
    unchangedTitle: "没有可恢复的内容",
    unchangedMessage: (profile: string) => `配置「${profile}」与最近一次成功启动时一致，没有可恢复的内容。`,
    unchangedDetail: "配置文件均未改动；插件依赖已按锁文件重新同步。ZUV Desktop 现在将重新启动。",
    restart: "重新启动",
    quit: "退出",
  },
} as const;

/** What the restore notice can truly say. */
export interface ProfileRestoreNoticeFacts {
  /** Some file of the profile was put back; false when it already matched the snapshot. */
  readonly filesRestored: boolean;
  /** Where the person's own files were kept first; only when they differed from the snapshot. */
  readonly preRestoreCopy?: string;
}

/** The person's answer to the restore notice: start again (the harmless default), or end the app. */
export type ProfileRestoreNoticeChoice = "restart" | "quit";

/**
 * The box after a profile's last healthy configuration was put back, with Restart (the default, and
 * the answer to closing the box) and Quit; completes with the choice once it is closed, or with
 * "restart" at once when it cannot be shown (a notice never changes the outcome). It says "restored"
 * only when files were put back, and where the person's own files were kept only when there were any:
 * edits made since the last healthy start are never gone without a trace.
 */
export async function showProfileCheckpointRestoreNotice(
  dialogs: LaunchNoticeDialogs,
  profileName: string,
  locale: DesktopLocale,
  logger: NoticeLogger,
  facts: ProfileRestoreNoticeFacts = { filesRestored: true },
): Promise<ProfileRestoreNoticeChoice> {
  const copy = RESTORE_COPY[locale];
  const detail = facts.filesRestored ? copy.detail : copy.unchangedDetail;
  const answer = await showBox(
    dialogs,
    logger,
    {
      title: facts.filesRestored ? copy.title : copy.unchangedTitle,
      message: facts.filesRestored ? copy.message(profileName) : copy.unchangedMessage(profileName),
      detail: facts.preRestoreCopy === undefined ? detail : `${detail}\n\n${copy.kept(facts.preRestoreCopy)}`,
    },
    [copy.restart, copy.quit],
    "profile restore notice",
  );
  return answer === 1 ? "quit" : "restart";
}

/** The words of a notice box with one button. */
export interface NoticeBoxText {
  title: string;
  message: string;
  detail: string;
  button: string;
}

/**
 * Shows an information box with one button and waits until it is closed: true then; false when it
 * could not be shown, which is logged as a failure to show `what`.
 */
export async function showNoticeBox(
  dialogs: LaunchNoticeDialogs,
  logger: NoticeLogger,
  text: NoticeBoxText,
  what: string,
): Promise<boolean> {
  return (await showBox(dialogs, logger, text, [text.button], what)) !== undefined;
}

/**
 * An information box whose first button is the default and the answer to closing it; answers the
 * index of the button pressed, or undefined (logged) when the box could not be shown.
 */
async function showBox(
  dialogs: LaunchNoticeDialogs,
  logger: NoticeLogger,
  text: Omit<NoticeBoxText, "button">,
  buttons: readonly string[],
  what: string,
): Promise<number | undefined> {
  try {
    const { buttonIndex } = await dialogs.showMessageBox({
      kind: "info",
      title: text.title,
      message: text.message,
      detail: text.detail,
      buttons: [...buttons],
      defaultIndex: 0,
      cancelIndex: 0,
      plainButtons: true,
    });
    return buttonIndex;
  } catch (error) {
    logger.error(`${MESSAGE_PREFIX}failed to show ${what}: ${messageOf(error)}`);
    return undefined;
  }
}

function notify(
  runtime: LaunchNoticeRuntime | undefined,
  logger: NoticeLogger,
  failure: string,
  title: string,
  body: string,
): void {
  try {
    if (!runtime) throw new Error("the desktop runtime is not available");
    runtime.updates.notify({ title, body });
  } catch (error) {
    logger.error(`${MESSAGE_PREFIX}${failure}: ${messageOf(error)}`);
  }
}

/** "Unable to Open Profile" with the body given (a reopened or reopening last-known-good profile). */
export function notifyProfileRecovery(
  runtime: LaunchNoticeRuntime | undefined,
  logger: NoticeLogger,
  body: string,
): void {
  notify(runtime, logger, "failed to show profile recovery notification", "Unable to Open Profile", body);
}

/** The optional web client plugins of the machine-wide patch that this profile does not have. */
export function notifySkippedOptionalEntries(
  runtime: LaunchNoticeRuntime | undefined,
  logger: NoticeLogger,
  entries: readonly { readonly name: string }[],
): void {
  if (entries.length === 0) return;
  const more = entries.length > 1 ? ` and ${entries.length - 1} more` : "";
  notify(
    runtime,
    logger,
    "failed to show skipped plugin notification",
    "Skipped Unavailable UI Plugin",
    `${entries[0].name} is not installed in this profile${more}.`,
  );
}

export function notifyWindowsVolumeConcerns(
  runtime: LaunchNoticeRuntime | undefined,
  logger: NoticeLogger,
  concerns: readonly WindowsVolumeConcern[],
): void {
  if (concerns.length === 0) return;
  const label = concerns[0].label === "" ? "A configured path" : concerns[0].label;
  notify(
    runtime,
    logger,
    "failed to show Windows volume warning",
    "Storage May Be Unsupported",
    `${label} is on a volume that may break sandboxed commands or plugin installs.`,
  );
}

/** One log line per concern, written at once; the notification waits for a healthy start. */
export function warnWindowsVolumeConcerns(
  logger: NoticeLogger,
  concerns: readonly WindowsVolumeConcern[],
): void {
  for (const concern of concerns)
    logger.error(`${MESSAGE_PREFIX}Windows volume warning: ${formatWindowsVolumeConcern(concern)}`);
}
