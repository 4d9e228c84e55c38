/*
 * Checks that the base and web app bundles fit together, first as data and then as a running host.
 * Each bundle's manifest leads to a patch file; the patches are composed into rows whose ids are
 * compared with the expected ones. The same layers, followed by test settings, then boot a host
 * whose services and client packages are inspected.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { Context } from "@brelwick-ai/tamsel";
import { boot, composeEntries, loadOverlayPatches, type Patch } from "@brelwick-ai/zuv-app-boot";
import semver from "semver";
import { afterAll, describe, expect, it } from "vitest";

/**
 * ES modules have no `require`; this one resolves packages as seen from this file.
 */
const require = createRequire(import.meta.url);
const BUNDLES = ["@brelwick-ai/zuv-base", "@brelwick-ai/zuv-web-app"];

function bundleLayer(name: string): Patch[] {
  const manifestPath = require.resolve(`${name}/package.json`);
  const manifest = JSON.parse(readFileSync(manifestPath, "utf8"));
  // The manifest gives the patch path relative to its own package folder.
  return loadOverlayPatches("test", join(dirname(manifestPath), manifest.zuv.bundle.patch));
}

describe("the base and web app bundles", () => {
  it.each(BUNDLES)("%s declares a strict semantic version and a patch file", (name) => {
    const manifest = JSON.parse(readFileSync(require.resolve(`${name}/package.json`), "utf8"));
    // `semver.valid` returns the cleaned version or null, so `v1.2.0` comes back as `1.2.0` and
    // fails the comparison.
    expect(semver.valid(manifest.version)).toBe(manifest.version);
    expect(bundleLayer(name).length).toBeGreaterThan(0);
  });

  it("mount every row the product's patch adjusts", () => {
    const ids = composeEntries(BUNDLES.map(bundleLayer)).map((row) => row.id);
    for (const id of [
      "settings",
      "webserver",
      "system-prompt",
      "web-runtime",
      "attachment-local",
      "llm-pi-ai",
      "llm-brelwick",
      "agent-default-model",
      "web-search-brelwick",
      "web",
      "tool-web",
      "ui-layout",
      "ui-sidebar",
      "ui-conversation",
      "ui-theme",
      "ui-locale",
    ]) {
      expect(ids).toContain(id);
    }
    // A set drops repeats, so equal sizes mean no id occurs twice.
    expect(new Set(ids).size).toBe(ids.length);
  });

  describe("booted together", () => {
    const home = mkdtempSync(join(tmpdir(), "bundles-home-"));
    let host: Context;
    afterAll(async () => {
      // The host goes first, while its home folder still exists. It is undefined if booting
      // failed, and the folder must be removed even then.
      await host?.dispose();
      rmSync(home, { recursive: true, force: true });
    });

    it("mount every enabled row, serve nothing they cannot do, and list the client UI packages", async () => {
      const rootConfig = join(home, "tamsel.yml");
      // An empty list, so the rows come from the patches passed to `boot`.
      writeFileSync(rootConfig, "[]\n");
      // Placed after the bundle layers to adjust their rows by id. Port 0 lets the system pick a
      // free port, and the temporary home keeps the test out of the user's own settings.
      const local: Patch[] = [
        { id: "settings", config: { zuvHome: home } },
        { id: "webserver", config: { host: "127.0.0.1", port: 0 } },
      ];
      host = await boot("test", rootConfig, [...BUNDLES.flatMap(bundleLayer), ...local], () => {});
      for (const service of [
        "settings",
        "webServer",
        "subprocess",
        "systemPrompt",
        "agentDefaultModel",
        "attachmentLocal",
        "webRuntime",
        "web",
        "tools",
        "workspaces",
        "llmPiAi",
        "llmBrelwick",
        "webSearchBrelwick",
      ]) {
        // The second argument names the missing service in the failure message.
        expect(host.get(service), service).toBeDefined();
      }
      // The bundles do contain a `tool-web` row, but no service may be mounted for it.
      expect(host.get("toolWeb")).toBeUndefined();
      // The client's theme and locale sections, which the desktop shell reads.
      expect(host.get("settings").get("ui-theme")).toEqual({ preference: "system" });
      expect(host.get("settings").get("ui-locale")).toEqual({});
      expect(host.get("attachmentLocal").maxImageBytes).toBe(5_000_000);
      expect(host.get("webRuntime").openBrowser).toBe(true);
      // The order of the entries counts here, not just their presence.
      expect(
        host
          .get("clientPlugins")
          .entries()
          .map((entry: { name: string }) => entry.name),
      ).toEqual([
        "@brelwick-ai/zuv-client-ui-layout",
        "@brelwick-ai/zuv-client-ui-sidebar",
        "@brelwick-ai/zuv-client-ui-conversation",
      ]);
    });
  });
});
