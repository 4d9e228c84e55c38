/*
 * Mounts the MCP client plugin on a bare host and checks that its configuration appears as a
 * service and vanishes when the plugin is disposed, and that invalid configurations are refused.
 */
import { createHost } from "@brelwick-ai/tamsel";
import * as mcpClient from "@brelwick-ai/zuv-mcp-client";
import { describe, expect, it } from "vitest";

describe("mcp client", () => {
  it("keeps the server's configuration while mounted and connects to nothing", async () => {
    const host = createHost();
    const handle = await host.plugin(mcpClient, {
      serverName: "docs",
      url: "https://docs.example/api/docs/mcp",
    });
    // The transport was not given above, so its value here comes from the schema's default.
    expect(host.get("mcpClient/docs")).toEqual({
      serverName: "docs",
      transport: "streamable-http",
      url: "https://docs.example/api/docs/mcp",
    });
    // Only the plugin is disposed; the host stays up so the lookup can show the service is gone.
    await handle.dispose();
    expect(host.get("mcpClient/docs")).toBeUndefined();
    await host.dispose();
  });

  it.each([
    { why: "no server name", config: { transport: "sse" } },
    { why: "an unknown transport", config: { serverName: "docs", transport: "carrier-pigeon" } },
  ])("refuses $why", async ({ config }) => {
    const host = createHost();
    // Validation makes the mount itself reject, so there is no handle to dispose, only the host.
    await expect(host.plugin(mcpClient, config)).rejects.toThrow(/invalid configuration/);
    await host.dispose();
  });
});
