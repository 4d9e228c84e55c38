export { modeOf, useTempDir } from "../helpers/temp-dir.js";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const WEB_TEMPLATE = ["@brelwick-ai/zuv-base", "@brelwick-ai/zuv-web-app"];

/** Writes `<home>/profiles/<name>/package.json` with the given bundles (or raw manifest text). */
export function writeProfile(
  home: string,
  name: string,
  bundles: unknown,
  extra: Record<string, unknown> = {},
): string {
  const dir = join(home, "profiles", name);
  mkdirSync(dir, { recursive: true });
  const text =
    typeof bundles === "string"
      ? bundles
      : JSON.stringify({ name: `p-${name}`, ...extra, zuv: { profile: { bundles } } });
  writeFileSync(join(dir, "package.json"), text);
  return dir;
}

/** Every path below `root` with its kind and, for files, its content: to prove nothing was touched. */
export function snapshotTree(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string, rel: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      const key = rel === "" ? entry.name : `${rel}/${entry.name}`;
      if (entry.isSymbolicLink()) out[key] = "link";
      else if (entry.isDirectory()) {
        out[key] = "dir";
        walk(path, key);
      } else out[key] = readFileSync(path, "utf8");
    }
  };
  walk(root, "");
  return out;
}
