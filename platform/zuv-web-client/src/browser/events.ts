export type Listener = (...args: any[]) => unknown;

/** The page-wide event channel plugins subscribe to through their context. */
export class EventBus {
  readonly #listeners = new Map<string, Set<Listener>>();

  on(event: string, listener: Listener): () => void {
    let set = this.#listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this.#listeners.set(event, set);
    }
    // Wrap so the same function subscribed twice gets two independent subscriptions.
    const wrapped: Listener = (...args) => listener(...args);
    set.add(wrapped);
    return () => {
      set.delete(wrapped);
    };
  }

  /** Calls every listener; one that throws is logged and does not stop the others. */
  emit(event: string, ...args: unknown[]): void {
    const set = this.#listeners.get(event);
    if (set === undefined) return;
    for (const listener of [...set]) {
      try {
        listener(...args);
      } catch (error) {
        console.error(`web client: a listener of "${event}" failed`, error);
      }
    }
  }
}
