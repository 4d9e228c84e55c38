/*
 * Exercises the web and tools services, each mounted alone on a fresh host. For web it checks
 * which fetch provider is chosen and that ids stay unique; for tools, the order in which guards
 * are asked and what stops a call.
 */
import { createHost } from "@brelwick-ai/tamsel";
import Tools from "@brelwick-ai/zuv-web-app/tools";
import Web from "@brelwick-ai/zuv-web-app/web";
import { describe, expect, it } from "vitest";

const provider = (id: string) => ({ id, available: () => true, fetch: async () => ({ id }) });

describe("web", () => {
  // A configured id that is not registered gives nothing, even when another provider is there to
  // fall back on. Without configuration a single provider is taken, while two are ambiguous and
  // give nothing.
  it.each([
    { configured: "b", registered: ["a", "b"], expected: "b" },
    { configured: "missing", registered: ["a"], expected: undefined },
    { configured: undefined, registered: ["a"], expected: "a" },
    { configured: undefined, registered: ["a", "b"], expected: undefined },
  ])(
    "fetchProvider() with $configured over $registered is $expected",
    async ({ configured, registered, expected }) => {
      const host = createHost();
      await host.plugin(Web, { fetchProvider: configured });
      for (const id of registered) host.web.registerFetchProvider(provider(id));
      expect(host.web.fetchProvider()?.id).toBe(expected);
      await host.dispose();
    },
  );

  it("refuses a second provider with one id, and its disposer removes only its own", async () => {
    const host = createHost();
    await host.plugin(Web, { fetchProvider: "a" });
    const first = provider("a");
    const remove = host.web.registerFetchProvider(first);
    expect(() => host.web.registerFetchProvider(provider("a"))).toThrow(
      'fetch provider "a" is already registered',
    );
    // The refused duplicate must not have replaced the first provider, so identity is compared,
    // not the id.
    expect(host.web.fetchProvider()).toBe(first);
    remove();
    expect(host.web.fetchProvider()).toBeUndefined();
    await host.dispose();
  });
});

describe("tools", () => {
  it("asks the guards in order; the first denial wins, a throwing guard denies, a removed guard is not asked", async () => {
    const host = createHost();
    await host.plugin(Tools, {});
    const asked: string[] = [];
    // Denies one tool by name and lets the rest pass on to the second guard.
    const removeFirst = host.tools.guard((call: { name: string }) => {
      asked.push("first");
      return call.name === "web_fetch" ? "private target" : undefined;
    });
    host.tools.guard((call: { name: string }) => {
      asked.push("second");
      if (call.name === "explode") throw new Error("guard broke");
    });
    expect(host.tools.check({ name: "web_fetch", arguments: {} })).toBe("private target");
    expect(host.tools.check({ name: "read", arguments: {} })).toBeUndefined();
    expect(host.tools.check({ name: "explode", arguments: {} })).toMatch(/refused: guard broke/);
    removeFirst();
    expect(host.tools.check({ name: "web_fetch", arguments: {} })).toBeUndefined();
    // The denied `web_fetch` reaches only the first guard. `read` and `explode` each pass it and
    // reach the second. After the removal, `web_fetch` is seen by the second guard alone, which
    // makes six entries.
    expect(asked).toEqual(["first", "first", "second", "first", "second", "second"]);
    await host.dispose();
  });
});
