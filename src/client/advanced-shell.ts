// The advanced presentation: the window has no title bar of its own and shows the platform's window
// material through a transparent page, so the plugin takes over the web client's root with its own
// frame, provides the frame's column state as the service "layout" and projects the theme onto the
// document.
import { AdvancedFrame } from "./advanced-frame.js";
import { ADVANCED_SHELL_STYLES } from "./advanced-shell-styles.js";
import type { DesktopClientEnvironment } from "./environment.js";
import { DesktopLayoutState, provideDesktopLayout } from "./layout-state.js";
import type { Disposer } from "./page-timers.js";
import { addPluginStyle } from "./plugin-style.js";
import { DesktopThemePresenter, type ThemeSnapshot } from "./theme-presenter.js";

export const THEME_CHANGE_EVENT = "theme/change";
export const MODE_BODY_ATTRIBUTE = "data-zuv-desktop-mode";
export const PLATFORM_BODY_ATTRIBUTE = "data-zuv-desktop-platform";

/** The web client's root children, which the frame renders through the slot service. */
export const ROOT_CHILD_SLOTS = Object.freeze([
  Object.freeze({ name: "sidebar", kind: "single", scope: "root" }),
  Object.freeze({ name: "conversation", kind: "single", scope: "session-maybe" }),
  Object.freeze({ name: "details", kind: "single", scope: "session" }),
  Object.freeze({ name: "shell.overlay", kind: "list", scope: "root" }),
] as const);

export interface SlotRegistration {
  readonly component: unknown;
  readonly priority?: number;
  readonly id?: string;
  readonly order?: number;
  readonly label?: () => string;
  readonly children?: readonly { readonly name: string; readonly kind: string; readonly scope: string }[];
  readonly inject?: () => Record<string, unknown>;
}

/** The web client's slot service as this plugin's context hands it out. */
export interface SlotService {
  inject(slot: string, factory: () => Disposer | undefined): unknown;
  register(slot: string, registration: SlotRegistration): Disposer;
}

/** What the advanced shell uses of the plugin's context. */
export interface AdvancedShellContext {
  readonly slots: SlotService;
  readonly theme: { getTheme(): ThemeSnapshot };
  effect(setup: () => Disposer | undefined, label: string): void;
  on(event: string, listener: (snapshot: ThemeSnapshot) => void): Disposer;
  provide(name: string, value: unknown): Disposer;
}

export function applyAdvancedShell(ctx: AdvancedShellContext, environment: DesktopClientEnvironment): void {
  if (environment.mode !== "advanced") {
    throw new Error(`zuv-plugin-desktop: advanced shell received mode ${JSON.stringify(environment.mode)}`);
  }
  const layout = new DesktopLayoutState();
  ctx.effect(() => provideDesktopLayout(ctx, layout), "desktop: layout service");
  ctx.effect(() => markAdvancedDocument(environment), "desktop: advanced shell styles");
  ctx.effect(() => {
    const presenter = new DesktopThemePresenter();
    presenter.apply(ctx.theme.getTheme());
    const stop = ctx.on(THEME_CHANGE_EVENT, (snapshot) => presenter.apply(snapshot));
    return () => {
      stop();
      presenter.dispose();
    };
  }, "desktop: theme presenter");
  ctx.effect(
    () =>
      ctx.slots.register("root", {
        component: AdvancedFrame,
        children: ROOT_CHILD_SLOTS,
        inject: () => ({ layout, platform: environment.platform }),
      }),
    "desktop: advanced root slot",
  );
}

function markAdvancedDocument(environment: DesktopClientEnvironment): Disposer {
  const body = document.body;
  body.setAttribute(MODE_BODY_ATTRIBUTE, "advanced");
  body.setAttribute(PLATFORM_BODY_ATTRIBUTE, environment.platform);
  const removeStyle = addPluginStyle("zuv-plugin-desktop/advanced-shell", ADVANCED_SHELL_STYLES);
  return () => {
    removeStyle();
    body.removeAttribute(MODE_BODY_ATTRIBUTE);
    body.removeAttribute(PLATFORM_BODY_ATTRIBUTE);
  };
}
