import type { EventBus, Listener } from "./events.js";
import type { ServiceRegistry } from "./services.js";
import type { SlotRegistration, SlotRegistry } from "./slot-registry.js";

/** 0 pending (waiting for its services), 1 activating, 2 active, 3 failed, 4 disposed. */
export type FiberState = 0 | 1 | 2 | 3 | 4;
export const PENDING: FiberState = 0;
export const ACTIVATING: FiberState = 1;
export const ACTIVE: FiberState = 2;
export const FAILED: FiberState = 3;
export const DISPOSED: FiberState = 4;

export type Disposer = () => unknown;
export type ModuleLookup = (name: string) => unknown;

/** What a client plugin module's factory returns. */
export interface ClientPluginExports {
  readonly inject?: readonly string[] | Readonly<Record<string, { required?: boolean }>>;
  apply(ctx: ClientPluginContext): unknown;
  readonly [name: string]: unknown;
}

export type ClientPluginFactory = (lookup: ModuleLookup) => ClientPluginExports;

export interface Fiber {
  readonly state: FiberState;
  dispose(): Promise<void>;
}

export interface LoaderEntry {
  readonly options: { readonly name: string; readonly url?: string };
  readonly fiber?: Fiber;
  readonly error?: unknown;
  readonly exports?: ClientPluginExports;
}

/** A plugin's slot service: what it registers here ends with the plugin. */
export interface ScopedSlots {
  inject(slotName: string, factory: () => Disposer | undefined): Disposer;
  register(slotName: string, registration: SlotRegistration): Disposer;
}

export interface ClientPluginContext {
  readonly name: string;
  readonly loader: ModuleLoader;
  readonly slots: ScopedSlots;
  readonly sessions: unknown;
  readonly theme: unknown;
  readonly workspaces: unknown;
  effect(setup: () => Disposer | undefined | Promise<Disposer | undefined>, label: string): void;
  on(event: string, listener: Listener): Disposer;
  emit(event: string, ...args: unknown[]): void;
  provide(name: string, value: unknown): Disposer;
  get(name: string): unknown;
  readonly [service: string]: unknown;
}

export interface ManifestItem {
  readonly name: string;
  readonly url: string;
  readonly inject?: readonly string[];
  readonly platform?: string;
}

export interface LoaderHost {
  readonly services: ServiceRegistry;
  readonly events: EventBus;
  readonly slots: SlotRegistry;
  readonly lookup: ModuleLookup;
}

/** The only platform this client loads plugin modules for. */
const CLIENT_PLATFORM = "web";

/**
 * Loads the client plugin modules named by the server's manifest, in order, and activates each one
 * once the services it injects exist. Exposed to the page as `__ModuleLoader__`: every module calls
 * `load(id, factory)` while it is evaluated.
 */
export class ModuleLoader {
  /** The first loading failure; `await()` rejects with it. */
  error: Error | undefined;

  readonly #entries: Entry[] = [];

  readonly #host: LoaderHost;
  #importing: Entry | undefined;
  #loadingDone = false;
  #inFlight = 0;
  #scheduled = false;
  #waiters: Array<{ resolve(): void; reject(error: Error): void }> = [];

  constructor(host: LoaderHost) {
    this.#host = host;
    host.services.onChange(() => this.#servicesChanged());
  }

  /** One entry per module, in load order. */
  get entries(): readonly LoaderEntry[] {
    return this.#entries;
  }

  /** Registers a plugin module; called by the module itself while it is evaluated. */
  load(id: string, factory: ClientPluginFactory): void {
    if (typeof id !== "string" || id === "") throw new TypeError("web client: a client plugin needs an id");
    if (typeof factory !== "function")
      throw new TypeError(`web client: client plugin "${id}" has no factory`);
    if (this.#entries.some((entry) => entry.registered && entry.options.name === id)) {
      throw new Error(`web client: client plugin "${id}" is already registered`);
    }
    let entry = this.#importing;
    if (entry === undefined || entry.registered) {
      entry = new Entry(id);
      this.#entries.push(entry);
    }
    entry.options.name = id;
    entry.registered = true;
    try {
      const exports = factory(this.#host.lookup);
      if (typeof exports?.apply !== "function") throw new TypeError(`client plugin "${id}" has no apply`);
      entry.exports = exports;
      entry.fiber = new PluginFiber(entry, this);
    } catch (error) {
      entry.error = error;
      entry.fiber = new PluginFiber(entry, this, FAILED);
      console.error(`web client: client plugin "${id}" could not be created`, error);
    }
    this.#schedule();
  }

  /** Settles once loading is over and no activation is in progress; rejects when loading failed. */
  await(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.#waiters.push({ resolve, reject });
      this.#checkIdle();
    });
  }

  /**
   * Takes the manifest the page carries, or fetches it when the page carries none it can read, and
   * imports every module of this platform in order. The modules are fetched all at once first
   * (preloaded, by the page itself or here), so that importing them one after another waits for no
   * further round trip; each is still evaluated, and registers itself, in the manifest's order.
   */
  async start(
    manifestUrl: string,
    request: typeof fetch = fetch,
    importModule: (url: string) => Promise<unknown> = (url) => import(url),
    preloadModule: (url: string) => void = preloadModuleLink,
    carriedManifest: () => unknown = pageManifest,
  ): Promise<void> {
    let items: ManifestItem[] = [];
    try {
      items = carriedItems(carriedManifest) ?? (await fetchManifest(manifestUrl, request));
    } catch (error) {
      this.#fail(new Error(`web client: could not read the client plugin list: ${messageOf(error)}`));
    }
    items = items.filter((item) => item.platform === undefined || item.platform === CLIENT_PLATFORM);
    for (const item of items) {
      try {
        preloadModule(new URL(item.url, location.href).href);
      } catch {
        // Only a head start: the import below fetches what was not preloaded.
      }
    }
    for (const item of items) {
      const entry = new Entry(item.name, item.url);
      this.#entries.push(entry);
      this.#importing = entry;
      try {
        await importModule(new URL(item.url, location.href).href);
        if (!entry.registered) throw new Error("the module did not register itself");
      } catch (error) {
        if (!entry.registered) entry.error = error;
        this.#fail(
          new Error(
            `web client: failed to load client plugin "${item.name}" (${item.url}): ${messageOf(error)}`,
          ),
        );
      } finally {
        this.#importing = undefined;
      }
    }
    this.#loadingDone = true;
    this.#schedule();
  }

  /** Activation bookkeeping shared with the fibers. */
  activationStarted(): void {
    this.#inFlight++;
  }

  activationSettled(): void {
    this.#inFlight--;
    this.#schedule();
  }

  #fail(error: Error): void {
    console.error(error);
    this.error ??= error;
  }

  #schedule(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    queueMicrotask(() => {
      this.#scheduled = false;
      this.#activatePending();
      this.#checkIdle();
    });
  }

  #servicesChanged(): void {
    for (const entry of this.#entries) {
      const fiber = entry.fiber;
      if (fiber instanceof PluginFiber && fiber.state === ACTIVE && !this.#ready(entry)) fiber.suspend();
    }
    this.#schedule();
  }

  #activatePending(): void {
    for (const entry of this.#entries) {
      const fiber = entry.fiber;
      if (fiber instanceof PluginFiber && fiber.state === PENDING && this.#ready(entry)) {
        fiber.activate(this.#host, required(entry.exports?.inject));
      }
    }
  }

  #ready(entry: Entry): boolean {
    return required(entry.exports?.inject).every((name) => this.#host.services.has(name));
  }

  #checkIdle(): void {
    if (!this.#loadingDone || this.#inFlight > 0 || this.#scheduled) return;
    const waiters = this.#waiters;
    this.#waiters = [];
    for (const waiter of waiters) {
      if (this.error !== undefined) waiter.reject(this.error);
      else waiter.resolve();
    }
  }
}

class Entry implements LoaderEntry {
  readonly options: { name: string; url?: string };
  fiber: Fiber | undefined;
  error: unknown;
  exports: ClientPluginExports | undefined;
  registered = false;

  constructor(name: string, url?: string) {
    this.options = url === undefined ? { name } : { name, url };
  }
}

class PluginFiber implements Fiber {
  state: FiberState;
  #scope: Scope | undefined;

  constructor(
    private readonly entry: Entry,
    private readonly loader: ModuleLoader,
    state: FiberState = PENDING,
  ) {
    this.state = state;
  }

  activate(host: LoaderHost, injected: readonly string[]): void {
    const scope = new Scope(this.entry.options.name);
    this.#scope = scope;
    this.state = ACTIVATING;
    const ctx = createContext(this.entry.options.name, host, this.loader, scope, injected);
    this.loader.activationStarted();
    let outcome: unknown;
    try {
      outcome = this.entry.exports!.apply(ctx);
    } catch (error) {
      this.#failed(scope, error);
      this.loader.activationSettled();
      return;
    }
    if (!isThenable(outcome)) {
      this.state = ACTIVE;
      this.loader.activationSettled();
      return;
    }
    outcome.then(
      () => {
        if (this.state === ACTIVATING && this.#scope === scope) this.state = ACTIVE;
        this.loader.activationSettled();
      },
      (error: unknown) => {
        if (this.#scope === scope) this.#failed(scope, error);
        this.loader.activationSettled();
      },
    );
  }

  /** A service it needs went away: release everything and wait for it to come back. */
  suspend(): void {
    const scope = this.#scope;
    this.#scope = undefined;
    this.state = PENDING;
    void scope?.dispose();
  }

  async dispose(): Promise<void> {
    const scope = this.#scope;
    this.#scope = undefined;
    this.state = DISPOSED;
    await scope?.dispose();
  }

  #failed(scope: Scope, error: unknown): void {
    this.state = FAILED;
    this.entry.error = error;
    console.error(`web client: client plugin "${this.entry.options.name}" failed to activate`, error);
    this.#scope = undefined;
    void scope.dispose();
  }
}

/** Disposers owned by one activation of a plugin, run in reverse order. */
class Scope {
  #disposers: Array<{ run: Disposer; label: string }> = [];
  #disposed = false;

  constructor(readonly owner: string) {}

  add(run: Disposer, label: string): Disposer {
    const item = { run: once(run), label };
    if (this.#disposed) {
      void this.#run(item);
      return item.run;
    }
    this.#disposers.push(item);
    return item.run;
  }

  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    const items = this.#disposers.reverse();
    this.#disposers = [];
    for (const item of items) await this.#run(item);
  }

  async #run(item: { run: Disposer; label: string }): Promise<void> {
    try {
      await item.run();
    } catch (error) {
      console.error(`web client: disposing "${item.label}" of client plugin "${this.owner}" failed`, error);
    }
  }
}

function createContext(
  name: string,
  host: LoaderHost,
  loader: ModuleLoader,
  scope: Scope,
  injected: readonly string[],
): ClientPluginContext {
  const slots: ScopedSlots = {
    inject(slotName, factory) {
      const disposer = factory();
      return scope.add(typeof disposer === "function" ? disposer : () => {}, `slot ${slotName}`);
    },
    register(slotName, registration) {
      return scope.add(host.slots.register(slotName, registration), `slot ${slotName}`);
    },
  };
  const get = (service: string): unknown => (service === "slots" ? slots : host.services.get(service));
  const base = {
    name,
    loader,
    slots,
    effect(setup: () => Disposer | undefined | Promise<Disposer | undefined>, label: string): void {
      const result = setup();
      if (isThenable(result)) {
        result.then(
          (disposer) => {
            if (typeof disposer === "function") scope.add(disposer, label);
          },
          (error: unknown) => console.error(`web client: effect "${label}" of "${name}" failed`, error),
        );
      } else if (typeof result === "function") {
        scope.add(result, label);
      }
    },
    on(event: string, listener: Listener): Disposer {
      return scope.add(host.events.on(event, listener), `listener ${event}`);
    },
    emit(event: string, ...args: unknown[]): void {
      host.events.emit(event, ...args);
    },
    provide(service: string, value: unknown): Disposer {
      return scope.add(host.services.provide(service, value), `service ${service}`);
    },
    get,
  };
  // Injected and provided services read as members (ctx.theme, ctx.layout, ...).
  return new Proxy(base, {
    get(target, key, receiver) {
      if (typeof key === "string" && !(key in target)) return get(key);
      return Reflect.get(target, key, receiver);
    },
    has(target, key) {
      return key in target || (typeof key === "string" && injected.includes(key));
    },
  }) as unknown as ClientPluginContext;
}

function required(inject: ClientPluginExports["inject"]): string[] {
  if (inject === undefined) return [];
  if (Array.isArray(inject)) return inject.filter((name) => typeof name === "string");
  return Object.entries(inject as Record<string, { required?: boolean }>)
    .filter(([, declaration]) => declaration?.required !== false)
    .map(([name]) => name);
}

/** Asks the page to fetch (and parse) a module and its imports now, without evaluating them. */
function preloadModuleLink(url: string): void {
  const link = document.createElement("link");
  link.rel = "modulepreload";
  link.href = url;
  document.head.append(link);
}

/** The id of the element the index page carries the manifest in (the server's name, copied). */
const PAGE_MANIFEST_ELEMENT_ID = "zuv-client-plugins";

/** The manifest the index page carries, as parsed JSON; undefined when it carries none. */
function pageManifest(): unknown {
  const element = document.getElementById(PAGE_MANIFEST_ELEMENT_ID);
  if (!(element instanceof HTMLScriptElement) || element.type !== "application/json") return undefined;
  return JSON.parse(element.textContent ?? "");
}

/** The carried manifest's items, or undefined when there is none or it cannot be read. */
function carriedItems(carried: () => unknown): ManifestItem[] | undefined {
  try {
    const value = carried();
    return value === undefined ? undefined : parseManifest(value);
  } catch (error) {
    console.error(
      `web client: the page's client plugin list is unreadable, asking for it: ${messageOf(error)}`,
    );
    return undefined;
  }
}

async function fetchManifest(manifestUrl: string, request: typeof fetch): Promise<ManifestItem[]> {
  const response = await request(manifestUrl, { cache: "no-store" });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return parseManifest(await response.json());
}

function parseManifest(value: unknown): ManifestItem[] {
  if (!Array.isArray(value)) throw new Error("the list is not an array");
  return value.map((item, index) => {
    if (typeof item?.name !== "string" || typeof item?.url !== "string") {
      throw new Error(`item ${index} has no name or url`);
    }
    return item as ManifestItem;
  });
}

function once(run: Disposer): Disposer {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    return run();
  };
}

function isThenable(value: unknown): value is Promise<any> {
  return typeof (value as { then?: unknown } | null)?.then === "function";
}

/** A failure as one line of text: an error's message, anything else in its text form. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
