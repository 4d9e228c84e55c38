// Writes small packages into a temporary profile directory for boot tests.
import { mkdirSync, mkdtempSync, realpathSync, writeFileSync } from "node:fs";
import { Service } from "@brelwick-ai/tamsel";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";

export interface FixturePackage {
  name: string;
  manifest?: Record<string, unknown>;
  files: Record<string, string>;
}

export interface FixtureProfile {
  dir: string;
  baseUrl: string;
  write(file: string, text: string): string;
}

/** A profile directory with a manifest and the given packages in its node_modules. */
export function fixtureProfile(packages: readonly FixturePackage[]): FixtureProfile {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), "app-boot-profile-")));
  writeFileSync(join(dir, "package.json"), JSON.stringify({ name: "fixture-profile", version: "1.0.0" }));
  for (const pkg of packages) {
    const pkgDir = join(dir, "node_modules", pkg.name);
    mkdirSync(pkgDir, { recursive: true });
    const manifest = {
      name: pkg.name,
      version: "1.0.0",
      type: "module",
      exports: { ".": "./index.js" },
      ...pkg.manifest,
    };
    writeFileSync(join(pkgDir, "package.json"), JSON.stringify(manifest));
    for (const [file, text] of Object.entries(pkg.files)) {
      mkdirSync(dirname(join(pkgDir, file)), { recursive: true });
      writeFileSync(join(pkgDir, file), text);
    }
  }
  return {
    dir,
    baseUrl: pathToFileURL(join(dir, "package.json")).href,
    write(file, text) {
      const path = join(dir, file);
      writeFileSync(path, text);
      return path;
    },
  };
}

/** A plugin module that records its apply and its disposal in `globalThis.__bootTrace`. */
export const TRACE_PLUGIN = `
export const name = "trace-plugin";
export function apply(ctx, config) {
  globalThis.__bootTrace.push("apply:" + config.tag);
  ctx.effect(() => () => { globalThis.__bootTrace.push("dispose:" + config.tag); }, "trace");
}
`;

// The test runner loads packages under node_modules outside its own module graph, so a fixture importing
// the framework would get a second copy of it; the fixture extends the test's own Service instead.
(globalThis as { __bootService?: unknown }).__bootService = Service;

export const TRACE_SERVICE = `
export default class TraceService extends globalThis.__bootService {
  constructor(ctx, config) {
    super(ctx, "traceService", config);
    globalThis.__bootTrace.push("construct:" + config.tag);
  }
}
`;

export function trace(): string[] {
  const holder = globalThis as { __bootTrace?: string[] };
  holder.__bootTrace = [];
  return holder.__bootTrace;
}
