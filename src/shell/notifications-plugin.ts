// The host plugin "desktop-notifications": draws the person back to the window when a turn they
// started, or a background job, ends while the window is in the background. It watches the
// harness's jobs and sessions services, lets five switches of its settings section decide which
// endings count, and hands a short title and body in the runtime's locale to the runtime, which does
// nothing while the window has focus and otherwise counts, badges or flashes, and notifies.
//
// Each of the three observers exists only while its service does; the plugin itself needs only the
// runtime, so it mounts without any of them.
import { type Context, type Disposer, type Infer, Schema, type SettingsService } from "@brelwick-ai/tamsel";
import { settingsNamespace } from "@brelwick-ai/zuv-settings";
import type { DesktopLocale } from "./desktop-menus.js";
import type { AttentionNotification } from "./shell-generation.js";
import { MESSAGE_PREFIX } from "../messages.js";

export const name = "desktop-notifications";
export const inject = ["desktopRuntime"];

export const DESKTOP_NOTIFICATIONS_SETTINGS_NAMESPACE = settingsNamespace("zuv-desktop-notifications");

export const DesktopNotificationSettingsSchema = Schema.object({
  /** Master switch: when off nothing is tracked or notified. */
  enabled: Schema.boolean({ default: true }),
  notifyOnTurnCompletion: Schema.boolean({ default: true }),
  /** An error or the token limit. */
  notifyOnTurnFailure: Schema.boolean({ default: true }),
  notifyOnJobCompletion: Schema.boolean({ default: true }),
  notifyOnJobFailure: Schema.boolean({ default: true }),
});

export type DesktopNotificationSettings = Infer<typeof DesktopNotificationSettingsSchema>;

const DEFAULT_SETTINGS: DesktopNotificationSettings = Object.freeze(
  DesktopNotificationSettingsSchema(undefined),
);

/** What this plugin needs of the `desktopRuntime` service. */
export interface NotificationRuntime {
  readonly locale: DesktopLocale;
  notifyAttention(notification: AttentionNotification): void;
}

/** What this plugin needs of the harness's `jobs` service. */
export interface JobsService {
  /** Reports each job once it has finished; returns the unsubscription. */
  onJobFinished(listener: (job: { readonly status?: unknown }) => void): Disposer;
}

export interface SessionLike {
  readonly header?: { readonly id?: unknown; readonly origin?: unknown };
}

export interface SessionEventLike {
  readonly type?: unknown;
  readonly data?: unknown;
}

/** What this plugin needs of the harness's `sessions` service. */
export interface SessionsService {
  on(event: "session/event", listener: (session: SessionLike, event: SessionEventLike) => void): Disposer;
  on(event: "session/disposed", listener: (session: SessionLike) => void): Disposer;
}

type AttentionKind = "turnCompleted" | "turnFailed" | "jobCompleted" | "jobFailed";

const TEXTS: Readonly<Record<DesktopLocale, Readonly<Record<AttentionKind, AttentionNotification>>>> = {
  en: {
    turnCompleted: { title: "Turn Completed", body: "A direct user turn has finished." },
    turnFailed: { title: "User Turn Failed", body: "A direct user turn needs attention." },
    jobCompleted: { title: "Background Job Completed", body: "A background job has finished." },
    jobFailed: { title: "Background Job Failed", body: "A background job needs attention." },
  },
  zh: {
    turnCompleted: { title: "用户回合已完成", body: "有一个用户回合已结束。" },
    turnFailed: { title: "用户回合失败", body: "有一个用户回合需要处理。" },
    jobCompleted: { title: "后台任务已完成", body: "有一个后台任务已结束。" },
    jobFailed: { title: "后台任务失败", body: "有一个后台任务需要处理。" },
  },
};

export function apply(ctx: Context): void {
  const runtime = ctx.desktopRuntime as NotificationRuntime;
  // One record shared by every observer, replaced whole on each change; the defaults while no
  // settings service is registered.
  let settings = DEFAULT_SETTINGS;
  const notify = (kind: AttentionKind) => runtime.notifyAttention((TEXTS[runtime.locale] ?? TEXTS.en)[kind]);

  ctx.inject(["settings"], (scope) => {
    scope.effect(() => {
      const service = scope.settings as SettingsService;
      const section = service.register(
        DESKTOP_NOTIFICATIONS_SETTINGS_NAMESPACE,
        DesktopNotificationSettingsSchema,
        {
          applies: "live",
        },
      );
      settings = Object.freeze(section.current());
      const stop = section.watch((value) => {
        settings = Object.freeze(value);
      });
      return () => {
        stop();
        section.dispose();
        settings = DEFAULT_SETTINGS;
      };
    }, `${MESSAGE_PREFIX}native notification settings`);
  });

  ctx.inject(["jobs"], (scope) => {
    scope.effect(
      () =>
        (scope.jobs as JobsService).onJobFinished((job) => {
          if (!settings.enabled) return;
          if (job?.status === "completed") {
            if (settings.notifyOnJobCompletion) notify("jobCompleted");
          } else if (job?.status === "failed" && settings.notifyOnJobFailure) {
            notify("jobFailed");
          }
        }),
      `${MESSAGE_PREFIX}background job attention`,
    );
  });

  ctx.inject(["sessions"], (scope) => {
    scope.effect(() => {
      const turns = new OpenTurns();
      const sessions = scope.sessions as SessionsService;
      const offEvent = sessions.on("session/event", (session, event) => {
        if (!settings.enabled) return;
        const kind = turns.observe(session, event);
        if (kind === "turnCompleted" && settings.notifyOnTurnCompletion) notify(kind);
        if (kind === "turnFailed" && settings.notifyOnTurnFailure) notify(kind);
      });
      const offDisposed = sessions.on("session/disposed", (session) => turns.forget(session));
      return async () => {
        await offEvent();
        await offDisposed();
        turns.clear();
      };
    }, `${MESSAGE_PREFIX}direct user turn attention`);
  });
}

interface OpenTurn {
  readonly turn: unknown;
  userInitiated: boolean;
}

/** The open turn of each session, and which ending of a turn the person typed deserves attention. */
class OpenTurns {
  readonly #open = new Map<string, OpenTurn>();

  observe(session: SessionLike, event: SessionEventLike): "turnCompleted" | "turnFailed" | undefined {
    const header = session?.header;
    if (header === undefined || header.origin === "subagent") return undefined;
    const id = String(header.id);
    const data = (typeof event?.data === "object" && event.data !== null ? event.data : {}) as Record<
      string,
      unknown
    >;
    switch (event?.type) {
      case "turn/start":
        this.#open.set(id, { turn: data.turn, userInitiated: false });
        return undefined;
      case "user/message": {
        const open = this.#open.get(id);
        if (open && kindOf(data.source) === "user") open.userInitiated = true;
        return undefined;
      }
      case "turn/end": {
        const open = this.#open.get(id);
        // An end that belongs to another turn leaves the open one in place.
        if (!open || open.turn !== data.turn) return undefined;
        this.#open.delete(id);
        if (!open.userInitiated) return undefined;
        const reason = kindOf(data.reason);
        if (reason === "completed") return "turnCompleted";
        if (reason === "error" || reason === "max-tokens") return "turnFailed";
        return undefined;
      }
      default:
        return undefined;
    }
  }

  forget(session: SessionLike): void {
    const header = session?.header;
    if (header !== undefined) this.#open.delete(String(header.id));
  }

  clear(): void {
    this.#open.clear();
  }
}

function kindOf(value: unknown): unknown {
  return typeof value === "object" && value !== null ? (value as { kind?: unknown }).kind : undefined;
}
