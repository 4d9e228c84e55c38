import { type Disposer, Logger, LoggerHub } from "./logger.js";
import type { Schema } from "./schema.js";
import type { SettingsService } from "./settings.js";

/** 0 pending (waiting for its services), 1 loading, 2 active, 3 failed, 4 disposed. */
export type FiberState = 0 | 1 | 2 | 3 | 4;

export type InjectDeclaration =
  readonly string[] | Readonly<Record<string, { required?: boolean } | boolean>>;

/** A plugin module: a row's `name` is the module's package name; `apply` registers synchronously. */
export interface PluginModule<C = any> {
  name: string;
  /** Array form: all required. Record form: `{ serviceName: { required?: boolean } }`, required by default. */
  inject?: InjectDeclaration;
  Config?: Schema<C>;
  apply(ctx: Context, config: C): void | Promise<void>;
}

/** A service class: constructed as `new S(ctx, config)`; its constructor calls `super(ctx, "serviceName", config)`. */
export interface ServiceClass<C = any> {
  new (ctx: Context, config: C): Service;
  Config?: Schema<C>;
  inject?: InjectDeclaration;
}

export interface ContextFiber {
  readonly state: FiberState;
  dispose(): Promise<void>;
}

export interface Context {
  readonly name: string;
  readonly parent: Context | undefined;
  readonly root: Context;
  readonly logger: Logger;
  readonly settings?: SettingsService;
  /** Every provided value, by name: `ctx.desktopRuntime`, `ctx.webServer` ... */
  readonly [service: string]: any;
  readonly fiber: ContextFiber;

  provide(name: string | symbol, value: unknown): Disposer;
  get<T = any>(name: string | symbol): T | undefined;
  inject(names: readonly string[] | string, cb: (ctx: Context) => void | Disposer): Disposer;
  effect(setup: () => Disposer | void | Promise<Disposer | void>, label: string): void;
  /** The same, label first. */
  effect(label: string, setup: () => Disposer | void | Promise<Disposer | void>): void;
  on(event: string, listener: (...args: any[]) => unknown): Disposer;
  emit(event: string, ...args: unknown[]): void;
  plugin<C>(plugin: PluginModule<C> | ServiceClass<C>, config?: unknown): Promise<PluginHandle>;
  dispose(): Promise<void>;
}

export interface PluginHandle {
  readonly ctx: Context | undefined;
  readonly state: FiberState;
  /** Required services not provided at the moment (what a pending plugin waits for). */
  readonly waitingFor: readonly string[];
  dispose(): Promise<void>;
}

export interface HostOptions {
  name?: string;
  /** Where logging reports a broken exporter; process.stderr by default. */
  stderr?: (text: string) => void;
}

/** Create a host: a root context. */
export function createHost(options: HostOptions = {}): Context {
  const host = new Host(new LoggerHub({ stderr: options.stderr }));
  return new Scope(host, options.name ?? "root", undefined, undefined).ctx;
}

type Key = string | symbol;

interface Provision {
  value: unknown;
}

type Watcher = () => Promise<void> | void;

interface Listener {
  fn: (...args: any[]) => unknown;
  owner: Scope;
}

/** What one host shares between all its contexts: provisions, event listeners and the log hub. */
class Host {
  private readonly provisions = new Map<Key, Provision[]>();
  private readonly watchers = new Map<Key, Set<Watcher>>();
  private readonly listeners = new Map<string, Listener[]>();

  constructor(readonly hub: LoggerHub) {}

  has(key: Key): boolean {
    return (this.provisions.get(key)?.length ?? 0) > 0;
  }

  get(key: Key): unknown {
    const list = this.provisions.get(key);
    return list?.[list.length - 1]?.value;
  }

  /** The latest provision of a name is the visible one; withdrawing it uncovers the previous one. */
  provide(key: Key, value: unknown, deferNotify: boolean): () => Promise<void> {
    const entry: Provision = { value };
    let list = this.provisions.get(key);
    if (!list) this.provisions.set(key, (list = []));
    list.push(entry);
    if (deferNotify) queueMicrotask(() => void this.notify(key));
    else void this.notify(key);
    let withdrawn = false;
    return () => {
      if (withdrawn) return Promise.resolve();
      withdrawn = true;
      const current = this.provisions.get(key) ?? [];
      const index = current.indexOf(entry);
      if (index < 0) return Promise.resolve();
      const wasVisible = index === current.length - 1;
      current.splice(index, 1);
      if (current.length === 0) this.provisions.delete(key);
      return wasVisible ? this.notify(key) : Promise.resolve();
    };
  }

  watch(keys: readonly Key[], watcher: Watcher): () => void {
    for (const key of keys) {
      let set = this.watchers.get(key);
      if (!set) this.watchers.set(key, (set = new Set()));
      set.add(watcher);
    }
    return () => {
      for (const key of keys) this.watchers.get(key)?.delete(watcher);
    };
  }

  private async notify(key: Key): Promise<void> {
    const pending: Promise<void>[] = [];
    for (const watcher of [...(this.watchers.get(key) ?? [])]) {
      const result = watcher();
      if (result) pending.push(result);
    }
    await Promise.all(pending);
  }

  on(event: string, listener: Listener): () => void {
    let list = this.listeners.get(event);
    if (!list) this.listeners.set(event, (list = []));
    list.push(listener);
    return () => {
      const current = this.listeners.get(event);
      const index = current?.indexOf(listener) ?? -1;
      if (index >= 0) current!.splice(index, 1);
    };
  }

  emit(event: string, args: unknown[]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        const result = listener.fn(...args);
        if (isPromiseLike(result)) {
          Promise.resolve(result).catch((error) =>
            listener.owner.logger.error(`listener of "${event}" failed:`, error),
          );
        }
      } catch (error) {
        listener.owner.logger.error(`listener of "${event}" failed:`, error);
      }
    }
  }
}

interface Cleanup {
  label: string;
  disposer?: Disposer | void;
  pending?: Promise<unknown>;
}

const SCOPE = Symbol("tamsel.scope");

/** The state behind one context: its child plugins, its effects and what it provided. */
class Scope {
  readonly ctx: Context;
  readonly logger: Logger;
  private readonly fibers: Fiber[] = [];
  private readonly cleanups: Cleanup[] = [];
  private readonly provided: (() => Promise<void>)[] = [];
  private disposing: Promise<void> | undefined;
  /** Effects registered from here on run their disposer at once. */
  private closed = false;
  private ownState: FiberState = 2;
  /** Set while a service class mounted by `plugin` runs its constructor. */
  mountingService = false;
  mountedService: { name: string; instance: unknown } | undefined;

  constructor(
    readonly host: Host,
    readonly name: string,
    readonly parent: Scope | undefined,
    /** The plugin this context is an activation of (undefined for the root). */
    readonly owner: Fiber | undefined,
  ) {
    this.logger = new Logger(name, host.hub);
    this.ctx = makeContext(this);
  }

  get root(): Scope {
    return this.parent ? this.parent.root : this;
  }

  get state(): FiberState {
    if (this.ownState === 4 || !this.owner) return this.ownState;
    return this.owner.state;
  }

  get alive(): boolean {
    return this.disposing === undefined;
  }

  provide(key: Key, value: unknown, deferNotify = false): Disposer {
    if (!this.alive)
      throw new Error(`tamsel: context "${this.name}" is disposed and cannot provide ${String(key)}`);
    const withdraw = this.host.provide(key, value, deferNotify);
    this.provided.push(withdraw);
    return () => {
      const index = this.provided.indexOf(withdraw);
      if (index >= 0) this.provided.splice(index, 1);
      return withdraw();
    };
  }

  effect(setup: () => Disposer | void | Promise<Disposer | void>, label: string): void {
    const result = setup();
    const entry: Cleanup = { label };
    if (isPromiseLike(result)) {
      entry.pending = Promise.resolve(result).then(
        (disposer) => {
          entry.disposer = disposer;
        },
        (error) => this.logger.error(`effect "${label}" failed to start:`, error),
      );
    } else {
      entry.disposer = result;
    }
    this.adopt(entry);
  }

  on(event: string, fn: (...args: any[]) => unknown): Disposer {
    const remove = this.host.on(event, { fn, owner: this });
    const entry: Cleanup = { label: `listener of "${event}"`, disposer: remove };
    this.adopt(entry);
    return () => {
      this.forget(entry);
      remove();
    };
  }

  inject(names: readonly string[], cb: (ctx: Context) => void | Disposer): Disposer {
    const fiber = new Fiber(this, this.name, names, (scope) => {
      const disposer = cb(scope.ctx);
      if (typeof disposer === "function") scope.effect(() => disposer, `injection of ${names.join(", ")}`);
    });
    fiber.reportFailures = true;
    const entry: Cleanup = { label: `injection of ${names.join(", ")}`, disposer: () => fiber.dispose() };
    this.adopt(entry);
    void fiber.begin();
    return () => {
      this.forget(entry);
      return fiber.dispose();
    };
  }

  async plugin(plugin: PluginModule | ServiceClass, config: unknown): Promise<PluginHandle> {
    if (!this.alive) throw new Error(`tamsel: context "${this.name}" is disposed`);
    const entry = describePlugin(plugin);
    let validated: unknown = config;
    if (entry.Config) {
      try {
        validated = entry.Config(config);
      } catch (error) {
        throw new Error(
          `tamsel: invalid configuration of plugin ${entry.name}: ${(error as Error)?.message ?? error}`,
          {
            cause: error,
          },
        );
      }
    }
    const fiber = new Fiber(this, entry.name, entry.required, (scope) => entry.start(scope, validated));
    this.fibers.push(fiber);
    await fiber.begin();
    if (fiber.state === 3) {
      const error = fiber.error;
      await fiber.dispose();
      throw error;
    }
    fiber.reportFailures = true;
    return fiber.handle;
  }

  removeFiber(fiber: Fiber): void {
    const index = this.fibers.indexOf(fiber);
    if (index >= 0) this.fibers.splice(index, 1);
  }

  /**
   * Disposal runs in reverse order of activation, not of mounting: a plugin mounted early that waited
   * for a service goes before that service (its routes before the server, its window before the
   * server that feeds it).
   */
  markActivated(fiber: Fiber): void {
    const index = this.fibers.indexOf(fiber);
    if (index < 0) return;
    this.fibers.splice(index, 1);
    this.fibers.push(fiber);
  }

  /** Child plugins in reverse mounting order, then effects in reverse, then the withdrawal of provisions. */
  disposeScope(): Promise<void> {
    this.disposing ??= this.runDispose();
    return this.disposing;
  }

  private async runDispose(): Promise<void> {
    for (let fiber = this.fibers.pop(); fiber; fiber = this.fibers.pop()) {
      try {
        await fiber.dispose();
      } catch (error) {
        this.logger.error(`plugin ${fiber.name} failed to dispose:`, error);
      }
    }
    for (let entry = this.cleanups.pop(); entry; entry = this.cleanups.pop()) await this.runCleanup(entry);
    this.closed = true;
    for (let withdraw = this.provided.pop(); withdraw; withdraw = this.provided.pop()) {
      try {
        await withdraw();
      } catch (error) {
        this.logger.error("withdrawing a provided service failed:", error);
      }
    }
    this.ownState = 4;
  }

  private adopt(entry: Cleanup): void {
    if (this.closed) {
      this.logger.warn(`"${entry.label}" registered on a disposed context; disposing it now`);
      void this.runCleanup(entry);
      return;
    }
    this.cleanups.push(entry);
  }

  private forget(entry: Cleanup): void {
    const index = this.cleanups.indexOf(entry);
    if (index >= 0) this.cleanups.splice(index, 1);
  }

  private async runCleanup(entry: Cleanup): Promise<void> {
    try {
      if (entry.pending) await entry.pending;
      if (typeof entry.disposer === "function") await entry.disposer();
    } catch (error) {
      this.logger.error(`effect "${entry.label}" failed to dispose:`, error);
    }
  }
}

/**
 * One mounted plugin: applies (in a fresh child context) whenever all its required services are
 * provided, and is torn down when one of them is withdrawn or replaced.
 */
class Fiber {
  state: FiberState = 0;
  error: unknown;
  current: Scope | undefined;
  /** Failures after the mount resolved are logged; the first one rejects the mount instead. */
  reportFailures = false;
  readonly handle: PluginHandle;
  private values: unknown[] | undefined;
  private failedValues: unknown[] | undefined;
  private busy: Promise<void> | undefined;
  private dirty = false;
  private stopped = false;
  private unwatch: (() => void) | undefined;
  private disposing: Promise<void> | undefined;

  constructor(
    readonly parent: Scope,
    readonly name: string,
    readonly required: readonly string[],
    private readonly start: (scope: Scope) => void | Promise<void>,
  ) {
    const fiber = this;
    this.handle = {
      get ctx() {
        return fiber.current?.ctx;
      },
      get state() {
        return fiber.state;
      },
      get waitingFor() {
        return fiber.required.filter((name) => !fiber.parent.host.has(name));
      },
      dispose: () => this.dispose(),
    };
  }

  begin(): Promise<void> {
    if (this.required.length > 0)
      this.unwatch = this.parent.host.watch(this.required, () => this.reconcile());
    return this.reconcile();
  }

  dispose(): Promise<void> {
    this.disposing ??= (async () => {
      this.stopped = true;
      this.unwatch?.();
      while (this.busy) await this.busy;
      await this.reconcile();
      while (this.busy) await this.busy;
      this.state = 4;
      this.parent.removeFiber(this);
    })();
    return this.disposing;
  }

  private reconcile(): Promise<void> {
    // A change during a transition is picked up when it ends. Not awaiting the running transition
    // here keeps a withdrawal made by this plugin's own teardown from waiting on itself.
    if (this.busy) {
      this.dirty = true;
      return Promise.resolve();
    }
    const step = this.settle();
    if (!step) return Promise.resolve();
    const busy = step.finally(() => {
      this.busy = undefined;
      if (this.dirty) {
        this.dirty = false;
        void this.reconcile();
      }
    });
    this.busy = busy;
    return busy;
  }

  private settle(): Promise<void> | undefined {
    for (;;) {
      const want = this.desired();
      if (this.current) {
        if (want && sameValues(want, this.values!)) return undefined;
        return this.deactivate().then(() => this.settle());
      }
      if (!want) {
        this.failedValues = undefined;
        return undefined;
      }
      // A failed activation is retried only once its services change.
      if (this.failedValues && sameValues(want, this.failedValues)) return undefined;
      const step = this.activate(want);
      if (step) return step.then(() => this.settle());
    }
  }

  private desired(): unknown[] | undefined {
    // Nothing (re)applies inside a context that is being disposed, say during host end.
    if (this.stopped || !this.parent.alive) return undefined;
    const host = this.parent.host;
    if (!this.required.every((name) => host.has(name))) return undefined;
    return this.required.map((name) => host.get(name));
  }

  private activate(values: unknown[]): Promise<void> | undefined {
    const scope = new Scope(this.parent.host, this.name, this.parent, this);
    this.current = scope;
    this.values = values;
    this.failedValues = undefined;
    this.state = 1;
    this.parent.markActivated(this);
    let result: void | Promise<void>;
    try {
      result = this.start(scope);
    } catch (error) {
      return this.fail(scope, values, error);
    }
    if (!isPromiseLike(result)) {
      this.state = 2;
      return undefined;
    }
    return Promise.resolve(result).then(
      () => {
        if (this.current === scope) this.state = 2;
      },
      (error) => this.fail(scope, values, error),
    );
  }

  private fail(scope: Scope, values: unknown[], error: unknown): Promise<void> {
    this.error = error;
    if (this.current === scope) {
      this.current = undefined;
      this.values = undefined;
    }
    this.failedValues = values;
    this.state = 3;
    if (this.reportFailures) scope.logger.error(`plugin ${this.name} failed to start:`, error);
    return scope.disposeScope();
  }

  private async deactivate(): Promise<void> {
    const scope = this.current!;
    this.current = undefined;
    this.values = undefined;
    await scope.disposeScope();
    if (this.state !== 3) this.state = 0;
  }
}

interface PluginEntry {
  name: string;
  required: string[];
  Config: Schema<unknown> | undefined;
  start(scope: Scope, config: unknown): void | Promise<void>;
}

function describePlugin(plugin: unknown): PluginEntry {
  if (typeof plugin === "function") return describeServiceClass(plugin as ServiceClass);
  if (plugin && typeof plugin === "object") {
    const module = plugin as Partial<PluginModule> & { default?: unknown };
    if (typeof module.apply === "function") {
      const apply = module.apply;
      return {
        name: String(module.name ?? "anonymous"),
        required: requiredNames(module.inject),
        Config: module.Config,
        start: (scope, config) => apply.call(module, scope.ctx, config),
      };
    }
    // An imported module namespace whose plugin is its default export.
    if (module.default && (typeof module.default === "function" || typeof module.default === "object")) {
      const inner = describePlugin(module.default);
      return typeof module.name === "string" ? { ...inner, name: module.name } : inner;
    }
  }
  throw new TypeError("tamsel: a plugin is a module with apply(ctx, config) or a Service class");
}

function describeServiceClass(Class: ServiceClass): PluginEntry {
  return {
    name: Class.name || "service",
    required: requiredNames(Class.inject),
    Config: Class.Config,
    async start(scope, config) {
      let instance: Service;
      scope.mountingService = true;
      try {
        instance = new Class(scope.ctx, config);
      } finally {
        scope.mountingService = false;
      }
      await instance.init();
      // Provided only once started, so no dependent ever sees a half-initialised service.
      const mounted = scope.mountedService;
      if (mounted) scope.provide(mounted.name, mounted.instance);
    },
  };
}

function requiredNames(inject: InjectDeclaration | undefined): string[] {
  if (!inject) return [];
  if (Array.isArray(inject)) return [...inject];
  return Object.entries(inject as Record<string, { required?: boolean } | boolean>)
    .filter(([, options]) => (typeof options === "boolean" ? options : options?.required !== false))
    .map(([name]) => name);
}

function sameValues(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

function isPromiseLike(value: unknown): value is PromiseLike<any> {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

/** The public face of a scope. Members that are not part of the API fall back to provided names. */
class ContextApi {
  readonly [SCOPE]: Scope;

  constructor(scope: Scope) {
    this[SCOPE] = scope;
  }

  get name(): string {
    return this[SCOPE].name;
  }
  get parent(): Context | undefined {
    return this[SCOPE].parent?.ctx;
  }
  get root(): Context {
    return this[SCOPE].root.ctx;
  }
  get logger(): Logger {
    return this[SCOPE].logger;
  }
  get fiber(): ContextFiber {
    const scope = this[SCOPE];
    return {
      get state() {
        return scope.state;
      },
      dispose: () => this.dispose(),
    };
  }

  provide(name: string | symbol, value: unknown): Disposer {
    return this[SCOPE].provide(name, value);
  }

  get<T = any>(name: string | symbol): T | undefined {
    return this[SCOPE].host.get(name) as T | undefined;
  }

  inject(names: readonly string[] | string, cb: (ctx: Context) => void | Disposer): Disposer {
    return this[SCOPE].inject(typeof names === "string" ? [names] : names, cb);
  }

  /** `effect(setup, label)`; the order `effect(label, setup)` is accepted too. */
  effect(
    setup: (() => Disposer | void | Promise<Disposer | void>) | string,
    label: string | (() => Disposer | void | Promise<Disposer | void>),
  ): void {
    if (typeof setup === "string" && typeof label === "function") this[SCOPE].effect(label, setup);
    else this[SCOPE].effect(setup as () => Disposer | void, String(label));
  }

  on(event: string, listener: (...args: any[]) => unknown): Disposer {
    return this[SCOPE].on(event, listener);
  }

  emit(event: string, ...args: unknown[]): void {
    this[SCOPE].host.emit(event, args);
  }

  plugin<C>(plugin: PluginModule<C> | ServiceClass<C>, config?: unknown): Promise<PluginHandle> {
    return this[SCOPE].plugin(plugin, config);
  }

  /** A plugin's context disposes the plugin; the root ends the host. */
  dispose(): Promise<void> {
    const scope = this[SCOPE];
    return scope.owner ? scope.owner.dispose() : scope.disposeScope();
  }
}

function makeContext(scope: Scope): Context {
  const api = new ContextApi(scope);
  return new Proxy(api, {
    get(target, prop, receiver) {
      if (prop in target) return Reflect.get(target, prop, receiver);
      return scope.host.get(prop);
    },
    has(target, prop) {
      return prop in target || scope.host.has(prop);
    },
  }) as unknown as Context;
}

/** The Service base class registers itself through the context it is constructed with. */
function registerService(ctx: Context, name: string, instance: unknown): void {
  const scope = (ctx as unknown as ContextApi)?.[SCOPE];
  if (!(scope instanceof Scope))
    throw new TypeError("tamsel: a Service is constructed with a framework context");
  if (scope.mountingService && !scope.mountedService) {
    scope.mountedService = { name, instance };
    return;
  }
  // Constructed directly (say inside apply): visible at once through get, but dependents are told
  // after the current job, once the subclass constructor has finished.
  scope.provide(name, instance, true);
}

/**
 * Base of framework services. Constructing one provides the instance under `name` on the host for as
 * long as the constructing context lives. Mounted through `ctx.plugin(ServiceClass, config)`, the
 * instance is provided once its `init()` has resolved. It lives beside the context because each needs
 * the other: a context mounts service classes, and a service registers through its context.
 */
export class Service<C = unknown> {
  readonly ctx: Context;
  readonly serviceName: string;
  readonly config: C;

  constructor(ctx: Context, name: string, config?: C) {
    if (typeof name !== "string" || name === "")
      throw new TypeError("tamsel: a Service needs a service name");
    this.ctx = ctx;
    this.serviceName = name;
    this.config = config as C;
    registerService(ctx, name, this);
  }

  /** Start hook, awaited by the framework after construction. An override calls `super.init()`. */
  async init(): Promise<void> {
    // The base service has nothing to start.
  }
}
