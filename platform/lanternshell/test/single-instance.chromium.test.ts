// The single-instance lock across real processes, each a script that creates the Chromium shell
// (which starts no browser until asked to be ready) and requests the lock for one directory.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LOCK_FILE_NAME, SOCKET_FILE_NAME } from "../src/instance-lock.js";

/**
 * The script is written into a temporary directory, where a relative import would find nothing, so
 * the module is named by an absolute file URL. It points into lib, so the children run the built
 * output and an edit in src shows only after a build.
 */
const chromiumModule = pathToFileURL(join(import.meta.dirname, "..", "lib", "chromium.js")).href;

// Prints "lock=<bool>", then every second-instance notice as JSON. With HOLD=1 an owner stays
// until killed; otherwise the process ends, which releases the lock.
const INSTANCE_SCRIPT = `
import { createChromiumShell } from ${JSON.stringify(chromiumModule)};
const [userData, ...rest] = process.argv.slice(2);
const shell = createChromiumShell({ argv: ["/opt/app", ...rest], cwd: "/work/dir", headless: true });
shell.app.setPath("userData", userData);
shell.app.on("second-instance", (notice) => console.log("notice=" + JSON.stringify(notice)));
const held = shell.app.requestSingleInstanceLock();
console.log("lock=" + held);
if (held && process.env.HOLD === "1") setInterval(() => {}, 1000);
`;

let dir: string;
let script: string;
const running: ChildProcess[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "lanternshell-lock-"));
  script = join(dir, "instance.mjs");
  writeFileSync(script, INSTANCE_SCRIPT);
});

afterEach(() => {
  // Taking the children out with splice empties the shared list, so the next test starts with
  // none. They are killed before the directory goes, because a living holder still has its lock
  // and socket in it.
  for (const child of running.splice(0)) child.kill("SIGKILL");
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Settles on the first lock line the child prints. The array handed back is the one the data
 * handler keeps filling, so a test can look in it later for notices. Once the promise has
 * resolved, the reject on exit does nothing, which lets tests and the cleanup kill a holder
 * freely.
 */
function startHolder(userData: string): Promise<{ child: ChildProcess; lines: string[] }> {
  const child = spawn(process.execPath, [script, userData], {
    // The refused notice is reported on standard error; the test reads the answer instead.
    stdio: ["ignore", "pipe", "ignore"],
    env: { ...process.env, HOLD: "1" },
  });
  running.push(child);
  const lines: string[] = [];
  return new Promise((resolve, reject) => {
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      lines.push(...chunk.split("\n").filter(Boolean));
      if (lines.includes("lock=true")) resolve({ child, lines });
      if (lines.includes("lock=false")) reject(new Error("the first instance did not get the lock"));
    });
    child.once("exit", (code) => reject(new Error(`holder exited with ${code}`)));
  });
}

/**
 * Blocks this process until the child has ended, so output a holder sends meanwhile reaches its
 * lines only after this returns. That is why tests wait for a notice instead of reading it at
 * once.
 */
function runOnce(userData: string, ...args: string[]): string[] {
  const result = spawnSync(process.execPath, [script, userData, ...args], {
    encoding: "utf8",
    timeout: 15_000,
  });
  return result.stdout.split("\n").filter(Boolean);
}

async function waitFor(predicate: () => boolean): Promise<void> {
  // At most 200 tries 25 ms apart, about five seconds. The check after the loop turns running out
  // of tries into a failed assertion.
  for (let i = 0; i < 200 && !predicate(); i++) await new Promise((resolve) => setTimeout(resolve, 25));
  expect(predicate()).toBe(true);
}

describe("single-instance lock across processes", () => {
  it("gives the second process false and hands its argv and cwd to the first", async () => {
    const userData = join(dir, "user-data");
    const holder = await startHolder(userData);
    expect(runOnce(userData, "--open", "a b")).toEqual(["lock=false"]);
    await waitFor(() => holder.lines.some((line) => line.startsWith("notice=")));
    const notice = JSON.parse(
      holder.lines.find((line) => line.startsWith("notice="))!.slice("notice=".length),
    );
    expect(notice).toEqual({ argv: ["/opt/app", "--open", "a b"], cwd: "/work/dir" });
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(join(userData, SOCKET_FILE_NAME)).mode & 0o777).toBe(0o600);
  });

  it("replaces the lock of an owner that died", async () => {
    const userData = join(dir, "user-data");
    const holder = await startHolder(userData);
    holder.child.kill("SIGKILL");
    // The exit event comes through the event loop, so a listener added right after the kill cannot
    // miss it. Without this wait the next process could meet an owner that is still alive.
    await new Promise((resolve) => holder.child.once("exit", resolve));
    // SIGKILL leaves the lock file and the socket behind.
    expect(statSync(join(userData, LOCK_FILE_NAME)).isFile()).toBe(true);
    expect(runOnce(userData)).toEqual(["lock=true"]);
  });

  it("is not fooled by a socket nobody listens on, nor by a lock naming a live stranger", () => {
    const userData = join(dir, "user-data");
    mkdirSync(userData);
    // The pid of this test (alive, but no instance) and a file where the socket should be.
    writeFileSync(join(userData, LOCK_FILE_NAME), `${process.pid}\n`);
    writeFileSync(join(userData, SOCKET_FILE_NAME), "");
    expect(runOnce(userData)).toEqual(["lock=true"]);
    // The owner removed its lock when it ended.
    expect(existsSync(join(userData, LOCK_FILE_NAME))).toBe(false);
  });

  it("keeps separate directories separate", async () => {
    await startHolder(join(dir, "a"));
    // The holder of the first directory is still running here, so a lock shared between
    // directories would give false.
    expect(runOnce(join(dir, "b"))).toEqual(["lock=true"]);
  });

  it("refuses a malformed notice and keeps serving", async () => {
    const userData = join(dir, "user-data");
    const holder = await startHolder(userData);
    const reply = await new Promise<string>((resolve) => {
      // Ending the socket sends the text and closes only the writing side, so the answer can still
      // be read. The text is valid JSON whose argv has the wrong type, so parsing alone would not
      // reject it.
      const socket = connect(join(userData, SOCKET_FILE_NAME), () => socket.end('{"argv": "not a list"}'));
      let text = "";
      socket.setEncoding("utf8").on("data", (chunk: string) => {
        text += chunk;
      });
      socket.on("close", () => resolve(text.trim()));
    });
    expect(reply).toBe("refused");
    // A false here shows that the holder outlived the bad notice and still owns the lock.
    expect(runOnce(userData, "--again")).toEqual(["lock=false"]);
    await waitFor(() => holder.lines.some((line) => line.startsWith("notice=")));
    // One notice, the one from the second process: the malformed one never reached the listener.
    expect(holder.lines.filter((line) => line.startsWith("notice="))).toHaveLength(1);
  });
});
