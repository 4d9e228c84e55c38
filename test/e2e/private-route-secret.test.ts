// The private routes' secret through the real app: the main window's page reaches the routes; a local
// program sending every header of that page but the secret, and a page on another origin, are refused
// and change nothing.
import http from "node:http";
import type { Browser } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { launchChromium } from "../client/chromium.js";
import {
  addClientPlugin,
  cleanUp,
  compatibilityWindowProbe,
  freePort,
  makeAppDirs,
  type RunningApp,
  startApp,
  writeSettings,
} from "./app-harness.js";

const BOOT = "/_zuv/desktop/renderer-boot";
const DATA_ROOT = "/_zuv/desktop/data-root";
const DATA_ROOT_RESTART = "/_zuv/desktop/data-root/restart";

let app: RunningApp | undefined;
const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close().catch(() => {});
  await cleanUp(app);
  app = undefined;
});

/** A local program's request: exactly these headers (Node adds host, and content-length for a body). */
function localRequest(port: number, path: string, headers: Record<string, string>, body = "{}") {
  return new Promise<number>((resolve, reject) => {
    const req = http.request(
      { host: "127.0.0.1", port, path, method: "POST", headers, agent: false },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/** Every header the main window's page sends to a private route, the secret left out. */
const pageHeaders = (origin: string) => ({
  origin,
  referer: `${origin}/`,
  "content-type": "application/json",
  "sec-fetch-site": "same-origin",
  "sec-fetch-mode": "cors",
});

/** A page of another site in an ordinary browser on the same machine, posting a healthy report. */
async function otherOriginPost(appPort: number): Promise<number> {
  const site = http.createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html" }).end("<title>elsewhere</title>");
  });
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  closers.push(() => new Promise((resolve) => site.close(resolve)));
  const browser: Browser = await launchChromium();
  closers.push(() => browser.close());
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(site.address() as { port: number }).port}/`);
  const target = `http://127.0.0.1:${appPort}${BOOT}`;
  // A form-like request needs no preflight, so it really reaches the route; the page cannot read the
  // answer, the browser's network log can.
  const answered = page.waitForResponse((response) => response.url() === target);
  await page.evaluate(
    (url) => fetch(url, { method: "POST", mode: "no-cors", body: '{"status":"healthy"}' }).catch(() => {}),
    target,
  );
  return (await answered).status();
}

describe("the private routes of a launch", () => {
  it("admit the main window's page, which holds the secret that nothing served contains; a local program without it is refused", async () => {
    // A probe in the main window's page makes the page's own calls and tells the test what it saw.
    const { dirs, recorder } = await compatibilityWindowProbe(
      "route-probe",
      async (path: string) => {
        const secret = (globalThis as Record<string, unknown>).__ZUV_DESKTOP_ROUTE_SECRET__ as string;
        const post = (headers: Record<string, string>) =>
          fetch(path, { method: "POST", headers }).then((response) => response.status);
        const served = await fetch("/").then((response) => response.text());
        return {
          origin: location.origin,
          secret,
          withSecret: await post({ "x-zuv-desktop-secret": secret }),
          withoutSecret: await post({}),
          servedHasIt: served.includes(secret),
        };
      },
      DATA_ROOT,
    );
    closers.push(() => recorder.close());
    app = startApp(dirs);
    // Healthy: the page's boot report got through the renderer-boot route.
    expect((await app.settled()).details).toMatchObject({ rendererStatus: "healthy" });
    recorder.release();

    const seen = (await recorder.report()) as { origin: string; secret: string };
    expect(seen).toMatchObject({ withSecret: 200, withoutSecret: 403, servedHasIt: false });
    expect(seen.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const { origin, port } = new URL(seen.origin);
    const appPort = Number(port);
    expect(await localRequest(appPort, DATA_ROOT_RESTART, pageHeaders(origin))).toBe(403);
    // What the gate asks for is the secret: the same program holding it is let in.
    expect(
      await localRequest(appPort, DATA_ROOT, { ...pageHeaders(origin), "x-zuv-desktop-secret": seen.secret }),
    ).toBe(200);

    const running = app;
    expect((await running.stop()).code, running.stderr()).toBe(0);
    // The refused restart did not relaunch: this launch is the only run.
    expect(new Set(running.journal().map((event) => event.runId)).size).toBe(1);
  });

  it("a healthy report forged by a local program or posted by a page of another origin cannot make a start healthy", async () => {
    const dirs = makeAppDirs();
    const appPort = await freePort();
    writeSettings(dirs, `zuv-desktop:\n  mode: compatibility\n  port: ${appPort}\n`);
    // A client that swallows its own report: only a forged one could decide this start.
    addClientPlugin(
      dirs,
      "silent-client",
      `const send = globalThis.fetch;
globalThis.fetch = (url, init) => String(url).includes("/renderer-boot") ? new Promise(() => {}) : send(url, init);
globalThis.__ModuleLoader__.load("silent-client", () => ({ inject: [], apply() {} }));\n`,
    );
    app = startApp(dirs, { ZUV_DESKTOP_RENDERER_BOOT_TIMEOUT_MS: "6000" });
    const started = app;
    // The gate is armed once the renderer stage has begun.
    await expect
      .poll(
        () =>
          started
            .journal()
            .some((e) => e.eventName === "startup.stage.started" && e.stageId === "renderer-startup"),
        {
          timeout: 30_000,
          interval: 50,
        },
      )
      .toBe(true);
    const origin = `http://127.0.0.1:${appPort}`;
    expect(await localRequest(appPort, BOOT, pageHeaders(origin), '{"status":"healthy"}')).toBe(403);
    expect(await otherOriginPost(appPort)).toBe(403);

    const end = await started.settled();
    expect(end).toMatchObject({
      eventName: "startup.run.failed",
      details: { failureReason: "renderer-timeout" },
    });
    expect(started.journal().some((e) => e.eventName === "renderer.boot.completed")).toBe(false);
    // The failed start waits in its recovery window for the person's choice; ended from outside
    // (the platform's quit) it exits 0. The window's own answers are the startup recovery tests'.
    expect((await started.stop()).code).toBe(0);
  });
});
