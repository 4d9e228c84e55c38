/*
 * Drives a running web server over HTTP to check the index page, the client assets and the plugin
 * modules, and calls `resolveInside` directly on temporary folders. A test that needs a server
 * puts a new one in the shared `started`, registers whatever it needs on that host, and then
 * fetches; the hook after each test disposes it. The plugin files under `fixtures` are written
 * once and only read. Paths that `fetch` would rewrite or refuse go through `rawRequest`, so the
 * server sees them unaltered.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ClientPluginEntry } from "@brelwick-ai/zuv-host-webserver";
import { webClientDirectory } from "@brelwick-ai/zuv-web-client";
import { existsSync } from "node:fs";
import { resolveInside } from "../src/static-files.js";
import { logText, rawRequest, type Started, startServer } from "./helpers.js";

/**
 * Must be assigned before `provide` is called, because that helper reads this variable rather than
 * taking a host.
 */
let started: Started;
let fixtures: string;

beforeAll(async () => {
  fixtures = await mkdtemp(join(tmpdir(), "webserver-client-"));
  await mkdir(join(fixtures, "plugins", "a"), { recursive: true });
  await mkdir(join(fixtures, "plugins", "b"), { recursive: true });
  await writeFile(join(fixtures, "plugins", "a", "client.js"), "export const a = 1;\n");
  // Lies beside a listed module but is never listed, so a 404 for it shows that the list decides
  // what is served, not the folder.
  await writeFile(join(fixtures, "plugins", "a", "secret.js"), "export const secret = 1;\n");
  await writeFile(join(fixtures, "plugins", "b", "client bundle.js"), "export const b = 2;\n");
});

afterAll(async () => {
  await rm(fixtures, { recursive: true, force: true });
});

afterEach(async () => {
  // The optional chaining covers a run where no server was started, for example when only the
  // path-resolving cases are selected.
  await started?.host.dispose();
});

describe("index page", () => {
  // The third target shows that a query string does not change which page is chosen.
  it.each(["/", "/index.html", "/?zuv-desktop-mode=advanced&zuv-desktop-platform=linux"])(
    "serves the client's page at %s, uncached",
    async (target) => {
      started = await startServer();
      const response = await fetch(started.base + target);
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toBe("text/html; charset=utf-8");
      expect(response.headers.get("cache-control")).toBe("no-store");
      const html = await response.text();
      expect(html).toMatch(/<html lang="en">/);
      expect(html).toMatch(/<title>[^<]*Brelwick Harness[^<]*<\/title>/);
      expect(html).toContain('<div id="root"></div>');
    },
  );

  it("places injection rows from a fresh table on every page: styles and head scripts in the head, body scripts last in the body", async () => {
    started = await startServer();
    // Numbers the event's firings, so the rule text tells which page load produced it: `.page-1`
    // for the first, `.page-2` for the second.
    let served = 0;
    started.host.on("webserver/index-inject", (table: unknown[]) => {
      served++;
      table.push({ kind: "style", text: `.page-${served} { color: red }` });
      table.push({ kind: "script", text: "window.headRan = true;" });
      table.push({ kind: "script", placement: "body", text: "window.bodyRan = true;" });
    });
    const first = await (await fetch(`${started.base}/`)).text();
    const second = await (await fetch(`${started.base}/`)).text();
    // The page is cut at its head and body tags so that each row is checked for its position, not
    // merely for being present.
    const head = first.slice(0, first.indexOf("</head>"));
    const body = first.slice(first.indexOf("<body>"));
    expect(head).toContain("<style>.page-1 { color: red }</style>");
    expect(head).toContain("<script>window.headRan = true;</script>");
    // Only whitespace may stand between the root element, the injected script and the closing body
    // tag, which pins the script as the last thing in the body.
    expect(body).toMatch(/<div id="root"><\/div>\s*<script>window\.bodyRan = true;<\/script>\s*<\/body>/);
    expect(second).toContain(".page-2");
    // A table kept between requests would still hold the first row and put `.page-1` on the second
    // page too.
    expect(second).not.toContain(".page-1");
  });

  it("keeps a row's text inside its element and ignores malformed rows", async () => {
    started = await startServer();
    started.host.on("webserver/index-inject", (table: unknown[]) => {
      // Both sequences matter to an HTML parser inside a script: the closing tag would end the
      // element early, and the comment opener can change how the rest is read. The expected output
      // breaks them up as `<\/script>` and `<\x21--`, which keep their meaning inside a JavaScript
      // string.
      table.push({ kind: "script", placement: "body", text: 'const s = "</script><img src=x>"; // <!-- x' });
      table.push({ kind: "style", text: "a::after { content: '</style><b>' }" });
      // Three ways to be malformed: an unknown kind, a text that is not a string, and no object at
      // all. The page must still be served with the good rows in place.
      table.push({ kind: "iframe", text: "<iframe>" }, { kind: "script", text: 42 }, null);
    });
    const html = await (await fetch(`${started.base}/`)).text();
    expect(html).toContain('<script>const s = "<\\/script><img src=x>"; // <\\x21-- x</script>');
    expect(html).toContain("<style>a::after { content: '<\\/style><b>' }</style>");
    expect(html).not.toContain("<iframe>");
    expect(logText(started.logs)).toMatch(/malformed index injection row/);
  });

  it("applies taps in order after the injections; a failing tap is logged and skipped; a removed tap stops", async () => {
    started = await startServer();
    const { server, base } = started;
    started.host.on("webserver/index-inject", (table: unknown[]) => {
      // Puts the title's words into an injected row as well, so the taps can be seen working on
      // the page after injection.
      table.push({ kind: "style", text: "/* Brelwick Harness */" });
    });
    // First in the chain: both the title and the injected style comment become "Renamed".
    const rename = server.tapIndex((html) => html.replaceAll("Brelwick Harness", "Renamed"));
    // Sits between two working taps, so the third one's result proves that the chain goes on with
    // the HTML it had before the failure.
    server.tapIndex(() => {
      throw new Error("tap broke");
    });
    // `replace` with a string changes only the first match. The title comes first and becomes
    // "Renamed Twice", while the style comment stays "Renamed". Run before the first tap, this one
    // would find nothing to replace.
    server.tapIndex((html) => html.replace("Renamed", "Renamed Twice"));
    const tapped = await (await fetch(`${base}/`)).text();
    expect(tapped).toContain("<title>Renamed Twice</title>");
    expect(tapped).toContain("/* Renamed */");
    // The `s` flag lets the dots cross line breaks, since `logText` joins messages with newlines.
    expect(logText(started.logs)).toMatch(/index tap failed.*tap broke/s);
    rename();
    // With the first tap gone the third finds no "Renamed", so the original title comes back even
    // though the other two taps are still registered.
    expect(await (await fetch(`${base}/`)).text()).toContain("<title>Brelwick Harness</title>");
  });
});

describe("client assets", () => {
  it("serves the loader bundle", async () => {
    // The bundle is a build product, so its absence is reported here with a hint instead of as a
    // puzzling 404 further down.
    expect(existsSync(join(webClientDirectory(), "loader.js")), "build the web client first").toBe(true);
    started = await startServer();
    const response = await fetch(`${started.base}/_zuv/client/loader.js`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
    const head = await fetch(`${started.base}/_zuv/client/loader.js`, { method: "HEAD" });
    // HEAD must announce the length that GET really sends, counted in bytes rather than
    // characters.
    expect(head.headers.get("content-length")).toBe(String((await response.arrayBuffer()).byteLength));
  });

  it.each([
    ["dot segments the URL folds away", "/_zuv/client/../../package.json"],
    ["an encoded slash", "/_zuv/client/..%2Fpackage.json"],
    ["encoded dots", "/_zuv/client/%2e%2e/%2e%2e/package.json"],
    ["an encoded backslash", "/_zuv/client/..%5C..%5Cpackage.json"],
    ["an absolute path after the prefix", "/_zuv/client//etc/passwd"],
    ["a NUL", "/_zuv/client/loader.js%00.png"],
    ["the folder itself", "/_zuv/client/"],
    ["a file that is not there", "/_zuv/client/missing.js"],
    ["a malformed escape", "/_zuv/client/%E0%A4%A"],
  ])("answers 404 for %s", async (_why, target) => {
    started = await startServer();
    // With `fetch`, `/_zuv/client/../../package.json` would leave the client as `/package.json`,
    // and the server would never see the dot segments.
    const response = await rawRequest(started.server.port!, target);
    expect(response.status).toBe(404);
    // The body is the same for each row, so a malformed escape cannot be told from a file that is
    // merely absent.
    expect(response.body).toBe("not found");
  });

  it.each([
    ["an unknown path", "GET", "/nowhere", 404],
    ["a POST to the page", "POST", "/", 405],
    ["a target that is not a path", "GET", "*", 400],
  ])("answers %s", async (_why, method, target, status) => {
    started = await startServer();
    // `*` cannot be appended to a base URL as a target of its own, so it needs the raw request.
    expect((await rawRequest(started.server.port!, target, method)).status).toBe(status);
  });
});

describe("client plugin modules", () => {
  // Stands in for the host's plugin registry. The web server gets the entries by calling
  // `entries()`, not as a plain array.
  function provide(entries: ClientPluginEntry[]): void {
    started.host.provide("clientPlugins", { entries: () => entries });
  }

  it("lists the provided modules and serves each file, uncached", async () => {
    started = await startServer();
    // The second entry has a space in its file name and no platform, to cover URL encoding and the
    // optional field.
    provide([
      { name: "plugin-a", file: join(fixtures, "plugins", "a", "client.js"), inject: ["x"], platform: "web" },
      { name: "plugin-b", file: join(fixtures, "plugins", "b", "client bundle.js"), inject: [] },
    ]);
    const manifest = await (await fetch(`${started.base}/_zuv/client-plugins.json`)).json();
    // Each URL is made of the entry's position in the list and its encoded file name, so `client
    // bundle.js` at position 1 becomes `1/client%20bundle.js`. The equality also fails if an extra
    // field, such as the path on disk, gets into the manifest.
    expect(manifest).toEqual([
      { name: "plugin-a", url: "/_zuv/client-plugins/0/client.js", inject: ["x"], platform: "web" },
      { name: "plugin-b", url: "/_zuv/client-plugins/1/client%20bundle.js", inject: [] },
    ]);
    // The URLs are taken from the manifest itself, which proves that what is listed can be fetched
    // as written.
    for (const [url, text] of [
      [manifest[0].url, "export const a = 1;\n"],
      [manifest[1].url, "export const b = 2;\n"],
    ]) {
      const response = await fetch(started.base + url);
      expect(response.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
      expect(response.headers.get("cache-control")).toBe("no-store");
      expect(await response.text()).toBe(text);
    }
  });

  it.each([
    ["a sibling of a listed file", "/_zuv/client-plugins/0/secret.js"],
    ["another entry's name", "/_zuv/client-plugins/1/client.js"],
    ["an index past the list", "/_zuv/client-plugins/2/client.js"],
    ["an encoded way out", "/_zuv/client-plugins/0/..%2Fa%2Fsecret.js"],
    ["a nested path", "/_zuv/client-plugins/0/x/client.js"],
  ])("serves nothing for %s", async (_why, target) => {
    started = await startServer();
    provide([
      { name: "plugin-a", file: join(fixtures, "plugins", "a", "client.js"), inject: [] },
      { name: "plugin-b", file: join(fixtures, "plugins", "b", "client bundle.js"), inject: [] },
    ]);
    // Position and file name must both match. `1/client.js` fails although entry 0 has a file of
    // that name, because entry 1 is `client bundle.js`.
    expect((await rawRequest(started.server.port!, target)).status).toBe(404);
  });

  it("carries the list in the index page and asks there for this platform's modules beside the loader", async () => {
    started = await startServer();
    // The entries differ in platform: web, none given, and native. The second one's name would end
    // the carrying script element early if it were written out as it is.
    provide([
      { name: "plugin-a", file: join(fixtures, "plugins", "a", "client.js"), inject: ["x"], platform: "web" },
      { name: "</script><b>b", file: join(fixtures, "plugins", "b", "client bundle.js"), inject: [] },
      {
        name: "plugin-native",
        file: join(fixtures, "plugins", "a", "client.js"),
        inject: [],
        platform: "native",
      },
    ]);
    const html = await (await fetch(`${started.base}/`)).text();
    const head = html.slice(0, html.indexOf("</head>"));
    // The pattern allows no `<` inside the element, so the hostile name matches only when that
    // character has been escaped.
    const carried = /<script type="application\/json" id="zuv-client-plugins">([^<]*)<\/script>/.exec(head);
    expect(carried, "the page carries the list in one element").not.toBeNull();
    const manifest = await (await fetch(`${started.base}/_zuv/client-plugins.json`)).json();
    // Parsing must give back the same names as the manifest, so the escape has to be one that JSON
    // itself undoes.
    expect(JSON.parse(carried![1])).toEqual(manifest);
    expect(html).not.toContain("<b>");
    // The native entry is absent from the expected preloads, while the entry without a platform is
    // kept. Skipping an entry does not renumber the others.
    const preloads = [...head.matchAll(/<link rel="modulepreload" href="([^"]*)">/g)].map((m) => m[1]);
    expect(preloads).toEqual([
      "/_zuv/client-plugins/0/client.js",
      "/_zuv/client-plugins/1/client%20bundle.js",
    ]);
  });

  it("serves the index page without the list when the list cannot be built", async () => {
    started = await startServer();
    // Bypasses the `provide` helper, which can only return a list, because here the call to
    // `entries` itself has to fail.
    started.host.provide("clientPlugins", {
      entries: () => {
        throw new Error("registry broke");
      },
    });
    const response = await fetch(`${started.base}/`);
    expect(response.status).toBe(200);
    const html = await response.text();
    expect(html).toContain('<div id="root"></div>');
    // Neither the list element nor the preload links may be left behind half built.
    expect(html).not.toContain("zuv-client-plugins");
    expect(html).not.toContain("modulepreload");
  });

  it("lists nothing when no host provides client plugins", async () => {
    started = await startServer();
    // A missing service gives an empty array rather than an error, so a client can read the answer
    // the same way in both cases.
    expect(await (await fetch(`${started.base}/_zuv/client-plugins.json`)).json()).toEqual([]);
  });
});

describe("resolving a path inside an asset folder", () => {
  it.each([
    ["a file", "app.js", "root/app.js"],
    ["a nested file", "sub/page.css", "root/sub/page.css"],
    ["a link that stays inside", "inner-link.js", "root/app.js"],
    ["a link that leads outside", "outer-link.js", undefined],
    ["a folder", "sub", undefined],
    ["a dot segment", "sub/../app.js", undefined],
    ["an empty segment", "sub//page.css", undefined],
    ["an encoded parent", "%2e%2e/outside.js", undefined],
  ])("%s", async (_why, subPath, expected) => {
    // Each row gets its own tree: `root` is the asset folder, and `outside.js` lies next to it as
    // the thing that must not be reached.
    const base = await mkdtemp(join(tmpdir(), "webserver-root-"));
    try {
      await mkdir(join(base, "root", "sub"), { recursive: true });
      await writeFile(join(base, "root", "app.js"), "");
      await writeFile(join(base, "root", "sub", "page.css"), "");
      await writeFile(join(base, "outside.js"), "");
      // The two links differ only in where they lead, so a check of the path's text alone could
      // not tell them apart.
      await symlink(join(base, "root", "app.js"), join(base, "root", "inner-link.js"));
      await symlink(join(base, "outside.js"), join(base, "root", "outer-link.js"));
      const found = await resolveInside(join(base, "root"), subPath);
      // `undefined` means refused. The inner link yields the path of its target, `root/app.js`,
      // not of the link. `sub/../app.js` is refused although it would land on an existing file in
      // the folder.
      expect(found).toBe(expected === undefined ? undefined : join(base, expected));
    } finally {
      await rm(base, { recursive: true, force: true });
    }
  });
});
