/*
 * Mounts the system prompt service on a host, then renders templates while one variable is
 * registered, changes and is withdrawn.
 */
import { createHost } from "@brelwick-ai/tamsel";
import SystemPromptService from "@brelwick-ai/zuv-base/system-prompt";
import { describe, expect, it } from "vitest";

describe("systemPrompt", () => {
  it("renders registered variables at each render and leaves unknown placeholders", async () => {
    const host = createHost();
    await host.plugin(SystemPromptService, { persona: "p" });
    let brand = "Orbanta";
    const remove = host.systemPrompt.variable("brand", () => brand);
    const template = "{{brand}} in {{ cwd }}; {{unknown}}";
    expect(host.systemPrompt.render(template)).toBe(`Orbanta in ${process.cwd()}; {{unknown}}`);
    // The registered function is called again at render, so the new value shows without
    // registering anew.
    brand = "Other";
    expect(host.systemPrompt.render(template)).toBe(`Other in ${process.cwd()}; {{unknown}}`);
    expect(() => host.systemPrompt.variable("brand", () => "x")).toThrow('"brand" is already registered');
    remove();
    // Once removed, the name counts as unknown and its placeholder stays as written.
    expect(host.systemPrompt.render("{{brand}}")).toBe("{{brand}}");
    expect(host.systemPrompt.config).toEqual({ includeHarnessIdentity: true, persona: "p" });
    await host.dispose();
  });
});
