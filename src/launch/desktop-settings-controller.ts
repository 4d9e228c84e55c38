// The one object behind the desktop settings routes: what the web client's desktop settings can ask
// of the native side about profiles, the market provider, the terminal, the diagnostics export, the
// add-profile window and the last-known-good rollback. All native work is done by the callbacks the
// launch hands it. Nothing it answers carries a bundle name or a parser's diagnostic, and no path but
// the diagnostics archive's, which the person asked for; an operation that needs a restart answers
// first and leaves the restart to run after the reply.
import { AlreadyReportedError, MESSAGE_PREFIX } from "../messages.js";
import type { DesktopMarketProvider, DesktopMarketSnapshot } from "../profiles/market-provider-state.js";
import { quoteName } from "../profiles/profile-name.js";
import { type DesktopProfileSummary, isSelectableProfileSummary } from "../profiles/profile-registry.js";
import type { DesktopDiagnosticsExportOutcome } from "../shell/terminal-and-diagnostics.js";
import type {
  DesktopSettingsAccepted,
  DesktopSettingsOperation,
  DesktopSettingsOperationResponse,
  DesktopSettingsProfileEntry,
  DesktopSettingsRecoveryOffers,
  DesktopSettingsSnapshot,
} from "../host/desktop-settings-routes.js";

/** What the controller uses of the `desktopProfiles` service of its host generation. */
export interface DesktopSettingsProfiles {
  readonly current: { readonly name: string };
  list(): DesktopProfileSummary[];
  /** Creates a web profile without selecting it. */
  create(name: string): unknown;
  canDelete?(name: string): boolean;
  /** Deletes one inactive profile. */
  delete?(name: string): Promise<void>;
}

export interface DesktopSettingsBootstrap {
  readonly profiles: DesktopSettingsProfiles;
  /** Records the profile as the pending selection for the next launch; raises when it refuses. */
  persistProfileSelection(name: string): unknown;
  /** The market state read afresh, with the provider composed for this generation as `effective`. */
  readMarket(): DesktopMarketSnapshot;
  /** Persists the provider as the requested one and answers the new snapshot. */
  selectMarket(provider: DesktopMarketProvider): Promise<DesktopMarketSnapshot>;
  /** One restart after the current turn; calls coalesce; failures are logged, never raised. */
  scheduleRestart(): void;
  /** Opens the system terminal; false when that failed at once (the runtime has shown why). */
  openTerminal(): boolean | void;
  /** The native export with its privacy confirmation; failures are shown by the runtime. */
  exportDiagnostics(): Promise<DesktopDiagnosticsExportOutcome>;
  /** Opens the add-profile window, whose submission creates and selects the profile. */
  openProfileCreator(): void;
  /** Validates an explicit return to the last-known-good profile; raises when it is not possible. */
  prepareProfileRollback(): DesktopSettingsOperation;
  /** Which recovery controls can work now (the boot recovery panel offers only those); none when absent. */
  recoveryOffers?(): DesktopSettingsRecoveryOffers;
}

export type {
  DesktopSettingsAccepted,
  DesktopSettingsOperation,
  DesktopSettingsOperationResponse,
  DesktopSettingsSnapshot,
};

const ACCEPTED: DesktopSettingsAccepted = Object.freeze({ accepted: true });
const DECLINED: DesktopSettingsAccepted = Object.freeze({ accepted: false });

export class DesktopSettingsController {
  readonly #bootstrap: DesktopSettingsBootstrap;
  /** The provider this generation composed; a choice made now applies after the restart. */
  readonly #effective: DesktopMarketProvider;

  constructor(bootstrap: DesktopSettingsBootstrap) {
    this.#bootstrap = bootstrap;
    this.#effective = bootstrap.readMarket().effective;
  }

  /** Built afresh: the profiles listed and the market state read anew. */
  read(): DesktopSettingsSnapshot {
    const { profiles } = this.#bootstrap;
    const current = profiles.current.name;
    const listed = profiles.list().map((summary) => this.#project(summary));
    const market = this.#bootstrap.readMarket();
    const offers = this.#bootstrap.recoveryOffers?.();
    return Object.freeze({
      current,
      profiles: Object.freeze(listed),
      market: Object.freeze({
        requested: market.requested,
        effective: this.#effective,
        legacyDefaulted: market.legacyDefaulted,
      }),
      recovery: Object.freeze({
        terminalAvailable: offers?.terminalAvailable === true,
        rollbackAvailable: offers?.rollbackAvailable === true,
      }),
    });
  }

  /** Creates the profile; neither selects it nor restarts. */
  createProfile(name: string): DesktopSettingsSnapshot {
    this.#bootstrap.profiles.create(name);
    return this.read();
  }

  async deleteProfile(name: string): Promise<DesktopSettingsSnapshot> {
    const { profiles } = this.#bootstrap;
    if (!profiles.delete) throw new Error(`${MESSAGE_PREFIX}profile deletion is unavailable`);
    await profiles.delete(name);
    return this.read();
  }

  /**
   * Persists another profile directly rather than through the profiles service's own switch, so the
   * restart waits for the reply. The running profile writes nothing and restarts nothing.
   */
  async selectProfile(name: string): Promise<DesktopSettingsOperation> {
    const { profiles } = this.#bootstrap;
    const restartRequired = name !== profiles.current.name;
    if (restartRequired) {
      const summary = profiles.list().find((candidate) => candidate.name === name);
      if (summary === undefined || !isSelectableProfileSummary(summary)) {
        throw new Error(`${MESSAGE_PREFIX}profile ${quoteName(name)} is not selectable`);
      }
      await this.#bootstrap.persistProfileSelection(name);
    }
    return this.#operation(restartRequired);
  }

  /** Persisted even when it is the effective provider, so the state file holds an explicit choice. */
  async selectMarket(provider: DesktopMarketProvider): Promise<DesktopSettingsOperation> {
    await this.#bootstrap.selectMarket(provider);
    return this.#operation(provider !== this.#effective);
  }

  openTerminal(): DesktopSettingsAccepted {
    if (this.#bootstrap.openTerminal() === false) {
      // The runtime has logged why and shown it in an error box.
      throw new AlreadyReportedError(`${MESSAGE_PREFIX}terminal could not be opened`);
    }
    return ACCEPTED;
  }

  /**
   * Answers what really happened: accepted with the archive's path once it is written and revealed
   * (the person's own file, so that the page can say where it is), not accepted when the person
   * declined, and a failure (for the route's error reply) when the export failed.
   */
  async exportDiagnostics(): Promise<DesktopSettingsAccepted> {
    const outcome = await this.#bootstrap.exportDiagnostics();
    if (outcome === "declined") return DECLINED;
    if (outcome === "failed" || typeof outcome?.archivePath !== "string") {
      // The runtime has logged why and shown it in an error box.
      throw new AlreadyReportedError(`${MESSAGE_PREFIX}diagnostics export failed`);
    }
    return Object.freeze({ accepted: true, archivePath: outcome.archivePath });
  }

  openProfileCreator(): DesktopSettingsAccepted {
    this.#bootstrap.openProfileCreator();
    return ACCEPTED;
  }

  rollbackProfile(): DesktopSettingsOperation {
    return this.#bootstrap.prepareProfileRollback();
  }

  #project(summary: DesktopProfileSummary): DesktopSettingsProfileEntry {
    const { profiles } = this.#bootstrap;
    return Object.freeze({
      name: summary.name,
      exists: summary.exists,
      webCapable: summary.webCapable,
      selectable: isSelectableProfileSummary(summary),
      deletable: profiles.canDelete?.(summary.name) ?? false,
    });
  }

  #operation(restartRequired: boolean): DesktopSettingsOperation {
    const response = Object.freeze({ accepted: true as const, restartRequired });
    if (!restartRequired) return Object.freeze({ response });
    const scheduleRestart = () => this.#bootstrap.scheduleRestart();
    return Object.freeze({ response, afterResponse: scheduleRestart });
  }
}
