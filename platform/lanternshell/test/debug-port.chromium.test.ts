// An end-to-end test can attach to the shell's browser over the debugging port and see its windows.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { afterAll, expect, it } from "vitest";
import { CDP_PORT_SETTING, type ChromiumShell, createChromiumShell } from "../src/chromium.js";

/**
 * Stays undefined if the first test fails before it creates the shell, hence the optional call in
 * the cleanup.
 */
let shell: ChromiumShell | undefined;
const dir = mkdtempSync(join(tmpdir(), "lanternshell-cdp-"));

afterAll(async () => {
  await shell?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Listening on port 0 lets the operating system pick an unused port. The server is closed before
 * the number is returned, because the browser has to bind that port itself.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

it("opens the debugging port named by the setting", async () => {
  const port = await freePort();
  shell = createChromiumShell({
    argv: ["/opt/app", `--user-data-dir=${join(dir, "user-data")}`],
    env: { ...process.env, [CDP_PORT_SETTING]: String(port) },
    headless: true,
    // Does nothing, so a shell that calls it cannot end the test runner's process.
    exitProcess: () => {},
  });
  await shell.app.whenReady();
  const win = shell.createWindow({ show: false });
  await win.load("data:text/html,<title>Seen from outside</title>");

  const attached = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const titles = await Promise.all(
      attached
        .contexts()
        .flatMap((c) => c.pages())
        .map((p) => p.title()),
    );
    expect(titles).toContain("Seen from outside");
  } finally {
    // Runs even when the title is not found; the shell's own browser is closed later, in afterAll.
    await attached.close();
  }
});

// 0 and 65536 lie just outside the range 1 to 65535. The throw is synchronous, so no shell is left
// to close.
it.each(["0", "65536", "abc"])("refuses the port setting %j", (value) => {
  expect(() => createChromiumShell({ env: { ...process.env, [CDP_PORT_SETTING]: value } })).toThrow(
    /LANTERNSHELL_CDP_PORT must be a port number/,
  );
});
