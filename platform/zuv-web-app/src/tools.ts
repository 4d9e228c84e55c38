// The tools service: guards that see each pending tool call before it runs and may deny it.
import { type Context, type Disposer, Service } from "@brelwick-ai/tamsel";

export interface ToolCall {
  name: string;
  arguments: unknown;
}

/** Answers a denial text, or nothing to let the call through. */
export type ToolGuard = (call: ToolCall) => string | undefined | void;

export class Tools extends Service {
  readonly #guards: ToolGuard[] = [];

  constructor(ctx: Context, config?: unknown) {
    super(ctx, "tools", config);
  }

  guard(fn: ToolGuard): Disposer {
    if (typeof fn !== "function") {
      throw new TypeError("a tool guard must be a function");
    }
    this.#guards.push(fn);
    return () => {
      const index = this.#guards.indexOf(fn);
      if (index !== -1) {
        this.#guards.splice(index, 1);
      }
    };
  }

  /** Runs the guards in registration order; the first denial text wins. A throwing guard denies. */
  check(call: ToolCall): string | undefined {
    for (const guard of [...this.#guards]) {
      let denial: string | undefined | void;
      try {
        denial = guard(call);
      } catch (error) {
        return `tool call ${call.name} was refused: ${error instanceof Error ? error.message : String(error)}`;
      }
      if (typeof denial === "string") {
        return denial;
      }
    }
    return undefined;
  }
}

export default Tools;
