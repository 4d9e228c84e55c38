// The host plugin "vantrel-web-fetch-guard": the model's web fetch reaches public pages only. A tool
// guard refuses a web_fetch call whose URL names a private target literally, before it runs; the
// provider "vantrel-http" wraps the harness's HTTP transport and judges the requested target itself,
// in its own `fetch`, before the transport is asked anything: the literal host, or every address that
// the name resolves to. That check holds whatever the transport does with the options below. Where
// the transport offers to be told where to connect (`resolveHop`), the provider also pins each hop
// (the first request and each redirect) to the addresses it judged, tried in the resolver's order,
// so a name that answers differently at connect time (rebinding) cannot slip past, and judges every
// redirect the same way.
import { AsyncLocalStorage } from "node:async_hooks";
import dns from "node:dns";
import net from "node:net";
import type { Duplex } from "node:stream";
import type { Context } from "@brelwick-ai/tamsel";
import { WebError } from "@brelwick-ai/zuv-web";
import {
  type ConnectTarget,
  Config,
  type FetchRequest,
  type FetchResult,
  type HttpFetchConfig,
  HttpFetchProvider,
  type ResolvedAddress,
} from "@brelwick-ai/zuv-web-fetch-http";
import { blockedMessage, blockedTargetReason, blockedUrlReason, fetchHostname } from "./web-fetch-guard.js";
import { MESSAGE_PREFIX } from "../messages.js";

export const name = "vantrel-web-fetch-guard";
export const inject = ["web", "tools"];
/** The transport's own schema, unchanged, so its limits live in one place. */
export { Config };

export const GUARDED_FETCH_PROVIDER_ID = "vantrel-http";
export const WEB_FETCH_TOOL = "web_fetch";
export const BLOCKED_URL_CODE = "WEB_BLOCKED_URL";

/** Every address of a name, in the resolver's order. */
export type Lookup = (host: string) => Promise<readonly string[]>;

/** What this plugin needs of the harness's `web` service. */
export interface WebService {
  registerFetchProvider(provider: GuardedHttpFetchProvider): () => void;
}

/** What this plugin needs of the harness's `tools` service. */
export interface ToolsService {
  guard(guard: (execution: ToolExecution) => string | undefined): () => void;
}

export interface ToolExecution {
  readonly name: string;
  readonly arguments: unknown;
}

export function apply(ctx: Context, config: HttpFetchConfig): void {
  const web = ctx.web as WebService;
  const tools = ctx.tools as ToolsService;
  const provider = new GuardedHttpFetchProvider(config);
  ctx.effect(() => web.registerFetchProvider(provider), `${MESSAGE_PREFIX}guarded web fetch provider`);
  ctx.effect(() => tools.guard(privateFetchGuard), `${MESSAGE_PREFIX}web_fetch private-target guard`);
}

/** The first hop of the fetch under way, as the provider's own check judged it. */
interface JudgedFirstHop {
  readonly url: string;
  readonly outcome: { readonly addresses: readonly ResolvedAddress[] } | { readonly failure: unknown };
  used: boolean;
}

export class GuardedHttpFetchProvider {
  readonly id = GUARDED_FETCH_PROVIDER_ID;
  readonly #inner: HttpFetchProvider;
  readonly #lookup: Lookup;
  readonly #firstHop = new AsyncLocalStorage<JudgedFirstHop>();

  /** `connect` is the network the transport dials; tests stand local servers in for it. */
  constructor(
    config: Partial<HttpFetchConfig> = {},
    lookup: Lookup = defaultLookup,
    connect?: (target: ConnectTarget) => Duplex,
  ) {
    this.#lookup = lookup;
    this.#inner = new HttpFetchProvider(config, { resolveHop: (url) => this.#resolveHop(url), connect });
  }

  available(): boolean | Promise<boolean> {
    return this.#inner.available();
  }

  /**
   * The transport's answer, unchanged. The target is judged here first (`assertPublicFetchTarget`):
   * a refused one throws "WEB_BLOCKED_URL" before the transport is called. Its one resolution also
   * pins the transport's first connection, so the name is resolved once per fetch.
   */
  async fetch(request: FetchRequest, signal?: AbortSignal): Promise<FetchResult> {
    const url = typeof request?.url === "string" ? request.url : "";
    let outcome: JudgedFirstHop["outcome"];
    try {
      outcome = { addresses: await vetFetchHop(url, this.#lookup) };
    } catch (error) {
      // A name that does not resolve is not refused here; the transport reports it (below).
      if (error instanceof WebError) throw error;
      outcome = { failure: error };
    }
    return this.#firstHop.run({ url, outcome, used: false }, () => this.#inner.fetch(request, signal));
  }

  /** Where the transport connects for one hop: the first as judged in `fetch`, each redirect afresh. */
  async #resolveHop(url: string): Promise<readonly ResolvedAddress[]> {
    const first = this.#firstHop.getStore();
    if (first !== undefined && !first.used && first.url === url) {
      first.used = true;
      if ("failure" in first.outcome) throw first.outcome.failure;
      return first.outcome.addresses;
    }
    return vetFetchHop(url, this.#lookup);
  }
}

/** Denies a web_fetch call whose URL names a private target literally; names are left to the provider. */
export function privateFetchGuard(execution: ToolExecution): string | undefined {
  if (execution?.name !== WEB_FETCH_TOOL) return undefined;
  const args = execution.arguments;
  if (typeof args !== "object" || args === null) return undefined;
  const url = (args as { url?: unknown }).url;
  if (typeof url !== "string") return undefined;
  const reason = blockedUrlReason(url);
  return reason === undefined ? undefined : blockedMessage(url, reason);
}

/**
 * Completes when the URL may be fetched; throws the web error "WEB_BLOCKED_URL" otherwise. A URL
 * the transport cannot fetch, and a name that does not resolve, pass: the transport reports them
 * with its own codes.
 */
export async function assertPublicFetchTarget(url: string, lookup: Lookup = defaultLookup): Promise<void> {
  try {
    await vetFetchHop(url, lookup);
  } catch (error) {
    if (error instanceof WebError) throw error;
  }
}

/**
 * Judges one hop and answers the addresses to connect to, in the order to try them: the literal
 * itself, or every address of the name once every address passed. Nothing for a URL the transport
 * refuses by itself. A failed resolution throws as it is (the transport reports it as its own
 * failure) rather than leaving the name to be resolved again, unjudged, at connect time.
 */
export async function vetFetchHop(url: string, lookup: Lookup): Promise<readonly ResolvedAddress[]> {
  const literal = blockedUrlReason(url);
  if (literal !== undefined) throw blockedError(url, literal);
  const host = fetchHostname(url);
  if (host === undefined) return [];
  const family = net.isIP(host);
  if (family === 4 || family === 6) return [{ address: host, family }];
  const addresses = await lookup(host);
  for (const address of addresses) {
    const reason = blockedTargetReason(address, { allowFakeIpPlaceholders: true });
    if (reason !== undefined) throw blockedError(url, `${host} resolves to ${address} (${reason})`);
  }
  if (addresses.length === 0) throw new Error(`${host} has no address`);
  return addresses.map((address) => {
    const addressFamily = net.isIP(address);
    if (addressFamily !== 4 && addressFamily !== 6)
      throw new Error(`${host} resolved to ${address}, not an address`);
    return { address, family: addressFamily };
  });
}

/** Every address the system resolver gives for the name, both families, in its own order. */
export async function defaultLookup(host: string): Promise<readonly string[]> {
  const answers = await dns.promises.lookup(host, { all: true, order: "verbatim" });
  return answers.map((answer) => answer.address);
}

function blockedError(url: string, reason: string): WebError {
  return new WebError(blockedMessage(url, reason), BLOCKED_URL_CODE);
}
