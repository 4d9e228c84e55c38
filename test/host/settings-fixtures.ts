// The desktop settings routes' back ends for the host tests: the real settings controller over a
// bootstrap that records what it is asked, and a release service on loopback that answers the version
// endpoint as a test sets it.
import http from "node:http";
import { vi } from "vitest";
import {
  type DesktopSettingsBootstrap,
  DesktopSettingsController,
  type DesktopSettingsOperation,
} from "../../src/launch/desktop-settings-controller.js";
import type { DesktopMarketProvider } from "../../src/profiles/market-provider-state.js";
import type { DesktopProfileSummary } from "../../src/profiles/profile-registry.js";

export interface RecordingBootstrap extends DesktopSettingsBootstrap {
  /** The rollback's after-reply action (restore and relaunch), recorded. */
  readonly restore: ReturnType<typeof vi.fn>;
}

function summary(name: string, extra: Partial<DesktopProfileSummary> = {}): DesktopProfileSummary {
  return { name, dir: `/home/profiles/${name}`, exists: true, bundles: ["web"], webCapable: true, ...extra };
}

/**
 * The running "desktop" profile beside "work" (selectable), "webless" (not web-capable) and "broken"
 * (a problem); the launch composed the community market.
 */
export function recordingController(overrides: Partial<DesktopSettingsBootstrap> = {}): {
  controller: DesktopSettingsController;
  bootstrap: RecordingBootstrap;
} {
  const profiles = [
    summary("desktop"),
    summary("work"),
    summary("webless", { webCapable: false }),
    summary("broken", { problem: "manifest at /home/profiles/broken is not JSON" }),
  ];
  let requested: DesktopMarketProvider = "community-market";
  const readMarket = () => ({ requested, effective: "community-market" as const, legacyDefaulted: false });
  const restore = vi.fn();
  const bootstrap: RecordingBootstrap = {
    restore,
    profiles: {
      current: { name: "desktop" },
      list: () => profiles.map((entry) => ({ ...entry })),
      create: vi.fn((name: string) => profiles.push(summary(name))),
      canDelete: (name: string) => name !== "desktop",
      delete: vi.fn(async (name: string) => {
        profiles.splice(
          profiles.findIndex((entry) => entry.name === name),
          1,
        );
      }),
    },
    persistProfileSelection: vi.fn(),
    readMarket,
    selectMarket: vi.fn(async (provider: DesktopMarketProvider) => {
      requested = provider;
      return readMarket();
    }),
    scheduleRestart: vi.fn(),
    openTerminal: vi.fn(() => true),
    exportDiagnostics: vi.fn(async () => ({ archivePath: "/data/user/diagnostics/diagnostics-1-a.zip" })),
    openProfileCreator: vi.fn(),
    recoveryOffers: () => ({ terminalAvailable: true, rollbackAvailable: true }),
    prepareProfileRollback: vi.fn(
      (): DesktopSettingsOperation => ({
        response: { accepted: true, restartRequired: true, targetProfile: "work" },
        afterResponse: restore,
      }),
    ),
    ...overrides,
  };
  return { controller: new DesktopSettingsController(bootstrap), bootstrap };
}

export interface ReleaseService {
  readonly origin: string;
  /** The next answers of the version endpoint: a status and a body. */
  answer: { status: number; body: string };
  /** The version requests it received, by URL. */
  readonly requests: string[];
  close(): Promise<void>;
}

/** A release service on loopback: "/api/desktop/version" answers `answer`. */
export async function startReleaseService(): Promise<ReleaseService> {
  const requests: string[] = [];
  const service: ReleaseService = {
    origin: "",
    answer: { status: 200, body: JSON.stringify({ version: "1.4.0" }) },
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server = http.createServer((request, response) => {
    requests.push(request.url ?? "");
    if (!request.url?.startsWith("/api/desktop/version")) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(service.answer.status, { "content-type": "application/json" });
    response.end(service.answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  (service as { origin: string }).origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return service;
}
