// The private desktop settings routes under "/api/desktop/": what the main window's page may read of
// the launcher's settings and ask of it (profiles, the market provider, the terminal, the diagnostics
// export, the add-profile window, the last-known-good rollback, and the update check, download and
// install). Each route passes the one gate of the private routes, takes at most a small JSON body of a
// fixed shape, calls one back end and answers compact JSON. A refusal carries a fixed text; the cause
// goes to the host log only. Work that restarts or quits the app runs after the reply has gone out.
import type { IncomingMessage, ServerResponse } from "node:http";
import { isAlreadyReported, isObject, MESSAGE_PREFIX, withCause } from "../messages.js";
import {
  DESKTOP_MARKET_PROVIDERS,
  type DesktopMarketProvider,
  type DesktopMarketSnapshot,
} from "../profiles/market-provider-state.js";
import { isDesktopProfileName } from "../profiles/profile-name.js";
import type { DesktopUpdateAdapter, DesktopUpdateProgress } from "../shell/update-adapter.js";
import { checkForStableUpdate, type StableUpdateCheckOptions } from "../updates/release-check.js";
import {
  BodyTooLargeError,
  finishJson as finishCompactJson,
  isJsonRequest,
  readCappedJson,
} from "./json-route-io.js";
import { isSameOriginLoopbackRequest, type PrivateRouteCaller } from "./shell-bridge-routes.js";

export const DESKTOP_SETTINGS_PATH = "/api/desktop/settings";
export const DESKTOP_PROFILE_CREATE_PATH = "/api/desktop/profiles/create";
export const DESKTOP_PROFILE_CREATE_WINDOW_PATH = "/api/desktop/profiles/create-window";
export const DESKTOP_PROFILE_DELETE_PATH = "/api/desktop/profiles/delete";
export const DESKTOP_PROFILE_ROLLBACK_PATH = "/api/desktop/profiles/rollback";
export const DESKTOP_PROFILE_SELECT_PATH = "/api/desktop/profiles/select";
export const DESKTOP_MARKET_SELECT_PATH = "/api/desktop/market/select";
export const DESKTOP_TERMINAL_OPEN_PATH = "/api/desktop/terminal/open";
export const DESKTOP_DIAGNOSTICS_EXPORT_PATH = "/api/desktop/diagnostics/export";
export const DESKTOP_UPDATE_CHECK_PATH = "/api/desktop/update-check";
export const DESKTOP_UPDATE_DOWNLOAD_PATH = "/api/desktop/update-download";
export const DESKTOP_UPDATE_STATUS_PATH = "/api/desktop/update-status";
export const DESKTOP_UPDATE_INSTALL_PATH = "/api/desktop/update-install";

/** The largest request body, in bytes, declared or received. */
export const MAX_SETTINGS_BODY_BYTES = 16384;

/** What a route step returns once it has answered the request itself: a refusal or a failed call. */
export const ANSWERED: unique symbol = Symbol("answered");

// --- what the routes call ----------------------------------------------------------------------------

export interface DesktopSettingsProfileEntry {
  readonly name: string;
  readonly exists: boolean;
  readonly webCapable: boolean;
  readonly selectable: boolean;
  readonly deletable: boolean;
}

/** Which recovery controls of the boot recovery panel can work now. */
export interface DesktopSettingsRecoveryOffers {
  /** The system terminal opens on this platform (not on Linux). */
  readonly terminalAvailable: boolean;
  /** The last-known-good rollback can be prepared: not yet asked for, and a healthy snapshot exists. */
  readonly rollbackAvailable: boolean;
}

export interface DesktopSettingsSnapshot {
  readonly current: string;
  readonly profiles: readonly DesktopSettingsProfileEntry[];
  readonly market: DesktopMarketSnapshot;
  readonly recovery: DesktopSettingsRecoveryOffers;
}

export interface DesktopSettingsOperationResponse {
  readonly accepted: true;
  readonly restartRequired: boolean;
  readonly targetProfile?: string;
}

/** An accepted operation: its reply, and what runs only once that reply has gone out. */
export interface DesktopSettingsOperation {
  readonly response: DesktopSettingsOperationResponse;
  readonly afterResponse?: () => unknown;
}

/** `accepted` false when the person declined (the diagnostics export's privacy question). */
export interface DesktopSettingsAccepted {
  readonly accepted: boolean;
  /** Where the diagnostics export wrote its archive. */
  readonly archivePath?: string;
}

/** The `desktopSettingsController` service, as the routes use it. */
export interface DesktopSettingsRouteController {
  read(): DesktopSettingsSnapshot;
  createProfile(name: string): DesktopSettingsSnapshot | Promise<DesktopSettingsSnapshot>;
  deleteProfile(name: string): Promise<DesktopSettingsSnapshot>;
  selectProfile(name: string): Promise<DesktopSettingsOperation>;
  selectMarket(provider: DesktopMarketProvider): Promise<DesktopSettingsOperation>;
  openTerminal(): DesktopSettingsAccepted;
  exportDiagnostics(): Promise<DesktopSettingsAccepted>;
  openProfileCreator(): DesktopSettingsAccepted;
  rollbackProfile(): DesktopSettingsOperation;
}

/** The members of the runtime's update adapter the update routes use. */
export type DesktopSettingsUpdates = Pick<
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

/** The release check the update routes run; the real one unless a test hands in another. */
export type DesktopReleaseCheck = typeof checkForStableUpdate;

/** Logs a failure under the name of the operation that failed. */
export type SettingsErrorReporter = (operation: string, cause: unknown) => void;

/** Runs a job on the next turn of the event loop. */
export type NextTurn = (job: () => void) => void;

const nextTurn: NextTurn = (job) => {
  setImmediate(job);
};

// --- replies -------------------------------------------------------------------------------------------

export type DesktopUpdateCheckReply =
  | { readonly version: string; readonly status: "unavailable" }
  | {
      readonly version: string;
      readonly status: "update-available" | "up-to-date";
      readonly currentVersion: string;
      readonly latestVersion: string;
      readonly notes?: string;
    };

export type DesktopUpdateDownloadReply =
  | { readonly status: "unavailable" }
  | { readonly status: "up-to-date" | "declined" | "downloading"; readonly version: string };

export type DesktopUpdateStatusReply = DesktopUpdateProgress | { readonly phase: "idle" };

export type DesktopUpdateInstallReply =
  | { readonly status: "unavailable" }
  | { readonly status: "not-ready"; readonly phase: string }
  | { readonly status: "installing"; readonly version: string };

const UNAVAILABLE = Object.freeze({ status: "unavailable" as const });

// --- mounting ------------------------------------------------------------------------------------------

export type RouteRegistrar = (
  path: string,
  label: string,
  handler: (req: IncomingMessage, res: ServerResponse) => unknown,
) => void;

export interface DesktopSettingsRouteOptions {
  readonly check?: DesktopReleaseCheck;
  readonly post?: NextTurn;
}

/**
 * Mounts the thirteen routes through `route` (which owns each registration as an effect with the
 * given label), in their fixed order.
 */
export function registerDesktopSettingsRoutes(
  route: RouteRegistrar,
  caller: PrivateRouteCaller,
  controller: DesktopSettingsRouteController,
  updates: DesktopSettingsUpdates,
  reportError: SettingsErrorReporter,
  options: DesktopSettingsRouteOptions = {},
): void {
  const check = options.check ?? checkForStableUpdate;
  const post = options.post ?? nextTurn;
  const settings = (path: string, handler: (req: IncomingMessage, res: ServerResponse) => unknown) =>
    route(path, `private settings route ${path}`, handler);
  settings(DESKTOP_SETTINGS_PATH, (req, res) =>
    handleDesktopSettingsRequest(req, res, caller, controller, reportError),
  );
  settings(DESKTOP_PROFILE_CREATE_PATH, (req, res) =>
    handleDesktopProfileCreateRequest(req, res, caller, controller, reportError, post),
  );
  settings(DESKTOP_PROFILE_CREATE_WINDOW_PATH, (req, res) =>
    handleDesktopProfileCreateWindowRequest(req, res, caller, controller, reportError, post),
  );
  settings(DESKTOP_PROFILE_DELETE_PATH, (req, res) =>
    handleDesktopProfileDeleteRequest(req, res, caller, controller, reportError, post),
  );
  settings(DESKTOP_PROFILE_ROLLBACK_PATH, (req, res) =>
    handleDesktopProfileRollbackRequest(req, res, caller, controller, reportError, post),
  );
  settings(DESKTOP_PROFILE_SELECT_PATH, (req, res) =>
    handleDesktopProfileSelectRequest(req, res, caller, controller, reportError, post),
  );
  settings(DESKTOP_MARKET_SELECT_PATH, (req, res) =>
    handleDesktopMarketSelectRequest(req, res, caller, controller, reportError, post),
  );
  settings(DESKTOP_TERMINAL_OPEN_PATH, (req, res) =>
    handleDesktopTerminalOpenRequest(req, res, caller, controller, reportError, post),
  );
  settings(DESKTOP_DIAGNOSTICS_EXPORT_PATH, (req, res) =>
    handleDesktopDiagnosticsExportRequest(req, res, caller, controller, reportError, post),
  );
  settings(DESKTOP_UPDATE_CHECK_PATH, (req, res) =>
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

/**
 * The reporter the plugin hands the routes: "failed to <operation>: <cause>" on the host log. A
 * failure its origin has already logged and shown (the terminal's, the export's) is not logged again.
 */
export function desktopSettingsErrorReporter(logger: {
  error(message: string): void;
}): SettingsErrorReporter {
  return (operation, cause) => {
    if (isAlreadyReported(cause)) return;
    logger.error(withCause(`${MESSAGE_PREFIX}failed to ${operation}`, cause));
  };
}

// --- the settings and profile routes -------------------------------------------------------------------

export async function handleDesktopSettingsRequest(
  request: IncomingMessage,
  response: ServerResponse,
  caller: PrivateRouteCaller,
  controller: DesktopSettingsRouteController,
  reportError: SettingsErrorReporter,
): Promise<void> {
  if (!admitGet(request, response, caller)) return;
  let snapshot: DesktopSettingsSnapshot;
  try {
    snapshot = controller.read();
  } catch (error) {
    reportError("read settings", error);
    return finishJson(response, 500, { error: "desktop settings unavailable" });
  }
  finishJson(response, 200, snapshot);
}

export const handleDesktopProfileCreateRequest = controllerPostRoute({
  parse: parseProfileRequest,
  shapeError: "invalid profile creation request",
  operation: "create profile",
  failure: [409, "profile could not be created"],
  call: (controller, name) => controller.createProfile(name),
  answer: answerJson(201),
});

export const handleDesktopProfileSelectRequest = controllerPostRoute({
  parse: parseProfileRequest,
  shapeError: "invalid profile selection request",
  operation: "select profile",
  failure: [409, "profile could not be selected"],
  call: (controller, name) => controller.selectProfile(name),
  answer: answerOperation("select profile"),
});

export const handleDesktopProfileDeleteRequest = controllerPostRoute({
  parse: parseProfileRequest,
  shapeError: "invalid profile deletion request",
  operation: "delete profile",
  failure: [409, "profile could not be deleted"],
  call: (controller, name) => controller.deleteProfile(name),
  answer: answerJson(200),
});

export const handleDesktopMarketSelectRequest = controllerPostRoute({
  parse: parseMarketRequest,
  shapeError: "invalid Market selection request",
  operation: "select Market provider",
  failure: [500, "Market selection could not be saved"],
  call: (controller, provider) => controller.selectMarket(provider),
  answer: answerOperation("select Market provider"),
});

export const handleDesktopTerminalOpenRequest = controllerPostRoute({
  parse: parseEmptyRequest,
  shapeError: "invalid terminal request",
  operation: "open terminal",
  failure: [500, "terminal could not be opened"],
  call: (controller) => controller.openTerminal(),
  answer: answerJson(200),
});

/** Answers once the whole flow has ended: the privacy question, the export and the archive's reveal. */
export const handleDesktopDiagnosticsExportRequest = controllerPostRoute({
  parse: parseEmptyRequest,
  shapeError: "invalid diagnostic export request",
  operation: "export diagnostics",
  failure: [500, "diagnostics could not be exported"],
  call: (controller) => controller.exportDiagnostics(),
  answer: answerJson(200),
});

export const handleDesktopProfileCreateWindowRequest = controllerPostRoute({
  parse: parseEmptyRequest,
  shapeError: "invalid Profile creator request",
  operation: "open Profile creator",
  failure: [500, "Profile creator could not be opened"],
  call: (controller) => controller.openProfileCreator(),
  answer: answerJson(200),
});

/** Always 202 when the restore can be prepared; the restore and relaunch run after the reply. */
export const handleDesktopProfileRollbackRequest = controllerPostRoute({
  parse: parseEmptyRequest,
  shapeError: "invalid Profile rollback request",
  operation: "prepare last-known-good Profile restore",
  failure: [409, "last-known-good Profile could not be restored"],
  call: (controller) => controller.rollbackProfile(),
  answer: answerOperation("restore last-known-good Profile", 202),
});

// --- the update routes ---------------------------------------------------------------------------------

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
  if (result === null) return finishJson(response, 200, { version, status: "unavailable" });
  const reply: DesktopUpdateCheckReply = {
    version,
    status: result.status,
    currentVersion: result.currentVersion,
    latestVersion: result.latestVersion,
    ...(result.notes !== undefined ? { notes: result.notes } : {}),
  };
  finishJson(response, 200, reply);
}

/**
 * Offers the newer version's download. On packaged Windows the request itself is the person's consent
 * and the silent download starts; elsewhere the native question decides. The download runs after the
 * reply and cannot change it.
 */
export async function handleDesktopUpdateDownloadRequest(
  request: IncomingMessage,
  response: ServerResponse,
  caller: PrivateRouteCaller,
  updates: DesktopSettingsUpdates,
  reportError: SettingsErrorReporter,
  check: DesktopReleaseCheck = checkForStableUpdate,
): Promise<void> {
  if (
    (await admitPost(request, response, caller, parseEmptyRequest, "invalid Update download request")) ===
    ANSWERED
  )
    return;
  let latestVersion: string;
  let silent: boolean;
  try {
    // Checked before the release service is asked anything.
    if (!updates.canDownload) return finishJson(response, 200, UNAVAILABLE);
    const result = await runCheck(check, {
      currentVersion: updates.currentVersion,
      request: (url, init) => updates.request(url, init),
    });
    if (result === null) return finishJson(response, 200, UNAVAILABLE);
    if (result.status !== "update-available") {
      return finishJson(response, 200, { status: "up-to-date", version: result.currentVersion });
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
        return finishJson(response, 200, UNAVAILABLE);
      }
      if (!confirmed) return finishJson(response, 200, { status: "declined", version: latestVersion });
    }
  } catch (error) {
    reportError("offer the update download", error);
    return finishJson(response, 200, UNAVAILABLE);
  }
  finishJson(response, 202, { status: "downloading", version: latestVersion });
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
export async function handleDesktopUpdateStatusRequest(
  request: IncomingMessage,
  response: ServerResponse,
  caller: PrivateRouteCaller,
  updates: DesktopSettingsUpdates,
): Promise<void> {
  if (!admitGet(request, response, caller)) return;
  const reply: DesktopUpdateStatusReply = updates.canSilentUpdate
    ? updates.updateProgress()
    : { phase: "idle" };
  finishJson(response, 200, reply);
}

/** Installs a downloaded update; the install quits the app, so it starts only once the reply is out. */
export async function handleDesktopUpdateInstallRequest(
  request: IncomingMessage,
  response: ServerResponse,
  caller: PrivateRouteCaller,
  updates: DesktopSettingsUpdates,
  reportError: SettingsErrorReporter,
  post: NextTurn = nextTurn,
): Promise<void> {
  if (
    (await admitPost(request, response, caller, parseEmptyRequest, "invalid Update install request")) ===
    ANSWERED
  )
    return;
  if (!updates.canSilentUpdate) return finishJson(response, 200, UNAVAILABLE);
  const progress = updates.updateProgress();
  const version = progress.version;
  if (progress.phase !== "ready" || typeof version !== "string" || version === "") {
    return finishJson(response, 200, { status: "not-ready", phase: progress.phase });
  }
  finishJson(response, 200, { status: "installing", version });
  afterReply(
    response,
    () => updates.installUpdate(version),
    (error) => reportError("install the downloaded update", error),
    post,
  );
}

// --- the shared steps ----------------------------------------------------------------------------------

/**
 * Sets the status and the headers of every reply of these routes and ends it with the value's compact
 * JSON; `allow` only on a wrong method.
 */
export function finishJson(response: ServerResponse, status: number, value: unknown, allow?: string): void {
  response.setHeader("cache-control", "no-store");
  response.setHeader("x-content-type-options", "nosniff");
  if (allow !== undefined) response.setHeader("allow", allow);
  finishCompactJson(response, status, value);
}

/**
 * Sends an accepted operation's reply; its after-reply action (a restart, a restore and relaunch) runs
 * once, on the turn after the reply has finished. A throw from it is logged under the operation name
 * followed by " restart".
 */
export function finishPostResponse(
  response: ServerResponse,
  status: number,
  operation: DesktopSettingsOperation,
  operationName: string,
  reportError: SettingsErrorReporter,
  post: NextTurn = nextTurn,
): void {
  finishJson(response, status, operation.response);
  const action = operation.afterResponse;
  if (action === undefined) return;
  afterReply(response, action, (error) => reportError(`${operationName} restart`, error), post);
}

/**
 * Runs `action` once, on the turn after the reply has been handed to the connection: after `finish`, or
 * after `close` when the connection ended first. The operation was accepted and its choice persisted,
 * so a caller that went away does not leave it half done. A rejected promise counts as a throw.
 */
export function afterReply(
  response: ServerResponse,
  action: () => unknown,
  onError: (error: unknown) => void,
  post: NextTurn = nextTurn,
): void {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    response.off("finish", start);
    response.off("close", start);
    post(() => {
      try {
        const result = action();
        if (result instanceof Promise) result.catch(onError);
      } catch (error) {
        onError(error);
      }
    });
  };
  if (response.writableFinished || response.destroyed) {
    start();
    return;
  }
  response.once("finish", start);
  response.once("close", start);
}

/** The loopback gate for a reading route, after the method. False once it has answered a refusal. */
function admitGet(request: IncomingMessage, response: ServerResponse, caller: PrivateRouteCaller): boolean {
  // A reading route never reads a body; whatever came with the request is left unread.
  if (request.method !== "GET") {
    refuseUnread(response, 405, "method not allowed", "GET");
    return false;
  }
  if (!isSameOriginLoopbackRequest(request, caller, false)) {
    refuseUnread(response, 403, "forbidden");
    return false;
  }
  return true;
}

/**
 * Method, gate, body and shape of a changing route, in that order. Answers the first refusal itself and
 * then returns `ANSWERED`; otherwise the parsed request.
 */
async function admitPost<T>(
  request: IncomingMessage,
  response: ServerResponse,
  caller: PrivateRouteCaller,
  parse: (value: unknown) => T | undefined,
  shapeError: string,
): Promise<T | typeof ANSWERED> {
  if (request.method !== "POST") {
    refuseUnread(response, 405, "method not allowed", "POST");
    return ANSWERED;
  }
  if (!isSameOriginLoopbackRequest(request, caller, true)) {
    refuseUnread(response, 403, "forbidden");
    return ANSWERED;
  }
  const value = await parsePostBody(request, response);
  if (value === ANSWERED) return ANSWERED;
  const parsed = parse(value);
  if (parsed === undefined) {
    finishJson(response, 400, { error: shapeError });
    return ANSWERED;
  }
  return parsed;
}

/** A changing route on the settings controller: its request's shape, its one call and its answer. */
interface ControllerPostRoute<T, R> {
  readonly parse: (value: unknown) => T | undefined;
  /** The 400 text of a body of the wrong shape. */
  readonly shapeError: string;
  /** The name a failed call is logged under. */
  readonly operation: string;
  /** The status and fixed text a failed call is answered with. */
  readonly failure: readonly [status: number, error: string];
  readonly call: (controller: DesktopSettingsRouteController, request: T) => R | Promise<R>;
  readonly answer: (
    response: ServerResponse,
    result: R,
    reportError: SettingsErrorReporter,
    post: NextTurn,
  ) => void;
}

/** How a route of {@link controllerPostRoute} is called. */
export type ControllerRouteHandler = (
  request: IncomingMessage,
  response: ServerResponse,
  caller: PrivateRouteCaller,
  controller: DesktopSettingsRouteController,
  reportError: SettingsErrorReporter,
  post?: NextTurn,
) => Promise<void>;

/**
 * The handler of a changing controller route: {@link admitPost}, then the call on the parsed request,
 * then the answer. A failed call is logged under the route's operation and answered with its fixed
 * text; its cause is never sent.
 */
function controllerPostRoute<T, R>(route: ControllerPostRoute<T, R>): ControllerRouteHandler {
  return async (request, response, caller, controller, reportError, post = nextTurn) => {
    const parsed = await admitPost(request, response, caller, route.parse, route.shapeError);
    if (parsed === ANSWERED) return;
    let result: R;
    try {
      result = await route.call(controller, parsed);
    } catch (error) {
      reportError(route.operation, error);
      const [status, text] = route.failure;
      return finishJson(response, status, { error: text });
    }
    route.answer(response, result, reportError, post);
  };
}

/** Answers the call's result as it stands. */
function answerJson(status: number): ControllerPostRoute<unknown, unknown>["answer"] {
  return (response, result) => finishJson(response, status, result);
}

/**
 * Answers an accepted operation (202 when it needs a restart, else 200, unless `status` fixes it) and
 * runs its after-reply action; that action's failure is logged under `name` followed by " restart".
 */
function answerOperation(
  name: string,
  status?: number,
): ControllerPostRoute<unknown, DesktopSettingsOperation>["answer"] {
  return (response, operation, reportError, post) => {
    const code = status ?? (operation.response.restartRequired ? 202 : 200);
    finishPostResponse(response, code, operation, name, reportError, post);
  };
}

/**
 * The content type, the size cap and the JSON syntax of a POST body. Answers a refusal itself (none of
 * them is logged) and returns `ANSWERED`; otherwise the parsed value.
 */
export async function parsePostBody(
  request: IncomingMessage,
  response: ServerResponse,
): Promise<unknown | typeof ANSWERED> {
  if (!isJsonRequest(request)) {
    refuseUnread(response, 415, "content type must be application/json");
    return ANSWERED;
  }
  try {
    return await readJson(request);
  } catch (error) {
    if (error instanceof BodyTooLargeError) refuseUnread(response, 413, "request body is too large");
    else refuseUnread(response, 400, "invalid JSON request");
    return ANSWERED;
  }
}

/**
 * The body as JSON. A declared length must be decimal digits and at most the cap, both decided before
 * a byte is read; the bytes that arrive are counted too, and reading stops at the first chunk past the
 * cap. A too-large body rejects with `BodyTooLargeError`, anything else that fails with its error.
 */
export function readJson(request: IncomingMessage): Promise<unknown> {
  const declared = request.headers["content-length"];
  if (declared !== undefined) {
    if (!/^[0-9]+$/.test(declared)) return Promise.reject(new SyntaxError("content-length is not a number"));
    // Compared without turning a long digit string into a number.
    const digits = declared.replace(/^0+(?=[0-9])/, "");
    const cap = String(MAX_SETTINGS_BODY_BYTES);
    if (digits.length > cap.length || (digits.length === cap.length && digits > cap)) {
      return Promise.reject(new BodyTooLargeError());
    }
  }
  return readCappedJson(request, MAX_SETTINGS_BODY_BYTES);
}

/** A JSON object, neither null nor an array, whose own keys are exactly `key`. */
export function isExactRecord(value: unknown, key: string): value is Record<string, unknown> {
  if (!isObject(value)) return false;
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === key;
}

/** A JSON object, neither null nor an array, with no own keys. */
export function isEmptyRequest(value: unknown): value is Record<string, never> {
  return isObject(value) && Object.keys(value).length === 0;
}

/** `{"name": <profile name>}`: the name, or undefined. */
export function parseProfileRequest(value: unknown): string | undefined {
  if (!isExactRecord(value, "name")) return undefined;
  return isDesktopProfileName(value.name) ? value.name : undefined;
}

/** `{"provider": <market provider>}`: the provider, or undefined. */
export function parseMarketRequest(value: unknown): DesktopMarketProvider | undefined {
  if (!isExactRecord(value, "provider")) return undefined;
  const provider = value.provider;
  return DESKTOP_MARKET_PROVIDERS.find((known) => known === provider);
}

function parseEmptyRequest(value: unknown): true | undefined {
  return isEmptyRequest(value) ? true : undefined;
}

/**
 * A refusal sent before the body was read whole: the connection is not kept, so the rest of that body
 * is never read as a next request.
 */
function refuseUnread(response: ServerResponse, status: number, error: string, allow?: string): void {
  response.shouldKeepAlive = false;
  finishJson(response, status, { error }, allow);
}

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
  reportError: SettingsErrorReporter,
): void {
  Promise.resolve()
    .then(work)
    .catch((error: unknown) => reportError(operation, error));
}
