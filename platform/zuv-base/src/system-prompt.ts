// The system prompt service: named variables that plugins contribute, and rendering of "{{name}}"
// placeholders in prompt templates.
import { type Context, type Disposer, Schema, Service } from "@brelwick-ai/tamsel";

export const SYSTEM_PROMPT_SERVICE = "systemPrompt";

const Config = Schema.object({
  includeHarnessIdentity: Schema.boolean({ default: true }),
  persona: Schema.string({ default: "" }),
});

export type SystemPromptConfig = ReturnType<typeof Config>;

const PLACEHOLDER = /\{\{\s*([A-Za-z_][A-Za-z0-9_.-]*)\s*\}\}/g;

export class SystemPromptService extends Service<SystemPromptConfig> {
  static Config = Config;
  readonly #variables = new Map<string, () => unknown>();

  constructor(ctx: Context, config: SystemPromptConfig) {
    super(ctx, SYSTEM_PROMPT_SERVICE, config);
    // The working directory is the harness's own variable; other plugins add theirs (the brand, ...).
    this.#variables.set("cwd", () => process.cwd());
  }

  /** Registers a variable; its getter is read at every render. A name is held by one registration. */
  variable(name: string, getter: () => unknown): Disposer {
    if (this.#variables.has(name)) {
      throw new Error(`system prompt variable ${JSON.stringify(name)} is already registered`);
    }
    this.#variables.set(name, getter);
    return () => {
      if (this.#variables.get(name) === getter) {
        this.#variables.delete(name);
      }
    };
  }

  /** Replaces every "{{name}}" of a registered variable; unknown placeholders stay as written. */
  render(template: string): string {
    return template.replace(PLACEHOLDER, (whole, name: string) => {
      const getter = this.#variables.get(name);
      return getter === undefined ? whole : String(getter() ?? "");
    });
  }
}

export default SystemPromptService;
