export { type ConfigRecord, configRecordService } from "./config-record.js";
export { type ToolCall, type ToolGuard, Tools } from "./tools.js";
export { type FetchProvider, type FetchRequest, Web, type WebConfig } from "./web.js";
export { WebRuntime, type WebRuntimeConfig } from "./web-runtime.js";
export { type Workspace, WorkspaceError, Workspaces, WORKSPACES_API_PATH } from "./workspaces.js";
