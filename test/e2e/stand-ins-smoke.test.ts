// The stand-ins end to end, before any product code uses them: a host booted through app-boot with
// the web server row and one small plugin, a Chromium window through the shell stand-in, and the
// plugin's client side, loaded by the web client's loader, posting to the plugin's route.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Context } from "@brelwick-ai/tamsel";
import { boot } from "@brelwick-ai/zuv-app-boot";
import { createChromiumShell } from "lanternshell/chromium";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AppDirs, finishTest, makeAppDirs } from "./app-harness.js";

let dirs: AppDirs;
let dir: string;
let host: Context | undefined;
let shell: ReturnType<typeof createChromiumShell> | undefined;

function writePackage(root: string, name: string, files: Record<string, string>, manifest: object): void {
  const pkg = join(root, "node_modules", name);
  mkdirSync(pkg, { recursive: true });
  writeFileSync(
    join(pkg, "package.json"),
    JSON.stringify({ name, version: "1.0.0", type: "module", ...manifest }),
  );
  for (const [file, text] of Object.entries(files)) writeFileSync(join(pkg, file), text);
}

beforeEach(() => {
  dirs = makeAppDirs("stand-ins-smoke-");
  dir = join(dirs.root, "profile");
  mkdirSync(dir);
  writeFileSync(join(dir, "package.json"), JSON.stringify({ name: "smoke-profile", private: true }));
  writeFileSync(join(dir, "tamsel.yml"), "[]\n");
  writePackage(
    dir,
    "smoke-plugin",
    {
      "host.js": `
export const name = "smoke-plugin";
export const inject = ["webServer", "smokeSink"];
export function apply(ctx) {
  ctx.effect(() => ctx.webServer.register({
    kind: "exact",
    path: "/smoke/hello",
    handler: async (req, res) => {
      let body = "";
      for await (const chunk of req) body += chunk;
      ctx.smokeSink({ method: req.method, origin: req.headers.origin, body });
      res.statusCode = 204;
      res.end();
    },
  }), "smoke route");
}
`,
      "client.js": `
globalThis.__ModuleLoader__.load("smoke-plugin", () => ({
  inject: ["slots"],
  apply() {
    fetch("/smoke/hello", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ hello: "from the page" }) });
  },
}));
`,
    },
    {
      exports: { ".": "./host.js", "./client": "./client.js" },
      zuv: { client: { inject: [], platform: "web" } },
    },
  );
});

// The browser runs in the tree's environment, so that the end of the test finds it (and what it left).
afterEach(async () => {
  await shell?.close();
  shell = undefined;
  await host?.dispose();
  host = undefined;
  await finishTest();
});

describe("platform stand-ins", () => {
  it("boot a host, open a Chromium window on it, and carry a post from the page's client plugin", async () => {
    const posts: Array<{ method: string; origin: string; body: string }> = [];
    let resolvePost!: () => void;
    const posted = new Promise<void>((resolve) => (resolvePost = resolve));
    host = await boot(
      "smoke",
      join(dir, "tamsel.yml"),
      [
        {
          insert: [
            {
              id: "webserver",
              name: "@brelwick-ai/zuv-host-webserver",
              config: { host: "127.0.0.1", port: 0 },
            },
            { id: "smoke", name: "smoke-plugin" },
          ],
        },
      ],
      (ctx) => {
        ctx.provide("smokeSink", (post: (typeof posts)[number]) => {
          posts.push(post);
          resolvePost();
        });
      },
      pathToFileURL(join(dir, "package.json")).href,
    );
    const port = host.get<{ port: number }>("webServer")!.port;
    expect(port).toBeGreaterThan(0);

    shell = createChromiumShell({
      headless: true,
      argv: [process.execPath, "smoke", `--user-data-dir=${dirs.userData}`],
      env: { ...process.env, HOME: dirs.personHome, TMPDIR: dirs.tmp, ZUV_HOME: dirs.home },
    });
    await shell.app.whenReady();
    const window = shell.createWindow({ title: "smoke", show: false });
    await window.load(`http://127.0.0.1:${port}/`);
    await posted;

    expect(posts).toEqual([
      {
        method: "POST",
        origin: `http://127.0.0.1:${port}`,
        body: JSON.stringify({ hello: "from the page" }),
      },
    ]);
    expect(window.page.url()).toBe(`http://127.0.0.1:${port}/`);
  });
});
