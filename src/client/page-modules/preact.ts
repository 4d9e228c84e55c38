// What the bundle imports as "preact" resolves here (see "pageModules" in the package manifest): the
// bindings are filled from the page's own instance when the web client creates the plugin, because
// components and hooks work only with the very framework instance that renders them.
import type * as Framework from "preact";

export let h: typeof Framework.h;
export let Fragment: typeof Framework.Fragment;
export let render: typeof Framework.render;

export function bindFramework(framework: typeof Framework): void {
  ({ h, Fragment, render } = framework);
}
