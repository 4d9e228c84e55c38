// What the bundle imports as "preact/hooks" resolves here; filled from the page's instance (see preact.ts).
import type * as Hooks from "preact/hooks";

export let useState: typeof Hooks.useState;
export let useReducer: typeof Hooks.useReducer;
export let useRef: typeof Hooks.useRef;
export let useEffect: typeof Hooks.useEffect;
export let useLayoutEffect: typeof Hooks.useLayoutEffect;
export let useCallback: typeof Hooks.useCallback;
export let useMemo: typeof Hooks.useMemo;

export function bindHooks(hooks: typeof Hooks): void {
  ({ useState, useReducer, useRef, useEffect, useLayoutEffect, useCallback, useMemo } = hooks);
}
