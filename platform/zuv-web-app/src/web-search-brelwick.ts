/*
 * Registers `webSearchBrelwick` as a configuration holder that performs no searches.
 */
import { configRecordService } from "./config-record.js";

export default configRecordService("webSearchBrelwick", "the web search provider brelwick-official");
