import type { Disposer, Logger } from "./logger.js";
import { type SettingsNamespace, namespaceName, settingsNamespace } from "./namespace.js";
import { type Schema, copyPlain, isPlainObject, plainEqual } from "./schema.js";

export type { SettingsNamespace } from "./namespace.js";

/** Where sections live: a document of sections by name. */
export interface SettingsBacking {
  /** The current document (sections by name). */
  read(): Record<string, unknown>;
  /** Persists one section; the next `read()` reflects it. Rejecting leaves the document unchanged. */
  write(section: string, value: unknown): Promise<void>;
  /** Re-reads the document from its source (called by `reload`). */
  reload?(): Promise<void>;
}

export interface SettingsRegisterOptions<T> {
  applies?: "restart" | "live";
  /** Throws to refuse a value; the writer gets the error. */
  validate?: (value: T) => void;
  live?: boolean;
}

export interface SettingsHandle<T> {
  readonly namespace: SettingsNamespace;
  readonly applies: "restart" | "live";
  /** The section's value, validated and with defaults filled. */
  current(): T;
  /** Called with the whole new value after every change (not at subscription). */
  watch(listener: (value: T) => void): Disposer;
  /** Merges the patch into the stored section; a key set to undefined returns to its default. */
  update(patch: Partial<T>): Promise<void>;
  dispose(): void;
}

export interface SettingsService {
  register<T>(
    ns: SettingsNamespace | string,
    schema: Schema<T>,
    options?: SettingsRegisterOptions<T>,
  ): SettingsHandle<T>;
  /** The current value: validated and defaulted when registered, as stored otherwise, undefined when absent. */
  get<T = unknown>(ns: SettingsNamespace | string): T | undefined;
  /** Validates (schema, then the validate hook), writes, notifies watchers and emits "settings/updated". */
  set(ns: SettingsNamespace | string, value: unknown): Promise<void>;
  /** Re-reads the backing and notifies the sections whose value changed. */
  reload(): Promise<void>;
}

export const SETTINGS_UPDATED_EVENT = "settings/updated";

/**
 * What the settings service uses of the context it lives in: its logger, and the host's events. A
 * framework context is one; the service needs no more of it.
 */
export interface SettingsOwner {
  readonly logger: Logger;
  emit(event: string, ...args: unknown[]): void;
}

interface Registration<T> {
  name: string;
  schema: Schema<T>;
  options: SettingsRegisterOptions<T>;
  watchers: Set<(value: T) => void>;
  cache?: { raw: unknown; value: T };
}

/**
 * The settings service over a backing. What is stored is what the writer gave (checked, never padded
 * with defaults), so a changed default reaches sections that never set the key.
 */
export function createSettingsService(ctx: SettingsOwner, backing: SettingsBacking): SettingsService {
  const registrations = new Map<string, Registration<any>[]>();
  let queue: Promise<unknown> = Promise.resolve();

  // Writes run one at a time, so an update always merges into the latest stored section.
  const enqueue = <R>(job: () => Promise<R>): Promise<R> => {
    const run = queue.then(job);
    queue = run.catch(() => undefined);
    return run;
  };

  const latest = (name: string): Registration<any> | undefined => registrations.get(name)?.at(-1);

  const readRaw = (name: string): unknown => {
    const doc = backing.read();
    return Object.hasOwn(doc, name) ? doc[name] : undefined;
  };

  const sectionValue = <T>(reg: Registration<T>): T => {
    const raw = readRaw(reg.name);
    if (!reg.cache || reg.cache.raw !== raw) {
      let value: T;
      try {
        value = reg.schema.parse(raw);
      } catch (error) {
        ctx.logger.warn(
          `settings section "${reg.name}" is invalid (${(error as Error)?.message ?? error}); using its defaults`,
        );
        value = defaultsOf(reg);
      }
      reg.cache = { raw, value };
    }
    return copyPlain(reg.cache.value);
  };

  const defaultsOf = <T>(reg: Registration<T>): T => {
    try {
      return reg.schema.parse(undefined);
    } catch {
      return undefined as T;
    }
  };

  const effective = (name: string): unknown => {
    const reg = latest(name);
    return reg ? sectionValue(reg) : copyPlain(readRaw(name));
  };

  const notify = (name: string): void => {
    for (const reg of [...(registrations.get(name) ?? [])]) {
      const value = sectionValue(reg);
      for (const watcher of [...reg.watchers]) {
        try {
          watcher(copyPlain(value));
        } catch (error) {
          ctx.logger.error(`settings watcher of "${name}" failed:`, error);
        }
      }
    }
    ctx.emit(SETTINGS_UPDATED_EVENT, settingsNamespace(name), effective(name));
  };

  const writeSection = async (name: string, value: unknown): Promise<void> => {
    const reg = latest(name);
    if (reg) {
      const checked = reg.schema.parse(value);
      reg.options.validate?.(checked);
    }
    await backing.write(name, copyPlain(value));
    notify(name);
  };

  const service: SettingsService = {
    register<T>(ns: SettingsNamespace | string, schema: Schema<T>, options: SettingsRegisterOptions<T> = {}) {
      const name = namespaceName(ns);
      const reg: Registration<T> = { name, schema, options, watchers: new Set() };
      let list = registrations.get(name);
      if (!list) registrations.set(name, (list = []));
      list.push(reg);
      let disposed = false;
      const handle: SettingsHandle<T> = {
        namespace: settingsNamespace(name),
        applies: options.applies ?? (options.live ? "live" : "restart"),
        current: () => sectionValue(reg),
        watch(listener: (value: T) => void) {
          if (disposed) return () => undefined;
          reg.watchers.add(listener);
          return () => {
            reg.watchers.delete(listener);
          };
        },
        update(patch) {
          return enqueue(async () => {
            const raw = readRaw(name);
            const merged: Record<string, unknown> = isPlainObject(raw) ? { ...raw } : {};
            for (const [key, value] of Object.entries(patch as Record<string, unknown>)) {
              if (value === undefined) delete merged[key];
              else merged[key] = value;
            }
            await writeSection(name, merged);
          });
        },
        dispose() {
          if (disposed) return;
          disposed = true;
          reg.watchers.clear();
          const current = registrations.get(name) ?? [];
          const index = current.indexOf(reg);
          if (index >= 0) current.splice(index, 1);
          if (current.length === 0) registrations.delete(name);
        },
      };
      return handle;
    },

    get<T = unknown>(ns: SettingsNamespace | string): T | undefined {
      return effective(namespaceName(ns)) as T | undefined;
    },

    set(ns, value) {
      return enqueue(() => writeSection(namespaceName(ns), value));
    },

    reload() {
      return enqueue(async () => {
        const names = () => new Set([...Object.keys(backing.read()), ...registrations.keys()]);
        const before = new Map([...names()].map((name) => [name, effective(name)] as const));
        await backing.reload?.();
        for (const name of new Set([...before.keys(), ...names()])) {
          if (!plainEqual(before.get(name), effective(name))) notify(name);
        }
      });
    },
  };
  return service;
}
