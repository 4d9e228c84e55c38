/*
 * Runs healProfilesModuleFallback on a throwaway installation and home, and looks at the symbolic
 * link it leaves under profiles. Before each test a new root gets an app directory with a manifest
 * and node_modules, while the home is only a path and is not created. The cases first alter that
 * layout through before, then call heal and check the link or the error.
 */
import { lstatSync, mkdirSync, mkdtempSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { healProfilesModuleFallback } from "@brelwick-ai/zuv-app-boot";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

describe("healProfilesModuleFallback", () => {
  let root: string;
  let anchor: string;
  let home: string;
  let link: string;

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "app-boot-fallback-"));
    mkdirSync(join(root, "app", "node_modules"), { recursive: true });
    anchor = join(root, "app", "package.json");
    writeFileSync(anchor, "{}");
    home = join(root, "home");
    link = join(home, "profiles", "node_modules");
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    { case: "no link yet (the profiles directory is created)", before: () => {} },
    { case: "a link to the right place (left alone)", before: () => heal() },
    {
      case: "a link to another place (replaced)",
      before: () => {
        mkdirSync(join(home, "profiles"), { recursive: true });
        // The target does not exist, so this link dangles, and replacing it must not depend on
        // following it.
        symlinkSync(join(root, "elsewhere"), link);
      },
    },
  ])("links profiles/node_modules to the installation's node_modules from $case", ({ before }) => {
    before();
    heal();
    // lstat describes the link itself, where stat would follow it and report the directory behind
    // it.
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readlinkSync(link)).toBe(join(root, "app", "node_modules"));
  });

  it.each([
    {
      case: "a real directory in the way",
      before: () => mkdirSync(link, { recursive: true }),
      message: /is in the way$/,
    },
    {
      case: "an installation without node_modules",
      before: () => rmSync(join(root, "app", "node_modules"), { recursive: true }),
      message: /the installation has no node_modules directory$/,
    },
  ])("refuses $case", ({ before, message }) => {
    before();
    expect(heal).toThrow(message);
  });

  // A hoisted declaration, so the tables above can name it; it reads anchor and home when called,
  // after beforeEach has set them.
  function heal() {
    healProfilesModuleFallback(anchor, home);
  }
});
