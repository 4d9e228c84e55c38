// The page's boot: client services, the module loader as `__ModuleLoader__`, then the plugins and the layout.
import * as preact from "preact";
import { render } from "preact";
import * as hooks from "preact/hooks";
import * as jsxRuntime from "preact/jsx-runtime";
import { EventBus } from "./events.js";
import { DefaultRoot, registerClientDefaults } from "./layout.js";
import { ModuleLoader } from "./module-loader.js";
import { ServiceRegistry, SessionStore, ThemeService, WorkspaceStore } from "./services.js";
import { SlotRegistry } from "./slot-registry.js";
import { renderSlot, Slot, SlotEnvironmentProvider, type SlotEnvironment, useSessions } from "./slots.js";

const MANIFEST_PATH = "/_zuv/client-plugins.json";

// Plugin bundles take the UI framework from here, so the page holds a single instance of it.
const MODULES: Record<string, unknown> = {
  preact,
  "preact/hooks": hooks,
  "preact/jsx-runtime": jsxRuntime,
};

function lookup(name: string): unknown {
  const found = MODULES[name];
  if (found === undefined) throw new Error(`web client: no module "${name}" for client plugins`);
  return found;
}

const events = new EventBus();
const services = new ServiceRegistry();
const registry = new SlotRegistry();
const sessions = new SessionStore();
const workspaces = new WorkspaceStore(sessions);
workspaces
  .refresh()
  .catch((error: unknown) => console.error("web client: could not list the workspaces", error));
const theme = new ThemeService(events);
services.provide("slots", registry);
services.provide("sessions", sessions);
services.provide("theme", theme);
services.provide("workspaces", workspaces);
registerClientDefaults(registry);

const loader = new ModuleLoader({ services, events, slots: registry, lookup });
(globalThis as { __ModuleLoader__?: ModuleLoader }).__ModuleLoader__ = loader;

const env: SlotEnvironment = { registry, sessions, workspaces };
const root = document.getElementById("root")!;

function App() {
  return (
    <SlotEnvironmentProvider env={env}>
      <Slot name="root" props={{ renderSlot, useSessions }} fallback={DefaultRoot} />
    </SlotEnvironmentProvider>
  );
}

function BootScreen(props: { text: string }) {
  return (
    <div data-zuv-boot="">
      <div>{props.text}</div>
    </div>
  );
}

render(<BootScreen key="loading" text="Loading plugins" />, root);
void loader.start(MANIFEST_PATH);
// The app's first render is the page's longest piece of work; it goes in a task of its own, so that
// whoever else waits for the settlement (a plugin reporting the boot to its host) is not held behind it.
loader.await().then(
  () => setTimeout(() => render(<App />, root), 0),
  () => render(<BootScreen key="failed" text="Failed to load plugins" />, root),
);
