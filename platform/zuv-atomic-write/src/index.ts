export { type AtomicWriteOptions, writeFileAtomic, writeFileAtomicSync } from "./atomic-write.js";
export {
  DEFAULT_LOCK_RETRY_MS,
  DEFAULT_LOCK_TIMEOUT_MS,
  type FileLockOptions,
  UNREADABLE_LOCK_GRACE_MS,
  withFileLock,
} from "./file-lock.js";
