import { createHost } from "@brelwick-ai/tamsel";
import { describe, expect, it, vi } from "vitest";
import { DesktopActionsService } from "../../src/launch/desktop-actions-service.js";

async function mount(requestRestart: () => Promise<void>) {
  const host = createHost();
  const openTerminal = vi.fn();
  await host.plugin(DesktopActionsService, { openTerminal, requestRestart });
  return { host, openTerminal, actions: host.get<DesktopActionsService>("desktopActions")! };
}

describe("desktop actions service", () => {
  it("shares one restart between concurrent callers and succeeds at once afterwards", async () => {
    const requestRestart = vi.fn(async () => {});
    const { actions } = await mount(requestRestart);
    const first = actions.requestRestart();
    expect(actions.requestRestart()).toBe(first);
    await first;
    await actions.requestRestart();
    expect(requestRestart).toHaveBeenCalledTimes(1);
  });

  it("lets a failed restart be retried", async () => {
    const requestRestart = vi.fn().mockRejectedValueOnce(new Error("not ready")).mockResolvedValue(undefined);
    const { actions } = await mount(requestRestart);
    await expect(actions.requestRestart()).rejects.toThrow("not ready");
    await actions.requestRestart();
    expect(requestRestart).toHaveBeenCalledTimes(2);
  });

  it("refuses both actions once the host generation is disposed", async () => {
    const { host, actions, openTerminal } = await mount(async () => {});
    actions.openTerminal();
    await host.dispose();
    expect(() => actions.openTerminal()).toThrow("zuv-plugin-desktop: desktopActions service disposed");
    await expect(actions.requestRestart()).rejects.toThrow(
      "zuv-plugin-desktop: desktopActions service disposed",
    );
    expect(openTerminal).toHaveBeenCalledTimes(1);
  });
});
