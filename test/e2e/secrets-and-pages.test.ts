// The real app, launched through the real launcher: what its loopback server answers to pages that
// are not its window, and what reaches its log, standard error and diagnostics archive when the
// window's boot fails with credentials in its error.
import { execFile } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import http from "node:http";
import { join } from "node:path";
import { unzipSync } from "fflate";
import type { Browser } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { launchChromium } from "../client/chromium.js";
import {
  addClientPlugin,
  cleanUp,
  freePort,
  makeAppDirs,
  type RunningApp,
  startApp,
  writeSettings,
} from "./app-harness.js";

let app: RunningApp | undefined;
let browser: Browser | undefined;
let attacker: http.Server | undefined;
afterEach(async () => {
  await browser?.close().catch(() => {});
  browser = undefined;
  // Its connections go with it: a browser's kept-alive one would hold the close.
  attacker?.closeAllConnections();
  await new Promise<void>((resolve) => (attacker ? attacker.close(() => resolve()) : resolve()));
  attacker = undefined;
  await cleanUp(app);
  app = undefined;
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
}

/** A GET to the app's port that names `host` as the request's host. */
function get(port: number, path: string, host: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: "127.0.0.1", port, path, headers: { host } }, (response) => {
      response.resume();
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers }));
    });
    request.on("error", reject);
    request.end();
  });
}

async function healthyApp(): Promise<number> {
  const dirs = makeAppDirs();
  const port = await freePort();
  writeSettings(dirs, `zuv-desktop:\n  mode: compatibility\n  port: ${port}\n`);
  app = startApp(dirs);
  expect(await app.settled()).toMatchObject({ eventName: "startup.run.completed" });
  return port;
}

describe("pages that are not the window", () => {
  it("a default launch is clean, refuses a foreign host and forbids framing of its index", async () => {
    const port = await healthyApp();
    // Every launch asked for the community Market and logged that it could not be composed.
    expect(app!.stderr()).not.toMatch(/Market/);

    for (const path of ["/", "/_zuv/client-plugins.json", "/_zuv/desktop/renderer-boot"]) {
      expect((await get(port, path, `rebind.example:${port}`)).status, path).toBe(421);
    }
    const index = await get(port, "/", `127.0.0.1:${port}`);
    expect(index.status).toBe(200);
    expect(index.headers["content-security-policy"]).toBe("frame-ancestors 'none'");
    expect(index.headers["x-frame-options"]).toBe("DENY");
  });

  it("a page of another origin that frames the app gets no client to run, and no boot is reported", async () => {
    const port = await healthyApp();
    const appUrl = `http://127.0.0.1:${port}/?zuv-desktop-mode=compatibility&zuv-desktop-platform=linux`;
    attacker = http.createServer((_request, response) => {
      response.setHeader("content-type", "text/html");
      response.end(`<iframe src="${appUrl}" onload="document.body.dataset.framed = 'loaded'"></iframe>`);
    });
    const attackerPort = await new Promise<number>((resolve) =>
      attacker!.listen(0, "127.0.0.1", () => resolve((attacker!.address() as { port: number }).port)),
    );
    browser = await launchChromium();
    const page = await browser.newPage();
    const requested: string[] = [];
    page.on("request", (request) => requested.push(new URL(request.url()).pathname));
    await page.goto(`http://localhost:${attackerPort}/`);
    await page.waitForFunction(() => document.body.dataset.framed === "loaded");
    await page.waitForLoadState("networkidle");

    const framed = page.frames().find((frame) => frame !== page.mainFrame());
    expect(framed?.url()).not.toBe(appUrl);
    expect(requested).toContain("/");
    expect(requested).not.toContain("/_zuv/client-plugins.json");
    expect(requested).not.toContain("/_zuv/desktop/renderer-boot");
    const boots = app!.journal().filter((e) => e.eventName.startsWith("renderer.boot."));
    expect(boots.map((e) => e.eventName)).toEqual(["renderer.boot.started", "renderer.boot.completed"]);
  });
});

describe("a boot error carrying credentials", () => {
  const body = (length: number) => "k7Q2".repeat(length).slice(0, length);
  const SECRETS = [
    `ghp_${body(36)}`,
    `sk-proj-${body(48)}`,
    `xoxb-123456789012-${body(24)}`,
    "AKIAQ7K2Q7K2Q7K2Q7K2",
    "s3cr3t-Passw0rd",
    `eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJwZXJzb24ifQ.${body(43)}`,
  ];
  /** What is left of each secret after masking may not hold more than its public prefix. */
  const SECRET_BODIES = SECRETS.map((secret) => secret.slice(-12));

  it("leaves no secret in the log, on standard error or in the diagnostics archive", async () => {
    const dirs = makeAppDirs();
    writeSettings(dirs, "zuv-desktop:\n  mode: compatibility\n  port: 0\n");
    const [github, project, slack, awsId, password, jwt] = SECRETS;
    const message = `could not start with token ${github}, key ${project}, ${slack}, id ${awsId}, postgres://admin:${password}@db.internal/app and ${jwt}`;
    // A module that fails to load makes the loader's settlement fail with its error in the report.
    addClientPlugin(dirs, "leaky-client", `throw new Error(${JSON.stringify(message)});\n`);
    app = startApp(dirs);
    expect(await app.settled()).toMatchObject({
      eventName: "startup.run.failed",
      details: { failureReason: "renderer-failed" },
    });
    // The failed start waits in its recovery window for the person's choice; ended from outside
    // (the platform's quit) it exits 0. The window's own answers are the startup recovery tests'.
    expect((await app.stop()).code).toBe(0);

    const stderr = app.stderr();
    expect(stderr).toContain("renderer boot failed (plugins: leaky-client)");
    expect(stderr).toContain("ghp_****");
    const logs = join(dirs.userData, "logs");
    const logText = readdirSync(logs)
      .map((name) => readFileSync(join(logs, name), "utf8"))
      .join("\n");
    expect(logText).toContain("renderer boot failed (plugins: leaky-client)");

    const archive = await exportDiagnostics(app);
    const entries = unzipSync(readFileSync(archive));
    expect(Object.keys(entries).some((name) => /^zuv-.*\.log$/.test(name))).toBe(true);
    const archived = Object.values(entries)
      .map((bytes) => Buffer.from(bytes).toString("utf8"))
      .join("\n");
    for (const [where, text] of [
      ["standard error", stderr],
      ["the log", logText],
      ["the archive", archived],
    ]) {
      for (const secret of SECRET_BODIES) expect(text, `${secret} in ${where}`).not.toContain(secret);
    }
  });
});

/** Runs the launcher's headless export for the app's directories; resolves to the archive's path. */
function exportDiagnostics(from: RunningApp): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [join(import.meta.dirname, "..", "..", "lib", "cli.js"), "--export-diagnostics"],
      {
        env: {
          ...process.env,
          ZUV_HOME: from.dirs.home,
          XDG_CONFIG_HOME: join(from.dirs.root, "config"),
          LANTERNSHELL_HEADLESS: "1",
        },
      },
      (error, stdout, stderr) =>
        error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout.trim()),
    );
  });
}
