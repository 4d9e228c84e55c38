/*
 * Builds the page's default interface out of named slots. registerClientDefaults fills the
 * sidebar, conversation, brand and workspace slots, and the boot code calls it before plugin
 * loading starts. DefaultRoot arranges the outer regions through the renderSlot function it is
 * given, while the components inside them nest further slots with Slot. The workspace list is the
 * one part with state: it reads the shared workspace store and turns a picked folder into a
 * workspace with a new session.
 */
import { useState } from "preact/hooks";
import { Slot, useChanges, useSlotEnvironment } from "./slots.js";
import type { SlotRegistry } from "./slot-registry.js";
import { messageOf } from "./module-loader.js";

export const CLIENT_NAME = "Brelwick Harness";

/** The client's own surfaces, at the default priority so a plugin can take a slot with a lower one. */
export function registerClientDefaults(registry: SlotRegistry): void {
  registry.register("sidebar", { component: DefaultSidebar });
  registry.register("conversation", { component: DefaultConversation });
  registry.register("sidebar.brand.mark", { component: BrandMark });
  registry.register("sidebar.brand.name", { component: BrandName });
  registry.register("conversation.hero.brand.mark", { component: BrandMark });
  registry.register("sidebar.workspaces", { component: WorkspaceBrowser });
}

/**
 * The result is unknown, so the JSX in DefaultRoot has to cast each call before it can embed it.
 */
type RenderSlot = (name: string, props?: Record<string, unknown>) => unknown;

/** The root when no plugin registers one. */
export function DefaultRoot(props: { renderSlot: RenderSlot }) {
  const { renderSlot } = props;
  return (
    <div class="zuv-layout">
      <aside class="zuv-sidebar">{renderSlot("sidebar", { collapsed: false, width: 260 }) as any}</aside>
      <main class="zuv-main">
        {renderSlot("conversation") as any}
        {renderSlot("details") as any}
        <section class="zuv-settings" aria-label="Settings">
          <h2>Settings</h2>
          {renderSlot("settings.section") as any}
        </section>
      </main>
      {renderSlot("shell.overlay") as any}
    </div>
  );
}

function DefaultSidebar() {
  return (
    <div class="zuv-sidebar-content">
      <header class="zuv-brand">
        <Slot name="sidebar.brand.mark" props={{ size: 28 }} />
        <Slot name="sidebar.brand.name" />
      </header>
      <Slot name="sidebar.workspaces" />
    </div>
  );
}

function DefaultConversation() {
  return (
    <div class="zuv-conversation">
      <Slot name="conversation.hero.brand.mark" props={{ size: 48 }} />
      <p>Start a conversation</p>
    </div>
  );
}

function BrandMark(props: { size?: number; className?: string }) {
  // Only a missing size falls back to 24; an explicit 0 is kept. The sidebar's 28 gives a 28px by
  // 28px square.
  const size = props.size ?? 24;
  return (
    <span
      class={props.className}
      role="img"
      aria-label={CLIENT_NAME}
      data-client-brand-mark=""
      style={{
        display: "inline-block",
        width: `${size}px`,
        height: `${size}px`,
        borderRadius: "6px",
        background: "var(--zuv-boot-brand)",
      }}
    />
  );
}

function BrandName() {
  return <span data-client-brand-name="">{CLIENT_NAME}</span>;
}

type PickDirectory = () => Promise<string | null>;
type ValidateDirectory = (path: string) => Promise<boolean>;

/**
 * The workspace list. Where the page offers a native folder picker (and optionally a validator) as page
 * globals, it offers "Add folder" through them.
 */
function WorkspaceBrowser() {
  const { workspaces } = useSlotEnvironment();
  // list() is a plain read, and the store starts empty until refresh() or create() replaces its
  // value, so the list depends on following the store's changes.
  useChanges(workspaces);
  const [error, setError] = useState<string | undefined>(undefined);
  const page = globalThis as { __ZUV_DESKTOP_PICK_DIRECTORY__?: PickDirectory };
  const canPick = typeof page.__ZUV_DESKTOP_PICK_DIRECTORY__ === "function";

  async function addFolder(): Promise<void> {
    // Both globals are read again on each click, so a validator installed after the last render is
    // still used.
    const bridge = globalThis as {
      __ZUV_DESKTOP_PICK_DIRECTORY__?: PickDirectory;
      __ZUV_DESKTOP_VALIDATE_DIRECTORY__?: ValidateDirectory;
    };
    // Cleared before the picker opens, so an earlier failure disappears even if this attempt is
    // cancelled.
    setError(undefined);
    try {
      const path = await bridge.__ZUV_DESKTOP_PICK_DIRECTORY__?.();
      // A null from the picker ends the attempt without a message.
      if (typeof path !== "string") return;
      const validate = bridge.__ZUV_DESKTOP_VALIDATE_DIRECTORY__;
      // Without a validator the path goes straight to the host; a validator answering false stops
      // here silently, while one that rejects reaches the catch.
      if (typeof validate === "function" && !(await validate(path))) return;
      const { workspaceId } = await workspaces.create({ path });
      // Must follow create(), which puts the workspace in the store's list before resolving;
      // startSession() throws for an id not in that list.
      await workspaces.startSession(workspaceId);
    } catch (failure) {
      setError(messageOf(failure));
    }
  }

  return (
    <nav class="zuv-workspaces" aria-label="Workspaces">
      <ul>
        {workspaces.list().map((workspace) => (
          <li key={workspace.workspaceId}>
            <button type="button" onClick={() => void workspaces.startSession(workspace.workspaceId)}>
              {workspace.path}
            </button>
          </li>
        ))}
      </ul>
      {canPick ? (
        <button type="button" onClick={() => void addFolder()}>
          Add folder…
        </button>
      ) : null}
      {error !== undefined ? <p role="alert">{error}</p> : null}
    </nav>
  );
}
