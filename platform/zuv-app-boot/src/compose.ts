// Composing patch layers into the ordered list of loader rows.
import type { Patch, Row, RowPatch } from "./patches.js";

/**
 * Applies the layers' patches in order and returns the composed rows, sharing nothing with the input.
 *
 * - An insert patch appends its rows. An inserted row whose id is already present is appended as well,
 *   never merged: two layers claiming one id is a conflict that the uniqueness checks of the caller and
 *   of `boot` report, rather than one layer silently replacing the other's row.
 * - A row patch sets `name`, `disabled` and `config` (`config` replaces the whole configuration) on the
 *   first top-level row with its id; rows nested in groups are not addressed. A row patch for an id that
 *   no row has is ignored, so a layer may adjust rows that an optional bundle might not mount.
 */
export function composeEntries(layers: readonly (readonly Patch[])[]): Row[] {
  const rows: Row[] = [];
  for (const layer of layers) {
    for (const patch of layer) {
      if ("insert" in patch) {
        for (const row of patch.insert) {
          rows.push(copyValue(row));
        }
      } else {
        applyRowPatch(rows, patch);
      }
    }
  }
  return rows;
}

function applyRowPatch(rows: Row[], patch: RowPatch): void {
  const row = rows.find((candidate) => candidate.id === patch.id);
  if (row === undefined) {
    return;
  }
  if (patch.name !== undefined) {
    row.name = patch.name;
  }
  if (patch.disabled !== undefined) {
    row.disabled = patch.disabled;
  }
  if (patch.config !== undefined) {
    row.config = copyValue(patch.config);
  }
}

/**
 * A deep copy that rebuilds plain objects and arrays and keeps every other object (an expression value,
 * a class instance) by reference. Copies through JSON or structuredClone would turn expressions into
 * plain data.
 */
export function copyValue<T>(value: T): T {
  if (Array.isArray(value)) {
    return value.map((item) => copyValue(item)) as T;
  }
  if (typeof value === "object" && value !== null) {
    const proto = Object.getPrototypeOf(value);
    if (proto === Object.prototype || proto === null) {
      const out: Record<string, unknown> = proto === null ? Object.create(null) : {};
      for (const [key, item] of Object.entries(value)) {
        // defineProperty, so that a "__proto__" key stays a key and never becomes a prototype
        Object.defineProperty(out, key, {
          value: copyValue(item),
          writable: true,
          enumerable: true,
          configurable: true,
        });
      }
      return out as T;
    }
  }
  return value;
}
