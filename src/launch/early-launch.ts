// The first steps of a launch, taken before the main process's module graph loads, so that the
// browser starts while the rest of the app is still loading: the data root fixes the user-data
// directory (the browser's profile lives below it) and the harness home, the single-instance lock is
// taken, a pending data-root migration is carried out, and only then is the shell asked to start its
// browser. A second instance that loses the lock quits here and never starts one; a migration that
// failed starts none either (the launch shows its notice and starts again). The headless export takes
// none of these steps. This module loads only what the steps need, before anything of weight.
import { lstatSync } from "node:fs";
import type { ChildProcessGone, ShellPlatform } from "lanternshell";
import {
  applyDataRootAtBootstrap,
  type DataRootEnvironment,
  type DataRootHost,
  dataRootHostFor,
  dataRootPlanFile,
  dataRootPointerDir,
} from "../host/data-root.js";
import { type DataRootMigrationReport, runPendingDataRootMigration } from "../host/data-root-migration.js";
import { MESSAGE_PREFIX } from "../messages.js";
import { PRODUCT_NAME } from "../product-identity.js";
import { guardStandardStream } from "../shell/stderr-logger.js";
import type { ProcessLike } from "./launch-record.js";

/** The argument that turns a run into the headless diagnostics export. */
export const EXPORT_DIAGNOSTICS_ARGUMENT = "--export-diagnostics";

/** How the first steps ended. */
export type EarlyLaunch =
  /** The headless export: nothing was done; the run exports and ends. */
  | { readonly kind: "export" }
  /** Another instance holds the lock: the platform was asked to quit, and nothing else runs. */
  | { readonly kind: "refused" }
  | {
      readonly kind: "locked";
      /** The migration's report; its warnings are written already. The browser starts once it holds no failure. */
      readonly migration: Promise<DataRootMigrationReport>;
      /** Keeps the shell from ending the process on its own while the browser starts and nobody else listens. */
      readonly browserLoss: BrowserLossHold;
    };

export interface EarlyLaunchOptions {
  readonly shell: ShellPlatform;
  readonly proc: Pick<ProcessLike, "argv" | "env" | "stderr">;
  /** The data root's surroundings; the shell's application by default. */
  readonly dataRootHost?: DataRootHost;
}

/**
 * Names the app and takes the steps before the module graph: data root (its notice on standard error),
 * lock, migration (its warnings on standard error), then the browser's start. Answers at once; the
 * migration and the start go on in the background.
 */
export function beginLaunch(options: EarlyLaunchOptions): EarlyLaunch {
  const { shell, proc } = options;
  const app = shell.app;
  // The default user-data directory carries the app's name.
  app.setName(PRODUCT_NAME);
  if (proc.argv.includes(EXPORT_DIAGNOSTICS_ARGUMENT)) return { kind: "export" };
  const stderr = guardStandardStream(proc.stderr);
  const dataRoot = options.dataRootHost ?? dataRootHostFor(app);
  // Before anything reads the user-data directory or the harness home: the shell's user-data path
  // can only move until the lock fixes it.
  const notice = applyDataRootAtBootstrap(shell.platform, proc.env, proc.argv, dataRoot);
  if (notice !== undefined) stderr.write(`${MESSAGE_PREFIX}${notice}\n`);
  if (!app.requestSingleInstanceLock()) {
    // The platform's ordinary quit: another instance owns the user-data directory, and this one has
    // set up nothing it would release.
    app.quit();
    return { kind: "refused" };
  }
  const browserLoss = new BrowserLossHold(shell);
  const startBrowser = () => {
    // The main window's page is asked for first, so that it goes out with the browser's start.
    shell.prepareWindow?.();
    // The start's failure reaches the launch through whenReady, once it asks.
    app.whenReady().catch(() => {});
  };
  // Only the instance holding the lock copies, and before anything of it (its browser's profile
  // included) opens a file there. Without a plan there is nothing to copy and nothing can fail: the
  // browser starts now, not once the module graph (which loads meanwhile) lets the report through.
  const planned = migrationPlanned(shell.platform, proc.env, dataRoot);
  const migration = runPendingDataRootMigration(shell.platform, proc.env, dataRoot).then((report) => {
    for (const warning of report.warnings) stderr.write(`${MESSAGE_PREFIX}${warning}\n`);
    if (planned && report.failure === undefined) startBrowser();
    return report;
  });
  if (!planned) startBrowser();
  return { kind: "locked", migration, browserLoss };
}

/**
 * Whether a data-root migration plan may be waiting: anything at the plan's place (a plan that cannot
 * be read is the migration's to report), or a place that cannot be looked at.
 */
function migrationPlanned(platform: string, environment: DataRootEnvironment, host: DataRootHost): boolean {
  const dir = dataRootPointerDir(platform, environment);
  if (dir === undefined) return false;
  try {
    return lstatSync(dataRootPlanFile(platform, dir, host), { throwIfNoEntry: false }) !== undefined;
  } catch {
    return true;
  }
}

/**
 * A listener for the loss of the browser while the launch has none of its own yet: without one, the
 * shell ends the process by itself when its browser fails to start or goes away. A browser that never
 * started is the start's own failure, which the launch hears from whenReady; any other loss is kept
 * for the launch to take over.
 */
export class BrowserLossHold {
  readonly #off: () => unknown;
  readonly #losses: ChildProcessGone[] = [];
  #released = false;

  constructor(shell: ShellPlatform) {
    this.#off = shell.app.on("child-process-gone", (details) => {
      if (details.type === "browser" && details.reason !== "launch-failed") this.#losses.push(details);
    });
  }

  /** Ends the hold; answers the losses heard meanwhile, for the launch's own listener. */
  release(): readonly ChildProcessGone[] {
    if (!this.#released) {
      this.#released = true;
      this.#off();
    }
    return this.#losses;
  }
}
