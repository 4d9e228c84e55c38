import { resolve } from "node:path";
import {
  type Context,
  createSettingsService,
  Schema,
  Service,
  type SettingsHandle,
  type SettingsNamespace,
  type SettingsRegisterOptions,
  type SettingsService,
} from "@brelwick-ai/tamsel";
import { DEFAULT_SETTINGS_FILENAME, SettingsDocument } from "./settings-document.js";

export const SETTINGS_SERVICE_NAME = "settings";

export interface FileSettingsConfig {
  /** The harness home; a relative `filename` is taken relative to it. */
  zuvHome: string;
  filename?: string;
  format?: "yaml" | "json";
}

export interface SettingsFileLocation {
  filename: string;
  format: "yaml" | "json";
}

const ConfigShape = Schema.object({
  zuvHome: Schema.string({ minLength: 1 }),
  filename: Schema.optional(Schema.string({ minLength: 1 })),
  format: Schema.optional(Schema.union(["yaml", "json"])),
});

function parseConfig(value: unknown): FileSettingsConfig {
  try {
    return ConfigShape(value) as FileSettingsConfig;
  } catch (error) {
    throw new Error(`zuv-settings-file: invalid settings configuration: ${(error as Error).message}`, {
      cause: error,
    });
  }
}

/** Validates a settings-row configuration; the result is a plain, serialisable record. */
const Config: Schema<FileSettingsConfig> = Object.assign((value: unknown) => parseConfig(value), {
  kind: "object",
  parse: (value: unknown) => parseConfig(value),
});

/** Where the settings document lives and how it is written. */
export function resolveSpec(config: FileSettingsConfig): SettingsFileLocation {
  const { zuvHome, filename, format } = parseConfig(config);
  return { filename: resolve(zuvHome, filename ?? DEFAULT_SETTINGS_FILENAME), format: format ?? "yaml" };
}

/**
 * The settings service of a host, backed by the settings document in the harness home. Mounted with
 * `ctx.plugin(FileSettingsProvider, config)`, it reads the document during `init` (a malformed one fails
 * the mount) and is then provided as "settings".
 */
export class FileSettingsProvider extends Service<FileSettingsConfig> implements SettingsService {
  static readonly Config = Config;

  readonly location: SettingsFileLocation;
  private service: SettingsService | undefined;

  constructor(ctx: Context, config: FileSettingsConfig) {
    const validated = parseConfig(config);
    super(ctx, SETTINGS_SERVICE_NAME, validated);
    this.location = resolveSpec(validated);
  }

  override async init(): Promise<void> {
    await super.init();
    const document = await SettingsDocument.open(this.location);
    this.service = createSettingsService(this.ctx, document);
  }

  register<T>(
    ns: SettingsNamespace | string,
    schema: Schema<T>,
    options?: SettingsRegisterOptions<T>,
  ): SettingsHandle<T> {
    return this.started().register(ns, schema, options);
  }

  get<T = unknown>(ns: SettingsNamespace | string): T | undefined {
    return this.started().get<T>(ns);
  }

  set(ns: SettingsNamespace | string, value: unknown): Promise<void> {
    return this.started().set(ns, value);
  }

  reload(): Promise<void> {
    return this.started().reload();
  }

  private started(): SettingsService {
    if (!this.service) throw new Error("zuv-settings-file: the settings service has not been started (init)");
    return this.service;
  }
}
