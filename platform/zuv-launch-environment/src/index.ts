/**
 * The key under which the launch provides its environment record on the host (`ctx.provide(key, env)`).
 * A registered symbol, so every copy of this package loaded in the process agrees on it.
 */
export const ZUV_LAUNCH_ENVIRONMENT_KEY: unique symbol = Symbol.for("@brelwick-ai/zuv-launch-environment");

/** The environment the launch resolved for the host and its plugins. */
export type LaunchEnvironment = Readonly<Record<string, string>>;
