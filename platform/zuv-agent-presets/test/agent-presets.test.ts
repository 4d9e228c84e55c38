/*
 * Mounts the preset roster on a host, with a temporary directory as one of its roots, and checks
 * listing, lookup, recomposing and copying through the mounted service. Each call to the helper
 * makes its own directory and records it for removal after the test.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHost } from "@brelwick-ai/tamsel";
import AgentPresets, { PresetExistsError, UnknownPresetError } from "@brelwick-ai/zuv-agent-presets";
import { afterEach, describe, expect, it } from "vitest";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing back its entries, so a directory is not removed again
  // after the next test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function roster(files: Record<string, string>, config: object = {}) {
  const root = mkdtempSync(join(tmpdir(), "presets-"));
  dirs.push(root);
  for (const [name, text] of Object.entries(files)) writeFileSync(join(root, name), text);
  const host = createHost();
  // The second root does not exist and must simply add nothing; it also leaves trust to the
  // schema's default. The spread comes last, so a caller's config can replace roots.
  await host.plugin(AgentPresets, {
    roots: [{ path: root, trust: "system" }, { path: join(root, "missing") }],
    ...config,
  });
  return host.agentPresets as AgentPresets;
}

describe("the agent-preset roster", () => {
  it("lists built-ins, then each root's presets, a root's preset replacing a built-in of its id", async () => {
    const presets = await roster({
      "review.json": JSON.stringify({ name: "Review" }),
      "standard.json": JSON.stringify({ name: "House standard" }),
      "broken.json": "{",
      "nameless.json": "{}",
      "notes.txt": "x",
    });
    // "standard" keeps its second place although its name comes from the root, because setting an
    // existing Map key does not move it. The broken, nameless and non-JSON files add no entry.
    expect(presets.list().map((preset) => [preset.id, preset.name])).toEqual([
      ["minimal", "Minimal (persistent Bash terminal)"],
      ["standard", "House standard"],
      ["review", "Review"],
    ]);
    expect(presets.defaultId).toBe("minimal");
  });

  it("resolves, recomposes and copies by id, refusing unknown and taken ids", async () => {
    const presets = await roster({}, { defaultId: "standard" });
    expect(presets.defaultId).toBe("standard");
    expect(() => presets.resolve("nope")).toThrow(UnknownPresetError);
    // Calls again to reach the error object itself, whose knownIds must list the presets in roster
    // order.
    try {
      presets.resolve("nope");
    } catch (error) {
      expect((error as UnknownPresetError).knownIds).toEqual(["minimal", "standard"]);
    }
    const agent: { presetId?: string } = {};
    await presets.recompose(agent, "standard");
    expect(agent.presetId).toBe("standard");
    // A built-in's id counts as taken, so copies cannot shadow it, whereas a root's preset can.
    await expect(presets.copy("standard", "minimal", "x")).rejects.toThrow(PresetExistsError);
    await presets.copy("standard", "mine", "Mine");
    expect(presets.resolve("mine")).toMatchObject({ name: "Mine", trust: "user" });
  });
});
