// The host service "desktopProfiles": one place for host plugins to read the running profile, list,
// create and delete profiles, and switch to another profile. It holds no profile logic of its own
// (the launch hands it callbacks over the registry, the selection state and the runtime's restart);
// what it owns is order. The running profile is fixed for the host generation; a switch writes the
// selection first and requests the restart second; and once one switch is written every other
// profile is refused until the app restarts.
import { type Context, Service } from "@brelwick-ai/tamsel";
import { quoteName } from "./profile-name.js";
import type { DesktopProfileSummary } from "./profile-registry.js";
import { MESSAGE_PREFIX } from "../messages.js";

export interface DesktopProfileRef {
  readonly name: string;
  readonly dir: string;
}

export interface DesktopProfilesBootstrap {
  /** The profile of this launch and its directory. */
  current: DesktopProfileRef;
  /** Creates a profile from the web template. */
  create?(name: string): DesktopProfileSummary;
  list(): DesktopProfileSummary[];
  canDelete?(name: string): boolean;
  delete?(name: string): Promise<void>;
  /**
   * Whether an install transaction names the profile. Asked before every deletion, so a profile whose
   * install is still to be verified or rolled back is never removed from under it; a failure of the
   * question refuses the deletion.
   */
  installPending(name: string): boolean | Promise<boolean>;
  /** Records `name` as the pending selection. */
  persistSelection(name: string): unknown;
  /** Completes once the restart request has been accepted. */
  requestRestart(): Promise<void>;
}

const DISPOSED = `${MESSAGE_PREFIX}desktopProfiles service disposed`;

interface RunningSwitch {
  readonly name: string;
  readonly result: Promise<void>;
}

export default class DesktopProfileService extends Service {
  readonly #bootstrap: DesktopProfilesBootstrap;
  readonly #current: DesktopProfileRef;
  #disposed = false;
  #running: RunningSwitch | undefined;
  /** The first profile whose selection was written in this service's life. */
  #committed: string | undefined;
  #restartCompleted = false;

  constructor(ctx: Context, bootstrap: DesktopProfilesBootstrap) {
    super(ctx, "desktopProfiles");
    this.#bootstrap = bootstrap;
    this.#current = Object.freeze({ name: bootstrap.current.name, dir: bootstrap.current.dir });
    ctx.effect(
      () => () => {
        this.#disposed = true;
      },
      `${MESSAGE_PREFIX}profile service lifetime`,
    );
  }

  /** The profile of this launch, fixed for the generation. */
  get current(): DesktopProfileRef {
    this.#assertActive();
    return this.#current;
  }

  /** Creates the profile from the web template; does not select it. */
  create(name: string): DesktopProfileSummary {
    this.#assertActive();
    const create = this.#bootstrap.create;
    if (!create) throw new Error(`${MESSAGE_PREFIX}profile creation is unavailable`);
    return create(name);
  }

  list(): DesktopProfileSummary[] {
    this.#assertActive();
    return this.#bootstrap.list();
  }

  /**
   * Completes once the switch is written and the restart requested, or at once for the running
   * profile. Callers of one name share one operation; another name waits for a running switch and
   * is then refused when a first switch was written.
   */
  select(name: string): Promise<void> {
    try {
      this.#assertActive();
      if (name === this.#current.name) return Promise.resolve();
      const running = this.#running;
      if (running) {
        if (running.name === name) return running.result;
        return running.result.then(
          () => this.select(name),
          () => this.select(name),
        );
      }
      const committed = this.#committed;
      if (committed !== undefined) {
        if (committed !== name) {
          throw new Error(
            `${MESSAGE_PREFIX}profile ${quoteName(committed)} is already pending; cannot select ${quoteName(name)} before restart`,
          );
        }
        if (this.#restartCompleted) return Promise.resolve();
        // The selection is on disk already; only the restart is asked for again.
        return this.#runExclusive(name, async () => {
          this.#assertActive();
          await this.#bootstrap.requestRestart();
          this.#restartCompleted = true;
        });
      }
      return this.#runExclusive(name, async () => {
        await this.#bootstrap.persistSelection(name);
        this.#committed = name;
        this.#assertActive();
        await this.#bootstrap.requestRestart();
        this.#restartCompleted = true;
      });
    } catch (error) {
      return Promise.reject(error);
    }
  }

  canDelete(name: string): boolean {
    this.#assertActive();
    if (name === this.#current.name) return false;
    return this.#bootstrap.canDelete?.(name) ?? false;
  }

  /**
   * Completes once the profile is gone. The running profile and a profile named by an install
   * transaction are refused here, whatever the deletion callback would do.
   */
  async delete(name: string): Promise<void> {
    this.#assertActive();
    const remove = this.#bootstrap.delete;
    if (!remove) throw new Error(`${MESSAGE_PREFIX}profile deletion is unavailable`);
    if (name === this.#current.name) {
      throw new Error(`${MESSAGE_PREFIX}current profile ${quoteName(name)} cannot be deleted`);
    }
    if (await this.#bootstrap.installPending(name)) {
      throw new Error(
        `${MESSAGE_PREFIX}profile ${quoteName(name)} has a pending install recovery transaction`,
      );
    }
    this.#assertActive();
    await remove(name);
    // The profile is gone by now; a caller of a disposed service still learns that it was disposed.
    this.#assertActive();
  }

  /** Records the switch before anything else can run, and forgets it when it ends. */
  #runExclusive(name: string, work: () => Promise<void>): Promise<void> {
    const result = work();
    const running: RunningSwitch = { name, result };
    this.#running = running;
    const clear = () => {
      if (this.#running === running) this.#running = undefined;
    };
    result.then(clear, clear);
    return result;
  }

  #assertActive(): void {
    if (this.#disposed) throw new Error(DISPOSED);
  }
}
