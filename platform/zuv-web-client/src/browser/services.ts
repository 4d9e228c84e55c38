import type { EventBus } from "./events.js";

/** Named values plugins provide to each other; the client's own services live here too. */
export class ServiceRegistry {
  readonly #values = new Map<string, unknown>();
  readonly #watchers = new Set<() => void>();

  has(name: string): boolean {
    return this.#values.has(name);
  }

  get(name: string): unknown {
    return this.#values.get(name);
  }

  /** One provider per name at a time: a second provision is refused until the first is withdrawn. */
  provide(name: string, value: unknown): () => void {
    if (typeof name !== "string" || name === "") throw new TypeError("web client: a service needs a name");
    if (this.#values.has(name)) throw new Error(`web client: service "${name}" is already provided`);
    this.#values.set(name, value);
    this.#notify();
    let withdrawn = false;
    return () => {
      if (withdrawn) return;
      withdrawn = true;
      if (this.#values.get(name) === value) {
        this.#values.delete(name);
        this.#notify();
      }
    };
  }

  onChange(watcher: () => void): () => void {
    this.#watchers.add(watcher);
    return () => {
      this.#watchers.delete(watcher);
    };
  }

  #notify(): void {
    for (const watcher of [...this.#watchers]) watcher();
  }
}

/** A tiny observable value, the base of the in-memory stores below. */
class Store<T> {
  readonly #listeners = new Set<(value: T) => void>();
  constructor(protected value: T) {}

  subscribe(listener: (value: T) => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  protected set(value: T): void {
    this.value = value;
    for (const listener of [...this.#listeners]) listener(value);
  }
}

export interface SessionRecord {
  readonly id: string;
  readonly workspaceId: string;
  /** True until the session holds a conversation. */
  readonly blank: boolean;
}

export interface SessionState {
  readonly current?: string;
  readonly byId: Readonly<Record<string, SessionRecord>>;
}

/** Session state kept in memory for the page's lifetime. */
export class SessionStore extends Store<SessionState> {
  #next = 1;

  constructor() {
    super({ byId: {} });
  }

  getState(): SessionState {
    return this.value;
  }

  /** Opens a blank session in a workspace and makes it current. */
  create(workspaceId: string): string {
    const id = `session-${this.#next++}`;
    this.set({ current: id, byId: { ...this.value.byId, [id]: { id, workspaceId, blank: true } } });
    return id;
  }

  select(id: string | undefined): void {
    if (id !== undefined && !(id in this.value.byId)) throw new Error(`web client: unknown session "${id}"`);
    this.set({ ...this.value, current: id });
  }

  update(id: string, patch: Partial<Omit<SessionRecord, "id">>): void {
    const record = this.value.byId[id];
    if (record === undefined) throw new Error(`web client: unknown session "${id}"`);
    this.set({ ...this.value, byId: { ...this.value.byId, [id]: { ...record, ...patch, id } } });
  }
}

export interface Workspace {
  readonly workspaceId: string;
  readonly path: string;
}

/** Workspaces kept in memory; there is no server side behind them. */
export class WorkspaceStore extends Store<readonly Workspace[]> {
  #next = 1;

  constructor(private readonly sessions: SessionStore) {
    super([]);
  }

  list(): readonly Workspace[] {
    return this.value;
  }

  /** Adds a workspace for a folder path; the same path twice gives the same workspace. */
  async create(input: { path: string }): Promise<{ workspaceId: string }> {
    const path = input?.path;
    if (typeof path !== "string" || path.trim() === "") {
      throw new Error("web client: a workspace needs a folder path");
    }
    const known = this.value.find((workspace) => workspace.path === path);
    if (known !== undefined) return { workspaceId: known.workspaceId };
    const workspaceId = `workspace-${this.#next++}`;
    this.set([...this.value, { workspaceId, path }]);
    return { workspaceId };
  }

  async startSession(workspaceId: string): Promise<{ sessionId: string }> {
    if (!this.value.some((workspace) => workspace.workspaceId === workspaceId)) {
      throw new Error(`web client: unknown workspace "${workspaceId}"`);
    }
    return { sessionId: this.sessions.create(workspaceId) };
  }
}

export interface ThemeSnapshot {
  readonly active: {
    readonly colorScheme: "light" | "dark" | (string & {});
    readonly tokens: Readonly<Record<string, string>>;
  };
}

export const THEME_CHANGE_EVENT = "theme/change";

const LIGHT_TOKENS: Record<string, string> = {
  "--qvw-alias-bg-base": "#ffffff",
  "--qvw-alias-bg-layer-2": "#f6f8fa",
  "--qvw-alias-border-l1": "#d1d9e0",
  "--qvw-alias-border-l2": "#e6eaef",
  "--qvw-alias-label-primary": "#1f2328",
  "--qvw-alias-label-secondary": "#59636e",
  "--qvw-alias-label-primary-inverted": "#ffffff",
  "--qvw-alias-state-business-primary": "#2f6feb",
  "--qvw-alias-state-error-primary": "#cf222e",
  "--qvw-specific-sidebar-fill": "#f6f8fa",
};

/** The active theme; every change is announced as "theme/change" with the new snapshot. */
export class ThemeService {
  #snapshot: ThemeSnapshot = { active: { colorScheme: "light", tokens: LIGHT_TOKENS } };

  constructor(private readonly bus: EventBus) {}

  getTheme(): ThemeSnapshot {
    return this.#snapshot;
  }

  setTheme(active: ThemeSnapshot["active"]): void {
    this.#snapshot = { active: { colorScheme: active.colorScheme, tokens: { ...active.tokens } } };
    this.bus.emit(THEME_CHANGE_EVENT, this.#snapshot);
  }
}
