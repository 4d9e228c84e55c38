/*
 * Checks the two services that provideCmdline puts on a host: the exit function as a plugin and
 * the host itself reach it, option lookup over one fixed argument list, and the withdrawal of
 * both.
 */
import { createHost } from "@brelwick-ai/tamsel";
import { provideCmdline } from "@brelwick-ai/zuv-cmdline";
import { describe, expect, it } from "vitest";

describe("provideCmdline", () => {
  it("provides appExit, which ends in the given exit with the code, to every plugin of the host", async () => {
    const host = createHost();
    const exits: number[] = [];
    provideCmdline(host, ["--port", "43120"], (code) => exits.push(code));
    let seen: ((code: number) => void) | undefined;
    await host.plugin({ name: "quitter", inject: ["appExit"], apply: (ctx) => void (seen = ctx.appExit) });
    // Had the plugin not been applied, seen would still be undefined, this call would do nothing
    // and the 0 would be missing below.
    seen?.(0);
    host.get("appExit")(3);
    expect(exits).toEqual([0, 3]);
    expect(() => host.get("appExit")(Number.NaN)).toThrow(TypeError);
    await host.dispose();
  });

  // "--flag" gets no value because the next argument starts with "--"; "--name=a=b" loses only its
  // "--name=" prefix, which leaves "a=b".
  const argv = ["--host", "127.0.0.1", "--port", "43120", "--flag", "--name=a=b", "--last"];
  it.each([
    { name: "--host", expected: "127.0.0.1" },
    { name: "--port", expected: "43120" },
    { name: "--name", expected: "a=b" },
    { name: "--flag", expected: undefined, why: "followed by another option" },
    { name: "--last", expected: undefined, why: "no value after it" },
    { name: "--absent", expected: undefined },
  ])("option($name) is $expected", ({ name, expected }) => {
    const host = createHost();
    provideCmdline(host, argv, () => {});
    expect(host.get("cmdline").option(name)).toBe(expected);
    expect(host.get("cmdline").argv).toEqual(argv);
  });

  it("withdraws both services", async () => {
    const host = createHost();
    const withdraw = provideCmdline(host, [], () => {});
    // The withdrawal is asynchronous, so it is awaited before looking.
    await withdraw();
    expect(host.get("cmdline")).toBeUndefined();
    expect(host.get("appExit")).toBeUndefined();
  });
});
