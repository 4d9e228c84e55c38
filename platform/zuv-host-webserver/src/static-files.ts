import { realpath, stat } from "node:fs/promises";
import { extname, isAbsolute, join, relative } from "node:path";

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".html": "text/html; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
}

/**
 * The regular file that a still percent-encoded URL sub-path names inside `root`, or undefined when it
 * names nothing servable there. Dot segments, empty segments, backslashes and NULs are refused outright,
 * and the resolved real path (links followed) must still lie inside the real root.
 */
export async function resolveInside(root: string, encodedSubPath: string): Promise<string | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(encodedSubPath);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return undefined;
  const segments = decoded.split("/");
  if (segments.some((segment) => segment === "" || segment === "." || segment === "..")) return undefined;
  try {
    const [realRoot, real] = await Promise.all([realpath(root), realpath(join(root, ...segments))]);
    const inside = relative(realRoot, real);
    if (inside === "" || inside.startsWith("..") || isAbsolute(inside)) return undefined;
    return (await stat(real)).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}
