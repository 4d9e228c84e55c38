// The browser's process on its debugging pipe, against a stand-in browser: a script that speaks the
// pipe's framing (JSON texts ended by NUL on fds 3 and 4) and answers a close request, or ignores it.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startBrowserProcess } from "../src/browser-process.js";

/**
 * Each \\0 here becomes \0 in the written script, which the script's own strings turn into NUL.
 * The mode arrives as argv[2], after the node binary and the script path. The interval keeps a
 * stubborn process alive, so it cannot end by itself; a polite one exits in the write's callback,
 * after its answer has gone out.
 */
const FAKE_BROWSER = `
const { Socket } = require("node:net");
// The pipe's ends come as sockets of a pair; a file stream on them would read nothing.
const out = new Socket({ fd: 4, readable: false, writable: true });
const stubborn = process.argv[2] === "stubborn";
// Two messages in one write, then one cut in two writes apart.
out.write('{"id":1,"result":{}}\\0{"method":"A","params":{"text":"é"}}\\0{"meth');
let pending = "";
// Requests are read once the cut message is whole, so that no answer lands inside it.
setTimeout(() => out.write('od":"B"}\\0', listen), 30);
const listen = () => new Socket({ fd: 3, readable: true, writable: false }).on("data", (chunk) => {
  pending += chunk.toString("utf8");
  for (let end = pending.indexOf("\\0"); end !== -1; end = pending.indexOf("\\0")) {
    const message = JSON.parse(pending.slice(0, end));
    pending = pending.slice(end + 1);
    if (message.method === "Browser.close") {
      if (stubborn) continue;
      out.write(JSON.stringify({ id: message.id, result: {} }) + "\\0", () => process.exit(0));
    } else {
      out.write(JSON.stringify({ id: message.id, result: { echo: message.params } }) + "\\0");
    }
  }
});
setInterval(() => {}, 1000);
`;

let dir: string;
let script: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "browser-process-"));
  script = join(dir, "fake-browser.cjs");
  writeFileSync(script, FAKE_BROWSER);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Both handlers are set in the same tick as the start, before pipe data can be delivered. The
 * close count is returned as a function because a plain number would stay at 0 for the caller.
 */
function start(mode: string) {
  const browser = startBrowserProcess({
    executable: process.execPath,
    args: [script, mode],
    env: { PATH: process.env.PATH ?? "" },
    closeTimeoutMs: 10_000,
  });
  const messages: object[] = [];
  let closes = 0;
  browser.transport.onmessage = (message) => messages.push(message);
  browser.transport.onclose = () => closes++;
  return { browser, messages, closes: () => closes };
}

/**
 * Gives up silently after 200 rounds of 10 ms, about two seconds, so the expectation after each
 * call is what fails.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe("the browser's process on its pipe", () => {
  it("hands on whole messages in order, however they are cut, and keeps its own close answer to itself", async () => {
    const { browser, messages, closes } = start("polite");
    browser.transport.send({ id: 2, method: "Echo", params: { n: 1 } });
    await until(() => messages.length === 4);
    expect(messages).toEqual([
      { id: 1, result: {} },
      { method: "A", params: { text: "é" } },
      { method: "B" },
      { id: 2, result: { echo: { n: 1 } } },
    ]);
    await browser.transport.close();
    await until(() => closes() === 1);
    expect(messages).toHaveLength(4);
    expect(closes()).toBe(1);
    expect(() => browser.transport.send({ id: 3, method: "Echo" })).toThrow(/closed/);
  });

  it("kills a browser that does not close within the bound", async () => {
    const { browser, closes } = start("stubborn");
    await browser.close(300);
    await until(() => closes() === 1);
    expect(closes()).toBe(1);
    // Signal 0 delivers nothing and just checks that the pid exists; it throws once the process is
    // gone.
    expect(() => process.kill(browser.pid as number, 0)).toThrow();
  });
});
