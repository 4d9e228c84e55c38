/*
 * Defines `toolWeb` as a configuration record, not a working tool.
 */
import { configRecordService } from "./config-record.js";

export default configRecordService("toolWeb", "the web tool");
