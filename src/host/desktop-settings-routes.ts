// The private desktop settings routes under "/api/desktop/": what the main window's page may read of
// the launcher's settings and ask of it (profiles, the market provider, the terminal, the diagnostics
// export, the add-profile window and the last-known-good rollback). Each route passes the one gate of
// the private routes, takes at most a small JSON body of a fixed shape, calls one back end and answers
// compact JSON (the steps in desktop-route-steps.ts, which the update routes share). Work that restarts
// the app runs after the reply has gone out.
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  DESKTOP_MARKET_PROVIDERS,
  type DesktopMarketProvider,
  type DesktopMarketSnapshot,
} from "../profiles/market-provider-state.js";
import { isDesktopProfileName } from "../profiles/profile-name.js";
import {
  ANSWERED,
  admitGet,
  admitPost,
  afterReply,
  type DesktopRouteErrorReporter,
  finishDesktopJson,
  isExactRecord,
  parseEmptyRequest,
  type RouteRegistrar,
} from "./desktop-route-steps.js";
import { type NextTurn, nextTurn } from "./next-turn.js";
import type { PrivateRouteCaller } from "./shell-bridge-routes.js";

export const DESKTOP_SETTINGS_PATH = "/api/desktop/settings";
export const DESKTOP_PROFILE_CREATE_PATH = "/api/desktop/profiles/create";
export const DESKTOP_PROFILE_CREATE_WINDOW_PATH = "/api/desktop/profiles/create-window";
export const DESKTOP_PROFILE_DELETE_PATH = "/api/desktop/profiles/delete";
export const DESKTOP_PROFILE_ROLLBACK_PATH = "/api/desktop/profiles/rollback";
export const DESKTOP_PROFILE_SELECT_PATH = "/api/desktop/profiles/select";
export const DESKTOP_MARKET_SELECT_PATH = "/api/desktop/market/select";
export const DESKTOP_TERMINAL_OPEN_PATH = "/api/desktop/terminal/open";
export const DESKTOP_DIAGNOSTICS_EXPORT_PATH = "/api/desktop/diagnostics/export";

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

// --- mounting ------------------------------------------------------------------------------------------

/**
 * Mounts the nine routes through `route` (which owns each registration as an effect with the given
 * label), in their fixed order. `post` runs an after-reply action (tests hand in their own turn).
 */
export function registerDesktopSettingsRoutes(
  route: RouteRegistrar,
  caller: PrivateRouteCaller,
  controller: DesktopSettingsRouteController,
  reportError: DesktopRouteErrorReporter,
  post: NextTurn = nextTurn,
): void {
  const settings = (path: string, handler: (req: IncomingMessage, res: ServerResponse) => unknown) =>
    route(path, `private settings route ${path}`, handler);
  settings(DESKTOP_SETTINGS_PATH, (req, res) =>
    handleDesktopSettingsRequest(req, res, caller, controller, reportError),
  );
  for (const [path, handler] of [
    [DESKTOP_PROFILE_CREATE_PATH, handleDesktopProfileCreateRequest],
    [DESKTOP_PROFILE_CREATE_WINDOW_PATH, handleDesktopProfileCreateWindowRequest],
    [DESKTOP_PROFILE_DELETE_PATH, handleDesktopProfileDeleteRequest],
    [DESKTOP_PROFILE_ROLLBACK_PATH, handleDesktopProfileRollbackRequest],
    [DESKTOP_PROFILE_SELECT_PATH, handleDesktopProfileSelectRequest],
    [DESKTOP_MARKET_SELECT_PATH, handleDesktopMarketSelectRequest],
    [DESKTOP_TERMINAL_OPEN_PATH, handleDesktopTerminalOpenRequest],
    [DESKTOP_DIAGNOSTICS_EXPORT_PATH, handleDesktopDiagnosticsExportRequest],
  ] as const) {
    settings(path, (req, res) => handler(req, res, caller, controller, reportError, post));
  }
}

// --- the settings and profile routes -------------------------------------------------------------------

async function handleDesktopSettingsRequest(
  request: IncomingMessage,
  response: ServerResponse,
  caller: PrivateRouteCaller,
  controller: DesktopSettingsRouteController,
  reportError: DesktopRouteErrorReporter,
): Promise<void> {
  if (!admitGet(request, response, caller)) return;
  let snapshot: DesktopSettingsSnapshot;
  try {
    snapshot = controller.read();
  } catch (error) {
    reportError("read settings", error);
    return finishDesktopJson(response, 500, { error: "desktop settings unavailable" });
  }
  finishDesktopJson(response, 200, snapshot);
}

const handleDesktopProfileCreateRequest = controllerPostRoute({
  parse: parseProfileRequest,
  shapeError: "invalid profile creation request",
  operation: "create profile",
  failure: [409, "profile could not be created"],
  call: (controller, name) => controller.createProfile(name),
  answer: answerJson(201),
});

const handleDesktopProfileSelectRequest = controllerPostRoute({
  parse: parseProfileRequest,
  shapeError: "invalid profile selection request",
  operation: "select profile",
  failure: [409, "profile could not be selected"],
  call: (controller, name) => controller.selectProfile(name),
  answer: answerOperation("select profile"),
});

const handleDesktopProfileDeleteRequest = controllerPostRoute({
  parse: parseProfileRequest,
  shapeError: "invalid profile deletion request",
  operation: "delete profile",
  failure: [409, "profile could not be deleted"],
  call: (controller, name) => controller.deleteProfile(name),
  answer: answerJson(200),
});

const handleDesktopMarketSelectRequest = controllerPostRoute({
  parse: parseMarketRequest,
  shapeError: "invalid Market selection request",
  operation: "select Market provider",
  failure: [500, "Market selection could not be saved"],
  call: (controller, provider) => controller.selectMarket(provider),
  answer: answerOperation("select Market provider"),
});

const handleDesktopTerminalOpenRequest = controllerPostRoute({
  parse: parseEmptyRequest,
  shapeError: "invalid terminal request",
  operation: "open terminal",
  failure: [500, "terminal could not be opened"],
  call: (controller) => controller.openTerminal(),
  answer: answerJson(200),
});

/** Answers once the whole flow has ended: the privacy question, the export and the archive's reveal. */
const handleDesktopDiagnosticsExportRequest = controllerPostRoute({
  parse: parseEmptyRequest,
  shapeError: "invalid diagnostic export request",
  operation: "export diagnostics",
  failure: [500, "diagnostics could not be exported"],
  call: (controller) => controller.exportDiagnostics(),
  answer: answerJson(200),
});

const handleDesktopProfileCreateWindowRequest = controllerPostRoute({
  parse: parseEmptyRequest,
  shapeError: "invalid Profile creator request",
  operation: "open Profile creator",
  failure: [500, "Profile creator could not be opened"],
  call: (controller) => controller.openProfileCreator(),
  answer: answerJson(200),
});

/** Always 202 when the restore can be prepared; the restore and relaunch run after the reply. */
const handleDesktopProfileRollbackRequest = controllerPostRoute({
  parse: parseEmptyRequest,
  shapeError: "invalid Profile rollback request",
  operation: "prepare last-known-good Profile restore",
  failure: [409, "last-known-good Profile could not be restored"],
  call: (controller) => controller.rollbackProfile(),
  answer: answerOperation("restore last-known-good Profile", 202),
});

// --- the steps of a controller route ------------------------------------------------------------------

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
    reportError: DesktopRouteErrorReporter,
    post: NextTurn,
  ) => void;
}

/** How a route of {@link controllerPostRoute} is called. */
type ControllerRouteHandler = (
  request: IncomingMessage,
  response: ServerResponse,
  caller: PrivateRouteCaller,
  controller: DesktopSettingsRouteController,
  reportError: DesktopRouteErrorReporter,
  post: NextTurn,
) => Promise<void>;

/**
 * The handler of a changing controller route: {@link admitPost}, then the call on the parsed request,
 * then the answer. A failed call is logged under the route's operation and answered with its fixed
 * text; its cause is never sent.
 */
function controllerPostRoute<T, R>(route: ControllerPostRoute<T, R>): ControllerRouteHandler {
  return async (request, response, caller, controller, reportError, post) => {
    const parsed = await admitPost(request, response, caller, route.parse, route.shapeError);
    if (parsed === ANSWERED) return;
    let result: R;
    try {
      result = await route.call(controller, parsed);
    } catch (error) {
      reportError(route.operation, error);
      const [status, text] = route.failure;
      return finishDesktopJson(response, status, { error: text });
    }
    route.answer(response, result, reportError, post);
  };
}

/** Answers the call's result as it stands. */
function answerJson(status: number): ControllerPostRoute<unknown, unknown>["answer"] {
  return (response, result) => finishDesktopJson(response, status, result);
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
 * Sends an accepted operation's reply; its after-reply action (a restart, a restore and relaunch) runs
 * once, on the turn after the reply has finished. A throw from it is logged under the operation name
 * followed by " restart".
 */
function finishPostResponse(
  response: ServerResponse,
  status: number,
  operation: DesktopSettingsOperation,
  operationName: string,
  reportError: DesktopRouteErrorReporter,
  post: NextTurn,
): void {
  finishDesktopJson(response, status, operation.response);
  const action = operation.afterResponse;
  if (action === undefined) return;
  afterReply(response, action, (error) => reportError(`${operationName} restart`, error), post);
}

/** `{"name": <profile name>}`: the name, or undefined. */
function parseProfileRequest(value: unknown): string | undefined {
  if (!isExactRecord(value, "name")) return undefined;
  return isDesktopProfileName(value.name) ? value.name : undefined;
}

/** `{"provider": <market provider>}`: the provider, or undefined. */
function parseMarketRequest(value: unknown): DesktopMarketProvider | undefined {
  if (!isExactRecord(value, "provider")) return undefined;
  const provider = value.provider;
  return DESKTOP_MARKET_PROVIDERS.find((known) => known === provider);
}
