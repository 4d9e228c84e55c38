/*
 * Gives the `llmPiAi` row a service that only stores its configuration.
 */
import { configRecordService } from "./config-record.js";

export default configRecordService("llmPiAi", "the model adapter llm-pi-ai");
