/*
 * Checks the service that lists a profile's plugin bundles and turns them off and on in two steps:
 * a preview hands out a confirmation id, and an execution uses it up and writes the change to a
 * state file. Each test mounts the service in its own temporary home, with a clock it can move,
 * and compares results with the files on disk. Disabled markers come from two files, the managed
 * state and the startup recovery state, and a bundle marked in either counts as disabled. The last
 * group covers unreadable state, unusable settings and disposal.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createHost } from "@brelwick-ai/tamsel";
import { withFileLock } from "@brelwick-ai/zuv-atomic-write";
import { describe, expect, it } from "vitest";
import DesktopPluginsService, {
  BUNDLE_ID_PATTERN,
  DesktopPluginsError,
  type DesktopPluginsServiceBootstrap,
  DesktopPluginStateError,
  DISABLE_PREVIEW_ID_PATTERN,
  MAX_PREVIEWS,
  PREVIEW_TTL_MS,
} from "../../src/profiles/desktop-plugins-service.js";
import { useTempDir, WEB_TEMPLATE, writeProfile } from "./fixtures.js";

const tempDir = useTempDir("plugins-service");
/**
 * Months count from 0 here, so this is 2 January 2030, 03:04:05.678 UTC. The odd milliseconds show
 * that an expiry is not rounded.
 */
const T0 = Date.UTC(2030, 0, 2, 3, 4, 5, 678);
/**
 * "extra-a" is named twice on purpose, to show that a repeated manifest entry is listed once.
 */
const BUNDLES = [...WEB_TEMPLATE, "extra-a", "@scope/extra-b", "zuv-community-market", "extra-a"];

/** The service over the profile "work" with two mutable bundles, on a clock the test moves. */
async function mounted(overrides: Partial<DesktopPluginsServiceBootstrap> = {}) {
  const root = tempDir();
  const homeDir = join(root, "home");
  writeProfile(homeDir, "work", BUNDLES);
  const statePath = join(root, "user-data", "plugin-management", "state.json");
  const recoveryStatePath = join(root, "user-data", "startup-recovery", "state.json");
  // The clock is an object so that a test can assign clock.now later and the service's now() sees
  // the new value.
  const clock = { now: T0 };
  const host = createHost({ stderr: () => {} });
  const handle = await host.plugin(DesktopPluginsService, {
    profileName: "work",
    homeDir,
    statePath,
    recoveryStatePath,
    now: () => clock.now,
    ...overrides,
  });
  const service = host.get<DesktopPluginsService>("desktopPlugins")!;
  // Looks the id up through list(), so it throws when the bundle is not in the manifest or when a
  // state file is damaged.
  const idOf = (packageName: string) => service.list().find((b) => b.packageName === packageName)!.bundleId;
  const stored = (path = statePath) => JSON.parse(readFileSync(path, "utf8"));
  const store = (path: string, text: string) => {
    // The state directories do not exist until something is stored, so the parent has to be
    // created first.
    mkdirSync(join(path, ".."), { recursive: true });
    writeFileSync(path, text);
  };
  return { root, homeDir, host, handle, service, statePath, recoveryStatePath, clock, idOf, stored, store };
}

async function failureOf(promise: Promise<unknown>): Promise<DesktopPluginsError> {
  // Success becomes undefined, which then fails the instance check, so an operation that wrongly
  // succeeds cannot pass unnoticed.
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(DesktopPluginsError);
  return error as DesktopPluginsError;
}

/**
 * One answer covers a used, an expired, a pushed-out and a mismatched confirmation, so the caller
 * cannot tell these cases apart.
 */
const EXPIRED = {
  code: "preview-expired",
  message: "The Desktop plugin confirmation expired or was already used.",
};

describe("listing", () => {
  it("lists the manifest's bundles once each, with ids that last as long as the service", async () => {
    const t = await mounted();
    const listed = t.service.list();
    // The repeated "extra-a" keeps its first position, which leaves five rows. The market bundle
    // is immutable although it is not part of the web template.
    expect(listed.map(({ packageName, status, mutable }) => [packageName, status, mutable])).toEqual([
      ["@brelwick-ai/zuv-base", "active", false],
      ["@brelwick-ai/zuv-web-app", "active", false],
      ["extra-a", "active", true],
      ["@scope/extra-b", "active", true],
      ["zuv-community-market", "active", false],
    ]);
    for (const { bundleId } of listed) expect(bundleId).toMatch(BUNDLE_ID_PATTERN);
    expect(new Set(listed.map((b) => b.bundleId)).size).toBe(5);
    expect(t.service.list()).toEqual(listed);

    // A bundle that leaves the manifest and returns keeps its id; another generation's id is unknown.
    writeProfile(t.homeDir, "work", WEB_TEMPLATE);
    // The id is well formed and was issued by this service, but its bundle has left the manifest,
    // so it is refused for now.
    expect(() => t.service.previewDisable(listed[2].bundleId)).toThrow(
      "The Desktop plugin target is no longer available.",
    );
    writeProfile(t.homeDir, "work", BUNDLES);
    expect(t.idOf("extra-a")).toBe(listed[2].bundleId);
    // A second service over the same package names hands out different ids, so an id from the
    // first means nothing to it.
    const other = await mounted();
    expect(() => other.service.previewDisable(listed[2].bundleId)).toThrow(
      expect.objectContaining({ code: "invalid-target" }),
    );
  });

  it("counts stored markers of either file, while an immutable bundle lists as active", async () => {
    const t = await mounted();
    t.store(
      t.recoveryStatePath,
      JSON.stringify({
        version: 1,
        profiles: [{ profileName: "work", disabledBundles: ["zuv-community-market", "gone-bundle"] }],
      }),
    );
    t.store(
      t.statePath,
      JSON.stringify({ version: 1, profiles: [{ profileName: "work", disabledBundles: ["extra-a"] }] }),
    );
    // The names from both files are merged and sorted. "gone-bundle" is included although the
    // manifest does not have it, because the markers are not checked against the manifest here.
    expect(t.service.disabledPackageNames()).toEqual(["extra-a", "gone-bundle", "zuv-community-market"]);
    expect(t.service.isDisabled("zuv-community-market")).toBe(true);
    expect(t.service.list().find((b) => b.packageName === "zuv-community-market")?.status).toBe("active");
    expect(() => t.service.isDisabled("Not/Safe")).toThrow("The Desktop plugin package name is invalid.");
  });
});

describe("previews and their confirmations", () => {
  it("disables through one confirmation and enables through another", async () => {
    const t = await mounted();
    const preview = t.service.previewDisable(t.idOf("extra-a"));
    // The expiry is T0 plus PREVIEW_TTL_MS: 03:04:05.678 becomes 03:09:05.678, five minutes later.
    expect(preview).toEqual({
      previewId: expect.stringMatching(DISABLE_PREVIEW_ID_PATTERN),
      profileName: "work",
      packageName: "extra-a",
      expiresAt: "2030-01-02T03:09:05.678Z",
    });
    await expect(t.service.executeDisable(preview.previewId)).resolves.toEqual({ packageName: "extra-a" });
    expect(t.stored()).toEqual({
      version: 1,
      profiles: [{ profileName: "work", disabledBundles: ["extra-a"] }],
    });
    expect(() => t.service.previewDisable(t.idOf("extra-a"))).toThrow(
      "This Desktop bundle is already disabled.",
    );
    const enable = t.service.previewEnable(t.idOf("extra-a"));
    await t.service.executeEnable(enable.previewId);
    // Enabling the last disabled bundle removes the whole profile entry instead of leaving one
    // with an empty list.
    expect(t.stored()).toEqual({ version: 1, profiles: [] });
  });

  it.each([
    [
      "an immutable bundle",
      "zuv-community-market",
      "immutable-target",
      "This Desktop bundle cannot be disabled.",
    ],
    ["a malformed id", "bundle_short", "invalid-target", "The Desktop plugin target is no longer available."],
  ])("refuses to preview %s", async (_case, target, code, message) => {
    const t = await mounted();
    // A target that starts with "bundle_" is used as the id itself; any other is a package name
    // whose id is looked up.
    const id = target.startsWith("bundle_") ? target : t.idOf(target);
    expect(() => t.service.previewDisable(id)).toThrow(expect.objectContaining({ code, message }));
  });

  // In the first row no time passes, so the refusal can come only from the earlier use. In the
  // second the confirmation is unused, and reaching the expiry instant is already too late.
  it.each([
    ["a second time", 0, true],
    ["at exactly its expiry", PREVIEW_TTL_MS, false],
  ])("refuses a confirmation used %s", async (_case, elapsed, executeFirst) => {
    const t = await mounted();
    const { previewId } = t.service.previewDisable(t.idOf("extra-a"));
    if (executeFirst) await t.service.executeDisable(previewId);
    t.clock.now = T0 + elapsed;
    expect(await failureOf(t.service.executeDisable(previewId))).toMatchObject(EXPIRED);
    // The bundle is disabled exactly when the first execution was allowed to run; the refused one
    // changed nothing.
    expect(t.service.isDisabled("extra-a")).toBe(executeFirst);
  });

  it("accepts a confirmation one millisecond before its expiry", async () => {
    const t = await mounted();
    const { previewId } = t.service.previewDisable(t.idOf("extra-a"));
    // The last millisecond that still counts, which together with the refusal at exactly
    // PREVIEW_TTL_MS pins the boundary from both sides.
    t.clock.now = T0 + PREVIEW_TTL_MS - 1;
    await expect(t.service.executeDisable(previewId)).resolves.toEqual({ packageName: "extra-a" });
  });

  it("keeps a confirmation offered to the wrong execution, and refuses that execution", async () => {
    const t = await mounted();
    const { previewId } = t.service.previewDisable(t.idOf("extra-a"));
    // The kind is checked before the confirmation is used up; otherwise the matching execution on
    // the next line would fail as well.
    expect(await failureOf(t.service.executeEnable(previewId))).toMatchObject(EXPIRED);
    await expect(t.service.executeDisable(previewId)).resolves.toEqual({ packageName: "extra-a" });
  });

  it("holds 256 confirmations: a 257th pushes out the oldest", async () => {
    const t = await mounted();
    const id = t.idOf("extra-a");
    // All 257 are for the same bundle, so a new preview does not replace an earlier one for that
    // target. Index 0 is pushed out, and index 1 is then the oldest one left.
    const previews = Array.from({ length: MAX_PREVIEWS + 1 }, () => t.service.previewDisable(id).previewId);
    expect(await failureOf(t.service.executeDisable(previews[0]))).toMatchObject(EXPIRED);
    await expect(t.service.executeDisable(previews[1])).resolves.toEqual({ packageName: "extra-a" });
  });

  it("runs one change at a time; a refused second one keeps its confirmation", async () => {
    const t = await mounted();
    const first = t.service.previewDisable(t.idOf("extra-a")).previewId;
    const second = t.service.previewDisable(t.idOf("@scope/extra-b")).previewId;
    // Deliberately not awaited: the second call has to arrive while this one is still under way.
    // It also shows that the service counts as busy from the moment the call is made.
    const running = t.service.executeDisable(first);
    expect(await failureOf(t.service.executeDisable(second))).toMatchObject({
      code: "persistence-failed",
      message: "Another Desktop plugin change is already running.",
    });
    await running;
    await expect(t.service.executeDisable(second)).resolves.toEqual({ packageName: "@scope/extra-b" });
    expect(t.stored().profiles[0].disabledBundles).toEqual(["@scope/extra-b", "extra-a"]);
  });

  it("takes two enables for a bundle marked in both files, the managed file first", async () => {
    const t = await mounted();
    const marked = JSON.stringify({
      version: 1,
      profiles: [{ profileName: "work", disabledBundles: ["extra-a"] }],
    });
    t.store(t.statePath, marked);
    t.store(t.recoveryStatePath, marked);
    // Clears the marker in the managed file alone. The recovery file still has its own, so the
    // bundle stays disabled and a second enable, with a fresh preview, is needed to remove that
    // one.
    await t.service.executeEnable(t.service.previewEnable(t.idOf("extra-a")).previewId);
    expect(t.stored()).toEqual({ version: 1, profiles: [] });
    expect(t.service.isDisabled("extra-a")).toBe(true);
    await t.service.executeEnable(t.service.previewEnable(t.idOf("extra-a")).previewId);
    expect(t.stored(t.recoveryStatePath)).toEqual({ version: 1, profiles: [] });
    expect(() => t.service.previewEnable(t.idOf("extra-a"))).toThrow(
      "This Desktop bundle is already active.",
    );
  });
});

describe("damaged state and the end of the service", () => {
  // The second text is valid JSON, since spaces before "{}" are allowed, so its 65,539 characters
  // are the one reason to refuse it. Each pattern captures the path named in the message for the
  // comparison below.
  it.each([
    ["that is not JSON", "{oops", /^zuv-plugin-desktop: invalid plugin-management state at (.+): /],
    [
      "that is too large",
      `${" ".repeat(65_537)}{}`,
      /at (.+) cannot be read: plugin-management state is too large$/,
    ],
  ])("names the damaged file %s, and refuses changes without touching it", async (_case, text, pattern) => {
    const t = await mounted();
    // Taken while the state is still readable, since idOf goes through list(), which throws once
    // the file is damaged.
    const preview = t.service.previewDisable(t.idOf("extra-a"));
    t.store(t.statePath, text);
    for (const read of [() => t.service.list(), () => t.service.disabledPackageNames()]) {
      let error: unknown;
      try {
        read();
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(DesktopPluginStateError);
      expect((error as DesktopPluginStateError).statePath).toBe(t.statePath);
      expect((error as Error).message).toMatch(pattern);
      expect(pattern.exec((error as Error).message)?.[1]).toBe(t.statePath);
    }
    // The change fails with a general message; the error naming the damaged file travels along as
    // its cause.
    const failure = await failureOf(t.service.executeDisable(preview.previewId));
    expect(failure).toMatchObject({
      code: "persistence-failed",
      message: "Unable to persist the Desktop plugin change.",
    });
    expect((failure.cause as DesktopPluginStateError).statePath).toBe(t.statePath);
    expect(readFileSync(t.statePath, "utf8")).toBe(text);
  });

  it("names the recovery file when that one is damaged", async () => {
    const t = await mounted();
    // This is well-formed JSON with another version number, so valid syntax alone is not enough to
    // be accepted.
    t.store(t.recoveryStatePath, JSON.stringify({ version: 2, profiles: [] }));
    expect(() => t.service.list()).toThrow(t.recoveryStatePath);
  });

  // Each row spoils one setting. The state path row starts with a slash but contains a NUL
  // character, and it is refused with the same message as a relative path.
  it.each([
    ["the profile name", { profileName: "a/b" }, 'invalid desktop profile name "a/b"'],
    ["the harness home", { homeDir: "home" }, "desktop plugins Harness home must be an absolute path"],
    ["the state path", { statePath: "/x\0/state.json" }, "desktop plugins state path must be an absolute"],
    ["the recovery path", { recoveryStatePath: "rel" }, "desktop plugins recovery state path must be an"],
  ])("registers nothing when %s is unusable", async (_case, override, message) => {
    const host = createHost({ stderr: () => {} });
    await expect(
      host.plugin(DesktopPluginsService, {
        profileName: "work",
        homeDir: "/h",
        statePath: "/s",
        ...override,
      }),
    ).rejects.toThrow(message);
    // A rejected plugin must not leave a half-built service behind for others to find on the host.
    expect(host.get("desktopPlugins")).toBeUndefined();
  });

  it("refuses every member once disposed, and a change waiting for the lock writes nothing", async () => {
    const t = await mounted();
    const waiting = t.service.previewDisable(t.idOf("extra-a")).previewId;
    const later = t.service.previewDisable(t.idOf("@scope/extra-b")).previewId;
    let change: Promise<unknown> | undefined;
    // Holding the state file's lock keeps the change waiting, so the service is disposed between
    // the start of the change and its write.
    await withFileLock(t.statePath, async () => {
      // Awaiting the change inside this callback would never finish, because it needs the lock
      // that the callback holds. It is kept in a variable and awaited after the release.
      change = t.service.executeDisable(waiting);
      await t.handle.dispose();
    });
    expect(await failureOf(change!)).toMatchObject({ code: "persistence-failed" });
    // ENOENT shows that the file was never created, so the waiting change did not write after it
    // got the lock.
    expect(() => readFileSync(t.statePath)).toThrow(/ENOENT/);
    const disposed = "zuv-plugin-desktop: desktopPlugins service disposed";
    expect(() => t.service.list()).toThrow(disposed);
    // This confirmation is unused and the clock has not moved, so disposal is the one thing left
    // that can refuse it.
    await expect(t.service.executeDisable(later)).rejects.toThrow(disposed);
  });
});
