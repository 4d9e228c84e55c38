// The host plugin "desktop-profiles": one menu item that shows the running profile, offers every
// listed profile as a radio choice and ends with an entry that opens the add-profile window. Choosing
// another profile switches to it through the profiles service, which writes the selection and
// restarts the app. The runtime shows the item only in the macOS application menu; on every platform
// it is registered and built. Labels and the profile list are read afresh at every menu build.
import type { Context } from "@brelwick-ai/tamsel";
import type { DesktopProfileRef } from "../profiles/desktop-profile-service.js";
import { type DesktopProfileSummary, isSelectableProfileSummary } from "../profiles/profile-registry.js";
import {
  type DesktopLocale,
  type DesktopTrayCommand,
  type DesktopTrayItem,
  type DesktopTrayRegistration,
  desktopTrayLabel,
} from "../shell/desktop-menus.js";
import { MESSAGE_PREFIX } from "../messages.js";

/** What this plugin needs of the `desktopRuntime` service. */
export interface ProfilesMenuRuntime {
  readonly locale: DesktopLocale;
  registerTrayItem(item: DesktopTrayItem): DesktopTrayRegistration;
  openProfileCreateWindow(options: { onSubmit(name: string): Promise<void> }): void;
}

/** What this plugin needs of the `desktopProfiles` service. */
export interface ProfilesMenuService {
  readonly current: DesktopProfileRef;
  list(): DesktopProfileSummary[];
  select(name: string): Promise<void>;
  create(name: string): DesktopProfileSummary;
}

export const name = "desktop-profiles";
export const inject = ["desktopRuntime", "desktopProfiles"];

export const PROFILES_TRAY_ORDER = 10;

export function apply(ctx: Context): void {
  const runtime = ctx.desktopRuntime as ProfilesMenuRuntime;
  const profiles = ctx.desktopProfiles as ProfilesMenuService;
  ctx.effect(() => {
    const registration = runtime.registerTrayItem({
      group: "profiles",
      order: PROFILES_TRAY_ORDER,
      label: () => desktopTrayLabel(runtime.locale, "profile", profiles.current.name),
      // The item only opens its submenu.
      invoke: () => {},
      submenu: () => [
        ...profiles.list().map((summary) => profileEntry(runtime, profiles, summary)),
        {
          label: () => desktopTrayLabel(runtime.locale, "addProfile"),
          invoke: () =>
            runtime.openProfileCreateWindow({ onSubmit: (created) => createAndSelect(profiles, created) }),
        },
      ],
    });
    return () => registration.dispose();
  }, `${MESSAGE_PREFIX}native profile selector`);
}

function profileEntry(
  runtime: ProfilesMenuRuntime,
  profiles: ProfilesMenuService,
  summary: DesktopProfileSummary,
): DesktopTrayCommand {
  const selectable = isSelectableProfileSummary(summary);
  const running = () => summary.name === profiles.current.name;
  return {
    label: () =>
      selectable ? summary.name : desktopTrayLabel(runtime.locale, "unavailableForDesktop", summary.name),
    type: "radio",
    checked: running,
    enabled: () => selectable,
    invoke: async () => {
      if (running()) return;
      await profiles.select(summary.name);
    },
  };
}

/** What a name submitted in the add-profile window does: create the profile, then switch to it. */
async function createAndSelect(profiles: ProfilesMenuService, profileName: string): Promise<void> {
  profiles.create(profileName);
  await profiles.select(profileName);
}
