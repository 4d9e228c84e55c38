// Hand-offs to the desktop: open a URL or a file with its default application, reveal a file in the
// file manager. Every command gets its arguments as an argv array, never through a shell, and a
// value that could read as an option is refused or made absolute first.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { LanternshellError, messageOf } from "./errors.js";
import { ShortcutStore } from "./models.js";
import type { PlatformId, ShellSystem } from "./types.js";

/** How long openPath waits for the opener to report; a silent opener counts as success. */
export const OPEN_PATH_TIMEOUT_MS = 10_000;

export type Spawner = (command: string, args: readonly string[]) => Promise<{ code: number | null }>;

export interface SystemOptions {
  platform: PlatformId;
  /** Runs a command and settles with its exit code; the default spawns it detached. */
  run?: Spawner;
}

export function createSystem(options: SystemOptions): ShellSystem {
  const run = options.run ?? spawnDetached;
  const opener = openerFor(options.platform);
  const shortcuts = new ShortcutStore();
  return {
    async openExternal(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new LanternshellError("url-invalid", `not a URL: ${JSON.stringify(url)}`);
      }
      // A parsed URL's text begins with its scheme, so it can never read as an option.
      const { code } = await run(opener.command, [...opener.args, parsed.href]);
      if (code !== null && code !== 0) {
        throw new LanternshellError(
          "open-failed",
          `${opener.command} exited with code ${code} for ${parsed.href}`,
        );
      }
    },
    async openPath(path) {
      const absolute = resolve(path);
      if (!existsSync(absolute)) return `no such file or folder: ${absolute}`;
      try {
        const { code } = await run(opener.command, [...opener.args, absolute]);
        return code === null || code === 0 ? "" : `${opener.command} exited with code ${code}`;
      } catch (error) {
        return messageOf(error);
      }
    },
    revealInFolder(path) {
      const absolute = resolve(path);
      revealCommand(options.platform, absolute, run).catch(() => {});
    },
    // Shortcut links are a Windows file format; elsewhere they are kept in memory for this run.
    readShortcutLink: (path) => shortcuts.read(path),
    writeShortcutLink: (path, mode, link) => shortcuts.write(path, mode, link),
  };
}

function openerFor(platform: PlatformId): { command: string; args: string[] } {
  if (platform === "darwin") return { command: "open", args: [] };
  if (platform === "win32") return { command: "explorer.exe", args: [] };
  return { command: "xdg-open", args: [] };
}

async function revealCommand(platform: PlatformId, absolute: string, run: Spawner): Promise<void> {
  if (platform === "darwin") {
    await run("open", ["-R", absolute]);
    return;
  }
  if (platform === "win32") {
    await run("explorer.exe", [`/select,${absolute}`]);
    return;
  }
  // The desktop's file-manager service selects the item; without one, open its folder instead.
  // dbus-send splits array items at commas, so commas in the URI are escaped.
  const uri = pathToFileURL(absolute).href.replaceAll(",", "%2C");
  try {
    const { code } = await run("dbus-send", [
      "--session",
      "--print-reply",
      "--dest=org.freedesktop.FileManager1",
      "--type=method_call",
      "/org/freedesktop/FileManager1",
      "org.freedesktop.FileManager1.ShowItems",
      `array:string:${uri}`,
      "string:",
    ]);
    if (code === 0) return;
  } catch {
    // no session bus or no dbus-send
  }
  await run("xdg-open", [dirname(absolute)]);
}

function spawnDetached(command: string, args: readonly string[]): Promise<{ code: number | null }> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, [...args], { detached: true, stdio: "ignore" });
    const timer = setTimeout(() => {
      child.unref();
      resolvePromise({ code: null });
    }, OPEN_PATH_TIMEOUT_MS);
    timer.unref();
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(new LanternshellError("spawn-failed", `could not run ${command}: ${error.message}`));
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolvePromise({ code });
    });
  });
}
