// The harness's roster of agent presets: the presets an agent is composed from, its built-ins and
// those of its preset roots, a default, and copies made under new ids. A preset here is its id, its
// name and where it came from; composing an agent from one records the choice on the agent's context.
import { readdirSync, readFileSync } from "node:fs";
import { basename, join } from "node:path";
import { type Context, Schema, Service } from "@brelwick-ai/tamsel";

export const AGENT_PRESETS_SERVICE = "agentPresets";

export interface AgentPreset {
  readonly id: string;
  readonly name: string;
  /** "builtin", the root directory it was read from, or "copy". */
  readonly source: string;
  readonly trust: "system" | "user";
}

export interface AgentPresetRoot {
  path: string;
  trust: "system" | "user";
}

export interface AgentPresetsConfig {
  roots?: AgentPresetRoot[];
  /** The default preset's id; "minimal" unless set. */
  defaultId?: string;
}

/** What composing an agent from a preset leaves on the agent's context. */
export interface AgentCompositionContext {
  presetId?: string;
}

export class UnknownPresetError extends Error {
  readonly id: string;
  readonly knownIds: readonly string[];
  constructor(id: string, knownIds: readonly string[]) {
    super(`unknown agent preset ${JSON.stringify(id)} (known: ${knownIds.join(", ") || "none"})`);
    this.name = "UnknownPresetError";
    this.id = id;
    this.knownIds = [...knownIds];
  }
}

export class PresetExistsError extends Error {
  readonly id: string;
  constructor(id: string) {
    super(`agent preset ${JSON.stringify(id)} already exists`);
    this.name = "PresetExistsError";
    this.id = id;
  }
}

const BUILTIN_PRESETS: readonly AgentPreset[] = [
  { id: "minimal", name: "Minimal (persistent Bash terminal)", source: "builtin", trust: "system" },
  { id: "standard", name: "Standard (PowerShell toolchain)", source: "builtin", trust: "system" },
];

export class AgentPresets extends Service<AgentPresetsConfig> {
  static Config = Schema.object({
    roots: Schema.array(
      Schema.object({
        path: Schema.string(),
        trust: Schema.union<"system" | "user">(["system", "user"], { default: "user" }),
      }),
      { default: [] },
    ),
    defaultId: Schema.optional(Schema.string()),
  });

  readonly #copies: AgentPreset[] = [];

  constructor(ctx: Context, config: AgentPresetsConfig = {}) {
    super(ctx, AGENT_PRESETS_SERVICE, config);
  }

  get defaultId(): string {
    return this.config.defaultId ?? "minimal";
  }

  /** Built-ins, then each root's presets (a root's preset replaces one of the same id), then copies. */
  list(): AgentPreset[] {
    const byId = new Map<string, AgentPreset>();
    for (const preset of [...BUILTIN_PRESETS, ...this.#rootPresets(), ...this.#copies])
      byId.set(preset.id, preset);
    return [...byId.values()];
  }

  resolve(id: string): AgentPreset {
    const presets = this.list();
    const preset = presets.find((entry) => entry.id === id);
    if (!preset)
      throw new UnknownPresetError(
        id,
        presets.map((entry) => entry.id),
      );
    return preset;
  }

  /** Composes the agent from the preset: the context records which one. */
  async recompose(agentCtx: AgentCompositionContext, id: string): Promise<AgentPreset> {
    const preset = this.resolve(id);
    agentCtx.presetId = preset.id;
    return preset;
  }

  /** A user copy of a preset under a new id and name. */
  async copy(from: string, id: string, name: string): Promise<AgentPreset> {
    const source = this.resolve(from);
    if (this.list().some((entry) => entry.id === id)) throw new PresetExistsError(id);
    const preset: AgentPreset = { id, name, source: `copy of ${source.id}`, trust: "user" };
    this.#copies.push(preset);
    return preset;
  }

  /** Each root's "<id>.json" files holding a "name"; a root that cannot be read adds none. */
  #rootPresets(): AgentPreset[] {
    const presets: AgentPreset[] = [];
    for (const root of this.config.roots ?? []) {
      let names: string[];
      try {
        names = readdirSync(root.path)
          .filter((name) => name.endsWith(".json"))
          .sort();
      } catch {
        continue;
      }
      for (const file of names) {
        try {
          const parsed: unknown = JSON.parse(readFileSync(join(root.path, file), "utf8"));
          const name =
            typeof parsed === "object" && parsed !== null ? (parsed as { name?: unknown }).name : undefined;
          if (typeof name !== "string") continue;
          presets.push({ id: basename(file, ".json"), name, source: root.path, trust: root.trust });
        } catch {
          // An unreadable preset file is skipped.
        }
      }
    }
    return presets;
  }
}

export default AgentPresets;
