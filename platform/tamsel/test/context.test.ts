/*
 * Exercises a tamsel host end to end, from effects and provided services through plugin injection
 * and configuration checks to events. The tests build a fresh host and mount small inline plugins
 * on it, and most record what happens in a local array, so an assertion on that array is an
 * assertion on order. Failures that have no caller to reach are read back from the log messages
 * gathered by a logger exporter. Re-applying a dependent and running deferred work happen
 * asynchronously, so tests wait a turn of the event loop before checking them.
 */
import { type Context, createHost, type LogMessage, Schema, Service } from "@brelwick-ai/tamsel";
import { describe, expect, it } from "vitest";

/**
 * The exporter is attached before anything is mounted, so failures that are logged rather than
 * thrown can be asserted from `messages`.
 */
function hostWithLog(): { root: Context; messages: LogMessage[] } {
  const root = createHost();
  const messages: LogMessage[] = [];
  root.logger.exporter({ export: (m) => messages.push(m) });
  return { root, messages };
}

/**
 * setImmediate fires after the queued promise callbacks have drained, so one tick lets a whole
 * chain of already resolvable awaits finish. Work that itself waits for a tick needs further ones.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("effects", () => {
  // The third effect's setup is still running when disposal begins, so its disposer does not exist
  // yet. The expected order shows that disposal waits for that setup and still runs its disposer
  // first, as the last one registered.
  it("runs disposers in reverse order, each awaited before the next starts", async () => {
    const { root } = hostWithLog();
    const order: string[] = [];
    root.effect(() => () => void order.push("first"), "first");
    root.effect(
      () => async () => {
        order.push("second:start");
        // These pauses leave a gap between start and end. If disposal did not await the returned
        // promise, "first" would land before "second:end".
        await tick();
        await tick();
        order.push("second:end");
      },
      "second",
    );
    root.effect(async () => {
      await tick();
      return () => void order.push("third (async setup)");
    }, "third");

    await root.fiber.dispose();
    expect(order).toEqual(["third (async setup)", "second:start", "second:end", "first"]);
  });

  it("logs a failing disposer with its label, runs the others, and disposes only once", async () => {
    const { root, messages } = hostWithLog();
    const ran: string[] = [];
    root.effect(() => () => void ran.push("a"), "a");
    root.effect(
      () => () => {
        throw new Error("boom");
      },
      "zuv-plugin-desktop: broken thing",
    );
    root.effect(() => () => void ran.push("c"), "c");

    // Two overlapping calls and a later one must share a single teardown: a second run would
    // repeat "c" and "a" or log the failure again.
    await Promise.all([root.dispose(), root.dispose()]);
    await root.dispose();
    expect(ran).toEqual(["c", "a"]);
    const errors = messages.filter((m) => m.type === "error");
    expect(errors).toHaveLength(1);
    expect(bodyOf(errors[0])).toContain('"zuv-plugin-desktop: broken thing"');
    expect(bodyOf(errors[0])).toContain("boom");
    expect(root.fiber.state).toBe(4);
  });

  // A synchronous setup error goes straight to the caller of `effect`, unlike a disposer error,
  // which is logged. The final dispose must still resolve although this setup never returned a
  // disposer.
  it("throws a failing setup out of effect and keeps nothing", async () => {
    const { root } = hostWithLog();
    expect(() =>
      root.effect(() => {
        throw new Error("setup failed");
      }, "bad"),
    ).toThrow("setup failed");
    await root.dispose();
  });

  it("accepts the label first", async () => {
    const { root } = hostWithLog();
    const ran: string[] = [];
    // The cast selects the argument order with the label in front. "x" is recorded only if the
    // second argument was taken as the setup and its result kept as the disposer.
    (root.effect as (label: string, setup: () => () => void) => void)(
      "label",
      () => () => void ran.push("x"),
    );
    await root.dispose();
    expect(ran).toEqual(["x"]);
  });

  it("unloads a plugin's effects and children on its own, and the rest at host end", async () => {
    const { root } = hostWithLog();
    const order: string[] = [];
    root.effect(() => () => void order.push("root effect"), "root");
    // Each mounted plugin registers one effect under its own name, so the order array shows when
    // that plugin's context was torn down.
    const mount = (name: string) => ({
      name,
      apply(ctx: Context) {
        ctx.effect(() => () => void order.push(`${name} effect`), name);
      },
    });
    const a = await root.plugin(mount("a"));
    await root.plugin(mount("b"));
    const c = await root.plugin(mount("c"));
    // Mounting through c's context rather than the root makes the child part of c, so it goes down
    // with c.
    await c.ctx!.plugin(mount("c-child"));

    await a.dispose();
    expect(order).toEqual(["a effect"]);
    expect(a.state).toBe(4);

    await root.fiber.dispose();
    // Reverse order applies at each level: c goes before b, and inside c the child, mounted after
    // c's own effect was registered, goes before that effect. "a effect" is not repeated, since a
    // was already unloaded.
    expect(order).toEqual(["a effect", "c-child effect", "c effect", "b effect", "root effect"]);
  });
});

describe("provide, get and members", () => {
  it("makes provided values members of every context, string and symbol keys alike", async () => {
    const { root } = hostWithLog();
    const key = Symbol("launch environment");
    const runtime = { platform: "linux" };
    root.provide("desktopRuntime", runtime);
    root.provide(key, "env");
    const handle = await root.plugin({ name: "p", apply() {} });
    const ctx = handle.ctx!;

    expect(ctx.desktopRuntime).toBe(runtime);
    expect(ctx.get("desktopRuntime")).toBe(runtime);
    expect("desktopRuntime" in ctx).toBe(true);
    expect(ctx.get(key)).toBe("env");
    // A name nobody provided reads as undefined instead of throwing, both as a member and through
    // `get`.
    expect(ctx.webServer).toBeUndefined();
    expect(ctx.get("webServer")).toBeUndefined();
    expect(ctx.parent).toBe(root);
    expect(ctx.root).toBe(root);
  });

  // Provisions of one name stack up: the later one hides the earlier, and ending the plugin's
  // context removes just its own, so the root's value shows again.
  it("withdraws a provision when its context ends, uncovering an earlier one", async () => {
    const { root } = hostWithLog();
    root.provide("thing", "from root");
    const handle = await root.plugin({
      name: "override",
      apply(ctx: Context) {
        ctx.provide("thing", "from plugin");
      },
    });
    expect(root.thing).toBe("from plugin");
    await handle.dispose();
    expect(root.thing).toBe("from root");
  });
});

describe("plugin injection", () => {
  // The arrays live outside `apply`, so they keep growing across re-applies: `log` holds the
  // sequence of applies and disposals, `seen` the context handed to each apply.
  function recordingPlugin(inject: Record<string, { required?: boolean }> | string[]) {
    const log: string[] = [];
    const seen: Context[] = [];
    return {
      log,
      seen,
      module: {
        name: "dependent",
        inject,
        apply(ctx: Context) {
          log.push("apply");
          seen.push(ctx);
          ctx.effect(() => () => void log.push("dispose"), "dependent effect");
        },
      },
    };
  }

  // The shell is mounted first but applies only once "server" is provided, after the server
  // registered its "listen" effect. Teardown has to follow that later moment: simply reversing the
  // mount order would close the server while the shell still depends on it.
  it("at host end, a plugin that waited for a service is disposed before that service's own effects", async () => {
    const root = createHost();
    const order: string[] = [];
    await root.plugin({
      name: "shell",
      inject: ["server"],
      apply(ctx: Context) {
        ctx.effect(() => () => void order.push("shell closes its window"), "window");
      },
    });
    await root.plugin({
      name: "server",
      apply(ctx: Context) {
        ctx.effect(() => () => void order.push("server closes"), "listen");
        ctx.provide("server", {});
      },
    });
    await root.dispose();
    expect(order).toEqual(["shell closes its window", "server closes"]);
  });

  it("waits for its services, applies when they arrive, is disposed when one goes and re-applies on return", async () => {
    const { root } = hostWithLog();
    const { log, seen, module } = recordingPlugin(["webServer", "settings"]);
    const handle = await root.plugin(module);
    expect(handle.state).toBe(0);
    expect(handle.ctx).toBeUndefined();
    expect(handle.waitingFor).toEqual(["webServer", "settings"]);

    const server = { port: 1 };
    const withdrawServer = root.provide("webServer", server);
    expect(log).toEqual([]);
    const withdrawSettings = root.provide("settings", {});
    // Checked without a wait in between: providing the last missing service applies the dependent
    // before `provide` returns.
    expect(log).toEqual(["apply"]);
    expect(handle.state).toBe(2);
    expect(seen[0].webServer).toBe(server);

    // Awaiting the withdrawal also covers the dependent's teardown, so "dispose" is already logged
    // on the next line.
    await withdrawSettings();
    expect(log).toEqual(["apply", "dispose"]);
    expect(handle.state).toBe(0);

    root.provide("settings", {});
    await tick();
    expect(log).toEqual(["apply", "dispose", "apply"]);
    // A re-apply gets a new context, so anything held from the earlier one must not be carried
    // over.
    expect(seen[1]).not.toBe(seen[0]);

    // Replacing a service re-applies the dependent on the new instance.
    withdrawServer();
    // The withdrawal above is not awaited, so the replacement is provided straight after it. The
    // tick lets teardown and re-apply settle before the newest context is inspected.
    const next = { port: 2 };
    root.provide("webServer", next);
    await tick();
    expect(seen.at(-1)!.webServer).toBe(next);
    expect(handle.state).toBe(2);
  });

  it("does not re-apply a dependent while the host is ending", async () => {
    const { root } = hostWithLog();
    const { log, module } = recordingPlugin(["svc"]);
    root.provide("svc", "root's");
    await root.plugin(module);
    // `void` drops the withdraw function that `provide` returns, so `apply` returns nothing.
    await root.plugin({ name: "override", apply: (ctx: Context) => void ctx.provide("svc", "override") });
    await tick();
    // The first apply used the root's value; the override then forced a dispose and a second
    // apply.
    expect(log).toEqual(["apply", "dispose", "apply"]);
    // Unloading "override" uncovers root's provision; during host end that must not apply again.
    await root.dispose();
    expect(log).toEqual(["apply", "dispose", "apply", "dispose"]);
  });

  // An empty entry such as `desktopRuntime: {}` counts as required. `settings` is absent here, yet
  // it neither delays the apply nor throws when read.
  it("treats record entries with required false as optional members", async () => {
    const { root } = hostWithLog();
    const { log, seen, module } = recordingPlugin({ desktopRuntime: {}, settings: { required: false } });
    root.provide("desktopRuntime", { platform: "linux" });
    const handle = await root.plugin(module);
    expect(log).toEqual(["apply"]);
    expect(handle.state).toBe(2);
    expect(seen[0].settings).toBeUndefined();
  });

  it("mounts a service class after init, provides it, and withdraws it (and its dependents) with its context", async () => {
    const { root } = hostWithLog();
    const events: string[] = [];
    class WebServer extends Service<{ port: number }> {
      /**
       * Mounting with `{}` runs this schema before construction, so the constructor receives port
       * 43120.
       */
      static Config = Schema.object({ port: Schema.number({ step: 1, min: 0, max: 65535, default: 43120 }) });
      readonly routes: string[] = [];
      constructor(ctx: Context, config: { port: number }) {
        // The base constructor registers the service before this class's field initialisers run,
        // so `routes` is not set yet at that point. Dependents therefore have to wait until
        // construction and `init` are over.
        super(ctx, "webServer", config);
        events.push(`construct ${config.port}`);
      }
      override async init() {
        await super.init();
        await tick();
        events.push(`init sees fields: ${Array.isArray(this.routes)}`);
        // Registered on the service's own context, so disposing its mount handle also runs this
        // disposer.
        this.ctx.effect(() => () => void events.push("server closed"), "server");
      }
    }
    const { log, seen, module } = recordingPlugin(["webServer"]);
    await root.plugin(module);

    const serverHandle = await root.plugin(WebServer, {});
    expect(events).toEqual(["construct 43120", "init sees fields: true"]);
    // The dependent was mounted first and had been waiting. It has applied by the time the
    // service's mount resolves.
    expect(log).toEqual(["apply"]);
    expect(seen[0].webServer).toBeInstanceOf(WebServer);
    expect(root.get<WebServer>("webServer")!.config.port).toBe(43120);

    await serverHandle.dispose();
    expect(events).toContain("server closed");
    expect(log).toEqual(["apply", "dispose"]);
    expect(root.get("webServer")).toBeUndefined();
  });

  // `ready` is assigned after `super()` returns. Had the waiting consumer been applied from inside
  // the base constructor, it would have recorded undefined instead of "yes".
  it("lets a service constructed inside apply be found at once and injected after the constructor ends", async () => {
    const { root } = hostWithLog();
    class Pnpm extends Service {
      readonly ready = "yes";
      constructor(ctx: Context) {
        super(ctx, "desktopPnpm");
      }
    }
    const seen: unknown[] = [];
    await root.plugin({
      name: "consumer",
      inject: ["desktopPnpm"],
      apply: (ctx: Context) => void seen.push(ctx.desktopPnpm.ready),
    });
    await root.plugin({
      name: "owner",
      apply(ctx: Context) {
        new Pnpm(ctx);
        seen.push(ctx.get<Pnpm>("desktopPnpm")!.ready);
      },
    });
    await tick();
    expect(seen).toEqual(["yes", "yes"]);
  });

  it("runs an optional injection's callback each time its services mount and ends its registrations with them", async () => {
    const { root } = hostWithLog();
    const log: string[] = [];
    const stop = root.inject(["systemPrompt"], (ctx) => {
      log.push(`mount ${ctx.systemPrompt.id}`);
      return () => void log.push("unmount");
    });
    const withdraw = root.provide("systemPrompt", { id: 1 });
    await withdraw();
    root.provide("systemPrompt", { id: 2 });
    await tick();
    // The second service is still provided here, so the last "unmount" comes from stopping the
    // injection itself.
    await stop();
    expect(log).toEqual(["mount 1", "unmount", "mount 2", "unmount"]);
  });
});

describe("plugin configuration and failures", () => {
  const Config = Schema.object({
    mode: Schema.union(["advanced", "compatibility"], { default: "compatibility" }),
    port: Schema.number({ step: 1, min: 0, max: 65535, default: 43120 }),
  });

  // Defaults replace undefined only, so port 0 is kept. `extra` is dropped because the object
  // schema copies just the keys of its shape.
  it.each([
    { config: undefined, expected: { mode: "compatibility", port: 43120 } },
    { config: { port: 0, extra: true }, expected: { mode: "compatibility", port: 0 } },
    { config: { mode: "advanced" }, expected: { mode: "advanced", port: 43120 } },
  ])("validates and defaults $config before apply", async ({ config, expected }) => {
    const { root } = hostWithLog();
    let received: unknown;
    await root.plugin(
      { name: "shell", Config, apply: (_ctx: Context, c: unknown) => void (received = c) },
      config,
    );
    expect(received).toEqual(expected);
  });

  // Messages start with the failing path, as in "port: ". A config that is not an object fails at
  // the top, where the path is empty, so its message has no prefix.
  it.each([
    { config: { port: 70000 }, message: "port: must be an integer between 0 and 65535" },
    { config: { port: 1.5 }, message: "port: must be an integer between 0 and 65535" },
    { config: { mode: "fancy" }, message: 'mode: must be one of "advanced", "compatibility"' },
    { config: "nope", message: "must be an object" },
  ])("refuses $config without applying", async ({ config, message }) => {
    const { root } = hostWithLog();
    let applied = false;
    await expect(
      root.plugin({ name: "shell", Config, apply: () => void (applied = true) }, config),
    ).rejects.toThrow(message);
    expect(applied).toBe(false);
  });

  // `toBe` demands the very error object that was thrown, not a wrapper. By the time the mount
  // rejects, the effect and the provision made before the throw are already undone.
  it("rejects with apply's own error and disposes what apply registered before it threw", async () => {
    const { root } = hostWithLog();
    const log: string[] = [];
    const failure = new Error("zuv-plugin-desktop: the launcher did not provide ctx.appExit");
    await expect(
      root.plugin({
        name: "desktop-shell",
        apply(ctx: Context) {
          ctx.effect(() => () => void log.push("route removed"), "route");
          ctx.provide("half", true);
          throw failure;
        },
      }),
    ).rejects.toBe(failure);
    expect(log).toEqual(["route removed"]);
    expect(root.get("half")).toBeUndefined();
  });

  // The mount resolved while the plugin was still waiting, so the later failure has no promise to
  // reject and goes to the log. The failed plugin is not given up: withdrawing "dep" and providing
  // it again leads to attempt two.
  it("logs a failure of a pending plugin when it applies later, and retries when its service changes", async () => {
    const { root, messages } = hostWithLog();
    let attempts = 0;
    await root.plugin({
      name: "fragile",
      inject: ["dep"],
      apply() {
        attempts += 1;
        if (attempts === 1) throw new Error("first try fails");
      },
    });
    const withdraw = root.provide("dep", 1);
    await tick();
    expect(messages.some((m) => m.type === "error" && String(m.args[1]).includes("first try fails"))).toBe(
      true,
    );
    await withdraw();
    root.provide("dep", 2);
    await tick();
    expect(attempts).toBe(2);
  });

  // The constructor already registered the instance, but a rejected `init` must leave nothing to
  // be found under its name.
  it("rejects an init failure of a service class and never provides it", async () => {
    const { root } = hostWithLog();
    class Broken extends Service {
      constructor(ctx: Context) {
        super(ctx, "broken");
      }
      override async init() {
        throw new Error("EADDRINUSE");
      }
    }
    await expect(root.plugin(Broken)).rejects.toThrow("EADDRINUSE");
    expect(root.get("broken")).toBeUndefined();
  });
});

describe("events", () => {
  // Listeners contribute by changing the array passed to `emit`. The first adds a row, the second
  // throws and is logged, and the root's listener still runs and sees one row, although the event
  // was emitted from the plugin's context.
  it("delivers host-wide, isolates a throwing listener and drops listeners with their context", async () => {
    const { root, messages } = hostWithLog();
    const got: string[] = [];
    const plugin = await root.plugin({
      name: "listener",
      apply(ctx: Context) {
        ctx.on("webserver/index-inject", (rows: unknown[]) => void rows.push({ kind: "style", text: "x" }));
        ctx.on("webserver/index-inject", () => {
          throw new Error("listener broke");
        });
      },
    });
    const off = root.on(
      "webserver/index-inject",
      (rows: unknown[]) => void got.push(`root saw ${rows.length}`),
    );

    const rows: unknown[] = [];
    plugin.ctx!.emit("webserver/index-inject", rows);
    expect(rows).toEqual([{ kind: "style", text: "x" }]);
    expect(got).toEqual(["root saw 1"]);
    expect(messages.filter((m) => m.type === "error")).toHaveLength(1);

    await plugin.dispose();
    off();
    const after: unknown[] = [];
    root.emit("webserver/index-inject", after);
    // The plugin's listeners went with its context and the root's was removed by `off`, so the
    // array stays empty.
    expect(after).toEqual([]);
    expect(got).toEqual(["root saw 1"]);
  });
});

/**
 * Flattens the logged arguments into one string for substring checks. An Error contributes its
 * message alone, without the "Error:" prefix that String would add.
 */
function bodyOf(message: LogMessage): string {
  return message.args.map((a) => (a instanceof Error ? a.message : String(a))).join(" ");
}
