import { createSubprocessService } from "./subprocess-service.js";

/** What this plugin needs of its host context (the framework's context provides more). */
export interface SubprocessPluginContext {
  provide(name: string, value: unknown): unknown;
  effect(setup: () => (() => void | Promise<void>) | void, label: string): void;
}

/**
 * Provides the "subprocess" service for the host. Unloading the plugin terminates every child the
 * service started that is still running.
 */
export const subprocessPlugin = {
  name: "@brelwick-ai/zuv-subprocess",
  apply(ctx: SubprocessPluginContext): void {
    const service = createSubprocessService();
    ctx.effect(() => () => service.dispose(), "@brelwick-ai/zuv-subprocess: running children");
    ctx.provide("subprocess", { spawn: service.spawn });
  },
};

export default subprocessPlugin;
