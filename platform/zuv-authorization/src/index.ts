// The authorization service: plugins register the sign-in flows they can run; the service lists them.
import { type Context, type Disposer, Service } from "@brelwick-ai/tamsel";

export const AUTHORIZATION_SERVICE = "authorization";

export interface AuthorizationFlow {
  /** What a person sees for this flow. */
  readonly label?: string;
  [key: string]: unknown;
}

export interface RegisteredFlow {
  readonly id: string;
  readonly flow: AuthorizationFlow;
}

export class Authorization extends Service {
  readonly #flows = new Map<string, AuthorizationFlow>();

  constructor(ctx: Context, config?: unknown) {
    super(ctx, AUTHORIZATION_SERVICE, config);
  }

  /** Registers a flow under an id; one flow per id. */
  registerFlow(id: string, flow: AuthorizationFlow): Disposer {
    if (typeof id !== "string" || id === "") {
      throw new Error("an authorization flow needs a text id");
    }
    if (this.#flows.has(id)) {
      throw new Error(`authorization flow ${JSON.stringify(id)} is already registered`);
    }
    this.#flows.set(id, flow);
    return () => {
      if (this.#flows.get(id) === flow) {
        this.#flows.delete(id);
      }
    };
  }

  /** The registered flows in registration order. */
  flows(): readonly RegisteredFlow[] {
    return Object.freeze([...this.#flows].map(([id, flow]) => Object.freeze({ id, flow })));
  }
}

export default Authorization;
