import type { ComponentType } from "preact";

export type SlotKind = "single" | "list";
export type SlotScope = "root" | "session-maybe" | "session";

/** A child slot a root registration declares; the frame renders it through `renderSlot`. */
export interface ChildSlot {
  readonly name: string;
  readonly kind: SlotKind;
  readonly scope: SlotScope;
}

export interface SlotRegistration {
  readonly component: ComponentType<any>;
  /** Single-occupant slots: the lowest number wins; two registrations may not share one. */
  readonly priority?: number;
  /** List slots: identity of the item (unique within the slot) and its place in the list. */
  readonly id?: string;
  readonly order?: number;
  readonly label?: () => string;
  readonly children?: readonly ChildSlot[];
  /** Extra properties for the component, read at each render. */
  readonly inject?: () => Record<string, unknown>;
}

/** The client's own child slots of the root, used when no plugin takes the root. */
export const DEFAULT_ROOT_CHILDREN: readonly ChildSlot[] = [
  { name: "sidebar", kind: "single", scope: "root" },
  { name: "conversation", kind: "single", scope: "session-maybe" },
  { name: "details", kind: "single", scope: "session" },
  { name: "shell.overlay", kind: "list", scope: "root" },
];

const LIST_SLOTS: ReadonlySet<string> = new Set(["settings.section", "shell.overlay"]);

export const DEFAULT_PRIORITY = 0;

interface Held {
  readonly registration: SlotRegistration;
  readonly seq: number;
}

/** Every slot registration of the page, with the occupancy rules and change notices. */
export class SlotRegistry {
  readonly #bySlot = new Map<string, Held[]>();
  readonly #listeners = new Set<() => void>();
  #seq = 0;

  register(slot: string, registration: SlotRegistration): () => void {
    if (typeof slot !== "string" || slot === "") throw new TypeError("web client: a slot needs a name");
    if (typeof registration?.component !== "function") {
      throw new TypeError(`web client: the registration for slot "${slot}" has no component`);
    }
    const priority = registration.priority ?? DEFAULT_PRIORITY;
    if (typeof priority !== "number" || !Number.isFinite(priority)) {
      throw new TypeError(`web client: the priority for slot "${slot}" must be a finite number`);
    }
    const held = this.#bySlot.get(slot) ?? [];
    if (this.kindOf(slot) === "single") {
      if (held.some((h) => (h.registration.priority ?? DEFAULT_PRIORITY) === priority)) {
        throw new Error(`web client: slot "${slot}" already has a registration at priority ${priority}`);
      }
    } else if (registration.id !== undefined && held.some((h) => h.registration.id === registration.id)) {
      throw new Error(`web client: slot "${slot}" already has an item "${registration.id}"`);
    }
    const entry: Held = { registration, seq: this.#seq++ };
    this.#bySlot.set(slot, [...held, entry]);
    this.#notify();
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const rest = (this.#bySlot.get(slot) ?? []).filter((h) => h !== entry);
      if (rest.length === 0) this.#bySlot.delete(slot);
      else this.#bySlot.set(slot, rest);
      this.#notify();
    };
  }

  /** The registration that holds a single-occupant slot. */
  occupant(slot: string): SlotRegistration | undefined {
    let best: Held | undefined;
    for (const held of this.#bySlot.get(slot) ?? []) {
      const p = held.registration.priority ?? DEFAULT_PRIORITY;
      if (best === undefined || p < (best.registration.priority ?? DEFAULT_PRIORITY)) best = held;
    }
    return best?.registration;
  }

  /** The items of a list slot by `order`, then by registration. */
  items(slot: string): SlotRegistration[] {
    return [...(this.#bySlot.get(slot) ?? [])]
      .sort((a, b) => (a.registration.order ?? 0) - (b.registration.order ?? 0) || a.seq - b.seq)
      .map((held) => held.registration);
  }

  /** A child declaration of the root in effect, if the slot is one. */
  childSlot(slot: string): ChildSlot | undefined {
    const children = this.occupant("root")?.children ?? DEFAULT_ROOT_CHILDREN;
    return children.find((child) => child.name === slot);
  }

  kindOf(slot: string): SlotKind {
    return this.childSlot(slot)?.kind ?? (LIST_SLOTS.has(slot) ? "list" : "single");
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
