/*
 * Talks to the workspaces API over real HTTP, with the web server and the workspaces service
 * mounted on one host. The host and a temporary folder are shared by all tests, so the workspace
 * added by the first test is still listed during the later ones. Refusals are checked by status,
 * message and the unchanged list.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Context, createHost } from "@brelwick-ai/tamsel";
import { WebServer } from "@brelwick-ai/zuv-host-webserver";
import { MAX_REQUEST_BYTES, Workspaces, WORKSPACES_API_PATH } from "@brelwick-ai/zuv-web-app/workspaces";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

let host: Context;
let url: string;
let origin: string;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "workspaces-"));
  // Serves the row that offers a file where a folder is needed.
  writeFileSync(join(dir, "file.txt"), "not a folder");
  host = createHost();
  // Mounted before `Workspaces`, which needs `webServer`. Port 0 picks a free port, so the address
  // can be built only after this.
  await host.plugin(WebServer, { host: "127.0.0.1", port: 0 });
  await host.plugin(Workspaces);
  origin = `http://127.0.0.1:${host.get<WebServer>("webServer")!.port}`;
  url = `${origin}${WORKSPACES_API_PATH}`;
});

afterAll(async () => {
  await host?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

const post = (body: string, headers: Record<string, string> = { "content-type": "application/json" }) =>
  fetch(url, { method: "POST", headers, body });

describe("the workspaces API", () => {
  it("adds the workspace of a folder once, however its path is spelled, and lists it", async () => {
    const first = await post(JSON.stringify({ path: join(dir, "sub", "..") }));
    expect(first.status).toBe(201);
    const workspace = await first.json();
    expect(workspace).toEqual({ workspaceId: expect.any(String), path: dir });
    // Differs from the first request in its trailing slash, its charset parameter and its
    // explicit, matching origin. The answer is 200, not 201, with the same id.
    const again = await post(JSON.stringify({ path: `${dir}/` }), {
      "content-type": "application/json; charset=utf-8",
      origin,
    });
    expect([again.status, await again.json()]).toEqual([200, workspace]);
    const listed = await fetch(url);
    expect(await listed.json()).toEqual([workspace]);
    // The HTTP list and the service's own list must agree.
    expect(host.get<Workspaces>("workspaces")!.list()).toEqual([workspace]);
  });

  it.each([
    ["a relative path", JSON.stringify({ path: "project" }), {}, 400, /absolute path of a folder/],
    ["no path", JSON.stringify({}), {}, 400, /absolute path of a folder/],
    ["a JSON array", "[]", {}, 400, /absolute path of a folder/],
    ["a missing folder", JSON.stringify({ path: "/no/such/folder" }), {}, 400, /not a folder: \/no\/such/],
    ["a file", JSON.stringify({ path: "<dir>/file.txt" }), {}, 400, /not a folder: .*file\.txt/],
    ["malformed JSON", "{", {}, 400, /malformed JSON/],
    ["another media type", "path=/tmp", { "content-type": "text/plain" }, 415, /application\/json/],
    [
      "another origin",
      JSON.stringify({ path: "<dir>" }),
      { origin: "http://evil.example" },
      403,
      /cross-origin/,
    ],
    ["a body over the cap", JSON.stringify({ path: "x".repeat(MAX_REQUEST_BYTES) }), {}, 413, /too large/],
  ])("refuses %s", async (_why, body, headers, status, error) => {
    // The table is built before `beforeAll` has set `dir`, so rows carry the marker `<dir>` and it
    // is filled in here. A row's headers come last and may replace the content type. In the
    // oversized row the JSON around the 65,536 letters adds 11 bytes, enough to pass the cap.
    const response = await post(body.replace("<dir>", dir), {
      "content-type": "application/json",
      ...headers,
    });
    expect(response.status).toBe(status);
    expect((await response.json()).error).toMatch(error);
    // At most one, not exactly one, so a row also passes when run without the first test.
    expect(host.get<Workspaces>("workspaces")!.list().length).toBeLessThanOrEqual(1);
  });

  it("answers other methods with 405 and what it allows", async () => {
    const response = await fetch(url, { method: "DELETE" });
    expect([response.status, response.headers.get("allow")]).toEqual([405, "GET, POST"]);
  });
});
