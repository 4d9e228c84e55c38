import { describe, expect, it } from "vitest";
import {
  parseDesktopStartupRecoveryAction,
  recoveryActionHref,
  STARTUP_RECOVERY_ACTIONS,
  type StartupRecoveryAction,
  type StartupRecoveryActionName,
} from "../../src/recovery/startup-recovery-link.js";

const ID = "bundle_AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA";
const TOKEN = "2f6c7c57-4b5e-4d2c-9a0e-6a3c1c9f0b11";

// Every action with what it carries, encoded by the page's builder and read back by the window's parser.
const ROUND_TRIPS: [StartupRecoveryActionName, StartupRecoveryAction][] = [
  ["home", { action: "home" }],
  ["preview-disable", { action: "preview-disable", id: ID }],
  ["confirm-disable", { action: "confirm-disable", id: `disable_${"a".repeat(43)}` }],
  ["preview-rollback", { action: "preview-rollback", id: "tx-0000-0001" }],
  ["confirm-rollback", { action: "confirm-rollback", id: `rollback_${"b".repeat(43)}` }],
  ["preview-retry", { action: "preview-retry", id: "tx-0000-0001" }],
  ["confirm-retry", { action: "confirm-retry", id: `retry_${"c".repeat(43)}` }],
  ["export-diagnostics", { action: "export-diagnostics" }],
  ["show-diagnostics", { action: "show-diagnostics" }],
  ["open-settings-document", { action: "open-settings-document" }],
  ["open-profile-patch", { action: "open-profile-patch" }],
  ["open-profile-manifest", { action: "open-profile-manifest" }],
  ["open-profile-directory", { action: "open-profile-directory" }],
  ["open-terminal", { action: "open-terminal" }],
  ["open-profile-creator", { action: "open-profile-creator" }],
  ["switch-profile", { action: "switch-profile", id: TOKEN, name: "my work & play" }],
  ["rollback-last-known-good", { action: "rollback-last-known-good", id: TOKEN }],
  ["restart", { action: "restart" }],
  ["quit", { action: "quit" }],
  ["preview-repair", { action: "preview-repair", id: "repair_0123456789abcdef" }],
  ["confirm-repair", { action: "confirm-repair", id: "repair_0123456789abcdef" }],
];

describe("recovery links", () => {
  it("covers every action once", () => {
    expect(ROUND_TRIPS.map(([action]) => action)).toEqual([...STARTUP_RECOVERY_ACTIONS]);
  });

  it.each(ROUND_TRIPS)("round-trips %s", (action, parsed) => {
    const href = recoveryActionHref(action, parsed.id, parsed.name);
    expect(href.startsWith(`zuv-recovery://${action}`)).toBe(true);
    expect(parseDesktopStartupRecoveryAction(href)).toEqual(parsed);
  });

  it.each([
    ["the home action alone", recoveryActionHref("home"), "zuv-recovery://home"],
    [
      "id then name, form-encoded",
      recoveryActionHref("switch-profile", TOKEN, "a b+c&d=é"),
      `zuv-recovery://switch-profile?id=${TOKEN}&name=a+b%2Bc%26d%3D%C3%A9`,
    ],
  ])("encodes %s", (_case, href, expected) => {
    expect(href).toBe(expected);
  });

  it.each([
    ["form decoding of + and %20", `zuv-recovery://switch-profile?id=${TOKEN}&name=a+b%20c`, "a b c"],
    [
      "255 UTF-8 bytes",
      `zuv-recovery://switch-profile?id=${TOKEN}&name=${"é".repeat(127)}a`,
      `${"é".repeat(127)}a`,
    ],
  ])("accepts a switch name with %s", (_case, href, name) => {
    expect(parseDesktopStartupRecoveryAction(href)?.name).toBe(name);
  });

  it.each([
    ["a path", "zuv-recovery://home/"],
    ["a fragment", "zuv-recovery://home#top"],
    ["an empty fragment", "zuv-recovery://home#"],
    ["a user name", "zuv-recovery://person@home"],
    ["a password", "zuv-recovery://person:secret@home"],
    ["a port", "zuv-recovery://home:8080"],
    ["an id on an action without one", `zuv-recovery://home?id=${ID}`],
    ["a host that is no action", "zuv-recovery://format-disk"],
    ["an action in another letter case", "zuv-recovery://HOME"],
    ["no host", "zuv-recovery:home"],
    ["another scheme", "https://home/"],
    ["no address at all", "not a link"],
    ["a preview without id", "zuv-recovery://preview-disable"],
    ["an id of 7 characters", "zuv-recovery://preview-disable?id=1234567"],
    ["an id of 161 characters", `zuv-recovery://preview-disable?id=${"a".repeat(161)}`],
    ["a repeated id", `zuv-recovery://preview-disable?id=${ID}&id=${ID}`],
    ["an extra query key", `zuv-recovery://preview-disable?id=${ID}&force=1`],
    ["a name on another action", `zuv-recovery://rollback-last-known-good?id=${TOKEN}&name=work`],
    ["a switch without a name", `zuv-recovery://switch-profile?id=${TOKEN}`],
    ["a switch without a token", "zuv-recovery://switch-profile?name=work"],
    ["an empty switch name", `zuv-recovery://switch-profile?id=${TOKEN}&name=`],
    ["a switch name of 256 UTF-8 bytes", `zuv-recovery://switch-profile?id=${TOKEN}&name=${"é".repeat(128)}`],
    ["a switch name with a slash", `zuv-recovery://switch-profile?id=${TOKEN}&name=a%2Fb`],
    ["a switch name with a backslash", `zuv-recovery://switch-profile?id=${TOKEN}&name=..%5Cup`],
    ["a switch name with a line feed", `zuv-recovery://switch-profile?id=${TOKEN}&name=a%0Ab`],
    ["a switch name with NUL", `zuv-recovery://switch-profile?id=${TOKEN}&name=a%00b`],
    ["a repeated name", `zuv-recovery://switch-profile?id=${TOKEN}&name=a&name=b`],
  ])("refuses %s", (_case, href) => {
    expect(parseDesktopStartupRecoveryAction(href)).toBeUndefined();
  });
});
