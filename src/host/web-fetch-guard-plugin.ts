// The host plugin "vantrel-web-fetch-guard": the model's web fetch reaches public pages only. A tool
// guard refuses a web_fetch call whose URL names a private target literally, before it runs; the
// provider "vantrel-http" wraps the harness's HTTP transport and judges every hop of every fetch (the
// first request and each redirect) before it is sent: the literal host, or every address that the
// name resolves to. The address judged is the address connected to, so a name that answers
// differently at connect time (rebinding) cannot slip past.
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

export class GuardedHttpFetchProvider {
  readonly id = GUARDED_FETCH_PROVIDER_ID;
  readonly #inner: HttpFetchProvider;

  /** `connect` is the network the transport dials; tests stand local servers in for it. */
  constructor(
    config: Partial<HttpFetchConfig> = {},
    lookup: Lookup = defaultLookup,
    connect?: (target: ConnectTarget) => Duplex,
  ) {
    this.#inner = new HttpFetchProvider(config, { resolveHop: (url) => vetFetchHop(url, lookup), connect });
  }

  available(): boolean | Promise<boolean> {
    return this.#inner.available();
  }

  /** The transport's answer, unchanged; a refused hop throws "WEB_BLOCKED_URL" before it connects. */
  fetch(request: FetchRequest, signal?: AbortSignal): Promise<FetchResult> {
    return this.#inner.fetch(request, signal);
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
 * Judges one hop and answers the address to connect to: the literal itself, or the first address of
 * the name once every address passed. A failed resolution throws as it is (the transport reports it
 * as its own failure) rather than leaving the name to be resolved again, unjudged, at connect time.
 */
export async function vetFetchHop(url: string, lookup: Lookup): Promise<ResolvedAddress | undefined> {
  const literal = blockedUrlReason(url);
  if (literal !== undefined) throw blockedError(url, literal);
  const host = fetchHostname(url);
  if (host === undefined) return undefined;
  const family = net.isIP(host);
  if (family === 4 || family === 6) return { address: host, family };
  const addresses = await lookup(host);
  for (const address of addresses) {
    const reason = blockedTargetReason(address, { allowFakeIpPlaceholders: true });
    if (reason !== undefined) throw blockedError(url, `${host} resolves to ${address} (${reason})`);
  }
  const first = addresses[0];
  const firstFamily = first === undefined ? 0 : net.isIP(first);
  if (firstFamily !== 4 && firstFamily !== 6) {
    throw new Error(
      first === undefined ? `${host} has no address` : `${host} resolved to ${first}, not an address`,
    );
  }
  return { address: first, family: firstFamily };
}

/** Every address the system resolver gives for the name, both families, in its own order. */
export async function defaultLookup(host: string): Promise<readonly string[]> {
  const answers = await dns.promises.lookup(host, { all: true, order: "verbatim" });
  return answers.map((answer) => answer.address);
}

function blockedError(url: string, reason: string): WebError {
  return new WebError(blockedMessage(url, reason), BLOCKED_URL_CODE);
}
