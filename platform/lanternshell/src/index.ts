// The package's value is the path of the app executable; the constants describe what it runs.
import { executablePath } from "./constants.js";

export type * from "./types.js";
export { BRIDGE_HOST_GLOBAL } from "./file-path-bridge.js";
export {
  RUNTIME_NAME,
  runtimeVersion,
  SCRIPT_RUNTIME_SWITCH,
  SHELL_HEADERS_URL,
  SHELL_NAME,
  SHELL_VERSION,
} from "./constants.js";

export default executablePath;
// require() of this package answers the path itself, like the default import.
export { executablePath as "module.exports" };
