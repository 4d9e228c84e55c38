/*
 * Gathers the package's public names in one entry point; WebServer is exported both by name and as
 * the default.
 */
import { WebServer } from "./web-server.js";

export type { InjectionRow } from "./index-page.js";
export {
  CLOSE_GRACE_MS,
  type ClientPluginEntry,
  type ClientPluginRegistry,
  type ExactRoute,
  HEADERS_TIMEOUT_MS,
  INDEX_INJECT_EVENT,
  type IndexTransform,
  REQUEST_TIMEOUT_MS,
  type RouteHandler,
  WebServer,
  type WebServerConfig,
  type WebServerTiming,
} from "./web-server.js";
export default WebServer;
