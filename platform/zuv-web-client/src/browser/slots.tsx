/*
 * Turns slot registrations into page content. `SlotEnvironmentProvider` puts the registry and the
 * stores in a context, where the hooks and `Slot` find them, so a slot rendered outside it throws.
 * `Slot` subscribes to the registry and the session store, looks up the registrations for its name
 * at each render and wraps each in a `Guard`. Keys tied to registration objects and to the current
 * session decide when Preact keeps a component's state and when it mounts anew.
 */
import { Component, type ComponentChildren, type ComponentType, createContext, Fragment } from "preact";
import { useContext, useEffect, useReducer } from "preact/hooks";
import type { SessionState, SessionStore, WorkspaceStore } from "./services.js";
import type { SlotRegistration, SlotRegistry } from "./slot-registry.js";

export interface SlotEnvironment {
  readonly registry: SlotRegistry;
  readonly sessions: SessionStore;
  readonly workspaces: WorkspaceStore;
}

const Environment = createContext<SlotEnvironment | null>(null);

export function SlotEnvironmentProvider(props: { env: SlotEnvironment; children: ComponentChildren }) {
  return <Environment.Provider value={props.env}>{props.children}</Environment.Provider>;
}

export function useSlotEnvironment(): SlotEnvironment {
  const env = useContext(Environment);
  if (env === null) throw new Error("web client: slots render only inside the client's environment");
  return env;
}

/** Re-renders the caller whenever `subscribe`'s source changes. */
export function useChanges(source: { subscribe(listener: () => void): () => void }): void {
  // The count only has to differ from the last one for Preact to render again; the argument given
  // to `bump` is ignored.
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => source.subscribe(() => bump(0)), [source]);
}

/** The selected part of the session state; the caller renders again on every change. */
export function useSessions<T>(selector: (state: SessionState) => T): T {
  const { sessions } = useSlotEnvironment();
  useChanges(sessions);
  return selector(sessions.getState());
}

export function renderSlot(name: string, props?: Record<string, unknown>) {
  return <Slot name={name} props={props} />;
}

/**
 * Keys follow object identity: the first registration rendered gets 1, the next 2, and the same
 * object keeps its number. Another registration taking the slot thus mounts a new component under
 * a new `Guard`, with no state or failure carried over.
 */
const registrationKeys = new WeakMap<SlotRegistration, number>();
let nextKey = 1;
function keyOf(registration: SlotRegistration): number {
  let key = registrationKeys.get(registration);
  if (key === undefined) registrationKeys.set(registration, (key = nextKey++));
  return key;
}

/**
 * One slot: its content in an element marked `data-slot="<name>"`. A single-occupant slot shows its
 * winning registration (or `fallback`), a list slot all its items in order. Child slots of the root with a
 * session scope follow the current session: "session" ones only render with one.
 */
export function Slot(props: {
  name: string;
  props?: Record<string, unknown>;
  fallback?: ComponentType<any>;
}) {
  const { registry, sessions } = useSlotEnvironment();
  useChanges(registry);
  useChanges(sessions);
  const { name } = props;
  const base = props.props ?? {};
  // A name the root doesn't declare counts as root scope: it renders without a session too.
  const scope = registry.childSlot(name)?.scope ?? "root";
  const current = sessions.getState().current;

  let content: ComponentChildren = null;
  if (scope === "session" && current === undefined) {
    content = null;
  } else if (registry.kindOf(name) === "list") {
    content = registry.items(name).map((registration) => (
      <Guard key={keyOf(registration)} slot={name}>
        <ListItem registration={registration} props={base} />
      </Guard>
    ));
  } else {
    const registration = registry.occupant(name);
    if (registration !== undefined) {
      content = (
        <Guard key={keyOf(registration)} slot={name}>
          <Occupant registration={registration} props={base} />
        </Guard>
      );
    } else if (props.fallback !== undefined) {
      const Fallback = props.fallback;
      content = <Fallback {...base} />;
    }
  }
  // Outside root scope the session is the key, so going from "session-1" to another mounts the
  // content afresh instead of handing one session's component state to the next.
  return (
    <div data-slot={name}>
      <Fragment key={scope === "root" ? "" : (current ?? "")}>{content}</Fragment>
    </div>
  );
}

/**
 * `inject` runs inside this component, below the `Guard`, so an error it throws is caught there.
 * Its properties are spread last and win over the caller's.
 */
function Occupant(props: { registration: SlotRegistration; props: Record<string, unknown> }) {
  const { component: View, inject } = props.registration;
  return <View {...props.props} {...(inject?.() ?? {})} />;
}

function ListItem(props: { registration: SlotRegistration; props: Record<string, unknown> }) {
  const { component: View, inject, id, label } = props.registration;
  return (
    <section data-slot-item={id ?? ""}>
      {label !== undefined ? <h3>{label()}</h3> : null}
      <View {...props.props} {...(inject?.() ?? {})} />
    </section>
  );
}

/** Keeps a broken plugin component from taking the page down with it. */
class Guard extends Component<{ slot: string; children: ComponentChildren }, { failed: boolean }> {
  override state = { failed: false };

  override componentDidCatch(error: unknown): void {
    console.error(`web client: slot "${this.props.slot}" failed to render`, error);
    this.setState({ failed: true });
  }

  override render() {
    return this.state.failed ? null : this.props.children;
  }
}
