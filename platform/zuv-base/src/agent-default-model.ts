// The default model of a new agent, as configuration only: it names a provider and a model and talks to
// neither.
import { type Context, Schema, Service } from "@brelwick-ai/tamsel";

const Config = Schema.object({
  provider: Schema.optional(Schema.string()),
  model: Schema.optional(Schema.string()),
});

export type AgentDefaultModelConfig = ReturnType<typeof Config>;

export class AgentDefaultModel extends Service<AgentDefaultModelConfig> {
  static Config = Config;

  constructor(ctx: Context, config: AgentDefaultModelConfig) {
    super(ctx, "agentDefaultModel", config);
  }

  get provider(): string | undefined {
    return this.config.provider;
  }

  get model(): string | undefined {
    return this.config.model;
  }
}

export default AgentDefaultModel;
