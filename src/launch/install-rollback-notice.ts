// The notice that a plugin install was rolled back after the start that verified it failed: shown once,
// after the next healthy start, in the system's language. What the launch then records depends on who
// issued the install's receipt: an install with nobody left to acknowledge it is removed altogether, so
// that its record does not block every later install; a Market plugin's install stays for that plugin
// to acknowledge, marked as announced.
import { MESSAGE_PREFIX, messageOf } from "../messages.js";
import type { DesktopInstallRecoveryStore } from "../recovery/install-recovery-store.js";
import {
  EXTERNAL_MARKET_RECEIPT_PREFIX,
  type InstallRecoveryTransaction,
  MANUAL_INSTALL_RECEIPT_PREFIX,
} from "../recovery/install-recovery-transaction.js";
import type { DesktopLocale } from "../shell/desktop-menus.js";
import { type LaunchNoticeDialogs, type NoticeLogger, showNoticeBox } from "./launch-notices.js";

const COPY = {
  en: {
    title: "Plugin installation rolled back",
    message: (pkg: string) => `ZUV Desktop restored the configuration from before ${pkg} was installed.`,
    detail:
      "The previous startup did not pass its health check. ZUV Desktop saved diagnostics locally and restored package.json, pnpm-lock.yaml, and pnpm-workspace.yaml. Diagnostics are not uploaded automatically.",
    button: "OK",
  },
  zh: {
    title: "插件安装已回滚",
    message: (pkg: string) => `ZUV Desktop 已恢复安装 ${pkg} 前的配置。`,
    detail:
      "上一次启动未能通过健康验证。ZUV Desktop 已在本地保存诊断信息，并恢复 package.json、pnpm-lock.yaml 和 pnpm-workspace.yaml；诊断信息不会自动上传。",
    button: "知道了",
  },
} as const;

/** Shows the box and waits until it is closed: true then, false when it could not be shown. */
export async function showInstallRollbackNotice(
  dialogs: LaunchNoticeDialogs,
  transaction: Pick<InstallRecoveryTransaction, "packageName">,
  locale: DesktopLocale,
  logger: NoticeLogger,
): Promise<boolean> {
  const copy = COPY[locale];
  return showNoticeBox(
    dialogs,
    logger,
    {
      title: copy.title,
      message: copy.message(transaction.packageName),
      detail: copy.detail,
      button: copy.button,
    },
    "install rollback notice",
  );
}

/**
 * Announces a rolled-back install, then records that it was announced. An unshown notice records
 * nothing, so a later healthy start shows it again. Never fails.
 */
export async function announceInstallRollback(
  dialogs: LaunchNoticeDialogs,
  store: Pick<DesktopInstallRecoveryStore, "clear" | "markRollbackNotified"> | undefined,
  transaction: InstallRecoveryTransaction,
  locale: DesktopLocale,
  logger: NoticeLogger,
): Promise<void> {
  if (!(await showInstallRollbackNotice(dialogs, transaction, locale, logger)) || !store) return;
  try {
    if (nobodyAcknowledges(transaction.receiptId)) await store.clear(transaction.transactionId);
    else await store.markRollbackNotified(transaction.transactionId);
  } catch (error) {
    logger.error(`${MESSAGE_PREFIX}failed to persist install rollback notice: ${messageOf(error)}`);
  }
}

/**
 * The external Market keeps no record of its installs, and a terminal's `plugin add` has no issuer at all:
 * once announced, their records have done their work. Any other receipt's issuer acknowledges it itself.
 */
function nobodyAcknowledges(receiptId: string): boolean {
  return (
    receiptId.startsWith(EXTERNAL_MARKET_RECEIPT_PREFIX) ||
    receiptId.startsWith(MANUAL_INSTALL_RECEIPT_PREFIX)
  );
}
