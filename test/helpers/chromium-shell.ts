// One headless Chromium shell for a test file that drives a native window's local page: started once
// before the file's tests (after checking that the page's bundle was built), closed after them, with a
// scratch directory of its own.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type ChromiumShell, createChromiumShell } from "lanternshell/chromium";
import { afterAll, beforeAll, expect } from "vitest";

export interface HeadlessShell {
  readonly shell: ChromiumShell;
  /** The file's scratch directory; the shell's user data lives below it. */
  readonly dir: string;
}

export function useHeadlessChromiumShell(prefix: string, pageBundle: string): HeadlessShell {
  const state: { shell?: ChromiumShell; dir?: string } = {};
  beforeAll(async () => {
    expect(existsSync(pageBundle), "build the browser bundles first (node scripts/build.mjs)").toBe(true);
    state.dir = mkdtempSync(join(tmpdir(), prefix));
    state.shell = createChromiumShell({
      argv: ["/opt/app", `--user-data-dir=${join(state.dir, "user-data")}`],
      headless: true,
      exitProcess: () => {},
      onError: () => {},
    });
    state.shell.app.on("window-all-closed", () => {});
    await state.shell.app.whenReady();
  });
  afterAll(async () => {
    await state.shell?.close();
    if (state.dir) rmSync(state.dir, { recursive: true, force: true });
  });
  return {
    get shell() {
      if (!state.shell) throw new Error("the Chromium shell starts before the file's tests");
      return state.shell;
    },
    get dir() {
      if (!state.dir) throw new Error("the scratch directory is made before the file's tests");
      return state.dir;
    },
  };
}
