/*
 * Mounts the community Market on a host and compares everything logged with the one debug message
 * expected.
 */
import { createHost, type LogMessage } from "@brelwick-ai/tamsel";
import * as market from "zuv-community-market";
import { describe, expect, it } from "vitest";

describe("community Market", () => {
  it("mounts, serves no listing and says at debug level why", async () => {
    const host = createHost();
    const messages: LogMessage[] = [];
    // The exporter is attached before mounting because the plugin logs while it is being applied.
    host.logger.exporter({ export: (message) => messages.push(message) });
    const handle = await host.plugin(market, {});
    expect(handle.state).toBe(2);
    expect(messages.map((m) => [m.type, String(m.args[0])])).toEqual([
      ["debug", "the community Market catalog is unavailable offline; no listing is served"],
    ]);
    await host.dispose();
  });
});
