/*
 * Loads the authorization service into a host as a plugin and follows two flows from registration
 * through listing to removal, ending with the host's disposal, after which the service can no
 * longer be looked up.
 */
import { createHost } from "@brelwick-ai/tamsel";
import Authorization from "@brelwick-ai/zuv-authorization";
import { describe, expect, it } from "vitest";

describe("authorization", () => {
  it("lists flows in registration order, refuses a second flow with one id and removes a flow by its disposer", async () => {
    const host = createHost();
    await host.plugin(Authorization, {});
    const removeA = host.authorization.registerFlow("a", { label: "A" });
    host.authorization.registerFlow("b", { label: "B" });
    // The refused call must not replace the first flow, so the listing below still shows label
    // "A".
    expect(() => host.authorization.registerFlow("a", {})).toThrow(
      'authorization flow "a" is already registered',
    );
    expect(host.authorization.flows()).toEqual([
      { id: "a", flow: { label: "A" } },
      { id: "b", flow: { label: "B" } },
    ]);
    removeA();
    expect(host.authorization.flows().map((entry: { id: string }) => entry.id)).toEqual(["b"]);
    await host.dispose();
    expect(host.get("authorization")).toBeUndefined();
  });
});
