// The private update routes under "/api/desktop/": the version-and-update section's check, download,
// progress and install. They take the steps of every private desktop route (desktop-route-steps.ts):
// the one gate, an empty JSON body on the changing ones, compact JSON that is never cached. A failed
// check is "unavailable", never an error; a download runs after its reply and cannot change it, and an
// install, which quits the app, starts only once its reply has gone out.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { DesktopUpdateAdapter, DesktopUpdateProgress } from "../shell/update-adapter.js";
import { checkForStableUpdate, type StableUpdateCheckOptions } from "../updates/release-check.js";
import {
  ANSWERED,
  admitGet,
  admitPost,
  afterReply,
  type DesktopRouteErrorReporter,
  finishDesktopJson,
  parseEmptyRequest,
  type RouteRegistrar,
} from "./desktop-route-steps.js";
import { type NextTurn, nextTurn } from "./next-turn.js";
import type { PrivateRouteCaller } from "./shell-bridge-routes.js";

export const DESKTOP_UPDATE_CHECK_PATH = "/api/desktop/update-check";
export const DESKTOP_UPDATE_DOWNLOAD_PATH = "/api/desktop/update-download";
export const DESKTOP_UPDATE_STATUS_PATH = "/api/desktop/update-status";
export const DESKTOP_UPDATE_INSTALL_PATH = "/api/desktop/update-install";

/** The members of the runtime's update adapter the update routes use. */
export type DesktopUpdateRouteAdapter = Pick<
  DesktopUpdateAdapter,
  | "canDownload"
  | "canSilentUpdate"
  | "currentVersion"
  | "request"
  | "confirmDownload"
  | "downloadAndOpen"
  | "downloadUpdate"
  | "installUpdate"
  | "updateProgress"
>;

/** The release check the update routes run. */
type DesktopReleaseCheck = typeof checkForStableUpdate;

// --- replies -------------------------------------------------------------------------------------------

type DesktopUpdateCheckReply =
  | { readonly version: string; readonly status: "unavailable" }
  | {
      readonly version: string;
      readonly status: "update-available" | "up-to-date";
      readonly currentVersion: string;
      readonly latestVersion: string;
      readonly notes?: string;
    };

type DesktopUpdateDownloadReply =
  | { readonly status: "unavailable" }
  | { readonly status: "up-to-date" | "declined" | "downloading"; readonly version: string };

type DesktopUpdateStatusReply = DesktopUpdateProgress | { readonly phase: "idle" };

type DesktopUpdateInstallReply =
  | { readonly status: "unavailable" }
  | { readonly status: "not-ready"; readonly phase: string }
  | { readonly status: "installing"; readonly version: string };

const UNAVAILABLE = Object.freeze({ status: "unavailable" as const });

// --- mounting ------------------------------------------------------------------------------------------

export interface DesktopUpdateRouteOptions {
  /** The release check; the real one unless a test hands in another. */
  readonly check?: DesktopReleaseCheck;
  /** Runs the install after its reply; the next turn of the event loop unless a test hands in its own. */
  readonly post?: NextTurn;
}

/**
 * Mounts the four routes through `route` (which owns each registration as an effect with the given
 * label), in their fixed order.
 */
export function registerDesktopUpdateRoutes(
  route: RouteRegistrar,
  caller: PrivateRouteCaller,
  updates: DesktopUpdateRouteAdapter,
  reportError: DesktopRouteErrorReporter,
  options: DesktopUpdateRouteOptions = {},
): void {
  const check = options.check ?? checkForStableUpdate;
  const post = options.post ?? nextTurn;
  route(DESKTOP_UPDATE_CHECK_PATH, `private settings route ${DESKTOP_UPDATE_CHECK_PATH}`, (req, res) =>
    handleDesktopUpdateCheckRequest(req, res, caller, () => updates.currentVersion, check),
  );
  route(DESKTOP_UPDATE_DOWNLOAD_PATH, "private update download route", (req, res) =>
    handleDesktopUpdateDownloadRequest(req, res, caller, updates, reportError, check),
  );
  route(DESKTOP_UPDATE_STATUS_PATH, "private update status route", (req, res) =>
    handleDesktopUpdateStatusRequest(req, res, caller, updates),
  );
  route(DESKTOP_UPDATE_INSTALL_PATH, "private update install route", (req, res) =>
    handleDesktopUpdateInstallRequest(req, res, caller, updates, reportError, post),
  );
}

// --- the routes ----------------------------------------------------------------------------------------

/** The release check with the script runtime's own HTTP client; a failed check is "unavailable". */
export async function handleDesktopUpdateCheckRequest(
  request: IncomingMessage,
  response: ServerResponse,
  caller: PrivateRouteCaller,
  appVersion: () => string,
  check: DesktopReleaseCheck = checkForStableUpdate,
): Promise<void> {
  if (!admitGet(request, response, caller)) return;
  const version = appVersion();
  const result = await runCheck(check, { currentVersion: version });
  if (result === null)
    return finishDesktopJson(response, 200, {
      version,
      status: "unavailable",
    } satisfies DesktopUpdateCheckReply);
  const reply: DesktopUpdateCheckReply = {
    version,
    status: result.status,
    currentVersion: result.currentVersion,
    latestVersion: result.latestVersion,
    ...(result.notes !== undefined ? { notes: result.notes } : {}),
  };
  finishDesktopJson(response, 200, reply);
}

/**
 * Offers the newer version's download. On packaged Windows the request itself is the person's consent
 * and the silent download starts; elsewhere the native question decides. The download runs after the
 * reply and cannot change it.
 */
async function handleDesktopUpdateDownloadRequest(
  request: IncomingMessage,
  response: ServerResponse,
  caller: PrivateRouteCaller,
  updates: DesktopUpdateRouteAdapter,
  reportError: DesktopRouteErrorReporter,
  check: DesktopReleaseCheck = checkForStableUpdate,
): Promise<void> {
  if (
    (await admitPost(request, response, caller, parseEmptyRequest, "invalid Update download request")) ===
    ANSWERED
  )
    return;
  const answer = (status: number, reply: DesktopUpdateDownloadReply) =>
    finishDesktopJson(response, status, reply);
  let latestVersion: string;
  let silent: boolean;
  try {
    // Checked before the release service is asked anything.
    if (!updates.canDownload) return answer(200, UNAVAILABLE);
    const result = await runCheck(check, {
      currentVersion: updates.currentVersion,
      request: (url, init) => updates.request(url, init),
    });
    if (result === null) return answer(200, UNAVAILABLE);
    if (result.status !== "update-available") {
      return answer(200, { status: "up-to-date", version: result.currentVersion });
    }
    latestVersion = result.latestVersion;
    silent = updates.canSilentUpdate;
    if (!silent) {
      let confirmed: boolean;
      try {
        confirmed = await updates.confirmDownload(latestVersion);
      } catch (error) {
        // The question could not be asked; nothing was offered.
        reportError("offer the update download", error);
        return answer(200, UNAVAILABLE);
      }
      if (!confirmed) return answer(200, { status: "declined", version: latestVersion });
    }
  } catch (error) {
    reportError("offer the update download", error);
    return answer(200, UNAVAILABLE);
  }
  answer(202, { status: "downloading", version: latestVersion });
  if (silent) {
    background(() => updates.downloadUpdate(latestVersion), "download the update package", reportError);
  } else {
    // A signal this route never triggers: nothing here cancels a download the person agreed to.
    const signal = new AbortController().signal;
    background(
      () => updates.downloadAndOpen(latestVersion, signal),
      "download the update installer",
      reportError,
    );
  }
}

/** The silent updater's progress unchanged; "idle" where silent updating does not exist. */
async function handleDesktopUpdateStatusRequest(
  request: IncomingMessage,
  response: ServerResponse,
  caller: PrivateRouteCaller,
  updates: DesktopUpdateRouteAdapter,
): Promise<void> {
  if (!admitGet(request, response, caller)) return;
  const reply: DesktopUpdateStatusReply = updates.canSilentUpdate
    ? updates.updateProgress()
    : { phase: "idle" };
  finishDesktopJson(response, 200, reply);
}

/** Installs a downloaded update; the install quits the app, so it starts only once the reply is out. */
async function handleDesktopUpdateInstallRequest(
  request: IncomingMessage,
  response: ServerResponse,
  caller: PrivateRouteCaller,
  updates: DesktopUpdateRouteAdapter,
  reportError: DesktopRouteErrorReporter,
  post: NextTurn,
): Promise<void> {
  if (
    (await admitPost(request, response, caller, parseEmptyRequest, "invalid Update install request")) ===
    ANSWERED
  )
    return;
  const answer = (reply: DesktopUpdateInstallReply) => finishDesktopJson(response, 200, reply);
  if (!updates.canSilentUpdate) return answer(UNAVAILABLE);
  const progress = updates.updateProgress();
  const version = progress.version;
  if (progress.phase !== "ready" || typeof version !== "string" || version === "") {
    return answer({ status: "not-ready", phase: progress.phase });
  }
  answer({ status: "installing", version });
  afterReply(
    response,
    () => updates.installUpdate(version),
    (error) => reportError("install the downloaded update", error),
    post,
  );
}

// --- helpers -------------------------------------------------------------------------------------------

/** The release check never throws by contract; one that does anyway counts as a failed check. */
async function runCheck(check: DesktopReleaseCheck, options: StableUpdateCheckOptions) {
  try {
    return await check(options);
  } catch {
    return null;
  }
}

/** Starts work that outlives the reply; its failure is only logged. */
function background(
  work: () => Promise<unknown>,
  operation: string,
  reportError: DesktopRouteErrorReporter,
): void {
  Promise.resolve()
    .then(work)
    .catch((error: unknown) => reportError(operation, error));
}
