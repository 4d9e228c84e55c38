import { type Context, registerService } from "./context.js";

/**
 * Base of framework services. Constructing one provides the instance under `name` on the host for as
 * long as the constructing context lives. Mounted through `ctx.plugin(ServiceClass, config)`, the
 * instance is provided once its `init()` has resolved.
 */
export class Service<C = unknown> {
  readonly ctx: Context;
  readonly serviceName: string;
  readonly config: C;

  constructor(ctx: Context, name: string, config?: C) {
    if (typeof name !== "string" || name === "")
      throw new TypeError("tamsel: a Service needs a service name");
    this.ctx = ctx;
    this.serviceName = name;
    this.config = config as C;
    registerService(ctx, name, this);
  }

  /** Start hook, awaited by the framework after construction. An override calls `super.init()`. */
  async init(): Promise<void> {
    // The base service has nothing to start.
  }
}
