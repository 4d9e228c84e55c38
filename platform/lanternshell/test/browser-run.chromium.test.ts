// What one run of the Chromium shell leaves on the machine: a browser driven over its pipe only, its
// caches inside the run's own profile, its crash reports in the application's crash-dump directory,
// nothing of it once it has closed, and nothing of the runs before it that died.
import { spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ChromiumShell, createChromiumShell } from "../src/chromium.js";
import { PROFILES_DIR } from "../src/run-profile.js";

const APP = "run-check";
const dir = mkdtempSync(join(tmpdir(), "lanternshell-run-"));
const env = {
  ...process.env,
  HOME: join(dir, "home"),
  XDG_CONFIG_HOME: join(dir, "config"),
  XDG_CACHE_HOME: join(dir, "cache"),
  // A setting that once opened a TCP debugging port; it must open nothing now.
  LANTERNSHELL_CDP_PORT: "9222",
};
const userData = join(dir, "config", APP);
const profiles = join(userData, PROFILES_DIR);
// Where Chromium, left to itself, mirrors a profile's path below the cache directory.
const cacheMirror = join(dir, "cache", APP, PROFILES_DIR);
/**
 * spawnSync returns after its child has ended, so this pid belongs to a process that is gone. The
 * parent of the test process serves as the live counterpart. Both entries take the form of a pid,
 * a hyphen and twelve hex digits, for example 4242-0123456789ab.
 */
const deadPid = spawnSync(process.execPath, ["-e", ""]).pid;
const dead = `${deadPid}-0123456789ab`;
const alive = `${process.ppid}-0123456789ab`;
const socketDir = join(dir, "tmp", "org.chromium.Chromium.AbC123");

let shell: ChromiumShell;
let server: Server;
let origin: string;

beforeAll(async () => {
  // What two earlier runs left: one whose process is gone, one whose process still runs.
  for (const entry of [dead, alive]) mkdirSync(join(profiles, entry), { recursive: true });
  mkdirSync(socketDir, { recursive: true });
  writeFileSync(join(socketDir, "SingletonSocket"), "");
  // This link is what connects the dead profile to a directory outside the profiles, so a cleanup
  // has to read it before deleting the profile.
  symlinkSync(join(socketDir, "SingletonSocket"), join(profiles, dead, "SingletonSocket"));
  mkdirSync(join(cacheMirror, dead, "Default", "Cache"), { recursive: true });
  // A plain file whose name has no pid; it must survive the cleanup.
  writeFileSync(join(profiles, "notes.txt"), "not a profile");

  server = createServer((_request, response) => {
    response
      .writeHead(200, { "content-type": "text/html", "cache-control": "max-age=3600" })
      .end("<p>cached");
  });
  // Port 0 lets the system pick a free port. The address can be read once listening has begun,
  // hence the wait before origin is built.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  // Created after the leftovers are on disk, since their removal is checked later. Without a
  // --user-data-dir argument the run's profile lands under userData, beside them. The empty
  // exitProcess keeps the shell from ending the test runner.
  shell = createChromiumShell({ argv: ["/opt/app"], env, name: APP, headless: true, exitProcess: () => {} });
  // The tests destroy their one window and go on with the same shell, so the event needs a
  // listener here.
  shell.app.on("window-all-closed", () => {});
  await shell.app.whenReady();
});

// The optional calls cover a setup that failed before either was assigned. The server lasts until
// here because later suites load pages from it, and the directory goes last because the profiles
// lie inside it.
afterAll(async () => {
  await shell?.close();
  server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The pids of the processes running with this run's profile, the browser's own first. */
function browserProcesses(): { browser: number; all: number[] } {
  // Matches the profile flag as a whole argument of the NUL-separated command line, so a longer
  // path with the same beginning does not count. Helper processes carry a --type= argument; the
  // one without it is the browser. With no match the result is 0 and an empty list.
  const all: number[] = [];
  let browser = 0;
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
    } catch {
      // A process may end between the directory listing and this read.
      continue;
    }
    if (!args.includes(`--user-data-dir=${shell.profileDirectory}`)) continue;
    all.push(Number(entry));
    if (!args.some((arg) => arg.startsWith("--type="))) browser = Number(entry);
  }
  return { browser, all };
}

/** The socket inodes the processes hold open. */
function socketInodes(pids: number[]): Set<string> {
  // A descriptor that links to socket:[48213] yields "48213". Inodes stay strings so that they
  // compare directly with those from the TCP tables. Processes and descriptors that vanish during
  // the walk are skipped.
  const inodes = new Set<string>();
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (match) inodes.add(match[1]);
      } catch {}
    }
  }
  return inodes;
}

/** Inodes of the TCP sockets of the machine that listen. */
function listeningTcpInodes(): Set<string> {
  // The first line of each table is a header. Rows are padded on the left, so without the trim an
  // empty first field would shift the indexes. Field 3 is the state, where 0A means listening, and
  // field 9 the inode. The tcp6 table can be absent on a machine without IPv6.
  const inodes = new Set<string>();
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    if (!existsSync(table)) continue;
    for (const line of readFileSync(table, "utf8").split("\n").slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields[3] === "0A") inodes.add(fields[9]);
    }
  }
  return inodes;
}

describe("one run of the Chromium shell", () => {
  it("drives the browser over its pipe only: no debugging port is listening", async () => {
    const win = shell.createWindow({ show: false });
    await win.load(`${origin}/`);
    const { browser, all } = browserProcesses();
    // Guards the checks below: with no browser found, the list of pids could be empty and the
    // socket comparison would pass without proving anything.
    expect(browser).toBeGreaterThan(0);
    const args = readFileSync(`/proc/${browser}/cmdline`, "utf8").split("\0");
    expect(args).toContain("--remote-debugging-pipe");
    expect(args.filter((arg) => arg.startsWith("--remote-debugging-port"))).toEqual([]);
    const listening = listeningTcpInodes();
    // Other programs, and this suite's own HTTP server, may be listening too; intersecting with
    // the browser's sockets leaves them out.
    expect([...socketInodes(all)].filter((inode) => listening.has(inode))).toEqual([]);
    win.destroy();
  });

  it("refuses a browser flag that would open another debugging channel", () => {
    // The refusal is a synchronous throw, so there is no shell to close afterwards.
    expect(() => createChromiumShell({ env, extraBrowserArgs: ["--remote-debugging-port=9222"] })).toThrow(
      /browser flag "--remote-debugging-port=9222" is refused/,
    );
  });

  it("removed what runs that died left: their profiles, instance socket directories and caches", () => {
    // Exactly three entries may remain: the live run's, the plain file and this run's own. Both
    // sides are sorted because the listing's order is not guaranteed.
    expect(readdirSync(profiles).sort()).toEqual(
      [alive, "notes.txt", shell.profileDirectory!.split("/").at(-1)!].sort(),
    );
    expect(existsSync(socketDir)).toBe(false);
    expect(readdirSync(cacheMirror)).toEqual([]);
  });

  it("keeps the browser's caches inside the run's profile and its crash reports in the crash-dump directory", async () => {
    const win = shell.createWindow({ show: false });
    await win.load(`${origin}/cached`);
    win.destroy();
    expect(existsSync(join(shell.profileDirectory!, "cache"))).toBe(true);
    // The mirror was empty after the cleanup; still empty after a cacheable page was loaded, it
    // shows that the running browser does not write there either.
    expect(readdirSync(cacheMirror)).toEqual([]);
    // Nothing in the person's own Chromium directory.
    expect(existsSync(join(dir, "config", "chromium"))).toBe(false);
    expect(existsSync(join(dir, "home", ".config", "chromium"))).toBe(false);
    expect(existsSync(join(userData, "crash-dumps"))).toBe(true);
  });

  it("leaves nothing of the run once the browser has closed", async () => {
    const profile = shell.profileDirectory!;
    // Ends the shell that this suite's tests share, so this test has to stay the last of them; the
    // suites below create their own.
    await shell.close();
    expect(existsSync(profile)).toBe(false);
    expect(browserProcesses().all).toEqual([]);
  });
});

describe("a shell closed while its browser starts", () => {
  it("closes that browser, leaves nothing of it, and is not a failed start", async () => {
    const failures: unknown[] = [];
    const own = createChromiumShell({
      argv: ["/opt/app", `--user-data-dir=${join(dir, "closed-early")}`],
      env,
      headless: true,
      exitProcess: () => {},
      onStartFailure: (error) => failures.push(error),
    });
    // The launch begins; the application ends before the browser is up.
    void own.app.whenReady();
    // The profile directory already exists in the same tick as the unawaited whenReady call, which
    // is what gives the early close something to remove.
    const profile = own.profileDirectory!;
    expect(existsSync(profile)).toBe(true);
    await own.close();
    expect(existsSync(profile)).toBe(false);
    // Helpers carry the flag as well, so any process of this run would show up. Entries of /proc
    // that have no command line to read count as no match.
    const left = readdirSync("/proc").filter((entry) => {
      try {
        return readFileSync(`/proc/${entry}/cmdline`, "utf8")
          .split("\0")
          .includes(`--user-data-dir=${profile}`);
      } catch {
        return false;
      }
    });
    expect(left).toEqual([]);
    expect(failures).toEqual([]);
  });
});

describe("a browser that cannot start", () => {
  it("rejects readiness with the cause and reports the browser's launch failure to an app that takes its loss", async () => {
    const failures: unknown[] = [];
    const gone: unknown[] = [];
    const own = createChromiumShell({
      argv: ["/opt/app", `--user-data-dir=${join(dir, "cannot-start")}`],
      env,
      headless: true,
      browserPath: "/bin/false",
      exitProcess: () => {},
      onStartFailure: (error) => failures.push(error),
    });
    // Attached before whenReady, as the failure is reported while that promise is being settled.
    own.app.on("child-process-gone", (details) => gone.push(details));
    await expect(own.app.whenReady()).rejects.toThrow();
    expect(own.app.isReady()).toBe(false);
    // The reported code is -1, although /bin/false itself exits with 1.
    expect(gone).toEqual([{ type: "browser", reason: "launch-failed", exitCode: -1 }]);
    expect(failures).toHaveLength(1);
    await own.close();
  });
});

describe("a browser that dies under the shell", () => {
  // With a listener for the loss the application goes on and no exit code is recorded; without
  // one, exitProcess is called once with 1.
  it.each([
    { listening: true, exit: [] },
    { listening: false, exit: [1] },
  ])(
    "is reported as the browser's loss, takes the windows and the profile, and ends an app that does not listen ($listening): $exit",
    async ({ listening, exit }) => {
      const exits: number[] = [];
      const own = createChromiumShell({
        argv: ["/opt/app", `--user-data-dir=${join(dir, `dies-${listening}`)}`],
        env,
        headless: true,
        exitProcess: (code) => exits.push(code),
      });
      // The only window disappears with the browser; handling this event keeps that apart from the
      // loss being checked.
      own.app.on("window-all-closed", () => {});
      const gone: unknown[] = [];
      if (listening) own.app.on("child-process-gone", (details) => gone.push(details));
      await own.app.whenReady();
      const win = own.createWindow({ show: false });
      await win.load(`${origin}/`);
      const profile = own.profileDirectory!;
      // Looks for this shell's own profile, since browserProcesses searches for the shared
      // shell's. Helpers are passed over so that the signal hits the browser itself.
      const browser = readdirSync("/proc").find((entry) => {
        try {
          const args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
          return args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith("--type="));
        } catch {
          return false;
        }
      });
      // SIGKILL cannot be caught, so the browser gets no chance to close in order.
      process.kill(Number(browser), "SIGKILL");
      for (let i = 0; i < 200 && !win.isDestroyed(); i++) await new Promise((r) => setTimeout(r, 25));
      // The window's end is awaited for up to five seconds; this further pause lets the exit call
      // and the profile's removal follow, and a second report would show up too.
      await new Promise((r) => setTimeout(r, 50));
      expect(win.isDestroyed()).toBe(true);
      expect(gone).toEqual(listening ? [{ type: "browser", reason: "abnormal-exit", exitCode: -1 }] : []);
      expect(existsSync(profile)).toBe(false);
      expect(exits).toEqual(exit);
    },
  );
});
