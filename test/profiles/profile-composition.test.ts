/*
 * Builds throwaway harness homes on disk, runs prepareDesktopProfile on them and checks the rows
 * that would mount, their configs, the refusals and the files left behind. A case usually flows
 * from harness to compose, whose patches composeEntries turns into rows; mounted then drops those
 * disabled on the tested platform, and ids and configOf read the result. Homes gather in one
 * shared list that is emptied after each test. Some cases change process-wide state, namely an
 * environment variable or the umask, and put it back in a finally block. The cases with foreign
 * owners need a POSIX system and root, since they chown files and start a child under another uid.
 */
import { execFileSync, spawnSync } from "node:child_process";
import {
  chmodSync,
  chownSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { composeEntries, type Row } from "@brelwick-ai/zuv-app-boot";
import { evaluateDeep, isJsExpr } from "@brelwick-ai/tamsel-plugin-loader";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DesktopMarketSnapshot } from "../../src/profiles/market-provider-state.js";
import {
  type PreparedDesktopProfile,
  prepareDesktopProfile,
  shippedPresetRoot,
} from "../../src/profiles/profile-composition.js";
import { DESKTOP_PACKAGE_ROOT } from "../../src/package-root.js";
import { type DesktopPlatform, rowDisabledOnPlatform } from "../../src/profiles/profile-layers.js";
import {
  BASE_BUNDLE_PATCH,
  createHarnessHome,
  EXTRA_BUNDLE,
  EXTRA_BUNDLE_PATCH,
  type HarnessHome,
  type HarnessHomeOptions,
  WEB_APP_BUNDLE_PATCH,
  withoutRow,
} from "./harness-home.js";
import { modeOf } from "../helpers/temp-dir.js";

// Vitest hoists this call above the static imports, so the factory loads its helper with a dynamic
// import; a statically imported binding would not be ready yet. The real module is passed to the
// helper, which wraps it.
vi.mock("../../src/profiles/package-overlay.js", async (importOriginal) =>
  (await import("./without-installed-market.js")).withoutInstalledMarket(await importOriginal()),
);

/**
 * Filled by harness and drained after each test. Creating a home by any other route leaves it out
 * of the cleanup.
 */
const homes: HarnessHome[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a home is not cleaned a second
  // time after the next test. The hook also runs when an expectation failed.
  for (const home of homes.splice(0)) home.cleanup();
});

/**
 * Registers the home before returning it, so a test that throws halfway still has its directories
 * cleaned up.
 */
function harness(options: HarnessHomeOptions = {}): HarnessHome {
  const home = createHarnessHome(options);
  homes.push(home);
  return home;
}

/**
 * Starts with effective equal to requested, so a different effective value in the result must come
 * from prepareDesktopProfile. Requesting community-market without its package goes in as effective
 * community-market and comes out as disabled.
 */
function snapshot(requested: DesktopMarketSnapshot["requested"]): DesktopMarketSnapshot {
  return { requested, effective: requested, legacyDefaulted: false };
}

/**
 * Inputs a case may vary; compose fills in the rest. Leaving out market passes undefined on, which
 * differs from a snapshot that requests "disabled".
 */
interface Compose {
  platform?: DesktopPlatform;
  telemetry?: string;
  market?: DesktopMarketSnapshot;
  recovery?: boolean;
  profile?: string;
}

/**
 * The managed state path is always passed, whether or not a case cares about that file, while the
 * recovery path is passed only when recovery is set. A home can therefore hold a recovery file
 * that the composition is never told about.
 */
function compose(home: HarnessHome, options: Compose = {}): PreparedDesktopProfile {
  return prepareDesktopProfile(
    options.telemetry ?? "",
    home.home,
    options.platform ?? "linux",
    options.profile ?? "desktop",
    home.managedStatePath,
    options.market,
    options.recovery ? home.recoveryStatePath : undefined,
  );
}

/** What the host would mount: the rows of the final composition that are not disabled on the platform. */
function mounted(prepared: PreparedDesktopProfile, platform: DesktopPlatform = "linux"): Row[] {
  // Rows are judged for the platform given here, not for the machine running the test, which lets
  // a Windows composition be checked on Linux. It must be the platform that compose received, or
  // the filter answers for the wrong one.
  return composeEntries([prepared.patches]).filter((row) => !rowDisabledOnPlatform(row, platform));
}

/**
 * Keeps the composed order, so comparing the result with toEqual checks the mount order as well as
 * the set of rows.
 */
const ids = (rows: Row[]) => rows.map((row) => row.id);
/**
 * Gives undefined both for a missing row and for a row without a config; a case that must tell
 * these apart has to check the ids too.
 */
const configOf = (rows: Row[], id: string) => rows.find((row) => row.id === id)?.config;

/**
 * The order is significant: the Windows case takes slice(0, 4) to leave out agent-presets, which
 * that platform replaces, so a new entry must not shift the last one unnoticed.
 */
const BASE = ["settings", "system-prompt", "agent-default-model", "attachment-local", "agent-presets"];
/**
 * Order matters here too: slice(0, 5) in the re-enabling case stops after llm-pi-ai, so that
 * llm-brelwick can be placed before the web search row.
 */
const WEB_APP = ["web-runtime", "web", "tools", "tool-web", "llm-pi-ai", "web-search-brelwick"];
const UI = ["ui-layout", "ui-sidebar", "ui-conversation"];
const PRODUCT = [
  "desktop-diagnostics",
  "desktop-updates",
  "desktop-notifications",
  "desktop-pnpm",
  "desktop-profiles",
  "authorization",
  "vantrel-account",
  "web-fetch-guard",
  "mcp-docs-pelomar",
];
/** What every Linux composition mounts first, and the whole of a plain one before its Market and web server. */
const LINUX_START = [...BASE, "directory-picker", "session-telemetry-otel"];
/**
 * Stops before the Market and web server rows because cases differ there: the Market row may be
 * absent, and a later bundle's rows come before both.
 */
const LINUX_PLAIN = [...LINUX_START, ...WEB_APP, ...UI, "desktop-shell", ...PRODUCT];
const COMMUNITY = { name: "zuv-community-market" };
const EXTRA = { name: EXTRA_BUNDLE, patch: EXTRA_BUNDLE_PATCH };
const WITH_EXTRA = ["@brelwick-ai/zuv-base", "@brelwick-ai/zuv-web-app", EXTRA_BUNDLE];
/**
 * The address expected when the settings document names no port. The document holding only "mode:
 * advanced" still yields 43120, while "port: 0" yields 0.
 */
const LOOPBACK = { host: "127.0.0.1", port: 43120 };

describe("prepareDesktopProfile: compositions of a harness home", () => {
  // In each entry, home goes to harness and compose to the composition. The mounted list is
  // complete and ordered, whereas configs names just the rows worth checking, so an empty object
  // there means that only the ids are compared.
  it.each([
    {
      name: "plain profile on Linux: the terminal is off, the foreign web server gives way to the app's",
      home: { packages: [COMMUNITY] },
      compose: {},
      mounted: [...LINUX_PLAIN, "community-market", "desktop-webserver"],
      configs: {
        "desktop-shell": { mode: "compatibility", port: 43120 },
        "desktop-webserver": LOOPBACK,
        "attachment-local": { maxImageBytes: 1024 },
      },
    },
    {
      name: "a later bundle re-enables the native adapter that the product switched off",
      home: { bundles: WITH_EXTRA, packages: [COMMUNITY, EXTRA] },
      compose: {},
      mounted: [
        ...LINUX_START,
        ...WEB_APP.slice(0, 5),
        "llm-brelwick",
        "web-search-brelwick",
        ...UI,
        "desktop-shell",
        ...PRODUCT,
        "extra-tool",
        "community-market",
        "desktop-webserver",
      ],
      configs: { "desktop-shell": { mode: "compatibility", port: 43120 } },
    },
    {
      name: "a disabled bundle contributes nothing, also not its re-enabling row patch",
      home: { bundles: WITH_EXTRA, packages: [COMMUNITY, EXTRA], managedDisabled: [EXTRA_BUNDLE] },
      compose: {},
      mounted: [...LINUX_PLAIN, "community-market", "desktop-webserver"],
      configs: {},
    },
    {
      name: "the requested community Market is not installed: no provider row",
      home: {},
      compose: {},
      mounted: [...LINUX_PLAIN, "desktop-webserver"],
      configs: {},
    },
    {
      name: "Windows in advanced mode: picker, sandbox and presets replaced, terminal on, layout row off",
      home: { packages: [COMMUNITY], settings: "zuv-desktop:\n  port: 0\n" },
      compose: { platform: "win32" },
      mounted: [
        ...BASE.slice(0, 4),
        "session-telemetry-otel",
        ...WEB_APP,
        "ui-sidebar",
        "ui-conversation",
        "desktop-shell",
        "desktop-terminal",
        ...PRODUCT,
        "community-market",
        "desktop-windows-agent-presets",
        "desktop-directory-picker-browse-host",
        "desktop-directory-picker-browse-surface",
        "desktop-windows-pwsh-sandbox",
        "desktop-webserver",
      ],
      configs: {
        "desktop-shell": { mode: "advanced", port: 0 },
        "desktop-webserver": { host: "127.0.0.1", port: 0 },
        "desktop-windows-pwsh-sandbox": { shell: "pwsh" },
        "desktop-windows-agent-presets": {
          roots: [
            { path: shippedPresetRoot(), trust: "system" },
            { path: join(DESKTOP_PACKAGE_ROOT, "config", "agent-presets"), trust: "system" },
          ],
          watch: true,
        },
      },
    },
    {
      name: "a Linux document without a mode composes the compatibility mode, the one Linux can show",
      home: { packages: [COMMUNITY], settings: "zuv-desktop:\n  port: 0\n" },
      compose: {},
      mounted: [...LINUX_PLAIN, "community-market", "desktop-webserver"],
      configs: { "desktop-shell": { mode: "compatibility", port: 0 } },
    },
    {
      name: "advanced mode asked for on Linux composes (the shell refuses it later) with the layout row off",
      home: { packages: [COMMUNITY], settings: "zuv-desktop:\n  mode: advanced\n" },
      compose: {},
      mounted: [
        ...LINUX_START,
        ...WEB_APP,
        "ui-sidebar",
        "ui-conversation",
        "desktop-shell",
        ...PRODUCT,
        "community-market",
        "desktop-webserver",
      ],
      configs: { "desktop-shell": { mode: "advanced", port: 43120 } },
    },
    {
      name: "a profile patch giving the desktop shell another mode changes nothing but its own keys",
      home: {
        packages: [COMMUNITY],
        profilePatch: "- id: desktop-shell\n  config: { mode: advanced, port: 1, accent: teal }\n",
      },
      compose: {},
      mounted: [...LINUX_PLAIN, "community-market", "desktop-webserver"],
      configs: { "desktop-shell": { mode: "compatibility", port: 43120, accent: "teal" } },
    },
  ])("$name", ({ home, compose: options, mounted: expected, configs }) => {
    // Repeats the default used by compose, because mounted has to filter for the same platform.
    const platform = (options as Compose).platform ?? "linux";
    const rows = mounted(compose(harness(home), options as Compose), platform);
    // Compares the entire list, so an unexpected extra row fails as surely as a missing or
    // misplaced one.
    expect(ids(rows)).toEqual(expected);
    // Each listed config must match exactly, leftover keys included. When the profile patch sets
    // mode advanced, port 1 and accent teal, the expected result keeps teal but has compatibility
    // and 43120 again.
    for (const [id, config] of Object.entries(configs)) {
      expect(configOf(rows, id), id).toEqual(config);
    }
  });

  // Separates what was asked for from what takes effect. A missing package lowers the effective
  // Market to disabled and records a reason instead of throwing, while an explicit "disabled" wins
  // even with the package installed and counts as no failure.
  it.each([
    { requested: "community-market", installed: true, effective: "community-market", failure: undefined },
    {
      requested: "community-market",
      installed: false,
      effective: "disabled",
      failure: "zuv-plugin-desktop: cannot resolve selected Market package zuv-community-market: ",
    },
    { requested: "disabled", installed: true, effective: "disabled", failure: undefined },
  ] as const)("Market $requested, package installed $installed: effective $effective", (c) => {
    const prepared = compose(harness({ packages: c.installed ? [COMMUNITY] : [] }), {
      market: snapshot(c.requested),
    });
    // The request is reported back unchanged even when it could not be met, so a caller can still
    // see what was chosen.
    expect(prepared.market).toEqual({
      requested: c.requested,
      effective: c.effective,
      legacyDefaulted: false,
    });
    // On success the key itself has to be absent; a marketFailure key holding undefined would fail
    // this check.
    if (c.failure === undefined) {
      expect(prepared).not.toHaveProperty("marketFailure");
    } else {
      // Only the prefix is fixed, since the text after the last colon describes the resolution
      // error. If marketFailure is missing, the optional chain gives undefined and the comparison
      // with true fails.
      expect(prepared.marketFailure?.startsWith(c.failure)).toBe(true);
    }
  });

  // The package is installed but not named among the home's bundles, so its row can only arrive
  // because the snapshot requests that provider.
  it("mounts the zuvmarket bundle's canonical row when that provider is requested, even unlisted", () => {
    const zuvmarket = {
      name: "zuvmarket",
      patch: "- insert:\n    - id: zuv-market\n      name: zuvmarket\n",
    };
    const prepared = compose(harness({ packages: [zuvmarket] }), { market: snapshot("zuv-market") });
    expect(prepared.market.effective).toBe("zuv-market");
    const rows = mounted(prepared);
    // Looks at the tail alone: the provider row comes directly before the web server row, which
    // stays last.
    expect(ids(rows).slice(-2)).toEqual(["zuv-market", "desktop-webserver"]);
  });

  // The package is installed, so the patch addressing the provider's row id is what costs the
  // profile its Market. The composition goes on without one and gives the reason in marketFailure
  // rather than throwing.
  it("drops a profile patch that re-enables a provider row and runs without a Market", () => {
    const prepared = compose(
      harness({ packages: [COMMUNITY], profilePatch: "- id: community-market\n  disabled: false\n" }),
    );
    expect(prepared.market.effective).toBe("disabled");
    expect(prepared.marketFailure).toBe(
      "zuv-plugin-desktop: conflicting Market provider Loader identity was removed",
    );
    expect(ids(mounted(prepared))).not.toContain("community-market");
  });
});

describe("prepareDesktopProfile: the product bundle patch", () => {
  // Composes for each platform in turn, whatever machine runs the test. The row is present in all
  // three results; what differs is the answer its disabled expression gives.
  it.each([
    { platform: "linux", terminal: false },
    { platform: "darwin", terminal: true },
    { platform: "win32", terminal: true },
  ] as const)("the terminal mounts on $platform: $terminal", ({ platform }) => {
    const prepared = compose(harness({ packages: [COMMUNITY], settings: "" }), { platform });
    // Reads the composed rows directly, because mounted would filter the terminal row out on Linux
    // and leave nothing to inspect.
    const terminal = composeEntries([prepared.patches]).find((row) => row.id === "desktop-terminal")!;
    // The value must still be an expression here. Had composition already reduced it to a boolean,
    // the platform check below would no longer be testing the expression.
    expect(isJsExpr(terminal.disabled)).toBe(true);
    expect(rowDisabledOnPlatform(terminal, platform)).toBe(platform === "linux");
  });

  // The two addresses share a base but not a path: chat adds /desktop/v1 and search adds /v1. An
  // unset variable falls back to a built-in base.
  it.each([
    {
      relay: undefined,
      chat: "https://relay.vantrel.example/desktop/v1",
      search: "https://relay.vantrel.example/v1",
    },
    {
      relay: "https://relay.channel.test",
      chat: "https://relay.channel.test/desktop/v1",
      search: "https://relay.channel.test/v1",
    },
  ])("with VANTREL_BASE_URL $relay the relay expressions give $chat", ({ relay, chat, search }) => {
    // Composed before the variable is changed, on purpose: the rows carry unevaluated expressions,
    // so a value set afterwards still shows up when they are evaluated.
    const rows = composeEntries([compose(harness({ packages: [COMMUNITY] })).patches]);
    const saved = process.env.VANTREL_BASE_URL;
    try {
      // An unset variable has to be deleted. Assigning undefined to a process.env key stores the
      // text "undefined", which the expression would then see as a set value.
      if (relay === undefined) delete process.env.VANTREL_BASE_URL;
      else process.env.VANTREL_BASE_URL = relay;
      // The host evaluates expressions with `process` in scope when it composes its configuration.
      const evaluated = (id: string) => evaluateDeep(configOf(rows, id), { process }) as Record<string, any>;
      expect(evaluated("llm-pi-ai").providers.vantrel.baseURL).toBe(chat);
      expect(evaluated("web-search-brelwick").baseURL).toBe(search);
    } finally {
      // Restores in finally because the environment is shared by the tests in this process; a
      // failed expectation would otherwise leak the relay into later ones.
      if (saved === undefined) delete process.env.VANTREL_BASE_URL;
      else process.env.VANTREL_BASE_URL = saved;
    }
  });
});

describe("prepareDesktopProfile: composition's own rows", () => {
  // Text such as "0" or "false" still disables telemetry although it reads like a no, while the
  // empty string leaves it enabled. A truthiness parser put in place of this rule would break the
  // first two cases.
  it.each([
    { value: "0", disabled: true },
    { value: "false", disabled: true },
    { value: "", disabled: false },
  ])("ZUV_TELEMETRY_DISABLED=$value disables telemetry: $disabled", ({ value, disabled }) => {
    const prepared = compose(harness({ packages: [COMMUNITY] }), { telemetry: value });
    expect(ids(mounted(prepared)).includes("session-telemetry-otel")).toBe(!disabled);
  });

  it("enables a disabled own web server row with exactly the loopback configuration, inserting nothing", () => {
    // String replace returns its input unchanged when nothing matches, so the searched text, line
    // break and indentation included, must follow BASE_BUNDLE_PATCH exactly. Otherwise the row
    // keeps its foreign package and the expectation below fails.
    const basePatch = BASE_BUNDLE_PATCH.replace(
      'name: "@brelwick-ai/zuv-host-webserver"\n      config: { host: 0.0.0.0, port: 8787, cors: true }',
      "name: zuv-plugin-desktop/webserver\n      disabled: true\n      config: { host: 0.0.0.0, cors: true }",
    );
    const rows = mounted(compose(harness({ packages: [COMMUNITY], basePatch })));
    expect(rows.find((row) => row.id === "webserver")).toEqual({
      id: "webserver",
      name: "zuv-plugin-desktop/webserver",
      disabled: false,
      config: LOOPBACK,
    });
    expect(ids(rows)).not.toContain("desktop-webserver");
  });

  // Here the profile patch itself inserts the reserved id, switched off and without a config.
  // Composition has to adopt that row, because inserting its own would give two rows with one id.
  it("re-enables an existing reserved web server row instead of inserting a second one", () => {
    const profilePatch =
      "- insert:\n    - id: desktop-webserver\n      name: zuv-plugin-desktop/webserver\n      disabled: true\n";
    const rows = composeEntries([compose(harness({ packages: [COMMUNITY], profilePatch })).patches]);
    // Filters instead of finding the first match, so a second row with the same id would show up
    // in the comparison.
    expect(rows.filter((row) => row.id === "desktop-webserver")).toEqual([
      { id: "desktop-webserver", name: "zuv-plugin-desktop/webserver", disabled: false, config: LOOPBACK },
    ]);
  });

  // The Windows replacement inherits the condition of the row it stands in for. On win32 the
  // expression is false, so the replacement is enabled there.
  it("carries the replaced sandbox row's expression as written into its Windows replacement", () => {
    const rows = composeEntries([compose(harness({ packages: [COMMUNITY] }), { platform: "win32" }).patches]);
    const replacement = rows.find((row) => row.id === "desktop-windows-pwsh-sandbox")!;
    expect(isJsExpr(replacement.disabled)).toBe(true);
    // Compares the source text, so an equivalent but rewritten or already evaluated condition
    // would fail.
    expect((replacement.disabled as { source: string }).source).toBe('process.platform !== "win32"');
    // The replaced row stays in the list with a literal true, which keeps it and its replacement
    // from mounting together.
    expect(rows.find((row) => row.id === "pwsh-sandbox")?.disabled).toBe(true);
  });

  // With the comparison flipped, the expression is true on win32 and the row is already off.
  // Composition then adds no replacement, since that would start a sandbox the profile had
  // switched off.
  it("leaves a Windows sandbox row alone when its expression already disables it there", () => {
    const basePatch = BASE_BUNDLE_PATCH.replace(
      '!!js process.platform !== "win32"',
      '!!js process.platform === "win32"',
    );
    const rows = composeEntries([
      compose(harness({ packages: [COMMUNITY], basePatch }), { platform: "win32" }).patches,
    ]);
    expect(ids(rows)).not.toContain("desktop-windows-pwsh-sandbox");
  });

  // The managed file disables the extra bundle and the recovery file disables nothing, so the
  // layer survives only where the managed file is left out. That takes both a recovery path and a
  // requested Market of "disabled". The request decides, not the outcome: in the second case the
  // Market package is not installed, yet the managed disable still applies.
  it.each([
    { recovery: false, requested: "community-market", kept: false, why: "managed disables alone" },
    { recovery: true, requested: "community-market", kept: false, why: "managed and recovery disables" },
    { recovery: true, requested: "disabled", kept: true, why: "recovery disables alone" },
  ] as const)("a managed disable with recovery file $recovery under $requested: $why", (c) => {
    const home = harness({
      bundles: WITH_EXTRA,
      packages: [EXTRA],
      managedDisabled: [EXTRA_BUNDLE],
      recoveryDisabled: [],
    });
    const prepared = compose(home, { recovery: c.recovery, market: snapshot(c.requested) });
    // Checks the loaded layers rather than the rows, because a disabled bundle is left out of the
    // profile altogether.
    expect(prepared.profile.layers.some((layer) => layer.packageName === EXTRA_BUNDLE)).toBe(c.kept);
  });

  // No managed disables are set up here, so the recovery file is the only thing that can take the
  // extra bundle's row away.
  it("applies the recovery file's disables", () => {
    const home = harness({ bundles: WITH_EXTRA, packages: [EXTRA], recoveryDisabled: [EXTRA_BUNDLE] });
    const prepared = compose(home, { recovery: true, market: snapshot("disabled") });
    expect(ids(mounted(prepared))).not.toContain("extra-tool");
  });

  // A caller may change the returned patches, and the loaded profile must not change with them.
  // The copy also has to preserve expression values as expressions.
  it("hands back patches that share nothing with the loaded profile and keep their expressions", () => {
    const prepared = compose(
      harness({ packages: [COMMUNITY], profilePatch: "- id: agent-default-model\n  config: { model: m }\n" }),
    );
    // A function, not a value, so the loaded profile is serialised afresh both before and after
    // the writes.
    const loaded = () =>
      JSON.stringify([prepared.profile.patches, prepared.profile.layers.map((layer) => layer.patches)]);
    const before = loaded();
    // Examined before scribble runs, while the patches are still as composition returned them.
    const terminal = composeEntries([prepared.patches]).find((row) => row.id === "desktop-terminal")!;
    expect(isJsExpr(terminal.disabled)).toBe(true);
    // Writes into every list and plain object it can reach, so even one shared nested config or
    // row would change the second serialisation.
    scribble(prepared.patches);
    expect(loaded()).toBe(before);
  });

  // The document is deliberately broken YAML. Reading it throws, so the hook can have recorded the
  // path only if it was called first.
  it("names the settings document to the hook before reading it", () => {
    const home = harness({ settings: "zuv-desktop: [" });
    const seen: string[] = [];
    expect(() =>
      prepareDesktopProfile("", home.home, "linux", "desktop", undefined, undefined, undefined, {
        onSettingsDocumentResolved: (path) => seen.push(path),
      }),
    ).toThrow(/^zuv-plugin-desktop: invalid settings document at /);
    // One entry in the list also shows that the hook was called exactly once.
    expect(seen).toEqual([join(home.home, "settings.yaml")]);
  });

  // The location of the settings document is itself taken from a row, so the patches have to be
  // resolved before the document can be read. Port 5 stands only in the moved document, which
  // proves which one was used.
  it("lets a zuvHome written in the settings row move the settings document", () => {
    const fixture = harness({ packages: [COMMUNITY], settings: null });
    const elsewhere = join(fixture.root, "elsewhere");
    mkdirSync(elsewhere);
    writeFileSync(join(elsewhere, "settings.yaml"), "zuv-desktop: { mode: compatibility, port: 5 }\n");
    // JSON.stringify quotes the path; a double-quoted JSON string is also valid YAML, so special
    // characters in a temporary path do not break the patch.
    writeFileSync(
      join(fixture.profileDir, "tamsel.patch.yml"),
      `- id: settings\n  config: { zuvHome: ${JSON.stringify(elsewhere)} }\n`,
    );
    const prepared = compose(fixture);
    expect(prepared).toMatchObject({
      settingsDocument: join(elsewhere, "settings.yaml"),
      mode: "compatibility",
      port: 5,
    });
    expect(configOf(mounted(prepared), "settings")).toEqual({ zuvHome: elsewhere });
  });
});

/** Writes into every plain object and list reachable from `value`. */
function scribble(value: unknown): void {
  // Children are visited before the marker is added, so the markers themselves are not walked. The
  // value must contain no cycles, as the recursion keeps no record of where it has been. Objects
  // with another prototype are left alone, and primitives fall through both branches.
  if (Array.isArray(value)) {
    value.forEach(scribble);
    value.push("scribbled");
  } else if (
    typeof value === "object" &&
    value !== null &&
    Object.getPrototypeOf(value) === Object.prototype
  ) {
    Object.values(value).forEach(scribble);
    (value as Record<string, unknown>).scribbled = true;
  }
}

// Each refusal is a thrown error with a fixed message that names the row or package at fault.
describe("prepareDesktopProfile: refusals", () => {
  const advanced = { settings: "zuv-desktop:\n  mode: advanced\n" };
  // The foreign layout case breaks two rows at once, the layout's package name and the missing
  // sidebar, to pin down which is reported first. The cases built with replace or withoutRow rely
  // on the bundle patch texts still containing what they remove.
  it.each([
    {
      name: "a profile without the web app bundle",
      home: { profile: "plain", bundles: ["@brelwick-ai/zuv-base"] },
      compose: { profile: "plain" },
      error: "zuv-plugin-desktop: desktop profile is missing @brelwick-ai/zuv-web-app",
    },
    {
      name: "a settings row of another package",
      home: { basePatch: BASE_BUNDLE_PATCH.replace('"@brelwick-ai/zuv-settings-file"', "fx-settings") },
      compose: {},
      error:
        "zuv-plugin-desktop: desktop profile must use @brelwick-ai/zuv-settings-file in the settings row",
    },
    {
      name: "advanced mode with a foreign layout row, named before a missing sidebar",
      home: {
        ...advanced,
        webAppPatch: withoutRow(WEB_APP_BUNDLE_PATCH, "ui-sidebar").replace(
          '"@brelwick-ai/zuv-client-ui-layout"',
          "fx-layout",
        ),
      },
      compose: {},
      error:
        "zuv-plugin-desktop: advanced desktop mode must use @brelwick-ai/zuv-client-ui-layout in the ui-layout row",
    },
    {
      name: "advanced mode without a conversation row",
      home: { ...advanced, webAppPatch: withoutRow(WEB_APP_BUNDLE_PATCH, "ui-conversation") },
      compose: {},
      error:
        "zuv-plugin-desktop: advanced desktop mode must use @brelwick-ai/zuv-client-ui-conversation in the ui-conversation row",
    },
    {
      name: "no web server row",
      home: { basePatch: withoutRow(BASE_BUNDLE_PATCH, "webserver") },
      compose: {},
      error: "zuv-plugin-desktop: desktop profile has no webserver row",
    },
    {
      name: "Windows without a directory picker row",
      home: { basePatch: withoutRow(BASE_BUNDLE_PATCH, "directory-picker") },
      compose: { platform: "win32" },
      error: "zuv-plugin-desktop: desktop profile has no directory-picker row",
    },
    {
      name: "a foreign web server row without a text package name",
      home: { basePatch: BASE_BUNDLE_PATCH.replace('name: "@brelwick-ai/zuv-host-webserver"', "name: 7") },
      compose: {},
      error: "zuv-plugin-desktop: desktop profile webserver row has no package identity",
    },
    {
      name: "a reserved web server row of another package",
      home: { profilePatch: "- insert:\n    - id: desktop-webserver\n      name: fx-server\n" },
      compose: {},
      error: "zuv-plugin-desktop: reserved desktop-webserver row has a conflicting package identity",
    },
    {
      name: "a profile patch inserting a second settings row",
      home: { profilePatch: '- insert:\n    - id: settings\n      name: "@brelwick-ai/zuv-settings-file"\n' },
      compose: {},
      error: 'zuv-plugin-desktop: duplicate loader entry id "settings" in the composed profile',
    },
    {
      name: "a hostile profile name",
      home: {},
      compose: { profile: "../desktop" },
      error: 'zuv-plugin-desktop: invalid desktop profile name "../desktop"',
    },
  ])("$name", ({ home, compose: options, error }) => {
    // The case's options are spread last, so they override the default package list if they name
    // one.
    const fixture = harness({ packages: [COMMUNITY], ...home });
    // Given a string, toThrow looks for it anywhere in the message, so extra text around it would
    // still pass.
    expect(() => compose(fixture, options as Compose)).toThrow(error);
  });

  // The root configuration is written before the web server row is looked up, so the refusal comes
  // too late to prevent it. The file must then hold the empty list and not some half-finished
  // state.
  it("leaves the root configuration emptied even when a later step fails", () => {
    const fixture = harness({ basePatch: withoutRow(BASE_BUNDLE_PATCH, "webserver") });
    expect(() => compose(fixture)).toThrow("has no webserver row");
    expect(readFileSync(join(fixture.profileDir, "tamsel.yml"), "utf8")).toBe("[]\n");
  });
});

describe("prepareDesktopProfile: hostile files in the harness home", () => {
  // The uid conventionally given to "nobody". The refusal messages quote it as 65534, so the
  // number and those texts have to change together.
  const OTHER_UID = 65534;
  // Removes the file first because mkfifo fails on an existing path; force covers a path that does
  // not exist yet. Opening a FIFO for reading normally blocks until a writer appears, so code that
  // opened it plainly would hang.
  const fifo = (path: string) => {
    rmSync(path, { force: true });
    execFileSync("mkfifo", [path]);
  };
  // Reading /dev/zero never reaches an end, so a reader that followed the link would go on filling
  // memory. The refusal has to come from the file type, before any content is read.
  const devZero = (path: string) => {
    rmSync(path, { force: true });
    symlinkSync("/dev/zero", path);
  };
  // Returns a function that applies owner, group and mode to a path. The group defaults to the
  // uid, so ownedBy(0, 0o664, OTHER_UID) keeps root as owner but gives write access to a group
  // that another user belongs to.
  const ownedBy =
    (uid: number, mode: number, gid = uid) =>
    (path: string) => {
      chownSync(path, uid, gid);
      chmodSync(path, mode);
    };
  // This and the following path helpers take the home as an argument, because the table is built
  // before any home exists.
  const settings = (t: HarnessHome) => join(t.home, "settings.yaml");
  const manifest = (t: HarnessHome) => join(t.profileDir, "package.json");
  const machinePatch = (t: HarnessHome) => join(t.home, "tamsel.patch.yml");
  const profilePatch = (t: HarnessHome) => join(t.profileDir, "tamsel.patch.yml");
  const basePatch = (t: HarnessHome) =>
    join(t.profileDir, "node_modules", "@brelwick-ai", "zuv-base", "tamsel.patch.yml");
  // Carries an expression with a side effect, so the patch in these cases is a file whose text
  // would run code if it were evaluated.
  const PLANTED = "- id: attachment-local\n  disabled: !!js (globalThis.planted = true)\n";

  // Each tuple holds a title, the function that picks the path, the change made to it, and the
  // message with {} where that path belongs. The modes are octal: the final 7 in 0757 and the
  // final 6 in 0666 both contain the write bit 2 for other users, while 0664 grants it to the
  // group alone.
  it.each<[string, (t: HarnessHome) => string, (path: string) => void, string]>([
    ["the settings document is a FIFO", settings, fifo, "settings document {} is not a regular file"],
    [
      "the settings document links to /dev/zero",
      settings,
      devZero,
      "settings document {} is not a regular file",
    ],
    [
      "the profile manifest is a FIFO",
      manifest,
      fifo,
      "cannot read profile manifest {}: it is not a regular file",
    ],
    [
      "the profile manifest links to /dev/zero",
      manifest,
      devZero,
      "cannot read profile manifest {}: it is not a regular file",
    ],
    ["the machine-wide patch is a FIFO", machinePatch, fifo, "machine-wide patch {} is not a regular file"],
    ["the profile patch is a FIFO", profilePatch, fifo, "profile patch {} is not a regular file"],
    [
      "other users can write the harness home holding a machine-wide patch",
      (t) => t.home,
      ownedBy(0, 0o757),
      "refusing harness home {}: other users can write to it (mode 0757)",
    ],
    [
      "the machine-wide patch belongs to another user",
      machinePatch,
      ownedBy(OTHER_UID, 0o644),
      "refusing machine-wide patch {}: it belongs to another user (uid 65534)",
    ],
    [
      "the profile patch belongs to another user",
      profilePatch,
      ownedBy(OTHER_UID, 0o644),
      "refusing profile patch {}: it belongs to another user (uid 65534)",
    ],
    [
      "other users can write the profile patch",
      profilePatch,
      ownedBy(0, 0o666),
      "refusing profile patch {}: other users can write to it (mode 0666)",
    ],
    [
      // The group of "nobody", which another user has as their own: root's own group would be fine.
      "a group holding another user can write a bundle patch",
      basePatch,
      ownedBy(0, 0o664, OTHER_UID),
      "refusing bundle patch {}: other users can write to it (mode 0664)",
    ],
    [
      "other users can write the profile directory",
      (t) => t.profileDir,
      ownedBy(0, 0o777),
      "refusing profile directory {}: other users can write to it (mode 0777)",
    ],
    [
      "the profile directory belongs to another user",
      (t) => t.profileDir,
      ownedBy(OTHER_UID, 0o755),
      "refusing profile directory {}: it belongs to another user (uid 65534)",
    ],
  ])("%s: a clear refusal naming the file, never waited on", (_case, target, make, message) => {
    const t = harness({ packages: [COMMUNITY], profilePatch: PLANTED });
    const path = target(t);
    // Runs after the home is complete, so it swaps or alters a finished file or directory and the
    // rest of the home stays valid.
    make(path);
    // The full path must appear in the message, which ties the refusal to the altered file and not
    // to another one in the home.
    expect(() => compose(t)).toThrow(`zuv-plugin-desktop: ${message.replace("{}", path)}`);
  });

  it("replaces a root configuration that is a link, leaving the person's file it points to untouched", () => {
    const t = harness({ packages: [COMMUNITY] });
    const precious = join(t.root, "notes.txt");
    writeFileSync(precious, "the person's notes\n");
    // The link is made before compose runs; symlinkSync would fail if the root configuration
    // already existed.
    symlinkSync(precious, join(t.profileDir, "tamsel.yml"));
    compose(t);
    // lstat describes the entry itself. A plain stat would follow a surviving link and report the
    // regular file behind it, hiding the failure.
    expect(lstatSync(join(t.profileDir, "tamsel.yml")).isFile()).toBe(true);
    expect(modeOf(join(t.profileDir, "tamsel.yml"))).toBe(0o600);
    expect(readFileSync(join(t.profileDir, "tamsel.yml"), "utf8")).toBe("[]\n");
    // Writing through the link would have put the empty list into the notes, so this proves that
    // the link was replaced and not followed.
    expect(readFileSync(precious, "utf8")).toBe("the person's notes\n");
  });

  // These masks take away little or nothing: under 000 Node's default modes stay 0777 and 0666,
  // under 002 they become 0775 and 0664. The expected 0700 and 0600 therefore require explicit
  // modes when the entries are created.
  it.each([
    ["000", 0o000],
    ["002", 0o002],
  ])(
    "under the umask %s creates the harness home 0700/0600, so another user cannot plant a patch in it",
    (_mask, mask) => {
      const root = harness({ settings: null }).root;
      const home = join(root, "fresh-home");
      mkdirSync(home);
      writeFileSync(join(home, "settings.yaml"), "zuv-desktop:\n  mode: compatibility\n");
      // Lets the other user pass through the temporary root. Without this the child could be
      // stopped there, and EACCES would say nothing about the directories composition created.
      chmodSync(root, 0o755);
      // Returns the old mask while setting the new one. The umask belongs to the whole process,
      // and Node refuses to set it from a worker thread, so this test has to run in a process of
      // its own or a forked one.
      const previous = process.umask(mask);
      try {
        prepareDesktopProfile("", home, "linux", "desktop");
      } finally {
        process.umask(previous);
      }
      const created = walk(join(home, "profiles"));
      // The walk returns at least its starting directory, so this guards against a loop that
      // passes because composition created next to nothing.
      expect(created.length).toBeGreaterThan(2);
      for (const path of created) {
        const status = lstatSync(path);
        // Masking with 0o777 strips the file type bits from the mode. The path is compared along
        // with it so that a failure names the entry. Symbolic links match neither branch and go
        // unchecked.
        if (status.isDirectory()) expect([path, status.mode & 0o777]).toEqual([path, 0o700]);
        else if (status.isFile()) expect([path, status.mode & 0o777]).toEqual([path, 0o600]);
      }
      // Another local user, for real: a child process running as nobody.
      const planted = spawnSync(
        process.execPath,
        [
          "-e",
          `require("node:fs").writeFileSync(${JSON.stringify(join(home, "profiles", "desktop", "tamsel.patch.yml"))}, "[]")`,
        ],
        { uid: OTHER_UID, gid: OTHER_UID, encoding: "utf8" },
      );
      // A child that could not be started has status null, which also passes here; the EACCES
      // check that follows rules that out, and rules out a missing directory as the cause too.
      expect(planted.status).not.toBe(0);
      expect(planted.stderr).toContain("EACCES");
    },
  );

  // A managed file that cannot be parsed stops composition wherever the file is consulted. Only a
  // recovery path together with a requested Market of "disabled" leaves it unread, which is what
  // still lets a damaged home start.
  it.each([
    { recovery: false, requested: "community-market", composes: false },
    { recovery: true, requested: "community-market", composes: false },
    { recovery: true, requested: "disabled", composes: true },
  ] as const)(
    "a damaged managed file with recovery file $recovery under $requested composes: $composes",
    ({ recovery, requested, composes }) => {
      const t = harness({ packages: [COMMUNITY], recoveryDisabled: [] });
      // The parent of the state file may not exist yet; with recursive set, an existing directory
      // is no error.
      mkdirSync(join(t.managedStatePath, ".."), { recursive: true });
      writeFileSync(t.managedStatePath, '{"version":2}');
      const run = () => compose(t, { recovery, market: snapshot(requested) });
      // The composing case calls run itself, while the refusing case hands the function to expect,
      // which has to make the call to catch the error.
      if (composes) expect(run().market.effective).toBe("disabled");
      else expect(run).toThrow(/^zuv-plugin-desktop: invalid plugin-management state at /);
      // Neither outcome may repair or overwrite the damaged file, so its text must be the same
      // afterwards.
      expect(readFileSync(t.managedStatePath, "utf8")).toBe('{"version":2}');
    },
  );
});

/** Every entry below `dir`, links not followed. */
function walk(dir: string): string[] {
  // The starting directory is part of the result, so its own mode is checked as well.
  const found: string[] = [dir];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    // The entry type comes from the directory listing, where a link to a directory counts as a
    // link; it is listed but not entered, which also rules out loops through links.
    if (entry.isDirectory()) found.push(...walk(path));
    else found.push(path);
  }
  return found;
}
