import { chmodSync, mkdirSync, statSync } from "node:fs";
import { chmod, mkdir, stat } from "node:fs/promises";
import { dirname } from "node:path";

/**
 * Creates `dir` and its missing ancestors, giving each directory this call creates exactly `mode`.
 * Directories that already exist keep their mode. The mode is set with chmod, so the umask has no say.
 */
export async function ensureDirectory(dir: string, mode: number): Promise<void> {
  const missing: string[] = [];
  for (let current = dir; ; current = dirname(current)) {
    try {
      if ((await stat(current)).isDirectory()) break;
      throw notADirectory(current);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
      missing.push(current);
      if (dirname(current) === current) break;
    }
  }
  for (const created of missing.reverse()) {
    try {
      await mkdir(created, { mode });
    } catch (error) {
      // Another writer created it first: it exists, and its mode is that writer's business.
      if (errorCode(error) === "EEXIST" && (await stat(created)).isDirectory()) continue;
      throw error;
    }
    await chmod(created, mode);
  }
}

export function ensureDirectorySync(dir: string, mode: number): void {
  const missing: string[] = [];
  for (let current = dir; ; current = dirname(current)) {
    try {
      if (statSync(current).isDirectory()) break;
      throw notADirectory(current);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
      missing.push(current);
      if (dirname(current) === current) break;
    }
  }
  for (const created of missing.reverse()) {
    try {
      mkdirSync(created, { mode });
    } catch (error) {
      if (errorCode(error) === "EEXIST" && statSync(created).isDirectory()) continue;
      throw error;
    }
    chmodSync(created, mode);
  }
}

export function errorCode(error: unknown): string | undefined {
  return typeof error === "object" && error !== null && "code" in error
    ? String((error as { code: unknown }).code)
    : undefined;
}

function notADirectory(path: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`ENOTDIR: not a directory, '${path}'`);
  error.code = "ENOTDIR";
  error.path = path;
  return error;
}
