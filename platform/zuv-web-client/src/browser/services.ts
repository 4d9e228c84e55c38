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

/** Must equal the web app's route (WORKSPACES_API_PATH of this package). */
export const WORKSPACES_API_PATH = "/api/workspaces";

type Request = (url: string, init?: RequestInit) => Promise<Response>;

/** The web app's workspaces, created and listed through its API on the host; sessions stay in the page. */
export class WorkspaceStore extends Store<readonly Workspace[]> {
  constructor(
    private readonly sessions: SessionStore,
    private readonly request: Request = (url, init) => fetch(url, init),
  ) {
    super([]);
  }

  list(): readonly Workspace[] {
    return this.value;
  }

  /** Reads the host's list. */
  async refresh(): Promise<void> {
    const listed = await this.#call({ method: "GET" });
    if (!Array.isArray(listed) || !listed.every(isWorkspace)) {
      throw new Error("web client: the workspace list is malformed");
    }
    this.set(listed);
  }

  /** Adds the workspace of a folder on the host; the same folder twice gives the same workspace. */
  async create(input: { path: string }): Promise<{ workspaceId: string }> {
    const workspace = await this.#call({
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ path: input?.path }),
    });
    if (!isWorkspace(workspace)) throw new Error("web client: the host answered no workspace");
    if (!this.value.some((known) => known.workspaceId === workspace.workspaceId)) {
      this.set([...this.value, workspace]);
    }
    return { workspaceId: workspace.workspaceId };
  }

  async startSession(workspaceId: string): Promise<{ sessionId: string }> {
    if (!this.value.some((workspace) => workspace.workspaceId === workspaceId)) {
      throw new Error(`web client: unknown workspace "${workspaceId}"`);
    }
    return { sessionId: this.sessions.create(workspaceId) };
  }

  async #call(init: RequestInit): Promise<unknown> {
    const response = await this.request(WORKSPACES_API_PATH, { ...init, cache: "no-store" });
    const answer: unknown = await response.json().catch(() => undefined);
    if (!response.ok) {
      const reason = (answer as { error?: unknown } | undefined)?.error;
      throw new Error(
        `web client: the workspace request failed: ${typeof reason === "string" ? reason : `HTTP ${response.status}`}`,
      );
    }
    return answer;
  }
}

function isWorkspace(value: unknown): value is Workspace {
  const candidate = value as Partial<Workspace> | null;
  return typeof candidate?.workspaceId === "string" && typeof candidate.path === "string";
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

const DARK_TOKENS: Record<string, string> = {
  "--qvw-alias-bg-base": "#0d1117",
  "--qvw-alias-bg-layer-2": "#161b22",
  "--qvw-alias-border-l1": "#30363d",
  "--qvw-alias-border-l2": "#21262d",
  "--qvw-alias-label-primary": "#e6edf3",
  "--qvw-alias-label-secondary": "#9198a1",
  "--qvw-alias-label-primary-inverted": "#0d1117",
  "--qvw-alias-state-business-primary": "#4493f8",
  "--qvw-alias-state-error-primary": "#f85149",
  "--qvw-specific-sidebar-fill": "#010409",
};

export const THEME_PALETTES: Readonly<Record<"light" | "dark", Readonly<Record<string, string>>>> = {
  light: LIGHT_TOKENS,
  dark: DARK_TOKENS,
};

/** The active theme; every change is announced as "theme/change" with the new snapshot. */
export class ThemeService {
  #snapshot: ThemeSnapshot = { active: { colorScheme: "light", tokens: LIGHT_TOKENS } };

  constructor(private readonly bus: EventBus) {}

  getTheme(): ThemeSnapshot {
    return this.#snapshot;
  }

  /** Switches to the client's own light or dark palette. */
  setPreference(scheme: "light" | "dark"): void {
    this.setTheme({ colorScheme: scheme, tokens: THEME_PALETTES[scheme] });
  }

  setTheme(active: ThemeSnapshot["active"]): void {
    this.#snapshot = { active: { colorScheme: active.colorScheme, tokens: { ...active.tokens } } };
    this.bus.emit(THEME_CHANGE_EVENT, this.#snapshot);
  }
}
