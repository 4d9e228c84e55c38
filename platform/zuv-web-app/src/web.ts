// The web service: fetch providers registered by plugins, one of them selected by the row configuration.
import { type Context, type Disposer, Schema, Service } from "@brelwick-ai/tamsel";

export interface FetchRequest {
  url: string;
  [key: string]: unknown;
}

export interface FetchProvider {
  readonly id: string;
  available(): boolean | Promise<boolean>;
  fetch(request: FetchRequest, signal?: AbortSignal): Promise<unknown>;
}

const Config = Schema.object({
  searchProvider: Schema.optional(Schema.string()),
  fetchProvider: Schema.optional(Schema.string()),
});

export type WebConfig = ReturnType<typeof Config>;

export class Web extends Service<WebConfig> {
  static Config = Config;
  readonly #fetchProviders = new Map<string, FetchProvider>();

  constructor(ctx: Context, config: WebConfig) {
    super(ctx, "web", config);
  }

  /** Adds a fetch provider under its id; one provider per id. */
  registerFetchProvider(provider: FetchProvider): Disposer {
    if (typeof provider?.id !== "string" || provider.id === "") {
      throw new Error("a fetch provider needs a text id");
    }
    if (this.#fetchProviders.has(provider.id)) {
      throw new Error(`fetch provider ${JSON.stringify(provider.id)} is already registered`);
    }
    this.#fetchProviders.set(provider.id, provider);
    return () => {
      if (this.#fetchProviders.get(provider.id) === provider) {
        this.#fetchProviders.delete(provider.id);
      }
    };
  }

  /** The provider named by `fetchProvider` in the configuration, else the only one registered. */
  fetchProvider(): FetchProvider | undefined {
    const wanted = this.config.fetchProvider;
    if (wanted !== undefined) {
      return this.#fetchProviders.get(wanted);
    }
    return this.#fetchProviders.size === 1 ? [...this.#fetchProviders.values()][0] : undefined;
  }
}

export default Web;
