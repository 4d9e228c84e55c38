/*
 * Turns the outcome of one desktop launch into durable profile and plugin-install state. Claims
 * observed beforehand are held in two private fields, which the healthy and failure commits then
 * read, so a claim has to be observed before either commit for it to count. On success the install
 * is marked healthy first, then the profile, and the install record is cleared last. On failure
 * the route is computed first, the host is stopped, and only then is either the install failure
 * recorded or the profile rolled back.
 */
import {
  markDesktopProfileFailed,
  markDesktopProfileHealthy,
  type DesktopProfileStartup,
} from "../profiles/profile-selection.js";
import {
  routeDesktopStartupFailure,
  type StartupFailureReason,
  type StartupFailureRoute,
} from "./startup-failure.js";
import { MESSAGE_PREFIX, messageOf } from "../messages.js";

/** The install transaction as the commit reads it. */
export interface InstallRecoveryTransactionView {
  readonly transactionId: string;
  readonly phase: string;
  readonly packageName: string;
}

export interface InstallRecoveryClaimView {
  readonly action: string;
  readonly transaction?: InstallRecoveryTransactionView;
}

/** What the commit needs of the install transaction store. */
export interface InstallRecoveryCommitStore {
  markHealthy(transactionId: string): Promise<InstallRecoveryTransactionView>;
  clear(transactionId: string): Promise<void>;
  recordFailure(transactionId: string, reason: StartupFailureReason): Promise<unknown>;
}

export interface DesktopStartupStateCommitOptions {
  profile: DesktopProfileStartup;
  profileStatePath: string;
  installRecovery: InstallRecoveryCommitStore | undefined;
  quiesceForRecovery: () => Promise<boolean>;
  logger: { error(message: string): void };
}

export interface StartupFailureCommit {
  readonly route: StartupFailureRoute;
  /**
   * False only when the host did not stop in time; a failed write is logged and still leaves this
   * true.
   */
  readonly recoveryActionsSafe: boolean;
  /**
   * Set only for the "last-known-good" route after the rollback was persisted, so the route alone
   * does not guarantee a name here.
   */
  readonly reopenLastKnownGood?: string;
  /** A switch chosen while the failed start ran, kept: the next launch boots it, not the last-known-good. */
  readonly pendingSelection?: string;
}

/**
 * The ordered durable changes of one launch's profile: promote it on a healthy start; on a failed one,
 * stop the host first and persist only when it stopped in time.
 */
export class DesktopStartupStateCommit {
  private readonly options: DesktopStartupStateCommitOptions;
  private verifyingInstall: InstallRecoveryTransactionView | undefined;
  private verifiedInstallToClear: InstallRecoveryTransactionView | undefined;

  constructor(options: DesktopStartupStateCommitOptions) {
    this.options = options;
  }

  get verifying(): boolean {
    return this.verifyingInstall !== undefined;
  }

  /**
   * Other actions, or a claim without a transaction, leave both fields as they were. For example,
   * "terminal" with phase "verified" queues a clear, while "terminal" with another phase does
   * nothing.
   */
  observeInstallRecoveryClaim(claim: InstallRecoveryClaimView): void {
    if (claim.action === "verify" && claim.transaction) {
      this.verifyingInstall = claim.transaction;
    } else if (claim.action === "terminal" && claim.transaction?.phase === "verified") {
      this.verifiedInstallToClear = claim.transaction;
    }
  }

  async commitHealthy(): Promise<void> {
    const store = this.options.installRecovery;
    if (this.verifyingInstall && store) {
      // If this rejects, the profile is not promoted and verifyingInstall stays set, so a
      // following commitFailure still routes as a protected install.
      const verified = await store.markHealthy(this.verifyingInstall.transactionId);
      this.verifyingInstall = undefined;
      this.verifiedInstallToClear = verified;
    }
    markDesktopProfileHealthy(this.options.profileStatePath, this.options.profile.profileName);
    if (this.verifiedInstallToClear && store) {
      // Clearing is cleanup after both promotions, so its failure is logged rather than turned
      // into a failed start. The field then stays set, and another commitHealthy call would try
      // again.
      try {
        await store.clear(this.verifiedInstallToClear.transactionId);
        this.verifiedInstallToClear = undefined;
      } catch (error) {
        this.options.logger.error(
          `${MESSAGE_PREFIX}failed to clear verified plugin install recovery state: ${messageOf(error)}`,
        );
      }
    }
  }

  /**
   * Unlike commitFailure, this passes no keepPending option and lets an error reach the caller.
   */
  restoreLastKnownGoodProfile(): string {
    return markDesktopProfileFailed(this.options.profileStatePath, this.options.profile.profileName).active;
  }

  async commitFailure(input: {
    appReady: boolean;
    failureReason: StartupFailureReason;
  }): Promise<StartupFailureCommit> {
    const { profile, logger } = this.options;
    // The route is fixed before the host is stopped, so the caller receives it even when nothing
    // may be persisted.
    const route = routeDesktopStartupFailure({
      appReady: input.appReady,
      verifyingProtectedInstall: this.verifyingInstall !== undefined,
      profile: { active: profile.profileName, lastKnownGood: profile.state.lastKnownGood },
    });
    // A plugin of the failed host could still write the same files: persist nothing unless it stopped.
    if (!(await this.options.quiesceForRecovery())) return { route, recoveryActionsSafe: false };

    const store = this.options.installRecovery;
    if (route === "protected-install-recovery" && this.verifyingInstall && store) {
      const tx = this.verifyingInstall;
      logger.error(
        `${MESSAGE_PREFIX}plugin install ${tx.packageName} (${tx.transactionId}) requires recovery after ${input.failureReason}`,
      );
      try {
        await store.recordFailure(tx.transactionId, input.failureReason);
      } catch (error) {
        logger.error(
          `${MESSAGE_PREFIX}failed to persist plugin recovery choice state for ${tx.packageName}: ${messageOf(error)}`,
        );
      }
      // Returns before the rollback below: a failed install verification leaves the profile state
      // untouched.
      return { route, recoveryActionsSafe: true };
    }
    let pending: string | undefined;
    try {
      // A switch the person made while this start was unconfirmed is theirs: it outlives the failure.
      pending = markDesktopProfileFailed(this.options.profileStatePath, profile.profileName, {
        keepPending: true,
      }).pending;
    } catch (error) {
      logger.error(`${MESSAGE_PREFIX}failed to roll back desktop profile state: ${messageOf(error)}`);
      return { route, recoveryActionsSafe: true };
    }
    // With nothing pending the key is absent altogether, not present with an undefined value.
    const kept = pending === undefined ? {} : { pendingSelection: pending };
    if (route === "last-known-good") {
      return { route, recoveryActionsSafe: true, reopenLastKnownGood: profile.state.lastKnownGood, ...kept };
    }
    return { route, recoveryActionsSafe: true, ...kept };
  }
}
