export { SENSITIVE_ENV_PATTERN, scrubbedParentEnv, ZUV_ENV_PREFIX } from "./environment.js";
export { default, type SubprocessPluginContext, subprocessPlugin } from "./plugin.js";
export {
  createSubprocessService,
  DEFAULT_TERMINATION_GRACE_MS,
  GROUP_POLL_MS,
  type OwnedSubprocessService,
  type SubprocessChild,
  type SubprocessExit,
  type SubprocessOutput,
  type SubprocessService,
  type SubprocessServiceOptions,
  type SubprocessSpawnOptions,
} from "./subprocess-service.js";
