/*
 * Exercises a preset roster that takes the harness's place on Windows: it keeps the id minimal out
 * of the list, out of the default and out of new uses, yet still resolves it for an agent that
 * already names it. A helper writes presets as JSON files into a temporary root, mounts the class
 * as a host plugin and returns the mounted service. The last group imports plugins by package
 * subpath and checks that each one takes over the expected service name.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { createHost } from "@brelwick-ai/tamsel";
import { AgentPresets, PresetExistsError, UnknownPresetError } from "@brelwick-ai/zuv-agent-presets";
import { describe, expect, it, vi } from "vitest";
import WindowsAgentPresets, {
  WINDOWS_SAFE_PRESET,
  WINDOWS_UNSUPPORTED_PRESET,
} from "../../src/host/windows-agent-presets.js";
import { useTempDir } from "../helpers/temp-dir.js";

const tempDir = useTempDir("presets");

/** The Windows roster over a root holding the given presets. */
async function roster(presets: Record<string, string>, config: object = {}) {
  const root = tempDir();
  for (const [id, name] of Object.entries(presets))
    writeFileSync(join(root, `${id}.json`), JSON.stringify({ name }));
  const host = createHost();
  // The spread comes last, so a test's config could replace even the roots; the tests here pass at
  // most a defaultId.
  await host.plugin(WindowsAgentPresets, { roots: [{ path: root, trust: "system" }], ...config });
  return host.agentPresets as WindowsAgentPresets;
}

function thrown(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Stands outside the try, since inside it this error would be caught and returned as if the code
  // under test had thrown it.
  throw new Error("did not throw");
}

describe("the Windows agent presets", () => {
  it("is the harness's roster with its configuration", async () => {
    const presets = await roster({});
    expect(presets).toBeInstanceOf(AgentPresets);
    expect(WindowsAgentPresets.Config).toBe(AgentPresets.Config);
    expect([WINDOWS_UNSUPPORTED_PRESET, WINDOWS_SAFE_PRESET]).toEqual(["minimal", "standard"]);
  });

  it.each([
    ["a default of minimal reads as standard", undefined, "standard"],
    ["another default reads unchanged", "review", "review"],
  ])("%s", async (_case, defaultId, expected) => {
    // Without a default the key is left out altogether instead of being passed as undefined.
    expect((await roster({ review: "Review" }, defaultId ? { defaultId } : {})).defaultId).toBe(expected);
  });

  it("hides minimal from the list, also one a preset root adds, keeping the order", async () => {
    const presets = await roster({ review: "Review", minimal: "Root minimal" });
    // Only review and minimal are files in the root. The harness itself supplies standard, which
    // is why it comes first.
    expect(presets.list().map((preset) => preset.id)).toEqual(["standard", "review"]);
  });

  it("still resolves minimal for an agent that names it, from the unfiltered roster", async () => {
    const presets = await roster({ minimal: "Root minimal" });
    // The id alone would not tell which preset answered; the name shows that it is the root's
    // file.
    expect(presets.resolve("minimal")).toMatchObject({ id: "minimal", name: "Root minimal" });
    expect(presets.resolve("standard").id).toBe("standard");
  });

  it("throws the unknown-preset error naming the visible ids when minimal does not exist", async () => {
    const presets = await roster({ review: "Review" });
    // A harness roster without a minimal preset.
    const baseList = AgentPresets.prototype.list;
    // The base method is saved beforehand because the replacement would otherwise call itself. It
    // is a plain function, as an arrow function could not receive the roster as this.
    const spy = vi.spyOn(AgentPresets.prototype, "list").mockImplementation(function (this: AgentPresets) {
      return baseList.call(this).filter((preset) => preset.id !== "minimal");
    });
    try {
      const error = thrown(() => presets.resolve("minimal"));
      expect(error).toBeInstanceOf(UnknownPresetError);
      expect((error as UnknownPresetError).knownIds).toEqual(["standard", "review"]);
    } finally {
      // The prototype is shared by every roster in this file, so a leftover spy would change later
      // tests.
      spy.mockRestore();
    }
  });

  it("refuses to recompose an agent to minimal even when the preset exists", async () => {
    const presets = await roster({ minimal: "Root minimal" });
    const agent: { presetId?: string } = {};
    // One call is checked twice, so the error class and the known ids belong to the same
    // rejection.
    const refusal = presets.recompose(agent, "minimal");
    await expect(refusal).rejects.toBeInstanceOf(UnknownPresetError);
    await expect(refusal).rejects.toMatchObject({ knownIds: ["standard"] });
    await presets.recompose(agent, "standard");
    expect(agent.presetId).toBe("standard");
  });

  it("refuses a copy to the id minimal and allows a copy from it", async () => {
    const presets = await roster({});
    // Hiding minimal does not free its id: a copy to it fails as already existing.
    await expect(presets.copy("standard", "minimal", "Sneaky")).rejects.toBeInstanceOf(PresetExistsError);
    await expect(presets.copy("minimal", "bash-like", "Bash-like")).resolves.toMatchObject({
      id: "bash-like",
    });
    expect(presets.list().map((preset) => preset.id)).toEqual(["standard", "bash-like"]);
  });
});

describe("the package subpaths that composition inserts on Windows", () => {
  it.each([
    ["zuv-plugin-desktop/windows-agent-presets", "WindowsAgentPresets", "agentPresets"],
    ["zuv-plugin-desktop/windows-pwsh-sandbox", "DesktopWindowsPwshSandbox", "pwshSandbox"],
  ])("%s mounts as the harness service it replaces", async (specifier, className, service) => {
    // Importing by package name also covers how the package exposes the subpath, which the
    // relative import above does not.
    const module = (await import(specifier)) as { default: new (...args: never[]) => object };
    expect(module.default.name).toBe(className);
    const host = createHost();
    await host.plugin(module.default as never, {});
    expect(host.get(service)).toBeInstanceOf(module.default);
    await host.dispose();
  });
});
