// Local files a window loads are served from a private origin, which never reaches the network: a
// page loaded from a file behaves as a page of its own folder, and may load what lies below the
// folders its window loaded from, and nothing else.
import { realpathSync, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { dirname, extname, isAbsolute, relative, resolve, sep } from "node:path";
import type { CDPSession } from "playwright-core";

/** Pages loaded with loadFile() are served from this origin. */
const FILE_ORIGIN_HOST = "local-files.lanternshell.invalid";
export const FILE_ORIGIN = `https://${FILE_ORIGIN_HOST}`;

/** The private-origin address of a file. */
export function fileOriginUrl(absolute: string): URL {
  const encoded = absolute
    .split(sep)
    .map((segment) => encodeURIComponent(segment))
    .join("/");
  return new URL(`${FILE_ORIGIN}${encoded.startsWith("/") ? "" : "/"}${encoded}`);
}

export function isReadableFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The folders whose files the private origin may serve to one window. */
export class FileRoots {
  readonly #roots = new Set<string>();

  /** Lets the window load what lies below the folder of `file`. */
  allowFolderOf(file: string): void {
    this.#roots.add(realpathSync(dirname(file)));
  }

  /** Answers a request to the private origin: the file, or "not found" for anything outside the roots. */
  async serve(
    session: CDPSession,
    request: { requestId: string; url: string; method: string },
  ): Promise<void> {
    const file = this.#allowedFile(new URL(request.url).pathname);
    const body = file && request.method === "GET" ? await readFile(file).catch(() => undefined) : undefined;
    const headers = [
      { name: "Content-Type", value: body ? contentType(file ?? "") : "text/plain; charset=utf-8" },
      { name: "Cache-Control", value: "no-store" },
    ];
    await session.send("Fetch.fulfillRequest", {
      requestId: request.requestId,
      responseCode: body ? 200 : 404,
      responseHeaders: headers,
      body: (body ?? Buffer.from("not found")).toString("base64"),
    });
  }

  /** The file a private-origin path names, when it lies inside a folder this window loaded from. */
  #allowedFile(pathname: string): string | undefined {
    let absolute: string;
    try {
      absolute = realpathSync(resolve("/", decodeURIComponent(pathname)));
    } catch {
      return undefined;
    }
    for (const root of this.#roots) {
      const rel = relative(root, absolute);
      if (rel !== "" && !rel.startsWith(`..${sep}`) && rel !== ".." && !isAbsolute(rel)) return absolute;
    }
    return undefined;
  }
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};

export function contentType(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}
