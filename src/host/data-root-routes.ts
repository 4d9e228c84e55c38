// The private routes behind a data-root control in the web client's settings: read where the data
// lives, save a new place (optionally with a migration of the old data), and restart into it. They
// can move all of the person's data and restart the app, so they admit only the renderer page of this
// launch, through the same gate as the other shell bridge routes.
import type { IncomingMessage, ServerResponse } from "node:http";
import { withCause } from "../messages.js";
import {
  type DataRootChangeRequest,
  type DataRootChangeResult,
  type DataRootState,
  dataRootState,
  relaunchDesktopApp,
  requestDataRootChange,
} from "./data-root.js";
import { finishJson, readJsonBody, UNREAD_BODY } from "./json-route-io.js";
import {
  DESKTOP_DATA_ROOT_PATH,
  DESKTOP_DATA_ROOT_RESTART_PATH,
  DESKTOP_DATA_ROOT_UPDATE_PATH,
  type ErrorReporter,
  type PrivateRouteCaller,
  refusedRendererPost,
} from "./shell-bridge-routes.js";

/** The largest update body, counted as the bytes arrive. */
export const MAX_UPDATE_BODY_BYTES = 8 * 1024;
/** How long after its reply the restart route relaunches the app. */
export const DATA_ROOT_RESTART_DELAY_MS = 150;

export type DataRootStateReply = DataRootState & { readonly pickerAvailable: boolean };

/** What the routes call; {@link processDataRootBackend} is the running process's. */
export interface DataRootBackend {
  state(): DataRootState;
  requestChange(request: DataRootChangeRequest): DataRootChangeResult;
  relaunch(): void;
}

/** Starts a job after a delay. */
export type DelayedJob = (job: () => void, delayMs: number) => void;

/** The data-root operations for this process: its platform, environment, arguments and shell. */
export function processDataRootBackend(): DataRootBackend {
  return {
    state: () => dataRootState(),
    requestChange: (request) => requestDataRootChange(request),
    relaunch: () => relaunchDesktopApp(),
  };
}

/**
 * Mounts the three routes through `route` (which owns each registration as an effect with the given
 * label). `reportError` receives every failure the routes log.
 */
export function registerDesktopDataRootRoutes(
  route: (
    path: string,
    label: string,
    handler: (req: IncomingMessage, res: ServerResponse) => unknown,
  ) => void,
  caller: PrivateRouteCaller,
  pickerAvailable: boolean,
  reportError: ErrorReporter,
  backend: DataRootBackend = processDataRootBackend(),
  later?: DelayedJob,
): void {
  route(DESKTOP_DATA_ROOT_PATH, "data-root state route", (req, res) =>
    handleDesktopDataRootStateRequest(
      req,
      res,
      caller,
      () => ({ ...backend.state(), pickerAvailable }),
      reportError,
    ),
  );
  route(DESKTOP_DATA_ROOT_UPDATE_PATH, "data-root update route", (req, res) =>
    handleDesktopDataRootUpdateRequest(
      req,
      res,
      caller,
      (request) => backend.requestChange(request),
      reportError,
    ),
  );
  route(DESKTOP_DATA_ROOT_RESTART_PATH, "data-root restart route", (req, res) =>
    handleDesktopDataRootRestartRequest(req, res, caller, () => backend.relaunch(), reportError, later),
  );
}

/** Answers the data-root state; the body, if any, is not read. */
export async function handleDesktopDataRootStateRequest(
  request: IncomingMessage,
  response: ServerResponse,
  caller: PrivateRouteCaller,
  readState: () => DataRootStateReply,
  reportError: ErrorReporter = () => {},
): Promise<void> {
  if (refusedRendererPost(request, response, caller)) return;
  let state: DataRootStateReply;
  try {
    state = readState();
  } catch (error) {
    reportError(error);
    return finishJson(response, 500, { error: "data-root state failed" });
  }
  finishJson(response, 200, state);
}

/** Saves a change; a refused change is still a 200 with `ok` false. */
export async function handleDesktopDataRootUpdateRequest(
  request: IncomingMessage,
  response: ServerResponse,
  caller: PrivateRouteCaller,
  requestChange: (request: DataRootChangeRequest) => DataRootChangeResult,
  reportError: ErrorReporter = () => {},
): Promise<void> {
  if (refusedRendererPost(request, response, caller)) return;
  const invalid = { error: "invalid data-root update request" };
  const value = await readJsonBody(request, response, MAX_UPDATE_BODY_BYTES, invalid, reportError);
  if (value === UNREAD_BODY) return;
  if (!isUpdateRequest(value)) return finishJson(response, 400, invalid);
  let result: DataRootChangeResult;
  try {
    result = requestChange(value);
  } catch (error) {
    reportError(error);
    return finishJson(response, 500, { error: "data-root update failed" });
  }
  finishJson(response, 200, result);
}

/** Answers, then relaunches the app after {@link DATA_ROOT_RESTART_DELAY_MS}. */
export async function handleDesktopDataRootRestartRequest(
  request: IncomingMessage,
  response: ServerResponse,
  caller: PrivateRouteCaller,
  relaunch: () => void,
  reportError: ErrorReporter = () => {},
  later: DelayedJob = (job, delayMs) => void setTimeout(job, delayMs),
): Promise<void> {
  if (refusedRendererPost(request, response, caller)) return;
  try {
    finishJson(response, 200, { ok: true });
  } catch (error) {
    reportError(error);
    if (!response.headersSent) finishJson(response, 500, { error: "restart failed" });
    return;
  }
  later(() => {
    try {
      relaunch();
    } catch (error) {
      reportError(error);
    }
  }, DATA_ROOT_RESTART_DELAY_MS);
}

/**
 * An update body: an object (an array passes, and changes nothing) whose paths are each absent, null
 * or text and whose `migrate` is absent or a boolean. Other members are ignored.
 */
export function isUpdateRequest(value: unknown): value is DataRootChangeRequest {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  const pathLike = (member: unknown) => member === undefined || member === null || typeof member === "string";
  return (
    pathLike(record.userDataPath) &&
    pathLike(record.zuvHomePath) &&
    (record.migrate === undefined || typeof record.migrate === "boolean")
  );
}

/** The routes' error reporter over a logger: one line per failure. */
export function dataRootErrorReporter(logger: { error(message: string): void }): ErrorReporter {
  return (error) => logger.error(withCause("zuv-plugin-desktop: data-root request failed", error));
}
