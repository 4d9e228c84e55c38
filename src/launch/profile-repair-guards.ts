// The one-shot guards of one launch's profile repairs.
import { randomUUID } from "node:crypto";
import { MESSAGE_PREFIX } from "../messages.js";

const PROFILE_ACTION_INVALID = `${MESSAGE_PREFIX}the Profile recovery action is no longer valid`;

/**
 * The launch's one profile action (a switch or a roll-back in the recovery window, even a failed one)
 * and its one settings rollback. The token is the recovery window's proof that an action belongs to
 * this launch.
 */
export class ProfileRepairGuards {
  readonly token: string = randomUUID();
  #actionUsed = false;
  #rollbackPrepared = false;

  get actionUsed(): boolean {
    return this.#actionUsed;
  }

  get rollbackPrepared(): boolean {
    return this.#rollbackPrepared;
  }

  /** Consumes the launch's one profile action, whatever follows. */
  useAction(token: string): void {
    if (token !== this.token || this.#actionUsed) throw new Error(PROFILE_ACTION_INVALID);
    this.#actionUsed = true;
  }

  markRollbackPrepared(): void {
    this.#rollbackPrepared = true;
  }
}
