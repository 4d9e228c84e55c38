// The host-side plugin context framework: contexts, plugins and services, effects, events, loggers,
// the schema library and the settings service. It stands in for the platform's own framework, which
// this repository cannot contain; see API.md for the contract other packages code against.
export {
  type Context,
  type ContextFiber,
  createHost,
  type FiberState,
  type HostOptions,
  type InjectDeclaration,
  type PluginHandle,
  type PluginModule,
  Service,
  type ServiceClass,
} from "./context.js";
export {
  DEFAULT_LOG_MAX_LENGTH,
  type Disposer,
  type LogExporter,
  type LogFormatOptions,
  Logger,
  LoggerHub,
  type LogMessage,
  type LogType,
} from "./logger.js";
export {
  copyPlain,
  type Infer,
  isPlainObject,
  type NumberOptions,
  plainEqual,
  Schema,
  SchemaError,
} from "./schema.js";
export { namespaceName, type SettingsNamespace, settingsNamespace } from "./namespace.js";
export {
  createSettingsService,
  SETTINGS_UPDATED_EVENT,
  type SettingsBacking,
  type SettingsHandle,
  type SettingsRegisterOptions,
  type SettingsService,
} from "./settings.js";
