/*
 * Boots hosts from small packages written to disk and compares the exact order of what they
 * record, then reads client declarations directly from package manifests. In the boot tests the
 * plugins, the callback and its disposer report to one shared event list, which is fetched again
 * before each test. Because the lists are compared whole, they also show what did not run: an
 * absent entry means a row was skipped or boot stopped before mounting it. Each describe block has
 * its own fixture directory, removed after its tests.
 */
import { rmSync } from "node:fs";
import { join } from "node:path";
import { boot, loadOverlayPatches, type Patch, readClientDeclaration } from "@brelwick-ai/zuv-app-boot";
import type { Context } from "@brelwick-ai/tamsel";
import { JsExpr } from "@brelwick-ai/tamsel-plugin-loader";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import {
  type FixtureProfile,
  fixtureProfile,
  TRACE_PLUGIN,
  TRACE_SERVICE,
  trace,
} from "./package-fixtures.js";

/**
 * Sets no package name, although readClientDeclaration demands one as soon as zuv.client is
 * present. The entries are expected under the fixture's name, so fixtureProfile has to supply it.
 */
const clientManifest = (client: unknown, exports: unknown) => ({ zuv: { client }, exports });

/**
 * The packages differ in what boot can find in them. client-only ships both dist/client.js and
 * dist/other.js, so picking the wrong export condition shows up as a wrong path and not as a
 * missing file. host-and-client exposes the same module under "." and "./extra", which lets two
 * rows name one package. client-missing-file exports a client module that its files leave out.
 */
const profile: FixtureProfile = fixtureProfile([
  { name: "trace-plugin", files: { "index.js": TRACE_PLUGIN } },
  { name: "trace-service", files: { "index.js": TRACE_SERVICE } },
  {
    name: "throwing-plugin",
    files: { "index.js": "export function apply() { throw new Error('apply exploded'); }" },
  },
  { name: "empty-package", files: { "index.js": "export const nothing = 1;" } },
  { name: "foreign-class", files: { "index.js": "export default class Foreign { async init() {} }" } },
  {
    name: "client-only",
    manifest: clientManifest(
      { inject: ["slots"], platform: "web" },
      { ".": "./index.js", "./client": { browser: "./dist/client.js", default: "./dist/other.js" } },
    ),
    files: { "index.js": "export {};", "dist/client.js": "", "dist/other.js": "" },
  },
  {
    name: "host-and-client",
    manifest: clientManifest({}, { ".": "./index.js", "./extra": "./index.js", "./client": "./client.js" }),
    files: { "index.js": TRACE_PLUGIN, "client.js": "" },
  },
  {
    name: "client-missing-file",
    manifest: clientManifest({}, { ".": "./index.js", "./client": "./dist/client.js" }),
    files: { "index.js": "export {};" },
  },
]);
afterAll(() => rmSync(profile.dir, { recursive: true, force: true }));

let events: string[];
// The expected lists start at the first event of a test, so nothing may carry over from the one
// before. recordingCallback reads the variable when it runs and therefore pushes to the current
// list.
beforeEach(() => {
  events = trace();
});

/**
 * The file name is the same for each call, so a test has to boot from one root configuration
 * before it writes the next.
 */
const root = (text: string) => profile.write("tamsel.yml", text);
/**
 * Builds one insert patch without going through the YAML parser. The cast lets malformed rows past
 * the type checker, such as the one without a name further down.
 */
const rows = (...list: Record<string, unknown>[]): Patch[] => [{ insert: list as never }];
/**
 * The effect's disposer leaves a trace when the host is torn down, which is how the failure tests
 * see that disposal happened. It is registered during the callback, before rows mount, so its
 * event comes last.
 */
const recordingCallback = (ctx: Context) => {
  events.push("callback");
  ctx.effect(() => () => void events.push("dispose:callback"), "callback effect");
};

describe("boot", () => {
  it("runs the callback first, then mounts the enabled rows in order with their expressions evaluated", async () => {
    // The disabled expression compares process.platform with the current platform's own name, so
    // it is true on whichever machine runs the test. The skipped row and the row "off" name a
    // package that is not installed, so trying to import either would fail the boot. YAML strips
    // the outer quotes of the last tag, leaving 'last-' + process.platform as the source, which
    // gives "last-linux" on Linux.
    const patchPath = profile.write(
      "tamsel.patch.yml",
      [
        "- insert:",
        "    - id: skipped",
        "      name: not-installed-anywhere",
        `      disabled: !!js process.platform === ${JSON.stringify(process.platform)}`,
        "    - id: svc",
        "      name: trace-service",
        "      config: { tag: svc }",
        "    - id: grp",
        "      name: group",
        "      group: true",
        "      config:",
        "        - { id: inner, name: trace-plugin, config: { tag: inner } }",
        "        - { id: off, name: not-installed-anywhere, disabled: true }",
        "    - id: last",
        "      name: trace-plugin",
        "      config: { tag: !!js \"'last-' + process.platform\" }",
        "- id: first",
        "  config: { tag: patched }",
        "",
      ].join("\n"),
    );
    // This row comes from the root configuration and is changed by the final patch of the other
    // file. Its config is replaced, so the tag "root" becomes "patched", while the row keeps its
    // place ahead of the inserted ones.
    const rootPath = root("- { id: first, name: trace-plugin, config: { tag: root } }\n");
    const ctx = await boot(
      "label",
      rootPath,
      loadOverlayPatches("label", patchPath),
      recordingCallback,
      profile.baseUrl,
    );

    expect(events).toEqual([
      "callback",
      "apply:patched",
      "construct:svc",
      "apply:inner",
      `apply:last-${process.platform}`,
    ]);
    expect(ctx.get("traceService").config).toEqual({ tag: "svc" });
    await ctx.dispose();
    // Five events were recorded before disposal, so the slice holds just the teardown, in reverse
    // order of mounting. The service row adds no event here.
    expect(events.slice(5)).toEqual([
      `dispose:last-${process.platform}`,
      "dispose:inner",
      "dispose:patched",
      "dispose:callback",
    ]);
  });

  it("accepts an empty root configuration", async () => {
    const ctx = await boot("label", root("[]\n"), [], recordingCallback);
    expect(events).toEqual(["callback"]);
    expect(ctx.get("clientPlugins").entries()).toEqual([]);
    await ctx.dispose();
  });

  // The hidden row's client module is missing, so reading its declaration would throw; the test
  // passes only if disabled rows are left out of the registry too.
  it("provides the client plugins of enabled rows in row order, one per package", async () => {
    const patches = rows(
      { id: "hidden", name: "client-missing-file", disabled: true },
      { id: "only", name: "client-only" },
      { id: "both", name: "host-and-client", config: { tag: "both" } },
      { id: "extra", name: "host-and-client/extra", config: { tag: "extra" } },
    );
    const ctx = await boot("label", root("[]\n"), patches, () => {}, profile.baseUrl);
    const pkg = (name: string, file: string) => join(profile.dir, "node_modules", name, file);
    expect(ctx.get("clientPlugins").entries()).toEqual([
      { name: "client-only", file: pkg("client-only", "dist/client.js"), inject: ["slots"], platform: "web" },
      { name: "host-and-client", file: pkg("host-and-client", "client.js"), inject: [] },
    ]);
    // One registry entry per package does not mean one mount: both rows of host-and-client are
    // applied, each with its own config.
    expect(events).toEqual(["apply:both", "apply:extra"]);
    await ctx.dispose();
  });

  // These failures arise after the callback has run. The mounted list holds what happens between
  // the callback and its disposal: with a throwing second row, the first is applied and then
  // disposed again.
  it.each([
    {
      why: "an unknown package",
      patches: rows({ id: "ghost", name: "not-installed-anywhere" }),
      message:
        /^label: row ghost \(not-installed-anywhere\): cannot import plugin "not-installed-anywhere": not found/,
      mounted: [],
    },
    {
      why: "a throwing apply",
      patches: rows(
        { id: "before", name: "trace-plugin", config: { tag: "before" } },
        { id: "boom", name: "throwing-plugin" },
      ),
      message: /^label: row boom \(throwing-plugin\): .*apply exploded/,
      mounted: ["apply:before", "dispose:before"],
    },
    {
      why: "a package with neither a plugin nor a client side",
      patches: rows({ id: "empty", name: "empty-package" }),
      message: /^label: row empty \(empty-package\): the package exports neither a plugin/,
      mounted: [],
    },
    {
      why: "a default class that is not a service of this host",
      patches: rows({ id: "foreign", name: "foreign-class" }),
      message:
        /^label: row foreign \(foreign-class\): the default export is a class that does not extend this host's Service/,
      mounted: [],
    },
    {
      why: "a declared client module that is missing",
      patches: rows({ id: "broken", name: "client-missing-file" }),
      message: /^label: row broken \(client-missing-file\): .*client module .* does not exist/,
      mounted: [],
    },
  ])("fails on $why, naming the row, and disposes the host", async ({ patches, message, mounted }) => {
    await expect(boot("label", root("[]\n"), patches, recordingCallback, profile.baseUrl)).rejects.toThrow(
      message,
    );
    expect(events).toEqual(["callback", ...mounted, "dispose:callback"]);
  });

  it.each([
    {
      why: "a failing expression",
      patches: rows({ id: "bad", name: "trace-plugin", disabled: new JsExpr("missing.member") }),
      message: /^label: row bad \(trace-plugin\): disabled: expression "missing.member" failed/,
    },
    {
      why: "two rows with one id",
      patches: rows({ id: "twice", name: "trace-plugin" }, { id: "twice", name: "trace-plugin" }),
      message: /^label: row twice \(trace-plugin\): duplicate row id$/,
    },
    {
      why: "a row without a package",
      patches: rows({ id: "nameless" }),
      message: /^label: row nameless \(no package\): a row must name its package$/,
    },
    {
      why: "a group whose config is not a list",
      patches: rows({ id: "grp", name: "g", group: true, config: { id: "x" } }),
      message: /^label: row grp \(g\): a group row's config must be a list of rows$/,
    },
  ])("refuses $why before creating the host", async ({ patches, message }) => {
    await expect(boot("label", root("[]\n"), patches, recordingCallback, profile.baseUrl)).rejects.toThrow(
      message,
    );
    // Not even "callback" was recorded, so the rows were refused before any host existed that
    // would need disposing.
    expect(events).toEqual([]);
  });

  // The ghost row would fail with its own message if its import were tried first. toBe checks
  // identity, so wrapping the error or adding the label, as row failures do, would break this
  // test.
  it("rethrows a failing callback unchanged, disposes the host and imports nothing", async () => {
    const failure = new Error("callback failed");
    const patches = rows({ id: "ghost", name: "not-installed-anywhere" });
    const callback = (ctx: Context) => {
      recordingCallback(ctx);
      throw failure;
    };
    await expect(boot("label", root("[]\n"), patches, callback)).rejects.toBe(failure);
    expect(events).toEqual(["callback", "dispose:callback"]);
  });

  it("refuses a root configuration that is missing or not a list", async () => {
    const missing = join(profile.dir, "absent.yml");
    await expect(boot("label", missing, [], recordingCallback)).rejects.toThrow(
      `label: cannot read root configuration ${missing}`,
    );
    await expect(boot("label", root("id: x\n"), [], recordingCallback)).rejects.toThrow(
      /^label: root configuration .* must hold a list at its top level$/,
    );
  });
});

describe("readClientDeclaration", () => {
  // The "escapes" target starts with "./" and names a file that exists, so only the containment
  // check can refuse it: relative to the package it resolves to "../none/package.json".
  // "import-condition" has no browser entry, so "import" is taken ahead of "default".
  const fixture = fixtureProfile(
    (
      [
        ["none", {}, {}],
        ["string-export", clientManifest({ inject: ["a"] }, { "./client": "./c.js" }), { "c.js": "" }],
        [
          "import-condition",
          clientManifest({}, { "./client": { import: "./c.js", default: "./d.js" } }),
          { "c.js": "", "d.js": "" },
        ],
        ["escapes", clientManifest({}, { "./client": "./../none/package.json" }), {}],
        ["no-export", clientManifest({}, { ".": "./index.js" }), {}],
        ["bad-inject", clientManifest({ inject: "slots" }, { "./client": "./c.js" }), { "c.js": "" }],
        ["bad-client", clientManifest(true, { "./client": "./c.js" }), { "c.js": "" }],
      ] as const
    ).map(([name, manifest, files]) => ({ name, manifest, files: { ...files } })),
  );
  afterAll(() => rmSync(fixture.dir, { recursive: true, force: true }));
  const dirOf = (name: string) => join(fixture.dir, "node_modules", name);

  it.each([
    { name: "none", expected: undefined },
    { name: "string-export", expected: { name: "string-export", file: "c.js", inject: ["a"] } },
    { name: "import-condition", expected: { name: "import-condition", file: "c.js", inject: [] } },
  ])("reads $name", ({ name, expected }) => {
    const entry = readClientDeclaration(dirOf(name));
    // An undefined expectation stays undefined through the &&; otherwise the short file name is
    // expanded to the absolute path that the entry carries.
    expect(entry).toEqual(expected && { ...expected, file: join(dirOf(name), expected.file) });
  });

  // Each manifest has a single fault and is otherwise complete, so it gets past the earlier checks
  // and fails at the one its message belongs to.
  it.each([
    { name: "escapes", message: /"\.\/\.\.\/none\/package\.json" leaves the package/ },
    { name: "no-export", message: /exports has no "\.\/client" module/ },
    { name: "bad-inject", message: /zuv\.client\.inject must be a list of names/ },
    { name: "bad-client", message: /zuv\.client must be a map/ },
  ])("refuses $name", ({ name, message }) => {
    expect(() => readClientDeclaration(dirOf(name))).toThrow(message);
  });
});
