/*
 * Runs the desktop update lifecycle against a local release service through fetch, with timers
 * fired by hand and mocks for the question, the result message and the download. A test starts an
 * owner on a state file in a temporary directory, then fires a pending timer or invokes the tray
 * item, and waits for mock calls, the tray label, the file's text or the list of pending delays.
 * That list is the main signal: a background run has ended once the interval is the delay left
 * pending. The last group mounts the plugin in a host instead, where real timers run.
 */
import { lstatSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createHost } from "@brelwick-ai/tamsel";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { type DesktopTrayItem, DesktopTrayRegistry } from "../../src/shell/desktop-menus.js";
import {
  type DesktopUpdateLifecycleOwner,
  type DesktopUpdatePolicy,
  MAX_STATE_BYTES,
  startDesktopUpdateLifecycle,
  type UpdateLifecycleAdapter,
} from "../../src/updates/update-lifecycle.js";
import * as updatesPlugin from "../../src/updates/updates-plugin.js";
import { modeOf, useTempDir } from "../helpers/temp-dir.js";
import { useReleaseService } from "./release-service.js";
import { BUSY_MACHINE_WAIT } from "../helpers/busy-machine.js";

const tempDir = useTempDir("update-lifecycle");
/**
 * Older than the 1.3.0 published before each test, so a check finds an update unless the test
 * publishes another version or replaces the route.
 */
const INSTALLED = "1.2.0";
/**
 * The three delays differ because the manual clock picks timers by delay: firing 15_000 reaches
 * only a request's time-out, and 60_000 only the first background check.
 */
const POLICY: DesktopUpdatePolicy = {
  enabled: true,
  initialDelayMs: 60_000,
  intervalMs: 21_600_000,
  requestTimeoutMs: 15_000,
};

const service = useReleaseService();
beforeEach(() => {
  service.publishVersion({ version: "1.3.0", notes: "Faster." });
});

/**
 * Matches by prefix because the URL carries a query, such as "?platform=mac".
 */
const versionRequests = () => service.requests.filter((r) => r.url.startsWith("/api/desktop/version")).length;

/** One-shot timers that the test fires by hand, by delay. */
function manualClock() {
  let next = 1;
  // A Map keeps insertion order, so the delays come out in the order they were armed. Tests that
  // compare whole lists depend on this.
  const pending = new Map<number, { callback: () => void; ms: number }>();
  return {
    setTimeout(callback: () => void, ms: number) {
      const id = next++;
      pending.set(id, { callback, ms });
      return id;
    },
    // Clearing a timer that has already fired does nothing, because its id has left the map.
    clearTimeout(handle: unknown) {
      pending.delete(handle as number);
    },
    delays: () => [...pending.values()].map((t) => t.ms),
    fire(ms: number) {
      // Walks a copy: a callback may arm a new timer with the same delay, and iterating the live
      // map would reach that one in the same call.
      for (const [id, timer] of [...pending]) {
        if (timer.ms !== ms) continue;
        // Removed before the callback runs, so a fired timer no longer counts as pending, whatever
        // the callback does.
        pending.delete(id);
        timer.callback();
      }
    },
  };
}

/** An answer the test gives later. */
function held<T>() {
  // The Promise constructor runs its function at once, so resolve is set before it is returned;
  // the "!" tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

interface Setup {
  adapter?: Partial<UpdateLifecycleAdapter>;
  policy?: Partial<DesktopUpdatePolicy>;
  /**
   * Pass the directory of an earlier start to play a second launch on the same state file. Left
   * out, each start gets a fresh directory.
   */
  userData?: string;
  locale?: "en" | "zh";
}

/**
 * Merges the overrides into working defaults and starts one owner. By default the question is
 * answered no, so a run ends after a single request. Callers dispose the owner themselves.
 */
function start(setup: Setup = {}) {
  const userData = setup.userData ?? tempDir();
  const statePath = join(userData, "updates", "state.json");
  const defaults = {
    isPackaged: true,
    canDownload: true,
    currentVersion: INSTALLED,
    statePath,
    request: (url: string | URL, init?: RequestInit) => fetch(url, init),
    confirmDownload: vi.fn(async (_version: string) => false),
    showManualCheckResult: vi.fn(async (_result: unknown) => {}),
    downloadAndOpen: vi.fn(async (_version: string, _signal?: AbortSignal) => {}),
  };
  // Every override a test gives is a mock too.
  const adapter = { ...defaults, ...setup.adapter } as typeof defaults;
  const clock = manualClock();
  const registry = new DesktopTrayRegistry({ onChange: () => {}, logError: () => {} });
  const items: DesktopTrayItem[] = [];
  const owner = startDesktopUpdateLifecycle({
    adapter,
    policy: { ...POLICY, ...setup.policy },
    locale: () => setup.locale ?? "en",
    productName: () => "Orbanta Desktop",
    // Keeps the item so that tests can read its label and invoke it as a click would, and passes
    // the registry's return value back to the lifecycle.
    registerTrayItem: (item) => {
      items.push(item);
      return registry.register(item);
    },
    env: { VANTREL_UPDATE_URL: service.origin },
    timers: clock,
  });
  // Asks the item again at each call, so the text follows the current state of the update.
  const label = () => items[0]!.label();
  // Reads the file afresh each time and throws while it does not exist.
  const state = () => readFileSync(statePath, "utf8");
  return { owner, adapter, clock, registry, item: () => items[0]!, label, statePath, userData, state };
}

/** Fires the pending background timer and waits until the whole run has ended (the next one is armed). */
async function backgroundRun(clock: ReturnType<typeof manualClock>, owner: DesktopUpdateLifecycleOwner) {
  // Takes the first pending delay: 60_000 on a fresh start, 21_600_000 after an earlier run. The
  // background timer must therefore be the oldest one pending, and the question must get an
  // answer, or the wait below runs out.
  clock.fire(clock.delays()[0]!);
  // On a repeated run the list looks the same before and after. The wait cannot pass on the old
  // timer, since firing has already removed it.
  await vi.waitFor(() => expect(clock.delays()).toEqual([POLICY.intervalMs]), BUSY_MACHINE_WAIT);
  expect(owner.checking).toBe(false);
}

describe("scheduling", () => {
  it("checks first after the initial delay, then an interval after each run has ended", async () => {
    const confirm = held<boolean>();
    const { owner, adapter, clock } = start({
      adapter: { confirmDownload: vi.fn(() => confirm.promise) },
    });
    expect(clock.delays()).toEqual([60_000]);
    expect(versionRequests()).toBe(0);
    clock.fire(60_000);
    await vi.waitFor(() => expect(adapter.confirmDownload).toHaveBeenCalledWith("1.3.0"), BUSY_MACHINE_WAIT);
    // The question is part of the run: no timer while it is open, so automatic prompts never overlap.
    expect(clock.delays()).toEqual([]);
    // Only the answer ends the run, and only then is the interval armed, so it counts from the end
    // of the run and not from its start.
    confirm.resolve(false);
    await vi.waitFor(() => expect(clock.delays()).toEqual([21_600_000]), BUSY_MACHINE_WAIT);
    await owner.dispose();
    expect(clock.delays()).toEqual([]);
  });

  it.each([
    ["an unpackaged run", { adapter: { isPackaged: false } }],
    ["a disabled policy", { policy: { enabled: false } }],
  ] as const)("arms nothing for %s, while the tray command still checks", async (_case, setup) => {
    const { owner, adapter, clock, item } = start(setup);
    expect(clock.delays()).toEqual([]);
    expect(versionRequests()).toBe(0);
    // With the installed version as the latest there is nothing to offer, so the manual check
    // reports its result instead of asking.
    service.publishVersion({ version: INSTALLED });
    await item().invoke();
    expect(adapter.showManualCheckResult).toHaveBeenCalledWith(
      expect.objectContaining({ status: "up-to-date", latestVersion: INSTALLED }),
    );
    await owner.dispose();
  });

  it("skips a background tick while a check is running, without a second request", async () => {
    const reply = held<void>();
    // Holds back the body until the test releases it. The request is counted while the check is
    // still running, which is the moment the background tick has to hit.
    service.route("/api/desktop/version", () => ({
      stream: async function* () {
        await reply.promise;
        yield Buffer.from(JSON.stringify({ version: INSTALLED }));
      },
    }));
    const { owner, adapter, clock, item } = start({ policy: { initialDelayMs: 0 } });
    // Not awaited here: the promise settles only after the reply, which the test releases further
    // down.
    const manual = item().invoke() as Promise<void>;
    await vi.waitFor(() => expect(versionRequests()).toBe(1), BUSY_MACHINE_WAIT);
    clock.fire(0);
    // The skipped run ended at once and armed the next; the manual check's time-out still waits.
    await vi.waitFor(
      () => expect(clock.delays()).toEqual([POLICY.requestTimeoutMs, POLICY.intervalMs]),
      BUSY_MACHINE_WAIT,
    );
    reply.resolve();
    await manual;
    expect(versionRequests()).toBe(1);
    expect(adapter.showManualCheckResult).toHaveBeenCalledTimes(1);
    await owner.dispose();
  });

  it("cancels a check past the time-out, counts it as no answer and keeps to the interval", async () => {
    // Sends half of the JSON and then hangs, so the time-out has to cover reading the body and not
    // just the wait for a response to begin.
    service.route("/api/desktop/version", () => ({
      stream: async function* () {
        yield Buffer.from('{"version":');
        await new Promise(() => {});
      },
    }));
    const { owner, adapter, clock, label } = start();
    clock.fire(60_000);
    await vi.waitFor(() => expect(label()).toBe("Checking for Updates…"), BUSY_MACHINE_WAIT);
    await vi.waitFor(() => expect(clock.delays()).toContain(15_000), BUSY_MACHINE_WAIT);
    clock.fire(15_000);
    await vi.waitFor(() => expect(clock.delays()).toEqual([21_600_000]), BUSY_MACHINE_WAIT);
    expect(label()).toBe("Check for Updates…");
    expect(owner.availableVersion).toBeUndefined();
    expect(adapter.confirmDownload).not.toHaveBeenCalled();
    await owner.dispose();
  });
});

describe("the offer", () => {
  it("offers a version automatically once, whatever the answer, and a newer one once more", async () => {
    const first = start();
    await backgroundRun(first.clock, first.owner);
    // The second run finds 1.3.0 again, equal to the last prompted version, and asks nothing.
    await backgroundRun(first.clock, first.owner);
    expect(first.adapter.confirmDownload.mock.calls).toEqual([["1.3.0"]]);
    // Pins the exact text, with two-space indentation and a final newline. The modes below give
    // access to the owner alone, for the file and for its directory.
    expect(first.state()).toBe('{\n  "version": 2,\n  "lastPromptedVersion": "1.3.0"\n}\n');
    expect(modeOf(first.statePath)).toBe(0o600);
    expect(modeOf(join(first.userData, "updates"))).toBe(0o700);
    await first.owner.dispose();

    // The next launch remembers it, and asks about the next version.
    const next = start({ userData: first.userData });
    // The question is skipped because the file already names 1.3.0, yet the label still announces
    // the version: having been asked and being available are separate states.
    await backgroundRun(next.clock, next.owner);
    expect(next.adapter.confirmDownload).not.toHaveBeenCalled();
    expect(next.label()).toBe("Orbanta Desktop 1.3.0 Available");
    service.publishVersion({ version: "1.4.0" });
    await backgroundRun(next.clock, next.owner);
    await backgroundRun(next.clock, next.owner);
    expect(next.adapter.confirmDownload.mock.calls).toEqual([["1.4.0"]]);
    await next.owner.dispose();
  });

  it("re-checks after a yes and hands the confirmed version over, labelled while it runs", async () => {
    const handoff = held<void>();
    const { owner, adapter, clock, label } = start({
      adapter: {
        confirmDownload: vi.fn(async () => true),
        downloadAndOpen: vi.fn(() => handoff.promise),
      },
    });
    clock.fire(60_000);
    await vi.waitFor(() => expect(adapter.downloadAndOpen).toHaveBeenCalledTimes(1), BUSY_MACHINE_WAIT);
    // One request for the check and one for the re-check after the yes.
    expect(versionRequests()).toBe(2);
    const [version, signal] = adapter.downloadAndOpen.mock.calls[0]!;
    expect(version).toBe("1.3.0");
    expect(label()).toBe("Downloading Orbanta Desktop 1.3.0…");
    // Disposal cancels the running hand-off through its signal.
    const disposed = owner.dispose();
    expect(signal?.aborted).toBe(true);
    handoff.resolve();
    await disposed;
  });

  it.each([
    ["another version", { version: "1.3.1" }, "1.3.1"],
    ["no newer version", { version: INSTALLED }, undefined],
  ])(
    "downloads nothing when the re-check finds %s, and takes what it found",
    async (_case, reply, available) => {
      const { owner, adapter, clock } = start({
        adapter: {
          confirmDownload: vi.fn(async () => {
            // Changes the release between the first check and the re-check. The user agreed to
            // 1.3.0, so finding 1.3.1 downloads nothing and makes 1.3.1 available, while finding
            // 1.2.0 leaves nothing available.
            service.publishVersion(reply);
            return true;
          }),
        },
      });
      await backgroundRun(clock, owner);
      expect(adapter.downloadAndOpen).not.toHaveBeenCalled();
      expect(owner.availableVersion).toBe(available);
      await owner.dispose();
    },
  );

  it("ends after the answer when disposed while the question is open", async () => {
    const confirm = held<boolean>();
    const { owner, adapter, clock } = start({ adapter: { confirmDownload: vi.fn(() => confirm.promise) } });
    clock.fire(60_000);
    await vi.waitFor(() => expect(adapter.confirmDownload).toHaveBeenCalled(), BUSY_MACHINE_WAIT);
    // Finishes although the question is still open, so disposal does not wait for the user. The
    // yes that follows leads to no re-check, and the request count stays at 1.
    await owner.dispose();
    confirm.resolve(true);
    await owner.downloadTask;
    expect(versionRequests()).toBe(1);
    expect(adapter.downloadAndOpen).not.toHaveBeenCalled();
    expect(clock.delays()).toEqual([]);
  });

  it("offers a manual check's version, remembered so the background does not ask again", async () => {
    const { owner, adapter, clock, item } = start({ locale: "zh" });
    await item().invoke();
    expect(adapter.confirmDownload.mock.calls).toEqual([["1.3.0"]]);
    await backgroundRun(clock, owner);
    expect(adapter.confirmDownload).toHaveBeenCalledTimes(1);
    expect(item().label()).toBe("Orbanta Desktop 1.3.0 可用");
    // A known version is offered again on request, without a new check first.
    await item().invoke();
    expect(adapter.confirmDownload).toHaveBeenCalledTimes(2);
    // One request from the first manual check and one from the background run; the second click
    // added none.
    expect(versionRequests()).toBe(2);
    await owner.dispose();
  });

  it("never makes a version available where nothing can download, and shows the result instead", async () => {
    const { owner, adapter, clock, item } = start({ adapter: { canDownload: false } });
    await backgroundRun(clock, owner);
    expect(owner.availableVersion).toBeUndefined();
    await item().invoke();
    expect(adapter.confirmDownload).not.toHaveBeenCalled();
    expect(adapter.showManualCheckResult).toHaveBeenCalledWith(
      expect.objectContaining({ status: "update-available", latestVersion: "1.3.0" }),
    );
    service.route("/api/desktop/version", { status: 503 });
    await item().invoke();
    // A failed manual check is shown as null, so the user still gets a reply to the click.
    expect(adapter.showManualCheckResult).toHaveBeenLastCalledWith(null);
    await owner.dispose();
  });
});

describe("the state file", () => {
  const EMPTY = '{\n  "version": 2\n}\n';

  // The oversized case is a valid state followed by spaces, which JSON allows, so its size alone
  // is what rejects it.
  it.each([
    ["an extra member", '{"version":2,"lastPromptedVersion":"1.3.0","extra":true}'],
    ["version 1", '{"version":1,"lastPromptedVersion":"1.3.0"}'],
    ["a leading v", '{"version":2,"lastPromptedVersion":"v1.3.0"}'],
    ["a null version", '{"version":2,"lastPromptedVersion":null}'],
    ["a prerelease", '{"version":2,"lastPromptedVersion":"1.3.0-rc.1"}'],
    ["a list", "[2]"],
    ["no JSON", "{version: 2}"],
    ["invalid UTF-8", Buffer.from([0x7b, 0xff, 0x7d])],
    ["more than the cap", `{"version":2,"lastPromptedVersion":"1.3.0"}${" ".repeat(MAX_STATE_BYTES)}`],
  ])("is reset at start when it holds %s", async (_case, content) => {
    const userData = tempDir();
    const statePath = join(userData, "updates", "state.json");
    mkdirSync(join(userData, "updates"));
    // Must be written before the start, which is when the file is read and, if refused, replaced.
    writeFileSync(statePath, content);
    const { owner, state } = start({ userData });
    await owner.stateReady;
    expect(state()).toBe(EMPTY);
    expect(owner.state).toEqual({ version: 2 });
    await owner.dispose();
  });

  it("accepts its own format, with a byte-order mark and without a version offered", async () => {
    for (const content of ['\ufeff{"version":2,"lastPromptedVersion":"1.3.0"}', '{"version":2}']) {
      const userData = tempDir();
      mkdirSync(join(userData, "updates"));
      writeFileSync(join(userData, "updates", "state.json"), content);
      const { owner, state } = start({ userData });
      await owner.stateReady;
      // The text is unchanged, byte-order mark included, so an accepted file is not rewritten at
      // start.
      expect(state()).toBe(content);
      await owner.dispose();
    }
  });

  it("refuses a link in its place without reading or touching what it points to", async () => {
    const userData = tempDir();
    const elsewhere = join(userData, "elsewhere.json");
    // A valid state that names 1.3.0: had the link been followed, the background run would have
    // stayed silent.
    const valid = '{"version":2,"lastPromptedVersion":"1.3.0"}';
    writeFileSync(elsewhere, valid);
    mkdirSync(join(userData, "updates"));
    symlinkSync(elsewhere, join(userData, "updates", "state.json"));
    const { owner, adapter, clock, statePath, state } = start({ userData });
    await owner.stateReady;
    // The linked version was not taken as offered: the background asks about it.
    await backgroundRun(clock, owner);
    expect(adapter.confirmDownload).toHaveBeenCalledWith("1.3.0");
    // Uses lstat because stat would follow a link and hide it. The offer ends up in a plain file
    // at this path, and the target keeps its text.
    expect(lstatSync(statePath).isSymbolicLink()).toBe(false);
    expect(state()).toContain('"lastPromptedVersion": "1.3.0"');
    expect(readFileSync(elsewhere, "utf8")).toBe(valid);
    await owner.dispose();
  });

  it("writes nothing while missing until the first offer, and survives a write that fails", async () => {
    const userData = tempDir();
    const { owner } = start({ userData });
    await owner.stateReady;
    expect(() => lstatSync(join(userData, "updates"))).toThrow(/ENOENT/);
    await owner.dispose();

    // A file where the directory belongs: every write fails, and the memory still holds the offer.
    const blocked = tempDir();
    // With a plain file named "updates", no path below it can be created. The second run then
    // stays quiet from memory alone.
    writeFileSync(join(blocked, "updates"), "");
    const second = start({ userData: blocked });
    await backgroundRun(second.clock, second.owner);
    await backgroundRun(second.clock, second.owner);
    expect(second.adapter.confirmDownload).toHaveBeenCalledTimes(1);
    expect(second.owner.state.lastPromptedVersion).toBe("1.3.0");
    await second.owner.dispose();
  });
});

describe("the updates plugin", () => {
  function fakeRuntime(userData: string) {
    const registry = new DesktopTrayRegistry({ onChange: () => {}, logError: () => {} });
    return {
      registry,
      runtime: {
        platform: "darwin",
        locale: "en",
        productName: "Orbanta Desktop",
        registerTrayItem: (item: DesktopTrayItem) => registry.register(item),
        updates: {
          isPackaged: true,
          canDownload: true,
          currentVersion: INSTALLED,
          statePath: join(userData, "updates", "state.json"),
          request: (url: string | URL, init?: RequestInit) => fetch(url, init),
          confirmDownload: vi.fn(async () => false),
          showManualCheckResult: vi.fn(async () => {}),
          downloadAndOpen: vi.fn(async () => {}),
        },
      },
    };
  }

  it("validates its configuration, whole milliseconds within the timer's range, with defaults", () => {
    expect(updatesPlugin.Config(undefined)).toEqual({
      enabled: true,
      initialDelayMs: 60_000,
      intervalMs: 21_600_000,
      requestTimeoutMs: 15_000,
    });
    // 2147483647 is 2^31 - 1, the longest delay a Node timer takes; a larger one would fire almost
    // at once. Zero is allowed for the first delay but not for the interval, which would check
    // without pause.
    expect(updatesPlugin.Config({ initialDelayMs: 0, intervalMs: 2147483647 })).toMatchObject({
      initialDelayMs: 0,
      intervalMs: 2147483647,
    });
    for (const bad of [
      { initialDelayMs: -1 },
      { intervalMs: 0 },
      { requestTimeoutMs: 2147483648 },
      { initialDelayMs: 1.5 },
      { enabled: "yes" },
    ]) {
      expect(() => updatesPlugin.Config(bad)).toThrow();
    }
  });

  it("mounts one owner per host that checks, offers and is disposed with the plugin", async () => {
    // Set before the plugin mounts, because its configuration has no field for the service's
    // address.
    vi.stubEnv("VANTREL_UPDATE_URL", service.origin);
    const host = createHost({ stderr: () => {} });
    const { runtime, registry } = fakeRuntime(tempDir());
    host.provide("desktopRuntime", runtime);
    // No manual clock here, so a zero delay makes the first check run right away on a real timer.
    const handle = await host.plugin(updatesPlugin, { initialDelayMs: 0 });
    await vi.waitFor(
      () => expect(runtime.updates.confirmDownload).toHaveBeenCalledWith("1.3.0"),
      BUSY_MACHINE_WAIT,
    );
    expect(versionRequests()).toBe(1);
    expect(service.requests[0]!.url).toBe("/api/desktop/version?platform=mac");
    expect(registry.size).toBe(1);
    await handle.dispose();
    expect(registry.size).toBe(0);
    vi.unstubAllEnvs();
  });
});
