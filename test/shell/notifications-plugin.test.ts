/*
 * Drives the notifications plugin with session events, finished jobs and settings changes, and
 * checks which notifications reach the in-memory shell. A shared setup mounts the real runtime,
 * blurs its window, provides the services on a host and then loads the plugin. The attention rules
 * are a table of settings, steps and expected titles, replayed one step at a time; the later tests
 * cover the settings service and services that come or go. Each host is put on a shared list that
 * is emptied and disposed after every test.
 */
import { type Context, createHost, createSettingsService, type SettingsService } from "@brelwick-ai/tamsel";
import { afterEach, describe, expect, it } from "vitest";
import * as notificationsPlugin from "../../src/shell/notifications-plugin.js";
import {
  DESKTOP_NOTIFICATIONS_SETTINGS_NAMESPACE,
  type DesktopNotificationSettings,
} from "../../src/shell/notifications-plugin.js";
import { mainWindow, runtimeFixture, spec } from "./fixtures.js";

type Listener = (...args: unknown[]) => void;

/** The harness's jobs service as far as the plugin uses it. */
function fakeJobs() {
  const listeners = new Set<Listener>();
  return {
    listeners,
    onJobFinished(listener: Listener) {
      listeners.add(listener);
      // The returned function is how the plugin lets go; the disposal test counts this set to see
      // that it was called.
      return () => listeners.delete(listener);
    },
    finish(status: string) {
      // Iterates over a copy, so a listener that subscribes or unsubscribes while running does not
      // alter the current round.
      for (const listener of [...listeners]) listener({ id: "job-1", status });
    },
  };
}

/** The harness's sessions service as far as the plugin uses it. */
function fakeSessions() {
  const listeners = new Map<string, Set<Listener>>();
  return {
    listeners,
    on(event: string, listener: Listener) {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)?.add(listener);
      return () => listeners.get(event)?.delete(listener);
    },
    emit(event: string, ...args: unknown[]) {
      for (const listener of [...(listeners.get(event) ?? [])]) listener(...args);
    },
    // Sums over all event names. A set emptied by unsubscribing stays in the map but adds zero.
    size: () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0),
  };
}

/**
 * Ids are numbers in two sessions and a string in the third, so the rules run over both kinds.
 * Only `sub` carries an origin, which is what sets a sub-agent's turn apart from the person's own.
 */
const SESSIONS = {
  main: { header: { id: 1 } },
  other: { header: { id: "other" } },
  sub: { header: { id: 2, origin: "subagent" } },
};
type SessionName = keyof typeof SESSIONS;

const hosts: Context[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its hosts, so the next test starts with none and
  // no host is disposed twice.
  await Promise.all(hosts.splice(0).map((host) => host.dispose()));
});

/**
 * A service is left out only by an explicit false; leaving the field undefined provides it. With
 * `settings: false` the `section` has no effect, since nothing reads the document.
 */
interface Options {
  section?: Partial<DesktopNotificationSettings>;
  settings?: boolean;
  jobs?: boolean;
  sessions?: boolean;
}

/** The real runtime over the in-memory shell, its window mounted and in the background. */
async function mounted(options: Options = {}) {
  const fixture = runtimeFixture("linux");
  fixture.runtime.schedule(spec());
  await fixture.runtime.mountScheduled();
  const window = mainWindow(fixture.shell);
  // The rules expect notifications only while the window is in the background; the "focus" step
  // undoes this.
  window.blur();
  const host = createHost({ stderr: () => {} });
  hosts.push(host);
  host.provide("desktopRuntime", fixture.runtime);
  const document: Record<string, unknown> = {};
  // Stored before the settings service is created, so the plugin meets these values from its start
  // and not as a later change.
  if (options.section) document[DESKTOP_NOTIFICATIONS_SETTINGS_NAMESPACE.name] = options.section;
  let settings: SettingsService | undefined;
  // Stays a no-op when no settings service is provided, so callers can call it either way.
  let withdrawSettings = () => {};
  if (options.settings !== false) {
    settings = createSettingsService(host, {
      read: () => document,
      write: async (section, value) => {
        document[section] = value;
      },
    });
    withdrawSettings = host.provide("settings", settings) as () => void;
  }
  const jobs = fakeJobs();
  const sessions = fakeSessions();
  if (options.jobs !== false) host.provide("jobs", jobs);
  if (options.sessions !== false) host.provide("sessions", sessions);
  const handle = await host.plugin(notificationsPlugin);
  // Gives work queued while the plugin loaded a turn to run before a test sends its first event.
  await new Promise((resolve) => setImmediate(resolve));
  // A function rather than an array, so a test can read the titles again after further events.
  const shown = () => fixture.shell.notifications.shown.map((n) => n.title);
  return { ...fixture, window, host, handle, settings, withdrawSettings, jobs, sessions, shown };
}

/**
 * Numbers are turn numbers. The last string of "end" is the reason kind, and the optional string
 * of "user" is the message's source kind.
 */
type Step =
  | ["start", SessionName, number]
  | ["user", SessionName, string?]
  | ["end", SessionName, number, string]
  | ["disposed", SessionName]
  | ["other-event", SessionName]
  | ["job", string]
  | ["set", Partial<DesktopNotificationSettings>]
  | ["focus"]
  | ["zh"];

/** One user turn of the main session, from its start to the given end. */
const userTurn = (reason: string, turn = 1): Step[] => [
  ["start", "main", turn],
  ["user", "main"],
  ["end", "main", turn, reason],
];

/**
 * Each row holds a name, the stored settings, the steps and the titles expected in order. A turn
 * notifies only if its start, a message typed by the person and an end with the same number were
 * all seen. With turn 3 open, an end for turn 2 is ignored and the end for turn 3 gives one title.
 * When turn 2 starts after turn 1 got its message, that message does not carry over, so neither
 * end notifies.
 */
const RULES: Array<[string, Partial<DesktopNotificationSettings>, Step[], string[]]> = [
  ["a user turn completes in the background", {}, userTurn("completed"), ["Turn Completed"]],
  ["the same with the window focused", {}, [["focus"], ...userTurn("completed")], []],
  [
    "a turn with no message typed by the person",
    {},
    [
      ["start", "main", 1],
      ["end", "main", 1, "completed"],
    ],
    [],
  ],
  [
    "a turn whose message came from elsewhere",
    {},
    [
      ["start", "main", 1],
      ["user", "main", "automation"],
      ["end", "main", 1, "completed"],
    ],
    [],
  ],
  [
    "a sub-agent's turn",
    {},
    [
      ["start", "sub", 1],
      ["user", "sub"],
      ["end", "sub", 1, "completed"],
    ],
    [],
  ],
  ["a turn that ends at the token limit", {}, userTurn("max-tokens"), ["User Turn Failed"]],
  ["a turn that ends with an error", {}, userTurn("error"), ["User Turn Failed"]],
  ["a turn that ends another way", {}, userTurn("cancelled"), []],
  ["turn completion switched off", { notifyOnTurnCompletion: false }, userTurn("completed"), []],
  [
    "turn completion off leaves failures",
    { notifyOnTurnCompletion: false },
    userTurn("error"),
    ["User Turn Failed"],
  ],
  ["turn failure switched off", { notifyOnTurnFailure: false }, userTurn("max-tokens"), []],
  [
    "a turn started while switched off ends after it was switched on",
    { enabled: false },
    [
      ["start", "main", 1],
      ["set", { enabled: true }],
      ["user", "main"],
      ["end", "main", 1, "completed"],
    ],
    [],
  ],
  [
    "an end of another turn leaves the open turn; its own end notifies",
    {},
    [
      ["start", "main", 3],
      ["user", "main"],
      ["end", "main", 2, "error"],
      ["end", "main", 3, "completed"],
    ],
    ["Turn Completed"],
  ],
  [
    "a disposed session forgets its open turn",
    {},
    [
      ["start", "main", 1],
      ["user", "main"],
      ["disposed", "main"],
      ["end", "main", 1, "completed"],
    ],
    [],
  ],
  [
    "a new start replaces the open turn",
    {},
    [
      ["start", "main", 1],
      ["user", "main"],
      ["start", "main", 2],
      ["end", "main", 1, "completed"],
      ["end", "main", 2, "completed"],
    ],
    [],
  ],
  [
    "sessions keep their own turns, and other events change nothing",
    {},
    [
      ["start", "main", 1],
      ["start", "other", 1],
      ["user", "other"],
      ["other-event", "other"],
      ["end", "main", 1, "completed"],
      ["end", "other", 1, "error"],
    ],
    ["User Turn Failed"],
  ],
  [
    "jobs that complete, fail, or end another way",
    {},
    [
      ["job", "completed"],
      ["job", "failed"],
      ["job", "cancelled"],
    ],
    ["Background Job Completed", "Background Job Failed"],
  ],
  [
    "job completion switched off",
    { notifyOnJobCompletion: false },
    [
      ["job", "completed"],
      ["job", "failed"],
    ],
    ["Background Job Failed"],
  ],
  [
    "job failure switched off",
    { notifyOnJobFailure: false },
    [
      ["job", "completed"],
      ["job", "failed"],
    ],
    ["Background Job Completed"],
  ],
  [
    "the master switch off",
    { enabled: false },
    [...userTurn("completed"), ["job", "completed"], ["job", "failed"]],
    [],
  ],
  [
    "switches changed live",
    {},
    [
      ["job", "failed"],
      ["set", { notifyOnJobFailure: false }],
      ["job", "failed"],
      ["set", {}],
      ["job", "failed"],
    ],
    ["Background Job Failed", "Background Job Failed"],
  ],
  [
    "the locale at the moment of notifying",
    {},
    [["job", "completed"], ["zh"], ["job", "completed"], ...userTurn("completed"), ...userTurn("error", 2)],
    ["Background Job Completed", "后台任务已完成", "用户回合已完成", "用户回合失败"],
  ],
];

describe("attention rules", () => {
  it.each(RULES)("%s", async (_name, section, steps, expected) => {
    const fixture = await mounted({ section });
    for (const step of steps) {
      switch (step[0]) {
        case "start":
          fixture.sessions.emit("session/event", SESSIONS[step[1]], {
            type: "turn/start",
            data: { turn: step[2] },
          });
          break;
        case "user":
          // Without a source the message counts as typed by the person; "automation" stands for
          // one that came from elsewhere.
          fixture.sessions.emit("session/event", SESSIONS[step[1]], {
            type: "user/message",
            data: { source: { kind: step[2] ?? "user" } },
          });
          break;
        case "end":
          fixture.sessions.emit("session/event", SESSIONS[step[1]], {
            type: "turn/end",
            data: { turn: step[2], reason: { kind: step[3] } },
          });
          break;
        case "disposed":
          fixture.sessions.emit("session/disposed", SESSIONS[step[1]]);
          break;
        case "other-event":
          // An event type the plugin has to pass over: the open turn of the same session must
          // still notify at its end.
          fixture.sessions.emit("session/event", SESSIONS[step[1]], { type: "assistant/message", data: {} });
          break;
        case "job":
          fixture.jobs.finish(step[1]);
          break;
        case "set":
          // Awaited so the change is in force before the next step. The value replaces the section
          // instead of merging: setting {} brings notifyOnJobFailure back to true, so of the three
          // failures in the live case the first and third are shown.
          await fixture.settings?.set(DESKTOP_NOTIFICATIONS_SETTINGS_NAMESPACE, step[1]);
          break;
        case "focus":
          fixture.window.focusByUser();
          break;
        case "zh":
          // Changed on the runtime, not through the settings. Titles already shown keep their
          // language; only later ones turn Chinese.
          fixture.runtime.setLocalePreference("zh");
          break;
      }
    }
    // Compares the whole list, so an extra title or a wrong order fails as well.
    expect(fixture.shown()).toEqual(expected);
    // The runtime counts what it was asked while in the background.
    expect(fixture.window.badge).toBe(expected.length);
  });

  it("hands the runtime the body of each kind too", async () => {
    const { jobs, sessions, shell } = await mounted();
    jobs.finish("failed");
    sessions.emit("session/event", SESSIONS.main, { type: "turn/start", data: { turn: 1 } });
    sessions.emit("session/event", SESSIONS.main, {
      type: "user/message",
      data: { source: { kind: "user" } },
    });
    sessions.emit("session/event", SESSIONS.main, {
      type: "turn/end",
      data: { turn: 1, reason: { kind: "completed" } },
    });
    // Read right after the last event with no await, so the plugin has to notify within the
    // listener call itself. The job finished first and therefore comes first.
    expect(shell.notifications.shown.map((n) => [n.title, n.body])).toEqual([
      ["Background Job Failed", "A background job needs attention."],
      ["Turn Completed", "A direct user turn has finished."],
    ]);
  });
});

describe("the settings section", () => {
  it("is registered with all five switches on by default, and applies live", async () => {
    const { settings } = await mounted();
    expect(settings?.get(DESKTOP_NOTIFICATIONS_SETTINGS_NAMESPACE)).toEqual({
      enabled: true,
      notifyOnTurnCompletion: true,
      notifyOnTurnFailure: true,
      notifyOnJobCompletion: true,
      notifyOnJobFailure: true,
    });
    // A value of the wrong type has to be refused, with an error that names the field.
    await expect(settings?.set(DESKTOP_NOTIFICATIONS_SETTINGS_NAMESPACE, { enabled: "yes" })).rejects.toThrow(
      /enabled/,
    );
  });

  it("without a settings service every switch is on", async () => {
    const { jobs, shown } = await mounted({ settings: false });
    jobs.finish("completed");
    expect(shown()).toEqual(["Background Job Completed"]);
  });

  it("falls back to the defaults once the settings service goes", async () => {
    const { jobs, shown, withdrawSettings } = await mounted({ section: { enabled: false } });
    jobs.finish("completed");
    expect(shown()).toEqual([]);
    withdrawSettings();
    // The fallback is not expected at once: the plugin gets one turn to notice that the service is
    // gone. After it, `enabled` counts as true again and the second job notifies.
    await new Promise((resolve) => setImmediate(resolve));
    jobs.finish("completed");
    expect(shown()).toEqual(["Background Job Completed"]);
  });
});

describe("mounting", () => {
  it("mounts without jobs and sessions, and observes them once they appear", async () => {
    const { host, handle, shown } = await mounted({ jobs: false, sessions: false });
    // Nothing is waited for although both services are absent, so they are optional, unlike the
    // runtime in the next test.
    expect(handle.waitingFor).toEqual([]);
    // A fresh fake, because the one the setup returns was never provided to this host.
    const jobs = fakeJobs();
    host.provide("jobs", jobs);
    await new Promise((resolve) => setImmediate(resolve));
    jobs.finish("failed");
    expect(shown()).toEqual(["Background Job Failed"]);
  });

  it("waits for the runtime, and leaves no listener behind when it is disposed", async () => {
    const host = createHost({ stderr: () => {} });
    hosts.push(host);
    const pending = await host.plugin(notificationsPlugin);
    expect(pending.waitingFor).toEqual(["desktopRuntime"]);
    // Disposing has to work even though the plugin never got its runtime.
    await pending.dispose();

    const { handle, jobs, sessions } = await mounted();
    expect(jobs.listeners.size).toBe(1);
    // Two subscriptions counted across event names; the rules above send "session/event" and
    // "session/disposed".
    expect(sessions.size()).toBe(2);
    await handle.dispose();
    expect(jobs.listeners.size).toBe(0);
    expect(sessions.size()).toBe(0);
  });
});
