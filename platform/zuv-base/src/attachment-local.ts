// The local attachment store's limits. This build stores no attachments; it keeps the configured ceiling
// for whoever asks.
import { type Context, Schema, Service } from "@brelwick-ai/tamsel";

export const DEFAULT_MAX_IMAGE_BYTES = 5_000_000;

const Config = Schema.object({
  maxImageBytes: Schema.number({ default: DEFAULT_MAX_IMAGE_BYTES, step: 1, min: 1 }),
});

export type AttachmentLocalConfig = ReturnType<typeof Config>;

export class AttachmentLocal extends Service<AttachmentLocalConfig> {
  static Config = Config;

  constructor(ctx: Context, config: AttachmentLocalConfig) {
    super(ctx, "attachmentLocal", config);
  }

  get maxImageBytes(): number {
    return this.config.maxImageBytes;
  }
}

export default AttachmentLocal;
