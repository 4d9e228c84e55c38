// How the web app presents itself once its server runs. Opening a browser or printing the address is
// left to whoever reads these values; this service only holds them.
import { type Context, Schema, Service } from "@brelwick-ai/tamsel";

const Config = Schema.object({
  openBrowser: Schema.boolean({ default: true }),
  printUrl: Schema.boolean({ default: true }),
  surfaceContext: Schema.boolean({ default: true }),
  trustedHosts: Schema.array(Schema.string(), { default: [] }),
});

export type WebRuntimeConfig = ReturnType<typeof Config>;

export class WebRuntime extends Service<WebRuntimeConfig> {
  static Config = Config;
  readonly openBrowser: boolean;
  readonly printUrl: boolean;
  readonly surfaceContext: boolean;
  readonly trustedHosts: readonly string[];

  constructor(ctx: Context, config: WebRuntimeConfig) {
    super(ctx, "webRuntime", config);
    this.openBrowser = config.openBrowser;
    this.printUrl = config.printUrl;
    this.surfaceContext = config.surfaceContext;
    this.trustedHosts = Object.freeze([...config.trustedHosts]);
  }
}

export default WebRuntime;
