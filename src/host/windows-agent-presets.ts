// The agent-preset roster on Windows. The harness's "minimal" preset composes a persistent Bash
// terminal, which cannot run there; "standard" selects the PowerShell toolchain, which does. This
// roster hides "minimal", reads "standard" where the harness's default would be "minimal", and
// refuses to compose or create a preset under that id, while an agent that already names it still
// resolves.
import {
  type AgentCompositionContext,
  AgentPresets,
  PresetExistsError,
  UnknownPresetError,
} from "@brelwick-ai/zuv-agent-presets";

export const WINDOWS_UNSUPPORTED_PRESET = "minimal";
export const WINDOWS_SAFE_PRESET = "standard";

export class WindowsAgentPresets extends AgentPresets {
  override get defaultId(): string {
    const id = super.defaultId;
    return id === WINDOWS_UNSUPPORTED_PRESET ? WINDOWS_SAFE_PRESET : id;
  }

  override list(): ReturnType<AgentPresets["list"]> {
    return super.list().filter((preset) => preset.id !== WINDOWS_UNSUPPORTED_PRESET);
  }

  /** "minimal" is looked up in the unfiltered roster, so an agent naming it still resolves. */
  override resolve(id: string): ReturnType<AgentPresets["resolve"]> {
    if (id !== WINDOWS_UNSUPPORTED_PRESET) return super.resolve(id);
    const preset = super.list().find((entry) => entry.id === id);
    if (!preset) throw this.#unknown(id);
    return preset;
  }

  override recompose(agentCtx: AgentCompositionContext, id: string): ReturnType<AgentPresets["recompose"]> {
    if (id === WINDOWS_UNSUPPORTED_PRESET) return Promise.reject(this.#unknown(id));
    return super.recompose(agentCtx, id);
  }

  override copy(from: string, id: string, name: string): ReturnType<AgentPresets["copy"]> {
    if (id === WINDOWS_UNSUPPORTED_PRESET) return Promise.reject(new PresetExistsError(id));
    return super.copy(from, id, name);
  }

  #unknown(id: string): UnknownPresetError {
    return new UnknownPresetError(
      id,
      this.list().map((preset) => preset.id),
    );
  }
}

export default WindowsAgentPresets;
