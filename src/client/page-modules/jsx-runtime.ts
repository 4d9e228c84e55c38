// What the bundle's JSX compiles to ("preact/jsx-runtime") resolves here; filled from the page's
// instance (see preact.ts).
import type * as Elements from "preact/jsx-runtime";

export let jsx: typeof Elements.jsx;
export let jsxs: typeof Elements.jsxs;
export let Fragment: typeof Elements.Fragment;

export function bindElements(elements: typeof Elements): void {
  ({ jsx, jsxs, Fragment } = elements);
}
