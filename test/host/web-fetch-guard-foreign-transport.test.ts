// The guarded provider over a harness transport that takes no advice about where to connect: it
// ignores the options through which the provider pins connections and judges redirects. The
// provider's own check must still keep every private target from it.
import { describe, expect, it, vi } from "vitest";
import type { FetchRequest } from "@brelwick-ai/zuv-web-fetch-http";
import { blockedMessage } from "../../src/host/web-fetch-guard.js";
import { GuardedHttpFetchProvider, type Lookup } from "../../src/host/web-fetch-guard-plugin.js";

const transport = vi.hoisted(() => ({ calls: [] as Array<{ request: unknown; signal: unknown }> }));

vi.mock("@brelwick-ai/zuv-web-fetch-http", async (importOriginal) => {
  const real = await importOriginal<typeof import("@brelwick-ai/zuv-web-fetch-http")>();
  class AdviceIgnoringProvider {
    readonly id = "http";
    available() {
      return true;
    }
    async fetch(request: FetchRequest, signal?: AbortSignal) {
      transport.calls.push({ request, signal });
      return { url: request.url, status: 200, contentType: "text/plain", text: "fetched", truncated: false };
    }
  }
  return { ...real, HttpFetchProvider: AdviceIgnoringProvider, default: AdviceIgnoringProvider };
});

const ANSWERS: Record<string, string[]> = {
  "public.test": ["1.2.3.4", "2a0e:1234::5"],
  "ten.test": ["10.0.0.5"],
  "loop.test": ["127.0.0.1"],
  "late-loop.test": ["1.2.3.4", "::1"],
};
const lookup: Lookup = async (host) => {
  const found = ANSWERS[host];
  if (!found) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: "ENOTFOUND" });
  return found;
};

describe("the guarded provider over a transport that ignores where it is told to connect", () => {
  it.each([
    ["http://ten.test/", "ten.test resolves to 10.0.0.5 (private address)"],
    ["http://loop.test:43120/", "loop.test resolves to 127.0.0.1 (loopback address)"],
    ["https://late-loop.test/", "late-loop.test resolves to ::1 (loopback address)"],
    ["http://127.0.0.1:43120/", "loopback address"],
  ])("refuses %s before the transport is asked", async (url, reason) => {
    transport.calls.length = 0;
    await expect(new GuardedHttpFetchProvider({}, lookup).fetch({ url })).rejects.toMatchObject({
      code: "WEB_BLOCKED_URL",
      message: blockedMessage(url, reason),
    });
    expect(transport.calls).toEqual([]);
  });

  it("hands a public target, and a name that does not resolve, to the transport unchanged", async () => {
    transport.calls.length = 0;
    const signal = new AbortController().signal;
    const provider = new GuardedHttpFetchProvider({}, lookup);
    const request = { url: "http://public.test/page", extra: 1 };
    await expect(provider.fetch(request, signal)).resolves.toEqual({
      url: "http://public.test/page",
      status: 200,
      contentType: "text/plain",
      text: "fetched",
      truncated: false,
    });
    await provider.fetch({ url: "http://nowhere.test/" });
    expect(transport.calls).toEqual([
      { request, signal },
      { request: { url: "http://nowhere.test/" }, signal: undefined },
    ]);
  });
});
