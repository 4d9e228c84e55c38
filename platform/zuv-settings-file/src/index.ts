export {
  type FileSettingsConfig,
  FileSettingsProvider,
  FileSettingsProvider as default,
  resolveSpec,
  SETTINGS_SERVICE_NAME,
  type SettingsFileLocation,
} from "./file-settings-provider.js";
export { DEFAULT_SETTINGS_FILENAME, SettingsDocument } from "./settings-document.js";
