/**
 * A small schema library for plugin configurations and settings sections.
 *
 * A schema is callable: `schema(value)` validates the value, fills defaults and returns a new value
 * (throwing a SchemaError that names the failing path). Plain objects and arrays are rebuilt. Any other
 * object — a class instance such as an unevaluated expression value, a Date, a function — passes
 * through by reference, unchecked: configuration composition hands such values along untouched and
 * evaluates them later.
 */

export interface Schema<T = unknown> {
  (value: unknown): T;
  readonly kind: string;
  readonly defaultValue?: T;
  parse(value: unknown, path?: string): T;
}

export type Infer<S> = S extends Schema<infer T> ? T : never;

export class SchemaError extends Error {
  readonly path: string;
  /** The reason without the path prefix. */
  readonly reason: string;

  constructor(path: string, reason: string) {
    super(path ? `${path}: ${reason}` : reason);
    this.name = "SchemaError";
    this.path = path;
    this.reason = reason;
  }
}

export interface NumberOptions {
  default?: number;
  step?: number;
  min?: number;
  max?: number;
}

export const Schema = {
  object<S extends Record<string, Schema<any>>>(shape: S): Schema<{ [K in keyof S]: Infer<S[K]> }> {
    const keys = Object.keys(shape);
    const parse = (value: unknown, path: string): any => {
      // A missing object is built from its fields' defaults.
      if (value === undefined) value = {};
      if (isPassThrough(value)) return value;
      if (!isPlainObject(value)) throw new SchemaError(path, "must be an object");
      const out: Record<string, unknown> = {};
      for (const key of keys) {
        const parsed = shape[key].parse((value as Record<string, unknown>)[key], join(path, key));
        // Absent optional fields stay absent, so the result serialises without null placeholders.
        if (parsed !== undefined) out[key] = parsed;
      }
      return out;
    };
    return makeSchema("object", parse, () => tryDefault(() => parse(undefined, "")));
  },

  union<T extends string>(values: readonly T[], opts: { default?: T } = {}): Schema<T> {
    const allowed = new Set<string>(values);
    const list = values.map((v) => JSON.stringify(v)).join(", ");
    return makeSchema(
      "union",
      (value, path) => {
        if (value === undefined) return required(path, opts.default);
        if (isPassThrough(value)) return value as T;
        if (typeof value !== "string" || !allowed.has(value))
          throw new SchemaError(path, `must be one of ${list}`);
        return value as T;
      },
      () => opts.default,
    );
  },

  string(opts: { default?: string; minLength?: number } = {}): Schema<string> {
    const min = opts.minLength ?? 0;
    return makeSchema(
      "string",
      (value, path) => {
        if (value === undefined) return required(path, opts.default);
        if (isPassThrough(value)) return value as string;
        if (typeof value !== "string") throw new SchemaError(path, "must be a string");
        if (value.length < min) {
          throw new SchemaError(
            path,
            min === 1 ? "must be a non-empty string" : `must be at least ${min} characters`,
          );
        }
        return value;
      },
      () => opts.default,
    );
  },

  boolean(opts: { default?: boolean } = {}): Schema<boolean> {
    return makeSchema(
      "boolean",
      (value, path) => {
        if (value === undefined) return required(path, opts.default);
        if (isPassThrough(value)) return value as boolean;
        if (typeof value !== "boolean") throw new SchemaError(path, "must be a boolean");
        return value;
      },
      () => opts.default,
    );
  },

  number(opts: NumberOptions = {}): Schema<number> {
    const expectation = describeNumber(opts);
    return makeSchema(
      "number",
      (value, path) => {
        if (value === undefined) return required(path, opts.default);
        if (isPassThrough(value)) return value as number;
        if (!numberFits(value, opts)) throw new SchemaError(path, `must be ${expectation}`);
        return value as number;
      },
      () => opts.default,
    );
  },

  array<T>(item: Schema<T>, opts: { default?: T[] } = {}): Schema<T[]> {
    return makeSchema(
      "array",
      (value, path) => {
        if (value === undefined) return required(path, opts.default);
        if (isPassThrough(value)) return value as T[];
        if (!Array.isArray(value)) throw new SchemaError(path, "must be a list");
        return value.map((v, i) => item.parse(v, `${path}[${i}]`));
      },
      () => opts.default,
    );
  },

  any(opts: { default?: unknown } = {}): Schema<unknown> {
    return makeSchema(
      "any",
      (value) => (value === undefined ? opts.default : value),
      () => opts.default,
    );
  },

  optional<T>(s: Schema<T>): Schema<T | undefined> {
    return makeSchema(
      "optional",
      (value, path) => (value === undefined ? undefined : s.parse(value, path)),
      () => undefined,
    );
  },
};

function makeSchema<T>(
  kind: string,
  parse: (value: unknown, path: string) => T,
  defaults: () => T | undefined,
): Schema<T> {
  // Every result is a fresh copy of its plain parts, so callers never share (and mutate) a default
  // or the input they validated.
  const run = (value: unknown, path = ""): T => copyPlain(parse(value, path));
  const schema = ((value: unknown) => run(value)) as Schema<T> & { kind: string; parse: typeof run };
  Object.defineProperty(schema, "kind", { value: kind, enumerable: true });
  Object.defineProperty(schema, "parse", { value: run, enumerable: true });
  Object.defineProperty(schema, "defaultValue", { get: () => copyPlain(defaults()), enumerable: true });
  return schema;
}

function required<T>(path: string, fallback: T | undefined): T {
  if (fallback === undefined) throw new SchemaError(path, "is required");
  return fallback;
}

function tryDefault<T>(build: () => T): T | undefined {
  try {
    return build();
  } catch {
    return undefined;
  }
}

function join(path: string, key: string): string {
  return path ? `${path}.${key}` : key;
}

function numberFits(value: unknown, { step, min, max }: NumberOptions): boolean {
  if (typeof value !== "number" || !Number.isFinite(value)) return false;
  if (min !== undefined && value < min) return false;
  if (max !== undefined && value > max) return false;
  if (step === 1) return Number.isInteger(value);
  if (step !== undefined && step > 0) {
    const n = (value - (min ?? 0)) / step;
    return Math.abs(n - Math.round(n)) < 1e-9;
  }
  return true;
}

function describeNumber({ step, min, max }: NumberOptions): string {
  let text = step === 1 ? "an integer" : "a number";
  if (min !== undefined && max !== undefined) text += ` between ${min} and ${max}`;
  else if (min !== undefined) text += ` of at least ${min}`;
  else if (max !== undefined) text += ` of at most ${max}`;
  if (step !== undefined && step !== 1) text += ` in steps of ${step}`;
  return text;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Objects that are neither plain objects nor arrays (class instances, functions) are never rebuilt. */
function isPassThrough(value: unknown): boolean {
  if (typeof value === "function") return true;
  return typeof value === "object" && value !== null && !Array.isArray(value) && !isPlainObject(value);
}

/** Deep copy of plain objects and arrays; every other value is kept by reference. */
export function copyPlain<T>(value: T): T {
  if (Array.isArray(value)) return value.map(copyPlain) as T;
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      // A "__proto__" key from parsed data stays data; plain assignment would replace the prototype.
      if (k === "__proto__")
        Object.defineProperty(out, k, {
          value: copyPlain(v),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      else out[k] = copyPlain(v);
    }
    return out as T;
  }
  return value;
}

/** Structural equality of plain data; other objects compare by identity. */
export function plainEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) && Array.isArray(b))
    return a.length === b.length && a.every((v, i) => plainEqual(v, b[i]));
  if (isPlainObject(a) && isPlainObject(b)) {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    return ka.length === kb.length && ka.every((k) => Object.hasOwn(b, k) && plainEqual(a[k], b[k]));
  }
  return false;
}
