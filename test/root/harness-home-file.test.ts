// Who can write a harness-home entry, judged on real files against the system's real users and
// groups: the test (root) makes groups of its own for the cases and removes them afterwards.
import { execFileSync } from "node:child_process";
import { chmodSync, chownSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { assertHarnessHomeEntryTrusted, readHarnessHomeText } from "../../src/harness-home-file.js";
import { PrivateStateFileError } from "../../src/private-state-file.js";
import { useTempDir } from "../helpers/temp-dir.js";

const tempDir = useTempDir("harness-home-file");

/**
 * The process id in the names keeps two runs on the same machine from colliding over one set of
 * system groups.
 */
const tag = `zt${process.pid}`;
/** A group of root's alone, one with another member, one that is another user's primary group, one with a password. */
const GROUPS = { own: `${tag}own`, shared: `${tag}shr`, primary: `${tag}pri`, password: `${tag}pwd` };
const PRIMARY_USER = `${tag}usr`;
/**
 * These stay -1 until beforeAll has looked the real ids up. The table of cases is built when the
 * module loads, before that, so it holds functions that read a gid later instead of the numbers
 * themselves.
 */
const gids: Record<keyof typeof GROUPS, number> = { own: -1, shared: -1, primary: -1, password: -1 };

const run = (command: string, ...args: string[]) => execFileSync(command, args, { stdio: "pipe" });

beforeAll(() => {
  // Where the platform has no getuid the optional call gives undefined, which also differs from 0,
  // so the run stops there too.
  if (process.getuid?.() !== 0) throw new Error("these tests make groups of their own and must run as root");
  for (const name of Object.values(GROUPS)) run("groupadd", name);
  run("gpasswd", "-a", "nobody", GROUPS.shared);
  // With -N and -g the user gets this group as its primary one. Such a membership stands in the
  // user's own record and not in the group's member list, so reading the group entry alone would
  // not reveal it.
  run("useradd", "-M", "-N", "-g", GROUPS.primary, "-s", "/usr/sbin/nologin", PRIMARY_USER);
  // Any hash will do: with a password set, someone outside the group can join it with newgrp.
  run("groupmod", "-p", "$6$salt$notarealhash", GROUPS.password);
  for (const key of Object.keys(GROUPS) as (keyof typeof GROUPS)[]) {
    // getent prints name, password, gid and members separated by colons, so index 2 is the gid.
    gids[key] = Number(String(run("getent", "group", GROUPS[key])).split(":")[2]);
  }
});

afterAll(() => {
  // The user goes first because groupdel refuses a group that is still some user's primary one.
  // Each removal has its own try, so a group that setup never reached does not keep the others
  // from being removed.
  try {
    run("userdel", PRIMARY_USER);
  } catch {}
  for (const name of Object.values(GROUPS)) {
    try {
      run("groupdel", name);
    } catch {}
  }
});

/** A gid no group has. */
function unknownGid(): number {
  for (let gid = 47000; ; gid++) {
    // getent exits with an error for an id it cannot find and execFileSync turns that into a
    // throw, so the catch is where the search succeeds.
    try {
      run("getent", "group", String(gid));
    } catch {
      return gid;
    }
  }
}

/** Gives the file an access-control list entry that lets "nobody" write (no setfacl on every system). */
function grantNobodyWrite(path: string): void {
  // The script sets the list as a raw extended attribute. The "<" formats pack without padding: 4
  // bytes of header and five entries of 8 bytes make 44.
  const script = [
    "import os, struct, sys",
    "U = 0xFFFFFFFF",
    "entries = [(0x01, 6, U), (0x02, 6, 65534), (0x04, 6, U), (0x10, 6, U), (0x20, 4, U)]",
    "data = struct.pack('<I', 2) + b''.join(struct.pack('<HHI', *e) for e in entries)",
    "os.setxattr(sys.argv[1], 'system.posix_acl_access', data)",
  ].join("\n");
  run("python3", "-c", script, path);
}

type Case = [string, { gid: () => number; mode: number; acl?: boolean }, boolean];

const cases: Case[] = [
  ["group-writable for root's own group alone", { gid: () => gids.own, mode: 0o664 }, true],
  ["group-writable for a group with another member", { gid: () => gids.shared, mode: 0o664 }, false],
  ["group-writable for another user's primary group", { gid: () => gids.primary, mode: 0o664 }, false],
  [
    "group-writable for a group others can join with its password",
    { gid: () => gids.password, mode: 0o664 },
    false,
  ],
  ["group-writable for a group the system does not know", { gid: unknownGid, mode: 0o664 }, false],
  ["writable by everyone, whatever the group", { gid: () => gids.own, mode: 0o646 }, false],
  [
    "group-writable for its own group, but another user named in its access list",
    { gid: () => gids.own, mode: 0o664, acl: true },
    false,
  ],
  ["writable by its owner alone", { gid: () => gids.shared, mode: 0o644 }, true],
];

describe("who can write a patch file or a profile directory", () => {
  it.each(cases)("a file %s: taken %s", (_case, entry, taken) => {
    const path = join(tempDir(), "tamsel.patch.yml");
    writeFileSync(path, "[]\n");
    // Root owns the file in each case, so the verdict depends on the group, the mode and the
    // access list. chmod then sets the exact bits, which a mode given at creation would not,
    // because of the umask.
    chownSync(path, 0, entry.gid());
    chmodSync(path, entry.mode);
    // This has to follow chmod, which would otherwise rewrite the mask of the access list.
    if (entry.acl) grantNobodyWrite(path);
    const read = () => readHarnessHomeText(path, { maxBytes: 1024, label: "profile patch", ownedOnly: true });
    if (taken) {
      expect(read()).toBe("[]\n");
      return;
    }
    // With an access list, the group bits of the mode show the list's mask, hence the added write
    // bit. For 0o664 it is already set, so the text is "0664" either way.
    const mode = (entry.mode | (entry.acl ? 0o020 : 0)).toString(8).padStart(4, "0");
    expect(read).toThrow(
      `zuv-plugin-desktop: refusing profile patch ${path}: other users can write to it (mode ${mode}); remove their write permission (chmod go-w) to use it`,
    );
    // A string given to toThrow checks the message alone, so a second read checks the class, the
    // code and the path.
    expect(() => read()).toThrow(
      expect.objectContaining({ constructor: PrivateStateFileError, code: "writable-by-others", path }),
    );
  });

  // The access-list case is left out because this test sets no list: without it the entry is
  // group-writable for root's own group, which is accepted.
  it.each(cases.filter(([, entry]) => !entry.acl))("a directory %s: taken %s", (_case, entry, taken) => {
    const dir = join(tempDir(), "profile");
    mkdirSync(dir);
    chownSync(dir, 0, entry.gid());
    // The added search bits leave the write bits as they are: 0o664 becomes 0o775 and 0o646
    // becomes 0o757.
    chmodSync(dir, entry.mode | 0o111);
    const check = () => assertHarnessHomeEntryTrusted(dir, "profile directory");
    if (taken) expect(check).not.toThrow();
    else expect(check).toThrow(/refusing profile directory .*: other users can write to it/);
  });
});
