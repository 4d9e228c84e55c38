// The web app's workspaces: folders on this machine that sessions run in, kept for the host's
// lifetime and served to the web client over HTTP on the host's web server.
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { isAbsolute, resolve } from "node:path";
import { type Context, Service } from "@brelwick-ai/tamsel";
import { WORKSPACES_API_PATH } from "@brelwick-ai/zuv-web-client";

export { WORKSPACES_API_PATH };

export interface Workspace {
  /**
   * Numbered by a counter that starts again with each service instance, so an id such as
   * `workspace-1` means nothing after a restart.
   */
  readonly workspaceId: string;
  readonly path: string;
}

/** Larger request bodies are refused unread. */
export const MAX_REQUEST_BYTES = 64 * 1024;

/**
 * The part of the web server used here; the function `register` returns becomes the effect's
 * cleanup.
 */
interface WebServerLike {
  register(route: {
    kind: "exact";
    path: string;
    handler: (request: IncomingMessage, response: ServerResponse) => unknown;
  }): () => void;
}

/** A refusal the route answers with 400 and the message. */
export class WorkspaceError extends Error {}

export class Workspaces extends Service {
  /**
   * The constructor uses `ctx.webServer` straight away, so that service has to be there first.
   */
  static inject = ["webServer"];

  /**
   * Keyed by normalized path; `list()` answers in the order of insertion.
   */
  readonly #byPath = new Map<string, Workspace>();
  #next = 1;

  constructor(ctx: Context) {
    super(ctx, "workspaces");
    const webServer = ctx.webServer as WebServerLike;
    ctx.effect(
      () =>
        webServer.register({
          kind: "exact",
          path: WORKSPACES_API_PATH,
          handler: (request, response) => this.#handle(request, response),
        }),
      "workspaces: API route",
    );
  }

  list(): readonly Workspace[] {
    return [...this.#byPath.values()];
  }

  /**
   * The workspace of an existing folder, given by its absolute path; the same folder twice gives the
   * same workspace. Throws a `WorkspaceError` for anything else.
   */
  async create(path: unknown): Promise<{ workspace: Workspace; created: boolean }> {
    // The value comes straight from a request body, hence `unknown`. A relative path would
    // otherwise be resolved against the server's working directory.
    if (typeof path !== "string" || path.trim() === "" || !isAbsolute(path)) {
      throw new WorkspaceError("a workspace needs the absolute path of a folder");
    }
    // Drops dot segments and trailing slashes, so `/a/sub/..` and `/a/` both become the key `/a`.
    // This is text work only; the disk is not consulted.
    const normalized = resolve(path);
    const known = this.#byPath.get(normalized);
    if (known !== undefined) return { workspace: known, created: false };
    // Any `stat` failure, such as a missing folder or denied access, counts as not a folder and so
    // ends as a 400, not a 500.
    const isFolder = await stat(normalized).then(
      (info) => info.isDirectory(),
      () => false,
    );
    if (!isFolder) throw new WorkspaceError(`not a folder: ${normalized}`);
    // Refused paths use up no number, since the counter moves only here. The object is frozen
    // because the map, `list()` and later callers share it.
    const workspace = Object.freeze({ workspaceId: `workspace-${this.#next++}`, path: normalized });
    this.#byPath.set(normalized, workspace);
    return { workspace, created: true };
  }

  async #handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // Only the page served by this host may change its workspaces.
    const origin = request.headers.origin;
    if (origin !== undefined && origin !== `http://${request.headers.host}`) {
      return answer(response, 403, { error: "cross-origin request refused" });
    }
    if (request.method === "GET") return answer(response, 200, this.list());
    if (request.method !== "POST") {
      response.setHeader("allow", "GET, POST");
      return answer(response, 405, { error: "method not allowed" });
    }
    // Lets `application/json; charset=utf-8` through but not `application/jsonp`.
    if (!/^application\/json(\s*;|$)/i.test(request.headers["content-type"] ?? "")) {
      return answer(response, 415, { error: "expected application/json" });
    }
    const body = await readBody(request);
    // Undefined means over the cap. An empty body is an empty string and fails as malformed JSON
    // below.
    if (body === undefined) return answer(response, 413, { error: "request too large" });
    let input: unknown;
    try {
      input = JSON.parse(body);
    } catch {
      return answer(response, 400, { error: "malformed JSON" });
    }
    try {
      // A body of `null`, a number or a list yields an undefined path, which `create` refuses with
      // its usual message.
      const path =
        typeof input === "object" && input !== null ? (input as { path?: unknown }).path : undefined;
      const { workspace, created } = await this.create(path);
      return answer(response, created ? 201 : 200, workspace);
    } catch (error) {
      // Only these messages are meant for the client; other errors are logged and answered in
      // general terms.
      if (error instanceof WorkspaceError) return answer(response, 400, { error: error.message });
      this.ctx.logger.error(error);
      return answer(response, 500, { error: "workspace creation failed" });
    }
  }
}

export default Workspaces;

async function readBody(request: IncomingMessage): Promise<string | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Counts bytes: 65,536 still pass, one more does not.
    if (size > MAX_REQUEST_BYTES) return undefined;
    chunks.push(chunk);
  }
  // Joined before decoding, because a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks).toString("utf8");
}

function answer(response: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  response.statusCode = status;
  response.setHeader("content-type", "application/json; charset=utf-8");
  // Keeps a client from showing a cached list after a workspace was added.
  response.setHeader("cache-control", "no-store");
  response.end(body);
}
