// Rows of harness features that this build only names: each mounts a service that keeps the row's
// configuration and does nothing else. Nothing here talks to a model or a search backend.
import { type Context, Service, type ServiceClass } from "@brelwick-ai/tamsel";

export interface ConfigRecord extends Service<Record<string, unknown>> {
  readonly feature: string;
}

export function configRecordService(serviceName: string, feature: string): ServiceClass {
  const RecordService = class extends Service<Record<string, unknown>> implements ConfigRecord {
    readonly feature = feature;

    constructor(ctx: Context, config: unknown) {
      super(ctx, serviceName, Object.freeze({ ...((config as Record<string, unknown>) ?? {}) }));
      ctx.logger.debug(`${feature} is configured; this build has no backend for it`);
    }
  };
  // The framework names a mounted service class after the class.
  Object.defineProperty(RecordService, "name", { value: serviceName });
  return RecordService;
}
