export { AgentDefaultModel, type AgentDefaultModelConfig } from "./agent-default-model.js";
export { AttachmentLocal, type AttachmentLocalConfig, DEFAULT_MAX_IMAGE_BYTES } from "./attachment-local.js";
export { SYSTEM_PROMPT_SERVICE, type SystemPromptConfig, SystemPromptService } from "./system-prompt.js";
