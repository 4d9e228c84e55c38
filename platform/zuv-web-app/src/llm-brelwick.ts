/*
 * Holds the `llmBrelwick` row's configuration as a service without any backend.
 */
import { configRecordService } from "./config-record.js";

export default configRecordService("llmBrelwick", "the model adapter llm-brelwick");
