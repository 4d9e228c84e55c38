/*
 * Drives the settings service over an in-memory backing and watches it from three sides: what a
 * registration's handle returns, what watchers and the host's "settings/updated" event receive,
 * and what reached the simulated disk. A section is raw until it is registered with a schema, and
 * raw again once the registration is disposed. Updates go through the schema and an optional
 * validate hook before anything is written or announced.
 */
import {
  type Context,
  createHost,
  createSettingsService,
  type LogMessage,
  Schema,
  type SettingsBacking,
  settingsNamespace,
} from "@brelwick-ai/tamsel";
import { describe, expect, it } from "vitest";

const DesktopSchema = Schema.object({
  mode: Schema.union(["advanced", "compatibility"], { default: "advanced" }),
  port: Schema.number({ step: 1, min: 0, max: 65535, default: 43120 }),
  logLevel: Schema.union(["error", "warn", "info", "debug"], { default: "info" }),
});

/** An in-memory document; `writes` counts what reached the "disk". */
function memoryBacking(initial: Record<string, unknown> = {}) {
  // The document has two copies: doc is what read returns, onDisk is what was persisted. They part
  // when edit changes onDisk alone, and reload brings them together again.
  let doc: Record<string, unknown> = structuredClone(initial);
  let onDisk: Record<string, unknown> = structuredClone(initial);
  const backing: SettingsBacking & {
    writes: number;
    disk: () => Record<string, unknown>;
    edit: (d: object) => void;
  } = {
    writes: 0,
    read: () => doc,
    async write(section, value) {
      backing.writes += 1;
      // Builds a new object instead of changing the old one, so a document handed out earlier by
      // read keeps its former sections.
      doc = { ...doc, [section]: value };
      onDisk = structuredClone(doc);
    },
    async reload() {
      doc = structuredClone(onDisk);
    },
    disk: () => onDisk,
    // Plays an outside change to the file: doc keeps its old content until reload runs, and writes
    // is not raised.
    edit: (d) => void (onDisk = structuredClone(d) as Record<string, unknown>),
  };
  return backing;
}

function setup(initial?: Record<string, unknown>) {
  const root: Context = createHost();
  const messages: LogMessage[] = [];
  // The exporter and the listener below are attached before the service exists, so anything it
  // logs or emits while being created is recorded too.
  root.logger.exporter({ export: (m) => messages.push(m) });
  const updates: [unknown, unknown][] = [];
  root.on("settings/updated", (ns, value) => void updates.push([ns, value]));
  const backing = memoryBacking(initial);
  const settings = createSettingsService(root, backing);
  return { root, messages, updates, backing, settings };
}

/**
 * Refuses by throwing and accepts by returning. Since "advanced" is also the schema's default
 * mode, the tests that pass this hook start from a stored "compatibility".
 */
const refuseAdvancedOnLinux = (value: { mode: string }) => {
  if (value.mode === "advanced")
    throw new Error("zuv-plugin-desktop: advanced shell mode is supported on macOS and Windows");
};

describe("settings sections", () => {
  it("reads a registered section validated and defaulted, and an unregistered one as stored", () => {
    const { settings } = setup({ "zuv-desktop": { port: 8080, stray: true }, other: { raw: 1 } });
    // Not registered yet, so the stray key is still there and no defaults are filled in.
    expect(settings.get("zuv-desktop")).toEqual({ port: 8080, stray: true });
    const handle = settings.register(settingsNamespace("zuv-desktop"), DesktopSchema, { applies: "restart" });
    expect(handle.current()).toEqual({ mode: "advanced", port: 8080, logLevel: "info" });
    expect(settings.get("zuv-desktop")).toEqual(handle.current());
    expect(settings.get("other")).toEqual({ raw: 1 });
    expect(settings.get("absent")).toBeUndefined();
  });

  it("falls back to defaults with a warning when the stored section is invalid", () => {
    const { settings, messages } = setup({ "zuv-desktop": { port: "not a port" } });
    const handle = settings.register("zuv-desktop", DesktopSchema);
    expect(handle.current()).toEqual({ mode: "advanced", port: 43120, logLevel: "info" });
    // A second read of the same invalid section; the count below stays at one warning.
    handle.current();
    const warnings = messages.filter((m) => m.type === "warn");
    expect(warnings).toHaveLength(1);
    expect(String(warnings[0].args[0])).toContain("port: must be an integer between 0 and 65535");
  });

  it("writes an accepted update, tells watchers and the host, and stores no defaults", async () => {
    const { settings, updates, backing } = setup({ "zuv-desktop": { mode: "compatibility" } });
    const handle = settings.register("zuv-desktop", DesktopSchema, { validate: refuseAdvancedOnLinux });
    const seen: unknown[] = [];
    const stop = handle.watch((v) => void seen.push(v));

    await handle.update({ logLevel: "debug" });
    // Only the stored mode and the patched logLevel are on disk. The port 43120 that watchers see
    // is filled in on reading, so a later change of the default would still reach this section.
    expect(backing.disk()).toEqual({ "zuv-desktop": { mode: "compatibility", logLevel: "debug" } });
    const expected = { mode: "compatibility", port: 43120, logLevel: "debug" };
    expect(seen).toEqual([expected]);
    expect(updates).toEqual([[settingsNamespace("zuv-desktop"), expected]]);
    // Identity, not just equal content: settingsNamespace must give the same object for the same
    // name, even though this section was registered by a plain string.
    expect(updates[0][0]).toBe(settingsNamespace("zuv-desktop"));

    stop();
    // Stopping the watcher ends only its own notices; the host event still fires, hence one entry
    // in seen but two in updates.
    await settings.set("zuv-desktop", { mode: "compatibility", port: 1 });
    expect(seen).toHaveLength(1);
    expect(updates).toHaveLength(2);
  });

  it.each([
    {
      why: "the schema refuses",
      patch: { port: -1 },
      message: "port: must be an integer between 0 and 65535",
    },
    {
      why: "the validate hook refuses",
      patch: { mode: "advanced" },
      message: "advanced shell mode is supported",
    },
  ])("changes nothing when $why", async ({ patch, message }) => {
    const { settings, updates, backing } = setup({ "zuv-desktop": { mode: "compatibility" } });
    const handle = settings.register("zuv-desktop", DesktopSchema, { validate: refuseAdvancedOnLinux });
    const seen: unknown[] = [];
    handle.watch((v) => void seen.push(v));
    // Both ways in are tried: update merges a patch into the section, set hands over a whole
    // section.
    await expect(handle.update(patch as never)).rejects.toThrow(message);
    await expect(settings.set("zuv-desktop", { ...patch })).rejects.toThrow(message);
    // Refusal has to come before the backing is touched, so not even a write that is undone later
    // is allowed.
    expect(backing.writes).toBe(0);
    expect(seen).toEqual([]);
    expect(updates).toEqual([]);
    expect(handle.current().mode).toBe("compatibility");
  });

  it("serialises concurrent updates so none is lost", async () => {
    const { settings } = setup();
    const handle = settings.register("zuv-desktop", DesktopSchema);
    // All three start before any is awaited, and each patches a different key. If each merged into
    // the same starting section, the last write would drop the other two changes.
    await Promise.all([
      handle.update({ port: 1 }),
      handle.update({ logLevel: "warn" }),
      handle.update({ mode: "compatibility" }),
    ]);
    expect(handle.current()).toEqual({ mode: "compatibility", port: 1, logLevel: "warn" });
  });

  it("returns a section to its default when a patch key is undefined", async () => {
    const { settings, backing } = setup({ "zuv-desktop": { port: 1 } });
    const handle = settings.register("zuv-desktop", DesktopSchema);
    // A key present with the value undefined clears the stored port 1, unlike a key left out of
    // the patch, which keeps its value. Reading then gives the default 43120.
    await handle.update({ port: undefined });
    expect(backing.disk()).toEqual({ "zuv-desktop": {} });
    expect(handle.current().port).toBe(43120);
  });

  it("reload notifies only the sections whose value changed", async () => {
    const { settings, updates, backing } = setup({
      "zuv-desktop": { port: 1 },
      "ui-theme": { preference: "dark" },
    });
    const handle = settings.register("zuv-desktop", DesktopSchema);
    const seen: unknown[] = [];
    handle.watch((v) => void seen.push(v));
    // Only a key that the schema drops changes here, so the section's value stays the same.
    backing.edit({ "zuv-desktop": { port: 1, stray: 2 }, "ui-theme": { preference: "light" }, "new-one": 1 });
    await settings.reload();
    expect(seen).toEqual([]);
    // Sections without a schema are compared as stored: ui-theme changed and new-one appeared, so
    // both are announced. The desktop section still parses to port 1 and is not.
    expect(updates.map(([ns, v]) => [(ns as { name: string }).name, v])).toEqual([
      ["ui-theme", { preference: "light" }],
      ["new-one", 1],
    ]);

    // Now the parsed port goes from 1 to 2, so the watcher that stayed silent above fires once.
    backing.edit({ "zuv-desktop": { port: 2 } });
    await settings.reload();
    expect(seen).toEqual([{ mode: "advanced", port: 2, logLevel: "info" }]);
  });

  it("stops a disposed registration's watchers and reads the section raw again", async () => {
    const { settings } = setup({ s: { port: 5 } });
    const handle = settings.register("s", DesktopSchema);
    const seen: unknown[] = [];
    handle.watch((v) => void seen.push(v));
    handle.dispose();
    // The schema would refuse this port; with the registration gone, the value is stored and read
    // back as given.
    await settings.set("s", { port: "anything" });
    expect(seen).toEqual([]);
    expect(settings.get("s")).toEqual({ port: "anything" });
  });
});
