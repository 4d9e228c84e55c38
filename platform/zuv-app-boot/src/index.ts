export * from "./profiles.js";
export { type BootCallback, boot } from "./boot.js";
export {
  CLIENT_PLUGINS_SERVICE,
  type ClientPluginEntry,
  type ClientPluginRegistry,
  readClientDeclaration,
} from "./client-plugins.js";
export { composeEntries, copyValue } from "./compose.js";
export { loadLayeredEnv } from "./env.js";
export {
  FAIL_LOUD_CLEANUP_TIMEOUT_MS,
  type FailLoudLogger,
  type FailLoudOptions,
  installFailLoud,
  type ProcessEvents,
} from "./fail-loud.js";
export { healProfilesModuleFallback } from "./module-fallback.js";
export {
  type InsertPatch,
  JS_EXPRESSION_TAG,
  loadOptionalPatches,
  loadOverlayPatches,
  type Patch,
  parsePatches,
  type Row,
  type RowPatch,
} from "./patches.js";
