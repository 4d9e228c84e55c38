import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Context, createHost, Schema, type SettingsService } from "@brelwick-ai/tamsel";
import {
  CLIENT_LOCALE_NAMESPACE,
  CLIENT_THEME_NAMESPACE,
  settingsNamespace,
} from "@brelwick-ai/zuv-settings";
import DefaultExport, { FileSettingsProvider, resolveSpec } from "@brelwick-ai/zuv-settings-file";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

const DesktopSchema = Schema.object({
  mode: Schema.union(["advanced", "compatibility"], { default: "advanced" }),
  port: Schema.number({ step: 1, min: 0, max: 65535, default: 43120 }),
});

let home: string;
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "settings-file-"));
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

async function mount(config: Record<string, unknown> = {}) {
  const root: Context = createHost();
  const handle = await root.plugin(FileSettingsProvider, { zuvHome: home, ...config });
  return { root, handle, settings: root.get<SettingsService>("settings")! };
}

describe("configuration", () => {
  it.each([
    { config: { zuvHome: "/h" }, spec: { filename: "/h/settings.yaml", format: "yaml" } },
    {
      config: { zuvHome: "/h", filename: "conf/s.json", format: "json" },
      spec: { filename: "/h/conf/s.json", format: "json" },
    },
    {
      config: { zuvHome: "/h", filename: "/etc/zuv.yaml" },
      spec: { filename: "/etc/zuv.yaml", format: "yaml" },
    },
  ])("resolves $config", ({ config, spec }) => {
    expect(resolveSpec(FileSettingsProvider.Config(config))).toEqual(spec);
  });

  it("returns a plain serialisable record without unknown keys", () => {
    const config = FileSettingsProvider.Config({ zuvHome: "/h", extra: { a: 1 } });
    expect(config).toEqual({ zuvHome: "/h" });
    expect(JSON.parse(JSON.stringify(config))).toEqual(config);
  });

  it.each([
    { config: {}, message: "zuvHome: is required" },
    { config: { zuvHome: "" }, message: "zuvHome: must be a non-empty string" },
    { config: { zuvHome: "/h", format: "toml" }, message: 'format: must be one of "yaml", "json"' },
    { config: { zuvHome: "/h", filename: 3 }, message: "filename: must be a string" },
  ])("refuses $config", ({ config, message }) => {
    expect(() => FileSettingsProvider.Config(config)).toThrow(message);
  });

  it("is also the default export", () => {
    expect(DefaultExport).toBe(FileSettingsProvider);
  });
});

describe("the settings document", () => {
  it("serves the YAML document as the host's settings and writes updates atomically with private modes", async () => {
    const file = join(home, "settings.yaml");
    await writeFile(
      file,
      "# kept comment\nzuv-desktop:\n  mode: compatibility\nui-theme:\n  preference: dark # untouched section\n",
    );
    const root = createHost();
    const applied: unknown[] = [];
    await root.plugin({
      name: "consumer",
      inject: ["settings"],
      apply: (ctx: Context) => void applied.push(ctx.settings),
    });
    const provider = await root.plugin(FileSettingsProvider, { zuvHome: home });
    const settings = root.get<SettingsService>("settings")!;
    expect(applied).toEqual([settings]);

    const section = settings.register(settingsNamespace("zuv-desktop"), DesktopSchema, {
      applies: "restart",
    });
    expect(section.current()).toEqual({ mode: "compatibility", port: 43120 });
    expect(settings.get(CLIENT_THEME_NAMESPACE)).toEqual({ preference: "dark" });

    const updates: unknown[][] = [];
    root.on("settings/updated", (...args) => void updates.push(args));
    await section.update({ port: 8080 });
    expect(updates).toEqual([[settingsNamespace("zuv-desktop"), { mode: "compatibility", port: 8080 }]]);

    const text = await readFile(file, "utf8");
    expect(text).toContain("# kept comment");
    expect(text).toContain("preference: dark # untouched section");
    expect(text).toContain("port: 8080");
    expect((await stat(file)).mode & 0o777).toBe(0o600);

    await provider.dispose();
    expect(root.get("settings")).toBeUndefined();
    expect(applied).toHaveLength(1);
  });

  it("treats a missing document as empty and creates it (and its directory) privately on the first write", async () => {
    const nested = join(home, "fresh");
    const { settings } = await mount({ zuvHome: nested, filename: "s.json", format: "json" });
    expect(settings.get(CLIENT_LOCALE_NAMESPACE)).toBeUndefined();
    await settings.set(CLIENT_LOCALE_NAMESPACE, { preference: "zh" });
    expect(JSON.parse(await readFile(join(nested, "s.json"), "utf8"))).toEqual({
      "ui-locale": { preference: "zh" },
    });
    expect((await stat(nested)).mode & 0o777).toBe(0o700);
  });

  it.each([
    { format: "json", text: "  \n" },
    { format: "yaml", text: "" },
    { format: "yaml", text: "# only a comment\n" },
  ])("reads a blank $format document as empty", async ({ format, text }) => {
    await writeFile(join(home, "doc"), text);
    const { settings } = await mount({ filename: "doc", format });
    expect(settings.get("anything")).toBeUndefined();
  });

  it.each([
    { format: "yaml", text: "zuv-desktop: [unclosed\n", reason: "is not valid YAML" },
    { format: "yaml", text: "a: 1\na: 2\n", reason: "is not valid YAML" },
    { format: "yaml", text: "- a\n- b\n", reason: "must be a map of sections, not a list" },
    { format: "yaml", text: "just text\n", reason: "must be a map of sections, not a text" },
    { format: "json", text: "{", reason: "is not valid JSON" },
    { format: "json", text: "[1]", reason: "must be a map of sections, not a list" },
  ])("fails the mount on an invalid $format document ($reason)", async ({ format, text, reason }) => {
    const file = join(home, "doc");
    await writeFile(file, text);
    const root = createHost();
    await expect(
      root.plugin(FileSettingsProvider, { zuvHome: home, filename: "doc", format }),
    ).rejects.toThrow(`settings document ${file} ${reason}`);
    expect(root.get("settings")).toBeUndefined();
  });

  it.each([
    { case: "a FIFO", make: async (file: string) => execFileSync("mkfifo", [file]) },
    { case: "a link to /dev/zero", make: (file: string) => symlink("/dev/zero", file) },
  ])("fails the mount on $case in place of the document without waiting on it", async ({ make }) => {
    const file = join(home, "settings.yaml");
    await make(file);
    const root = createHost();
    await expect(root.plugin(FileSettingsProvider, { zuvHome: home })).rejects.toThrow(
      `settings document ${file} cannot be read: it is not a regular file`,
    );
  });

  it("keeps the document unchanged when a write is refused", async () => {
    const file = join(home, "settings.yaml");
    await writeFile(file, "zuv-desktop:\n  port: 1\n");
    const { settings } = await mount();
    const section = settings.register("zuv-desktop", DesktopSchema);
    await expect(section.update({ port: 70000 })).rejects.toThrow(
      "port: must be an integer between 0 and 65535",
    );
    expect(await readFile(file, "utf8")).toBe("zuv-desktop:\n  port: 1\n");
    expect(section.current().port).toBe(1);
  });

  it("reload picks up an edit on disk and keeps the old document when the edit is malformed", async () => {
    const file = join(home, "settings.yaml");
    await writeFile(file, "zuv-desktop:\n  port: 1\n");
    const { settings } = await mount();
    const section = settings.register("zuv-desktop", DesktopSchema);
    const seen: unknown[] = [];
    section.watch((v) => void seen.push(v));

    await writeFile(file, "zuv-desktop:\n  port: 2\n");
    await settings.reload();
    expect(seen).toEqual([{ mode: "advanced", port: 2 }]);

    await writeFile(file, "zuv-desktop: [\n");
    await expect(settings.reload()).rejects.toThrow("is not valid YAML");
    expect(section.current().port).toBe(2);
  });
});
