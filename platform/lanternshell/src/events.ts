import type { CancellableEvent, Disposer } from "./types.js";

type Listener = (...args: any[]) => unknown;

/**
 * A listener list per event name. Listeners run in registration order; one that throws does not
 * keep the others from running; the first error is rethrown after all ran.
 */
export class Emitter<Events extends { [K in keyof Events]: Listener }> {
  readonly #listeners = new Map<keyof Events, Listener[]>();

  on<E extends keyof Events>(event: E, listener: Events[E]): Disposer {
    const list = this.#listeners.get(event) ?? [];
    list.push(listener);
    this.#listeners.set(event, list);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const current = this.#listeners.get(event);
      const index = current?.indexOf(listener) ?? -1;
      if (current && index >= 0) current.splice(index, 1);
    };
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    const list = [...(this.#listeners.get(event) ?? [])];
    let failure: { error: unknown } | undefined;
    for (const listener of list) {
      try {
        listener(...args);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  count(event: keyof Events): number {
    return this.#listeners.get(event)?.length ?? 0;
  }
}

/** A list of handlers of one kind (page hooks), with the same disposal rules as Emitter. */
export class HandlerList<H extends Listener> {
  readonly #handlers: H[] = [];

  add(handler: H): Disposer {
    this.#handlers.push(handler);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const index = this.#handlers.indexOf(handler);
      if (index >= 0) this.#handlers.splice(index, 1);
    };
  }

  get size(): number {
    return this.#handlers.length;
  }

  /** Calls every handler; errors are reported through `onError` so one handler cannot stop the rest. */
  call(args: Parameters<H>, onError: (error: unknown) => void): void {
    for (const handler of [...this.#handlers]) {
      try {
        handler(...args);
      } catch (error) {
        onError(error);
      }
    }
  }
}

export function cancellableEvent<T extends object>(fields: T): T & CancellableEvent {
  let prevented = false;
  const event = { ...fields };
  Object.defineProperties(event, {
    defaultPrevented: { get: () => prevented, enumerable: true },
    preventDefault: {
      value: () => {
        prevented = true;
      },
    },
  });
  return event as T & CancellableEvent;
}

/**
 * Settles once `task` has settled, whichever way, or once `ms` have passed, whichever comes first. The
 * timer keeps the process alive meanwhile: what waits on it (the exit, say) happens either way.
 */
export function settledWithin(task: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolveWait) => {
    const timer = setTimeout(resolveWait, ms);
    const done = () => {
      clearTimeout(timer);
      resolveWait();
    };
    task.then(done, done);
  });
}
