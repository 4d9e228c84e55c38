/*
 * Mounts the account plugin on a fresh host, once with the authorization service and once without.
 * Either way it must mount and log its debug notice, and no sign-in flow may appear.
 */
import { createHost, type LogMessage } from "@brelwick-ai/tamsel";
import Authorization from "@brelwick-ai/zuv-authorization";
import * as account from "vantrel-plugin-account";
import { describe, expect, it } from "vitest";

describe("account plugin", () => {
  it.each([
    { authorization: true, why: "with the authorization service" },
    { authorization: false, why: "without it" },
  ])(
    "mounts $why, registers no flow and says at debug level that sign-in is unavailable",
    async ({ authorization }) => {
      const host = createHost();
      const messages: LogMessage[] = [];
      // Attached before the plugin is mounted, because the notice is logged while apply runs.
      host.logger.exporter({ export: (message) => messages.push(message) });
      // Mounted first so that the service is already there when the account plugin's apply looks
      // for it.
      if (authorization) await host.plugin(Authorization, {});
      const handle = await host.plugin(account, {});
      expect(handle.state).toBe(2);
      expect(
        messages.some(
          (m) => m.type === "debug" && String(m.args[0]).includes("sign-in is unavailable offline"),
        ),
      ).toBe(true);
      if (authorization) expect(host.authorization.flows()).toEqual([]);
      await host.dispose();
    },
  );
});
