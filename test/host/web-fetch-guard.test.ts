/*
 * Drives the private-address guard from its text classifier up to the plugin mounted in a host,
 * with no traffic leaving the machine. A fake resolver supplies the answers for names, and an
 * injected connect function records the address the provider chose while opening its socket on
 * loopback. Counting servers on the far side show what was really contacted, so a refusal is
 * proved by silence there as well as by its error. One table of URLs goes through both the
 * synchronous tool guard and the provider, which share their wording but not their reach: only the
 * provider judges what a name resolves to. Later groups cover redirects, changing answers,
 * fallback between addresses and the plugin's life cycle.
 */
import http from "node:http";
import net from "node:net";
import { createHost } from "@brelwick-ai/tamsel";
import Tools from "@brelwick-ai/zuv-web-app/tools";
import Web from "@brelwick-ai/zuv-web-app/web";
import { type ConnectTarget, HttpFetchProvider } from "@brelwick-ai/zuv-web-fetch-http";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { blockedMessage, blockedTargetReason } from "../../src/host/web-fetch-guard.js";
import * as guardPlugin from "../../src/host/web-fetch-guard-plugin.js";
import {
  assertPublicFetchTarget,
  GuardedHttpFetchProvider,
  type Lookup,
  privateFetchGuard,
} from "../../src/host/web-fetch-guard-plugin.js";

/** What the fake resolver answers; any other name does not resolve. */
const ANSWERS: Record<string, string[]> = {
  "public.test": ["1.2.3.4"],
  "localnews.test": ["1.2.3.4"],
  "six.test": ["2a0e:1234::5", "1.2.3.4"],
  "loopback-name.test": ["127.0.0.1"],
  "mixed.test": ["1.2.3.4", "10.0.0.5"],
  "six-loop.test": ["2a0e:1234::5", "::1"],
  "metadata.test": ["169.254.169.254"],
  "fake-ip.test": ["198.18.0.7"],
  "fake-ip6.test": ["fc00::1"],
  "ula.test": ["fd00::1"],
  "fake-ip6-embeds.test": ["fc00::5efe:a00:1"],
  "mapped.test": ["::ffff:127.0.0.1"],
  "zone.test": ["fe80::1%eth0"],
};

/**
 * Builds a resolver over a fixed table, together with the list of names it was asked for. Each
 * call returns a fresh list, so tests cannot see each other's lookups.
 */
function recordingLookup(answers: Record<string, string[]> = ANSWERS) {
  const asked: string[] = [];
  const lookup: Lookup = async (host) => {
    // Recorded before the table is consulted, so a name that fails to resolve counts as asked too.
    asked.push(host);
    const found = answers[host];
    // Shaped like Node's own resolver failure, code included, so callers meet the same kind of
    // error as with real DNS.
    if (!found) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: "ENOTFOUND" });
    return found;
  };
  return { lookup, asked };
}

/** A loopback server that answers "ok" to everything and counts what reaches it. */
async function countingServer(handler?: http.RequestListener) {
  const seen: Array<{ path: string; host: string | undefined }> = [];
  // The request is noted before any handler runs, so it is counted whatever the handler then does
  // with the response.
  const server = http.createServer((req, res) => {
    seen.push({ path: req.url ?? "", host: req.headers.host });
    if (handler) handler(req, res);
    else res.writeHead(200, { "content-type": "text/plain" }).end("ok");
  });
  // Port 0 makes the system pick a free port. The wait is needed because the server has no address
  // to read until it is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  const close = () => {
    // Closing calls back only after the open connections have ended, so a kept-alive one would
    // hold up teardown unless it is cut first. Passing resolve as the callback also means that a
    // close error fulfils the promise instead of rejecting it.
    server.closeAllConnections();
    return new Promise((resolve) => server.close(resolve));
  };
  return { seen, port, close };
}

/**
 * Each row's expectation carries exactly one of these keys, and the key decides which layer must
 * speak. The tests pick the case with "in" checks, so a new variant needs its own branch in
 * expectedOf, or it falls through to the transport case.
 */
type Outcome =
  /** Fetched; the connection went to this address. */
  | { allowed: string }
  /** Refused by the URL's own host: by the tool guard and by the provider. */
  | { literal: string }
  /** Refused once the name was resolved: by the provider only. */
  | { resolved: string }
  /** Not judged here: the transport refuses it with its own code. */
  | { transport: string };

const TARGETS: Array<[string, string, Outcome]> = [
  // IPv4 spellings the URL parser turns into a dotted quad
  ["dotted loopback", "http://127.0.0.1/", { literal: "loopback address" }],
  ["short form", "http://127.1/", { literal: "loopback address" }],
  ["hex parts", "http://0x7f.1/", { literal: "loopback address" }],
  ["one hex number", "http://0x7f000001/", { literal: "loopback address" }],
  ["one decimal number", "http://2130706433/", { literal: "loopback address" }],
  ["octal part", "http://0177.0.0.1/", { literal: "loopback address" }],
  ["one octal number", "http://017700000001/", { literal: "loopback address" }],
  ["trailing dot", "http://127.0.0.1./", { literal: "loopback address" }],
  ["top of loopback, with port", "http://127.255.255.254:8080/x", { literal: "loopback address" }],
  ["unspecified", "http://0.0.0.0/", { literal: "unspecified address" }],
  ["zero", "http://0/", { literal: "unspecified address" }],
  ["broadcast, not reserved", "http://255.255.255.255/", { literal: "broadcast address" }],
  ["broadcast in hex", "http://0xffffffff/", { literal: "broadcast address" }],
  ["multicast", "http://224.0.0.251/", { literal: "multicast address" }],
  ["top of multicast", "http://239.255.255.250/", { literal: "multicast address" }],
  ["metadata address", "http://169.254.169.254/latest/meta-data/", { literal: "link-local address" }],
  ["carrier-grade NAT", "http://100.64.0.1/", { literal: "carrier-grade NAT address" }],
  ["top of carrier-grade NAT", "http://100.127.255.255/", { literal: "carrier-grade NAT address" }],
  ["10/8", "http://10.0.0.1/", { literal: "private address" }],
  ["172.16/12", "http://172.16.0.1/", { literal: "private address" }],
  ["top of 172.16/12", "http://172.31.255.255/", { literal: "private address" }],
  ["192.168/16", "http://192.168.1.1/", { literal: "private address" }],
  ["192.168/16 in hex parts", "http://0xc0.0xa8.1.1/", { literal: "private address" }],
  ["192.168/16 as one number", "http://3232235777/", { literal: "private address" }],
  ["IETF protocol block", "http://192.0.0.8/", { literal: "reserved address" }],
  ["documentation 1", "http://192.0.2.1/", { literal: "reserved address" }],
  ["6to4 relay anycast", "http://192.88.99.1/", { literal: "reserved address" }],
  ["fake-IP pool named literally", "http://198.18.0.7/", { literal: "reserved address" }],
  ["top of benchmarking", "http://198.19.255.255/", { literal: "reserved address" }],
  ["documentation 2", "http://198.51.100.7/", { literal: "reserved address" }],
  ["documentation 3", "http://203.0.113.7/", { literal: "reserved address" }],
  ["class E", "http://240.0.0.1/", { literal: "reserved address" }],
  ["public, with port and query", "http://1.2.3.4:8080/path?q=1", { allowed: "1.2.3.4" }],
  ["just past 172.16/12", "http://172.32.0.1/", { allowed: "172.32.0.1" }],
  ["just past carrier-grade NAT", "http://100.128.0.1/", { allowed: "100.128.0.1" }],
  ["just past benchmarking", "http://198.20.0.1/", { allowed: "198.20.0.1" }],
  ["just past documentation 3", "http://203.0.114.7/", { allowed: "203.0.114.7" }],
  ["just below multicast", "http://223.255.255.254/", { allowed: "223.255.255.254" }],
  // IPv6 literals
  ["IPv6 loopback", "http://[::1]/", { literal: "loopback address" }],
  ["IPv6 loopback spelled out", "http://[0:0:0:0:0:0:0:1]/", { literal: "loopback address" }],
  ["IPv6 unspecified", "http://[::]/", { literal: "unspecified address" }],
  ["link-local", "http://[fe80::1]/", { literal: "link-local address" }],
  ["top of link-local", "http://[febf::1]/", { literal: "link-local address" }],
  ["zone id in a URL", "http://[fe80::1%25eth0]/", { transport: "WEB_INVALID_URL" }],
  ["IPv6 multicast", "http://[ff02::1]/", { literal: "multicast address" }],
  ["unique-local fc", "http://[fc00::1]/", { literal: "unique-local address" }],
  ["unique-local fd", "http://[fd12:3456::1]/", { literal: "unique-local address" }],
  ["site-local", "http://[fec0::1]/", { literal: "site-local address" }],
  ["discard-only", "http://[100::1]/", { literal: "discard-only address" }],
  ["IPv6 benchmarking", "http://[2001:2::1]/", { literal: "benchmarking address" }],
  ["ORCHIDv2", "http://[2001:20::1]/", { literal: "reserved address" }],
  ["rest of 2001::/23", "http://[2001:1::1]/", { literal: "reserved address" }],
  ["top of 2001::/23", "http://[2001:1ff::1]/", { literal: "reserved address" }],
  ["IPv6 documentation", "http://[2001:db8::1]/", { literal: "reserved address" }],
  ["AMT", "http://[2001:3::1]/", { allowed: "2001:3::1" }],
  ["AS112", "http://[2001:4:112::1]/", { allowed: "2001:4:112::1" }],
  ["old ORCHID", "http://[2001:10::1]/", { allowed: "2001:10::1" }],
  ["drone identification", "http://[2001:30::1]/", { allowed: "2001:30::1" }],
  ["just past 2001::/23", "http://[2001:200::1]/", { allowed: "2001:200::1" }],
  ["public IPv6", "http://[2a0e:1234::5]/", { allowed: "2a0e:1234::5" }],
  // IPv4 inside IPv6
  ["mapped loopback", "http://[::ffff:127.0.0.1]/", { literal: "embeds IPv4 127.0.0.1, a loopback address" }],
  ["mapped private in hex", "http://[::ffff:a00:1]/", { literal: "embeds IPv4 10.0.0.1, a private address" }],
  ["mapped public", "http://[::ffff:1.2.3.4]/", { allowed: "::ffff:102:304" }],
  ["compatible loopback", "http://[::127.0.0.1]/", { literal: "embeds IPv4 127.0.0.1, a loopback address" }],
  [
    "compatible metadata",
    "http://[::a9fe:a9fe]/",
    { literal: "embeds IPv4 169.254.169.254, a link-local address" },
  ],
  [
    "NAT64 loopback",
    "http://[64:ff9b::127.0.0.1]/",
    { literal: "embeds IPv4 127.0.0.1, a loopback address" },
  ],
  [
    "NAT64 local prefix",
    "http://[64:ff9b:1::a00:1]/",
    { literal: "embeds IPv4 10.0.0.1, a private address" },
  ],
  ["6to4 private", "http://[2002:c0a8:101::1]/", { literal: "embeds IPv4 192.168.1.1, a private address" }],
  ["6to4 public", "http://[2002:102:304::1]/", { allowed: "2002:102:304::1" }],
  [
    "Teredo private",
    "http://[2001:0:1:2:3:4:f5ff:fffe]/",
    { literal: "embeds IPv4 10.0.0.1, a private address" },
  ],
  ["Teredo public", "http://[2001:0:1:2:3:4:fefe:fdfe]/", { allowed: "2001:0:1:2:3:4:fefe:fdfe" }],
  [
    "ISATAP loopback",
    "http://[2a0e:1234::5efe:7f00:1]/",
    { literal: "embeds IPv4 127.0.0.1, a loopback address" },
  ],
  [
    "ISATAP, universal bit set",
    "http://[2a0e:1234::200:5efe:a00:1]/",
    { literal: "embeds IPv4 10.0.0.1, a private address" },
  ],
  ["ISATAP under link-local", "http://[fe80::5efe:a00:1]/", { literal: "link-local address" }],
  // Host names
  ["localhost", "http://localhost/", { literal: "loopback hostname" }],
  ["localhost with trailing dot", "http://localhost./", { literal: "loopback hostname" }],
  [
    "localhost.localdomain in capitals",
    "http://LOCALHOST.localdomain:8080/",
    { literal: "loopback hostname" },
  ],
  ["cloud metadata name", "http://instance-data/", { literal: "cloud metadata hostname" }],
  [".localhost", "http://app.localhost/", { literal: "internal hostname suffix" }],
  [".local printer", "http://printer.local/", { literal: "internal hostname suffix" }],
  [".internal with trailing dot", "http://db.corp.internal./", { literal: "internal hostname suffix" }],
  ["'local' elsewhere in a name", "http://localnews.test/", { allowed: "1.2.3.4" }],
  ["empty label", "http://a..b/", { literal: "non-canonical IPv4 literal" }],
  // What names resolve to
  ["public name", "http://public.test/", { allowed: "1.2.3.4" }],
  ["first answer is dialled", "http://six.test/", { allowed: "2a0e:1234::5" }],
  [
    "name of loopback",
    "http://loopback-name.test/",
    { resolved: "loopback-name.test resolves to 127.0.0.1 (loopback address)" },
  ],
  [
    "one bad answer of two",
    "http://mixed.test/",
    { resolved: "mixed.test resolves to 10.0.0.5 (private address)" },
  ],
  [
    "IPv6 loopback answer",
    "http://six-loop.test/",
    { resolved: "six-loop.test resolves to ::1 (loopback address)" },
  ],
  [
    "metadata answer",
    "http://metadata.test/",
    { resolved: "metadata.test resolves to 169.254.169.254 (link-local address)" },
  ],
  ["fake-IP answer", "http://fake-ip.test/", { allowed: "198.18.0.7" }],
  ["fake-IP IPv6 answer", "http://fake-ip6.test/", { allowed: "fc00::1" }],
  ["fd answer", "http://ula.test/", { resolved: "ula.test resolves to fd00::1 (unique-local address)" }],
  [
    "fake-IP answer that embeds a private address",
    "http://fake-ip6-embeds.test/",
    {
      resolved: "fake-ip6-embeds.test resolves to fc00::5efe:a00:1 (embeds IPv4 10.0.0.1, a private address)",
    },
  ],
  [
    "mapped answer",
    "http://mapped.test/",
    { resolved: "mapped.test resolves to ::ffff:127.0.0.1 (embeds IPv4 127.0.0.1, a loopback address)" },
  ],
  [
    "answer with a zone",
    "http://zone.test/",
    { resolved: "zone.test resolves to fe80::1%eth0 (link-local address)" },
  ],
  ["name that does not resolve", "http://nowhere.test/", { transport: "WEB_FETCH_FAILED" }],
  // Not fetchable at all
  ["another scheme", "ftp://127.0.0.1/", { transport: "WEB_UNSUPPORTED_SCHEME" }],
  ["no URL", "not a url", { transport: "WEB_INVALID_URL" }],
  ["octet out of range", "http://256.1.1.1/", { transport: "WEB_INVALID_URL" }],
];

describe("every target through the tool guard and the guarded provider", () => {
  // Every connection, whatever address it dials, reaches this one local server.
  let server: Awaited<ReturnType<typeof countingServer>>;
  // Holds the targets as the provider chose them, before the rerouting below hides the difference
  // between addresses.
  const dialled: ConnectTarget[] = [];
  // The requested address and port are only recorded; the socket goes to the local server in every
  // case. A wrongly allowed target would therefore show up in both lists instead of timing out
  // somewhere.
  const network = (target: ConnectTarget) => {
    dialled.push(target);
    return net.connect({ host: "127.0.0.1", port: server.port });
  };
  beforeAll(async () => {
    server = await countingServer();
  });
  afterAll(() => server.close());
  // The arrays are emptied in place because the server's handler and the network function hold
  // references to these very objects; replacing them would leave the tests reading stale lists.
  beforeEach(() => {
    server.seen.length = 0;
    dialled.length = 0;
  });

  it.each(TARGETS)("%s: %s", async (_name, url, outcome) => {
    // The tool guard answers synchronously, with a message or undefined, so it can judge only what
    // the URL itself says and never what its name resolves to.
    const guardSays = privateFetchGuard({ name: "web_fetch", arguments: { url } });
    // Provider and resolver are new for each row, while the server and the two lists are shared
    // and reset between rows.
    const provider = new GuardedHttpFetchProvider({}, recordingLookup().lookup, network);
    // Settled before anything is asserted, so no fetch of one row can reach the server in another.
    const fetched = await provider.fetch({ url }).then(
      (result) => ({ result }),
      (error: { name?: string; code?: string; message?: string }) => ({
        error: { name: error.name, code: error.code, message: error.message },
      }),
    );
    // Both layers are compared in one assertion, so a failing row shows what each of them said. An
    // undefined guard answer means that the tool guard let the call pass.
    expect({ guard: guardSays, fetched }).toEqual(expectedOf(url, outcome));
    const reached = "allowed" in outcome ? [{ url: new URL(url), address: outcome.allowed }] : [];
    expect(dialled.map((target) => target.address)).toEqual(reached.map((r) => r.address));
    expect(server.seen).toEqual(
      reached.map((r) => ({ path: r.url.pathname + r.url.search, host: r.url.host })),
    );
  });
});

/** What the tool guard answers and how the fetch settles. */
function expectedOf(url: string, outcome: Outcome) {
  // Name, code and whole message are compared exactly, so a changed reason text fails the row even
  // when the refusal itself still happens.
  const blocked = (reason: string) => ({
    error: { name: "WebError", code: "WEB_BLOCKED_URL", message: blockedMessage(url, reason) },
  });
  if ("allowed" in outcome) {
    return { guard: undefined, fetched: { result: expect.objectContaining({ status: 200, text: "ok" }) } };
  }
  // A literal target gives the same message twice, as the guard's return value and as the
  // provider's error, so the two layers cannot drift apart in wording.
  if ("literal" in outcome)
    return { guard: blockedMessage(url, outcome.literal), fetched: blocked(outcome.literal) };
  if ("resolved" in outcome) return { guard: undefined, fetched: blocked(outcome.resolved) };
  // Only the code is pinned for these, since the error comes from the transport and its message is
  // not the guard's to fix.
  return { guard: undefined, fetched: { error: expect.objectContaining({ code: outcome.transport }) } };
}

describe("blockedTargetReason on texts that never went through the URL parser", () => {
  const FAKE_IP = { allowFakeIpPlaceholders: true };
  // An undefined reason means that the text itself gives no ground for refusal, not that the
  // target is public: the plain name "example.test" gets it as well.
  it.each([
    ["0x7f.1", {}, "non-canonical IPv4 literal"],
    ["127.1", {}, "non-canonical IPv4 literal"],
    ["2130706433", {}, "non-canonical IPv4 literal"],
    ["0177.0.0.1", {}, "non-canonical IPv4 literal"],
    ["01.2.3.4", {}, "non-canonical IPv4 literal"],
    ["256.1.1.1", {}, "non-canonical IPv4 literal"],
    ["1.2.3.4.5", {}, undefined],
    ["  [::1]  ", {}, "loopback address"],
    ["LocalHost..", {}, "loopback hostname"],
    ["::1%lo", {}, "loopback address"],
    // The IP parser alone would read this as ::ffff:0.0.0.1.
    ["::0.0.0.1", {}, "loopback address"],
    ["::ffff:0.0.0.1", {}, "embeds IPv4 0.0.0.1, a unspecified address"],
    [":::1", {}, "malformed IPv6 literal"],
    ["1:2:3:4:5:6:7:8:9", {}, "malformed IPv6 literal"],
    ["", {}, undefined],
    ["example.test", {}, undefined],
    ["198.18.0.7", {}, "reserved address"],
    ["198.18.0.7", FAKE_IP, undefined],
    ["192.0.2.1", FAKE_IP, "reserved address"],
    ["fc00::1", FAKE_IP, undefined],
    ["fd00::1", FAKE_IP, "unique-local address"],
  ])("%j under %j: %s", (text, policy, reason) => {
    expect(blockedTargetReason(text, policy)).toBe(reason);
  });
});

describe("a real loopback server behind the guard", () => {
  const open: Array<() => Promise<unknown>> = [];
  // Taking the closers out with splice leaves the list empty, so a server closed after one test is
  // not closed again after the next.
  afterEach(async () => {
    await Promise.all(open.splice(0).map((close) => close()));
  });

  // No network function is passed in this test, so nothing reroutes the dialling. The URLs carry
  // the server's real port, and a spelling that slipped through would be counted.
  it("is never contacted through any refused spelling, though it answers the plain transport", async () => {
    const server = await countingServer();
    open.push(server.close);
    const { lookup } = recordingLookup({ "loop.test": ["127.0.0.1"] });
    const guarded = new GuardedHttpFetchProvider({}, lookup);
    for (const host of [
      "127.0.0.1",
      "localhost",
      "127.1",
      "0x7f000001",
      "[::ffff:127.0.0.1]",
      "[::127.0.0.1]",
      "loop.test",
    ]) {
      await expect(guarded.fetch({ url: `http://${host}:${server.port}/` })).rejects.toMatchObject({
        code: "WEB_BLOCKED_URL",
      });
    }
    expect(server.seen).toEqual([]);
    // The control for the empty list above: the plain provider does reach this server at the same
    // port, so the silence came from the guard and not from a dead server.
    await expect(
      new HttpFetchProvider().fetch({ url: `http://127.0.0.1:${server.port}/` }),
    ).resolves.toMatchObject({
      text: "ok",
    });
    expect(server.seen).toHaveLength(1);
  });

  // The first hop is a legitimate public page, so the refusal has to come from judging the
  // redirect's target as a new one. The three targets cover a literal, a name that resolves to
  // loopback, and an IPv4-mapped spelling.
  it("is never reached through a public page's redirect, to a literal or to a name of it", async () => {
    const inside = await countingServer();
    const secret = `http://127.0.0.1:${inside.port}/secret`;
    const redirects: Record<string, string> = {
      "/to-literal": secret,
      "/to-name": `http://rebound.test:${inside.port}/secret`,
      "/to-mapped": `http://[::ffff:7f00:1]:${inside.port}/secret`,
    };
    // The path picks the redirect: a request for "/to-name" is answered with a 302 to rebound.test
    // on the inside server's port.
    const outside = await countingServer((req, res) => {
      res.writeHead(302, { location: redirects[req.url ?? ""] }).end();
    });
    open.push(inside.close, outside.close);
    // The public address 1.2.3.4 leads to the outside server; every other address is dialled for real.
    const network = (target: ConnectTarget) =>
      net.connect({
        host: target.address === "1.2.3.4" ? "127.0.0.1" : target.address,
        port: target.address === "1.2.3.4" ? outside.port : target.port,
      });
    const { lookup } = recordingLookup({ "public.test": ["1.2.3.4"], "rebound.test": ["127.0.0.1"] });
    const guarded = new GuardedHttpFetchProvider({}, lookup, network);
    // The message names the redirect's target rather than the public URL that was asked for, which
    // shows that the second hop was the one refused.
    await expect(guarded.fetch({ url: "http://public.test/to-literal" })).rejects.toMatchObject({
      code: "WEB_BLOCKED_URL",
      message: blockedMessage(secret, "loopback address"),
    });
    await expect(guarded.fetch({ url: "http://public.test/to-name" })).rejects.toMatchObject({
      message: blockedMessage(redirects["/to-name"], "rebound.test resolves to 127.0.0.1 (loopback address)"),
    });
    await expect(guarded.fetch({ url: "http://public.test/to-mapped" })).rejects.toMatchObject({
      message: blockedMessage(redirects["/to-mapped"], "embeds IPv4 127.0.0.1, a loopback address"),
    });
    // Each fetch reached the outside server once, so the redirects were really served and the
    // refusals did not happen on the first hop.
    expect(outside.seen.map((r) => r.path)).toEqual(["/to-literal", "/to-name", "/to-mapped"]);
    expect(inside.seen).toEqual([]);

    // The control uses the same network without the guard. It has to arrive at the secret page,
    // otherwise the empty list above would prove nothing about the guard.
    const unguarded = new HttpFetchProvider(
      {},
      {
        connect: network,
        // Only public.test gets an address here, as no real resolver knows it. The redirect's
        // literal gets undefined, is dialled as written, and so lands on the inside server.
        resolveHop: async (url) =>
          url.includes("public.test") ? { address: "1.2.3.4", family: 4 } : undefined,
      },
    );
    await expect(unguarded.fetch({ url: "http://public.test/to-literal" })).resolves.toMatchObject({
      text: "ok",
    });
    expect(inside.seen.map((r) => r.path)).toEqual(["/secret"]);
  });

  // Guards against judging one lookup and connecting by another. If the provider or its transport
  // resolved the name again, the second answer would lead to the inside server.
  it("is not reached by a name that answers a public address when judged and loopback after", async () => {
    const inside = await countingServer();
    const outside = await countingServer();
    open.push(inside.close, outside.close);
    let calls = 0;
    const rebinding: Lookup = async () => (calls++ === 0 ? ["1.2.3.4"] : ["127.0.0.1"]);
    const dialled: string[] = [];
    // Each address leads to a different server, so the request log reveals which answer was used
    // as well as the recorded address does.
    const network = (target: ConnectTarget) => {
      dialled.push(target.address);
      return net.connect({
        host: "127.0.0.1",
        port: target.address === "1.2.3.4" ? outside.port : inside.port,
      });
    };
    const guarded = new GuardedHttpFetchProvider({}, rebinding, network);
    await expect(guarded.fetch({ url: "http://rebind.test/" })).resolves.toMatchObject({ text: "ok" });
    // One lookup in total means that the address judged is the address dialled; the change in the
    // resolver's answer never comes into play.
    expect(calls).toBe(1);
    expect(dialled).toEqual(["1.2.3.4"]);
    // Connecting by address must not change the request: the server still sees the name
    // rebind.test as its host.
    expect(outside.seen).toEqual([{ path: "/", host: "rebind.test" }]);
    expect(inside.seen).toEqual([]);
  });
});

describe("a name with several public addresses", () => {
  const open: Array<() => Promise<unknown>> = [];
  afterEach(async () => {
    await Promise.all(open.splice(0).map((close) => close()));
  });

  /** A loopback port that nothing listens on: connecting to it is refused at once. */
  async function closedPort(): Promise<number> {
    // Starting a server and closing it again yields a port number that was valid a moment ago and
    // has no listener now. It is already closed, so it is not added to the cleanup list.
    const server = await countingServer();
    await server.close();
    return server.port;
  }

  // Each case gives the resolver's answers, the addresses that must be dialled in order, and the
  // outcome, which is either the body "ok" or an error code.
  it.each<[string, string[], string[], string]>([
    [
      "the first refuses: the next one answers",
      ["2a0e:1234::5", "1.2.3.4"],
      ["2a0e:1234::5", "1.2.3.4"],
      "ok",
    ],
    ["the first answers: no other is tried", ["1.2.3.4", "2a0e:1234::5"], ["1.2.3.4"], "ok"],
    [
      "every one refuses",
      ["2a0e:1234::5", "2a0e:1234::6"],
      ["2a0e:1234::5", "2a0e:1234::6"],
      "WEB_FETCH_FAILED",
    ],
  ])("are tried in the resolver's order: %s", async (_case, answers, tried, outcome) => {
    const server = await countingServer();
    open.push(server.close);
    const refused = await closedPort();
    const dialled: string[] = [];
    // Only 1.2.3.4 leads to a server; every other address refuses the connection.
    const network = (target: ConnectTarget) => {
      // Noted before connecting, so an attempt that is refused still counts as tried.
      dialled.push(target.address);
      return net.connect({ host: "127.0.0.1", port: target.address === "1.2.3.4" ? server.port : refused });
    };
    const guarded = new GuardedHttpFetchProvider(
      {},
      recordingLookup({ "many.test": answers }).lookup,
      network,
    );
    const fetched = guarded.fetch({ url: "http://many.test/" });
    // The same column serves both endings: "ok" expects a fetched body, and anything else is read
    // as the code of the rejection.
    if (outcome === "ok") await expect(fetched).resolves.toMatchObject({ text: "ok" });
    else await expect(fetched).rejects.toMatchObject({ code: outcome });
    expect(dialled).toEqual(tried);
  });
});

// The check rejects only what it can show to be private. It also resolves for an unresolvable
// name, for another scheme and for text that is no URL, so passing it does not mean that the
// target can be fetched; those cases are left to the transport.
describe("assertPublicFetchTarget", () => {
  it.each([
    ["a public name", "http://public.test/", undefined],
    ["a name that does not resolve", "http://nowhere.test/", undefined],
    ["another scheme", "ftp://127.0.0.1/", undefined],
    ["no URL", "::", undefined],
    ["a literal", "http://[fc00::1]/", "unique-local address"],
    ["a resolved address", "http://mixed.test/", "mixed.test resolves to 10.0.0.5 (private address)"],
  ])("%s: %s", async (_name, url, reason) => {
    const check = assertPublicFetchTarget(url, recordingLookup().lookup);
    if (reason === undefined) await expect(check).resolves.toBeUndefined();
    else
      await expect(check).rejects.toMatchObject({
        code: "WEB_BLOCKED_URL",
        message: blockedMessage(url, reason),
      });
  });

  // A literal is already an address, so asking the resolver would add nothing. Of the three
  // targets only public.test may appear in the list.
  it("resolves names only: a literal is judged without the resolver", async () => {
    const { lookup, asked } = recordingLookup();
    await assertPublicFetchTarget("http://1.2.3.4/", lookup);
    await assertPublicFetchTarget("http://[2a0e:1234::5]/", lookup);
    await assertPublicFetchTarget("http://public.test/", lookup);
    expect(asked).toEqual(["public.test"]);
  });
});

describe("the plugin in a host", () => {
  // Mounts the guard before the two services it depends on, which makes every test here go through
  // its waiting state. The caller owns the returned host and has to dispose of it.
  async function mounted() {
    const host = createHost({ stderr: () => {} });
    const handle = await host.plugin(guardPlugin, { timeoutMs: 45_000 });
    // Checked while neither service exists yet; once they are mounted, the wait could no longer be
    // observed.
    expect(handle.waitingFor).toEqual(["web", "tools"]);
    // The web service is configured with the id of the guarded provider, so a lookup of the fetch
    // provider succeeds only while the guard is active.
    await host.plugin(Web, { fetchProvider: "vantrel-http" });
    await host.plugin(Tools, {});
    // Gives the waiting plugin a turn of the event loop to finish starting before its provider and
    // guard are used.
    await new Promise((resolve) => setImmediate(resolve));
    return { host, handle, web: host.get<Web>("web")!, tools: host.get<Tools>("tools")! };
  }

  it("waits for web and tools, then provides the selected fetch provider and the tool guard", async () => {
    const { host, web, tools } = await mounted();
    const provider = web.fetchProvider();
    expect(provider?.id).toBe("vantrel-http");
    expect(await provider?.available()).toBe(true);
    // The full sentence is written out here, whereas the other tests build theirs with
    // blockedMessage and would follow any change in it. This is the place that pins the wording.
    expect(tools.check({ name: "web_fetch", arguments: { url: "http://127.0.0.1:43120/" } })).toBe(
      "Blocked: http://127.0.0.1:43120/ is not a public HTTP(S) target (loopback address). web_fetch reaches public pages only; it cannot read this machine or the local network.",
    );
    // Calls the guard has to leave alone: another tool with the same URL, arguments that are not
    // an object, a URL that is not a string, and a name whose address only the provider can judge.
    for (const call of [
      { name: "read_file", arguments: { url: "http://127.0.0.1/" } },
      { name: "web_fetch", arguments: "http://127.0.0.1/" },
      { name: "web_fetch", arguments: { url: 7 } },
      { name: "web_fetch", arguments: { url: "http://intranet.test/" } },
    ]) {
      expect(tools.check(call)).toBeUndefined();
    }
    await host.dispose();
  });

  it("takes both away when it is disposed", async () => {
    const { host, handle, web, tools } = await mounted();
    // Only the plugin's handle is disposed of, while the host and both services keep running, so
    // the assertions below see what the plugin itself withdrew.
    await handle.dispose();
    expect(web.fetchProvider()).toBeUndefined();
    // The same kind of call that is blocked while the plugin is mounted now passes, so the guard
    // is gone from the tool service too.
    expect(tools.check({ name: "web_fetch", arguments: { url: "http://127.0.0.1/" } })).toBeUndefined();
    await host.dispose();
  });

  it("refuses a row whose transport limits do not fit the schema", async () => {
    const host = createHost({ stderr: () => {} });
    // The settings are checked as the plugin is added: the promise rejects and names the field
    // although web and tools are not mounted, so a bad value does not stay hidden behind the wait
    // for them.
    await expect(host.plugin(guardPlugin, { timeoutMs: "soon" })).rejects.toThrow(/timeoutMs/);
    await host.dispose();
  });
});
