/*
 * Passes two requests on to the callbacks given at construction, behind a flag that the context's
 * clean-up sets. Restart requests also share state: calls made while one is pending get the same
 * promise, and once one has succeeded later calls resolve without reaching the callback.
 */
import { type Context, Service } from "@brelwick-ai/tamsel";
import { MESSAGE_PREFIX } from "../messages.js";

export interface DesktopActionsBootstrap {
  openTerminal(): void;
  requestRestart(): Promise<void>;
}

const DISPOSED = `${MESSAGE_PREFIX}desktopActions service disposed`;

/**
 * The two native actions trusted host plugins may ask for: open the system terminal, restart the app.
 * It stops working when the host generation that mounted it ends.
 */
export class DesktopActionsService extends Service {
  private readonly bootstrap: DesktopActionsBootstrap;
  private disposed = false;
  private restartCompleted = false;
  private restartOperation: Promise<void> | undefined;

  constructor(ctx: Context, bootstrap: DesktopActionsBootstrap) {
    super(ctx, "desktopActions");
    this.bootstrap = bootstrap;
    ctx.effect(
      () => () => {
        this.disposed = true;
      },
      `${MESSAGE_PREFIX}desktop actions lifetime`,
    );
  }

  assertActive(): void {
    if (this.disposed) throw new Error(DISPOSED);
  }

  openTerminal(): void {
    this.assertActive();
    this.bootstrap.openTerminal();
  }

  requestRestart(): Promise<void> {
    // Rejects instead of throwing as assertActive does, so callers meet this failure through the
    // promise.
    if (this.disposed) return Promise.reject(new Error(DISPOSED));
    if (this.restartCompleted) return Promise.resolve();
    if (this.restartOperation) return this.restartOperation;
    const operation: Promise<void> = (async () => {
      this.assertActive();
      await this.bootstrap.requestRestart();
      this.restartCompleted = true;
    })();
    this.restartOperation = operation;
    // A failed attempt empties the slot, so the next call tries again. Callers still see the
    // rejection, because they hold the original promise, not this handled branch.
    operation.catch(() => {
      if (this.restartOperation === operation) this.restartOperation = undefined;
    });
    return operation;
  }
}
