// The whole input of the recovery page: the window rebuilds it after every change, serializes it as
// JSON, encodes it as unpadded base64url and reloads the page with it as the query parameter `state`.
// The page reads it, renders it once, and keeps nothing. This module is shared by the window and the
// page, so it holds types and plain constants only.

export type RecoveryLocale = "en" | "zh";

/** The query parameter that carries the encoded state. */
export const RECOVERY_STATE_PARAMETER = "state";
/** The longest encoded state the page reads; a longer one gives the unreadable-state card. */
export const MAX_RECOVERY_STATE_LENGTH = 512_000;

export interface RecoveryPageBundle {
  bundleId: string;
  packageName: string;
  status: "active" | "disabled";
  owner: "core" | "managed" | "external";
  action: "disable" | null;
}

export interface RecoveryPagePendingInstall {
  recoveryId: string;
  packageName: string;
  packageVersion: string;
  phase: string;
  rollbackAvailable: boolean;
  retryAvailable: boolean;
}

export interface RecoveryPageSnapshot {
  profileName: string;
  bundles: RecoveryPageBundle[];
  pendingInstall?: RecoveryPagePendingInstall;
}

export interface StartupRecoveryDiagnostics {
  status: "saving" | "saved" | "failed";
  /** The archive's file name, once saved. */
  filename?: string;
}

/** A repair of state the person could otherwise only mend by editing files. */
export interface StartupRecoveryRepairOffer {
  repairId: string;
  /**
   * "plugin-state": a plugin loading state file that cannot be read; "health-snapshot": a snapshot that
   * fails verification; "install-record": a plugin install record that cannot be read.
   */
  kind: "plugin-state" | "health-snapshot" | "install-record";
  /** The file or directory concerned. */
  target: string;
  /** Why it cannot be used, as text. */
  problem: string;
}

export type StartupRecoveryConfirmation =
  | { kind: "disable"; preview: { previewId: string; packageName: string; expiresAt: string } }
  | {
      kind: "rollback" | "retry";
      preview: {
        previewId: string;
        packageName: string;
        packageVersion: string;
        action: "rollback" | "retry";
        expiresAt: string;
      };
    }
  | {
      kind: "repair";
      preview: { previewId: string; repair: StartupRecoveryRepairOffer["kind"]; target: string };
    };

export interface StartupRecoveryNotice {
  tone: "success" | "warning" | "error";
  title: string;
  body: string;
}

/** The configuration files the page can offer to open, by the window's name for each. */
export type StartupRecoveryConfigurationKind =
  "settingsDocument" | "profilePatch" | "profileManifest" | "profileDirectory";

/**
 * What the person can change so that the failure does not come back, when the launch knows it:
 * "compatibility-mode" for the advanced presentation asked for where the shell cannot show it.
 */
export interface StartupRecoveryFailureHint {
  kind: "compatibility-mode";
  /** The settings document that holds the setting. */
  settingsDocument: string;
}

/** The page's sections, as the view anchor names them. */
export type StartupRecoverySection =
  | "confirmation"
  | "repairs"
  | "pending"
  | "plugins"
  | "profiles"
  | "configuration"
  | "diagnostics"
  | "footer";

/**
 * Where the person was: the section the last action came from, and the link target of the control to
 * give the focus back to when it is still there. The page reloads on every change; this keeps it from
 * jumping back to the top.
 */
export interface StartupRecoveryView {
  section: StartupRecoverySection;
  focus?: string;
}

export interface StartupRecoveryProfileEntry {
  name: string;
  current: boolean;
  selectable: boolean;
}

/** Fields in the order the window writes them; optional ones are left out when absent. */
export interface StartupRecoveryPageState {
  locale: RecoveryLocale;
  failureStage: string;
  failureDetail: string;
  snapshot?: RecoveryPageSnapshot;
  snapshotError?: string;
  diagnostics: StartupRecoveryDiagnostics;
  confirmation?: StartupRecoveryConfirmation;
  notice?: StartupRecoveryNotice;
  busy: boolean;
  restartReady: boolean;
  configurationAvailable: boolean;
  profiles?: StartupRecoveryProfileEntry[];
  profileActionToken?: string;
  terminalAvailable?: true;
  profileCreatorAvailable?: true;
  rollbackLastKnownGoodAvailable?: true;
  repairs?: StartupRecoveryRepairOffer[];
  /** The launch's one profile change (switch or last-known-good restore) has been used. */
  profileActionSpent?: true;
  /** The configuration files that can be opened now; all four when absent. */
  configurationFiles?: StartupRecoveryConfigurationKind[];
  failureHint?: StartupRecoveryFailureHint;
  view?: StartupRecoveryView;
}
