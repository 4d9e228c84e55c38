// The launch environment: the process environment over an optional ".env" file in the working directory.
import { readFileSync } from "node:fs";
import { join } from "node:path";

const ENV_LINE = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*$/;

/**
 * A copy of the process environment layered over the KEY=VALUE lines of `<cwd>/.env` when that file
 * exists; a variable of the process environment wins over the file. Blank lines, "#" comments and lines
 * that are not KEY=VALUE are skipped; one pair of surrounding quotes is removed from a value.
 */
export function loadLayeredEnv(label: string, cwd: string): Record<string, string> {
  const path = join(cwd, ".env");
  let text = "";
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
      throw new Error(`${label}: cannot read ${path}: ${(error as Error).message}`, { cause: error });
    }
  }
  const env: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    if (line.trimStart().startsWith("#")) {
      continue;
    }
    const match = ENV_LINE.exec(line);
    if (match !== null) {
      env[match[1]] = unquote(match[2]);
    }
  }
  for (const [key, value] of Object.entries(process.env)) {
    if (value !== undefined) {
      env[key] = value;
    }
  }
  return env;
}

function unquote(value: string): string {
  if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.at(-1) === value[0]) {
    return value.slice(1, -1);
  }
  return value;
}
