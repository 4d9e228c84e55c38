// Registers this package with the web client's module loader. The client draws the conversation surfaces itself;
// this module only takes part in loading and activation.
const loader = (globalThis as { __ModuleLoader__?: { load(id: string, factory: () => unknown): void } })
  .__ModuleLoader__;
if (loader === undefined)
  throw new Error("@brelwick-ai/zuv-client-ui-conversation: no module loader in this page");
loader.load("@brelwick-ai/zuv-client-ui-conversation", () => ({ inject: ["slots"], apply() {} }));

export {};
