/*
 * Exercises the stored choice of which profile to start, as a small state machine over three
 * names: active, an optional pending, and lastKnownGood. Selecting a profile records it as
 * pending, the next startup makes it active, and then the launch is marked healthy, which promotes
 * it to lastKnownGood, or failed, which returns active to lastKnownGood. That JSON state file is
 * all the calls share, so the tests seed it, run one or more transitions, and compare both the
 * returned value and what was stored. The last group covers the file itself: its modes and layout,
 * what is read as the default state, and how links and directories in its place are handled.
 */
import { lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  beginDesktopProfileStartup,
  type DesktopProfileSelectionState,
  markDesktopProfileFailed,
  markDesktopProfileHealthy,
  readDesktopProfileState,
  selectDesktopProfile,
} from "../../src/profiles/profile-selection.js";
import { modeOf, useTempDir, WEB_TEMPLATE, writeProfile } from "./fixtures.js";

const tempDir = useTempDir("profile-selection");

/** Text with raw bytes spliced in. */
function bytes(before: string, raw: number[], after: string): Buffer {
  // The raw part has to be joined as numbers. Written inside a string, 0xe9 would be encoded as
  // the two valid bytes 0xc3 0xa9, and the malformed input these cases need would be lost.
  return Buffer.concat([Buffer.from(before), Buffer.from(raw), Buffer.from(after)]);
}
/**
 * What a read yields when there is no usable state. The desktop profile can serve as the fallback
 * because it counts as selectable even when it has no directory on disk. There is no pending key,
 * as no switch is waiting.
 */
const DEFAULT_STATE = { version: 1, active: "desktop", lastKnownGood: "desktop" };

/** A harness home with selectable "good", "other" and "next", and an unselectable "broken". */
function setup() {
  // The home and the state directory are siblings under one root, and user-data is deliberately
  // not created here. A test can therefore tell from the root's entries whether a call wrote
  // anything.
  const root = tempDir();
  const home = join(root, "home");
  for (const name of ["good", "other", "next"]) writeProfile(home, name, [...WEB_TEMPLATE]);
  writeProfile(home, "broken", "{not json");
  const statePath = join(root, "user-data", "profile-selection", "state.json");
  // Seeds the state file directly, bypassing the code under test, so a case can start from any
  // combination, including ones with unknown keys. The version comes first in the spread, so a
  // caller may override it. The output is compact JSON, unlike the indented text the real writer
  // produces.
  const store = (state: Partial<DesktopProfileSelectionState> & Record<string, unknown>) => {
    mkdirSync(join(root, "user-data", "profile-selection"), { recursive: true });
    writeFileSync(statePath, JSON.stringify({ version: 1, ...state }));
  };
  const stored = () => JSON.parse(readFileSync(statePath, "utf8"));
  return { root, home, statePath, store, stored };
}

describe("beginDesktopProfileStartup", () => {
  // Columns are the case, the stored state, the profile booted, the name rolled back from, and the
  // state written. An active name that differs from lastKnownGood with nothing pending means the
  // previous launch was never confirmed: active "next" with lastKnownGood "good" boots "good" and
  // reports "next". If lastKnownGood cannot be selected either, both fields fall to "desktop".
  it.each([
    ["a first launch", undefined, "desktop", undefined, { active: "desktop", lastKnownGood: "desktop" }],
    [
      "a healthy profile",
      { active: "good", lastKnownGood: "good" },
      "good",
      undefined,
      { active: "good", lastKnownGood: "good" },
    ],
    [
      "a pending switch to a selectable profile",
      { active: "good", pending: "next", lastKnownGood: "good" },
      "next",
      undefined,
      { active: "next", lastKnownGood: "good" },
    ],
    [
      "a pending profile that is not selectable (it failed or was deleted)",
      { active: "good", pending: "broken", lastKnownGood: "good" },
      "good",
      "broken",
      { active: "good", lastKnownGood: "good" },
    ],
    [
      "a pending profile deleted, with the last known good gone too",
      { active: "good", pending: "ghost", lastKnownGood: "ghost-too" },
      "desktop",
      "ghost",
      { active: "desktop", lastKnownGood: "desktop" },
    ],
    [
      "an active profile that never confirmed (the last launch failed or died)",
      { active: "next", lastKnownGood: "good" },
      "good",
      "next",
      { active: "good", lastKnownGood: "good" },
    ],
    [
      "an unconfirmed active profile whose last known good is not selectable",
      { active: "next", lastKnownGood: "broken" },
      "desktop",
      "next",
      { active: "desktop", lastKnownGood: "desktop" },
    ],
    [
      "a last-known-good profile that is no longer selectable",
      { active: "broken", lastKnownGood: "broken" },
      "desktop",
      "broken",
      { active: "desktop", lastKnownGood: "desktop" },
    ],
  ])("%s", (_case, stored, profileName, rolledBackFrom, written) => {
    const t = setup();
    // The first-launch row stores nothing, so startup has to work without a state file or its
    // directory, and create both.
    if (stored !== undefined) t.store(stored);
    const startup = beginDesktopProfileStartup(t.statePath, t.home);
    expect(startup.profileName).toBe(profileName);
    expect(startup.rolledBackFrom).toBe(rolledBackFrom);
    // Reading an absent key and reading a key set to undefined both give undefined, so the
    // previous check cannot tell them apart. This one requires the key to be left out when no
    // rollback happened.
    expect("rolledBackFrom" in startup).toBe(rolledBackFrom !== undefined);
    expect(startup.state).toEqual({ version: 1, ...written });
    // Startup must save its decision before the profile has proved itself. A pending switch
    // becomes active "next" with lastKnownGood still "good", and that difference is what lets the
    // following launch notice a start that died.
    expect(t.stored()).toEqual({ version: 1, ...written });
  });

  it("boots desktop, rolled back from desktop, when desktop itself is unselectable", () => {
    const t = setup();
    // A real desktop directory replaces the virtual entry, and its unreadable manifest makes it
    // unselectable. As there is no further fallback, startup still names desktop and reports the
    // same name as rolled back from, instead of throwing.
    writeProfile(t.home, "desktop", "{not json");
    t.store({ active: "desktop", lastKnownGood: "desktop" });
    expect(beginDesktopProfileStartup(t.statePath, t.home)).toMatchObject({
      profileName: "desktop",
      rolledBackFrom: "desktop",
    });
  });
});

describe("a failed launch is rolled back to the last known good, which the next launch reopens", () => {
  it("walks the switch, failure and reopen path", () => {
    const t = setup();
    t.store({ active: "good", lastKnownGood: "good" });
    selectDesktopProfile(t.statePath, t.home, "next");
    expect(beginDesktopProfileStartup(t.statePath, t.home).profileName).toBe("next");
    // Startup has already moved "next" from pending to active, so marking it failed only has to
    // set active back to lastKnownGood.
    expect(markDesktopProfileFailed(t.statePath, "next")).toEqual({
      version: 1,
      active: "good",
      lastKnownGood: "good",
    });
    // The exact comparison also shows that rolledBackFrom is absent. The rollback was settled when
    // the failure was marked, so active and lastKnownGood agree again and this launch counts as an
    // ordinary one.
    const reopened = beginDesktopProfileStartup(t.statePath, t.home);
    expect(reopened).toEqual({
      profileName: "good",
      state: { version: 1, active: "good", lastKnownGood: "good" },
    });
    expect(markDesktopProfileHealthy(t.statePath, "good")).toEqual({
      version: 1,
      active: "good",
      lastKnownGood: "good",
    });
  });

  it("promotes a confirmed switch, and drops a pending switch when the launch fails", () => {
    const t = setup();
    t.store({ active: "next", lastKnownGood: "good" });
    expect(markDesktopProfileHealthy(t.statePath, "next")).toEqual({
      version: 1,
      active: "next",
      lastKnownGood: "next",
    });
    // Without keepPending, a failure discards the waiting switch as well: "other" is gone from the
    // result, and the next launch would reopen "good".
    t.store({ active: "next", pending: "other", lastKnownGood: "good" });
    expect(markDesktopProfileFailed(t.statePath, "next")).toEqual({
      version: 1,
      active: "good",
      lastKnownGood: "good",
    });
  });

  it.each([
    [
      "another profile",
      { active: "next", pending: "other", lastKnownGood: "good" },
      { active: "next", pending: "other", lastKnownGood: "next" },
    ],
    [
      "the starting profile itself",
      { active: "next", pending: "next", lastKnownGood: "good" },
      { active: "next", lastKnownGood: "next" },
    ],
  ])(
    "confirms a start during which %s was chosen, keeping that switch for the next launch",
    (_case, stored, written) => {
      const t = setup();
      t.store(stored);
      // Only lastKnownGood moves to the confirmed name. A pending "other" survives for the next
      // launch, whereas a pending "next" is dropped because that profile is already running and
      // confirmed.
      expect(markDesktopProfileHealthy(t.statePath, "next")).toEqual({ version: 1, ...written });
      expect(t.stored()).toEqual({ version: 1, ...written });
    },
  );

  it("keeps a switch chosen during a failed start only when asked, and boots it next", () => {
    const t = setup();
    t.store({ active: "next", pending: "other", lastKnownGood: "good" });
    expect(markDesktopProfileFailed(t.statePath, "next", { keepPending: true })).toEqual({
      version: 1,
      active: "good",
      pending: "other",
      lastKnownGood: "good",
    });
    expect(beginDesktopProfileStartup(t.statePath, t.home).profileName).toBe("other");
    // Here the kept switch would point at "good", the very profile the failure returns to. Nothing
    // is left to switch to, so pending is dropped even though keepPending was given.
    t.store({ active: "next", pending: "good", lastKnownGood: "good" });
    expect(markDesktopProfileFailed(t.statePath, "next", { keepPending: true })).toEqual({
      version: 1,
      active: "good",
      lastKnownGood: "good",
    });
  });

  it.each([
    ["confirm", "another profile is active", { active: "good", lastKnownGood: "good" }, "next"],
    ["fail", "another profile is active", { active: "good", lastKnownGood: "good" }, "next"],
  ])("refuses to %s when %s, and writes nothing", (action, _case, stored, name) => {
    const t = setup();
    t.store(stored);
    // The raw text is compared, not the parsed values. The seeded file is compact, so even a
    // rewrite with identical values would show up as a difference.
    const before = readFileSync(t.statePath, "utf8");
    const mark = action === "confirm" ? markDesktopProfileHealthy : markDesktopProfileFailed;
    const verb = action === "confirm" ? "confirm" : "fail";
    expect(() => mark(t.statePath, name)).toThrow(
      `zuv-plugin-desktop: cannot ${verb} inactive profile "${name}"`,
    );
    expect(readFileSync(t.statePath, "utf8")).toBe(before);
  });
});

describe("selectDesktopProfile", () => {
  // The last two rows both choose the active profile, with opposite results. When it is confirmed,
  // pending is cleared. When it is not, pending must be set to the same name, because startup
  // would otherwise find "next" active but unconfirmed and roll back to "good".
  it.each([
    [
      "another profile",
      { active: "good", lastKnownGood: "good" },
      "next",
      { active: "good", pending: "next", lastKnownGood: "good" },
    ],
    [
      "a different pending one",
      { active: "good", pending: "next", lastKnownGood: "good" },
      "other",
      { active: "good", pending: "other", lastKnownGood: "good" },
    ],
    [
      "the confirmed running profile (cancels the switch)",
      { active: "good", pending: "next", lastKnownGood: "good" },
      "good",
      { active: "good", lastKnownGood: "good" },
    ],
    [
      "the unconfirmed running profile (boots it again)",
      { active: "next", lastKnownGood: "good" },
      "next",
      { active: "next", pending: "next", lastKnownGood: "good" },
    ],
  ])("records %s", (_case, stored, name, written) => {
    const t = setup();
    t.store(stored);
    expect(selectDesktopProfile(t.statePath, t.home, name)).toEqual({ version: 1, ...written });
    expect(t.stored()).toEqual({ version: 1, ...written });
  });

  it("writes nothing for an unselectable profile", () => {
    const t = setup();
    expect(() => selectDesktopProfile(t.statePath, t.home, "broken")).toThrow(
      /"broken" cannot be selected: /,
    );
    expect(() => selectDesktopProfile(t.statePath, t.home, "ghost")).toThrow(/"ghost" does not exist/);
    // The selectability check has to come before any write: not even the user-data directory may
    // appear after the two refusals.
    expect(readdirSync(t.root)).toEqual(["home"]);
  });
});

describe("the state file", () => {
  it("is written atomically and privately: 0600 in 0700, keys in order, no temporary file left", () => {
    const t = setup();
    mkdirSync(join(t.root, "user-data"), { mode: 0o755 });
    // The directory exists beforehand with wider permissions, so the 0700 expected below can only
    // come from the write tightening it, not from its creation.
    mkdirSync(join(t.root, "user-data", "profile-selection"), { mode: 0o755 });
    selectDesktopProfile(t.statePath, t.home, "next");
    expect(modeOf(join(t.root, "user-data", "profile-selection"))).toBe(0o700);
    expect(modeOf(t.statePath)).toBe(0o600);
    // With no file stored, the default state is the starting point and "next" is added to it. The
    // exact text pins the key order, the two-space indent and the final newline.
    expect(readFileSync(t.statePath, "utf8")).toBe(
      '{\n  "version": 1,\n  "active": "desktop",\n  "pending": "next",\n  "lastKnownGood": "desktop"\n}\n',
    );
    expect(readdirSync(join(t.root, "user-data", "profile-selection"))).toEqual(["state.json"]);
  });

  it.each([
    ["a symbolic link to a valid file", "link"],
    [
      "a file of 4097 bytes",
      JSON.stringify({ version: 1, active: "good", lastKnownGood: "good", pad: "x".repeat(4036) }),
    ],
    ["version 2", JSON.stringify({ version: 2, active: "good", lastKnownGood: "good" })],
    [
      "pending set to null",
      JSON.stringify({ version: 1, active: "good", pending: null, lastKnownGood: "good" }),
    ],
    ["an active name with a slash", JSON.stringify({ version: 1, active: "a/b", lastKnownGood: "good" })],
    // Decoded, the cut-off sequence is U+FFFD, which no profile name may hold.
    [
      "an active name with a malformed byte",
      bytes('{"version":1,"active":"go', [0xe2, 0x82], 'd","lastKnownGood":"good"}'),
    ],
    ["a list", "[]"],
    ["text that is not JSON", "{"],
    ["malformed UTF-8", Buffer.from([0x7b, 0xff, 0x7d])],
  ])("reads %s as the default state", (kind, content) => {
    const t = setup();
    mkdirSync(join(t.root, "user-data", "profile-selection"), { recursive: true });
    // The word "link" is a marker, not file content. The link's target holds a valid state naming
    // "good", so getting the default back shows that the link was not followed.
    if (content === "link") {
      writeFileSync(
        join(t.root, "valid.json"),
        JSON.stringify({ version: 1, active: "good", lastKnownGood: "good" }),
      );
      symlinkSync(join(t.root, "valid.json"), t.statePath);
    } else {
      writeFileSync(t.statePath, content);
      // Guards the fixture's arithmetic: 61 bytes of JSON surround the 4036 padding characters,
      // giving 4097. Changing another field would shift the size without this check noticing only
      // if the padding were adjusted to match.
      if (kind.includes("4097")) expect(readFileSync(t.statePath).length).toBe(4097);
    }
    expect(readDesktopProfileState(t.statePath)).toEqual(DEFAULT_STATE);
  });

  // The bytes 0xff, a lone continuation byte and a cut-off sequence: each decodes as U+FFFD.
  it.each<[string, Buffer, DesktopProfileSelectionState, string, string | undefined]>([
    [
      "an ignored key's value",
      bytes('{"version":1,"active":"good","lastKnownGood":"good","note":"caf', [0xe9], '"}'),
      { version: 1, active: "good", lastKnownGood: "good" },
      "good",
      undefined,
    ],
    [
      "an ignored key's name",
      bytes('{"version":1,"active":"good","', [0x80], '":0,"lastKnownGood":"good"}'),
      { version: 1, active: "good", lastKnownGood: "good" },
      "good",
      undefined,
    ],
  ])(
    "replaces a malformed byte in %s, keeping the last-known-good profile",
    (_case, content, read, boots, from) => {
      const t = setup();
      mkdirSync(join(t.root, "user-data", "profile-selection"), { recursive: true });
      writeFileSync(t.statePath, content);
      expect(readDesktopProfileState(t.statePath)).toEqual(read);
      const startup = beginDesktopProfileStartup(t.statePath, t.home);
      expect([startup.profileName, startup.rolledBackFrom]).toEqual([boots, from]);
      // The malformed byte sat in a key that is not part of the state, so it costs nothing: "good"
      // boots without a rollback, and the rewritten file no longer holds that key.
      expect(t.stored()).toEqual({ version: 1, active: "good", lastKnownGood: "good" });
    },
  );

  it("replaces a linked state file on the next write and leaves the link's target untouched", () => {
    const t = setup();
    mkdirSync(join(t.root, "user-data", "profile-selection"), { recursive: true });
    const target = JSON.stringify({ version: 1, active: "good", lastKnownGood: "good" });
    writeFileSync(join(t.root, "valid.json"), target);
    symlinkSync(join(t.root, "valid.json"), t.statePath);
    beginDesktopProfileStartup(t.statePath, t.home);
    // lstat looks at the entry itself, so a link that was still in place would fail here. Writing
    // through the link would instead have changed valid.json, which the last check rules out.
    expect(lstatSync(t.statePath).isFile()).toBe(true);
    expect(t.stored()).toEqual(DEFAULT_STATE);
    expect(readFileSync(join(t.root, "valid.json"), "utf8")).toBe(target);
  });

  it("keeps the four fields and drops any other key at the next write", () => {
    const t = setup();
    t.store({ active: "good", lastKnownGood: "good", extra: true });
    expect(readDesktopProfileState(t.statePath)).toEqual({
      version: 1,
      active: "good",
      lastKnownGood: "good",
    });
    beginDesktopProfileStartup(t.statePath, t.home);
    expect(t.stored()).toEqual({ version: 1, active: "good", lastKnownGood: "good" });
  });

  it("raises a directory at the state path instead of reading it as damage", () => {
    const t = setup();
    // A recursive mkdir on the full path makes state.json itself a directory. Unlike a link or bad
    // content, this must throw and not quietly become the default state.
    mkdirSync(t.statePath, { recursive: true });
    expect(() => readDesktopProfileState(t.statePath)).toThrow(/is not a regular file/);
  });

  it("refuses to write when the state directory is a link", () => {
    const t = setup();
    mkdirSync(join(t.root, "elsewhere"));
    mkdirSync(join(t.root, "user-data"));
    symlinkSync(join(t.root, "elsewhere"), join(t.root, "user-data", "profile-selection"));
    expect(() => beginDesktopProfileStartup(t.statePath, t.home)).toThrow(
      `zuv-plugin-desktop: profile selection state directory is not private: ${join(t.root, "user-data", "profile-selection")}`,
    );
    // The refusal has to precede any file creation, since a temporary file written through the
    // link would land in this directory.
    expect(readdirSync(join(t.root, "elsewhere"))).toEqual([]);
    // Removes just the link; the directory it points to stays.
    rmSync(join(t.root, "user-data", "profile-selection"));
  });
});
