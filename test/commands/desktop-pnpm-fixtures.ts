// The package-manager service mounted on a host of its own: the launch's record built from a real
// command runtime (the pinned runtime as the app executable), and either the real subprocess service,
// whose children also get the world's private and offline pnpm settings, or a scripted one whose
// children the test ends by hand.
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { type Context, createHost } from "@brelwick-ai/tamsel";
import { createSubprocessService } from "@brelwick-ai/zuv-subprocess";
import {
  type DesktopPnpmBootstrap,
  type DesktopPnpmChild,
  type DesktopPnpmExit,
  DesktopPnpmService,
  type DesktopPnpmServiceOptions,
  type DesktopPnpmSpawnRequest,
  type DesktopPnpmSubprocess,
} from "../../src/commands/desktop-pnpm-service.js";
import { installDesktopPnpmRuntime } from "../../src/commands/host-command-runtime.js";
import { PINNED_NODE } from "../helpers/kill-at-every-step.js";
import { LAUNCH, type RecoveryWorld } from "../recovery/fixtures.js";
import { DESKTOP_CLI } from "./desktop-cli-fixtures.js";

export const PNPM_ENTRY = join(process.cwd(), "node_modules", "pnpm", "bin", "pnpm.mjs");

export interface ServiceWorld {
  readonly bootstrap: DesktopPnpmBootstrap;
  /** The main process's environment as the command runtime left it ("bin" first on its path). */
  readonly environment: NodeJS.ProcessEnv;
}

/** The launch's record for `world`: a real command runtime under its user-data directory. */
export function serviceWorld(
  world: RecoveryWorld,
  overrides: Partial<DesktopPnpmBootstrap> = {},
): ServiceWorld {
  const environment: NodeJS.ProcessEnv = { PATH: "/usr/local/bin:/usr/bin:/bin" };
  const runtime = installDesktopPnpmRuntime({
    platform: "linux",
    appExecutable: PINNED_NODE,
    pnpmBinPath: PNPM_ENTRY,
    runtimeVersion: process.versions.node,
    stateDir: join(world.userData, "runtime-commands"),
    environment,
  });
  return {
    environment,
    bootstrap: {
      activeProfileName: world.profileName,
      externalMarketInstallEnabled: false,
      activeProfileDir: world.profileDir,
      homeDir: world.home,
      appExecutable: PINNED_NODE,
      pnpmBinPath: PNPM_ENTRY,
      nodeBinDir: runtime.nodeBinDir,
      nodeShimPath: runtime.nodeShimPath,
      clearEnvironmentPath: runtime.clearEnvironmentPath,
      zuvBootstrapPath: DESKTOP_CLI,
      installRecoveryStatePath: world.statePath,
      runtimeVersion: process.versions.node,
      generationId: LAUNCH,
      ...overrides,
    },
  };
}

/** The real subprocess service; `parentEnv` stands for what the main process's environment adds. */
export function realSubprocess(parentEnv: Readonly<Record<string, string | undefined>>) {
  const inner = createSubprocessService();
  const subprocess: DesktopPnpmSubprocess = {
    spawn: (request) => inner.spawn({ ...request, env: { ...parentEnv, ...request.env } }),
  };
  return { subprocess, dispose: () => inner.dispose() };
}

export interface MountedService {
  readonly service: DesktopPnpmService;
  readonly host: Context;
  /** Unloads the plugin context: the service's teardown runs and is awaited. */
  teardown(): Promise<void>;
}

export async function mountService(
  bootstrap: DesktopPnpmBootstrap,
  subprocess: DesktopPnpmSubprocess,
  options: DesktopPnpmServiceOptions = {},
): Promise<MountedService> {
  const host = createHost({ stderr: () => {} });
  host.provide("subprocess", subprocess);
  let service: DesktopPnpmService | undefined;
  const handle = await host.plugin({
    name: "desktop-pnpm-under-test",
    apply(ctx: Context) {
      service = new DesktopPnpmService(ctx, bootstrap, options);
    },
  });
  return { service: service!, host, teardown: () => handle.dispose() };
}

/** A child that the test ends: first its own exit, then (separately) its process tree. */
export interface ScriptedChild extends DesktopPnpmChild {
  readonly request: DesktopPnpmSpawnRequest;
  readonly terminations: number;
  exit(exit: DesktopPnpmExit): void;
  failToStart(error: Error): void;
  treeGone(): void;
}

export function scriptedSubprocess(
  options: { pipes?: boolean; onSpawn?: (child: ScriptedChild) => void; pid?: number } = {},
) {
  const children: ScriptedChild[] = [];
  const subprocess: DesktopPnpmSubprocess = {
    spawn(request) {
      let exit!: (value: DesktopPnpmExit) => void;
      let fail!: (error: Error) => void;
      let gone!: () => void;
      const exited = new Promise<DesktopPnpmExit>((resolve, reject) => {
        exit = resolve;
        fail = reject;
      });
      exited.catch(() => {});
      const tree = new Promise<void>((resolve) => (gone = resolve));
      let terminations = 0;
      const pipes = options.pipes ?? true;
      const child: ScriptedChild = {
        ...(options.pid === undefined ? {} : { pid: options.pid }),
        request,
        get terminations() {
          return terminations;
        },
        ...(pipes ? { stdout: new PassThrough(), stderr: new PassThrough() } : {}),
        exited,
        async terminate() {
          terminations++;
        },
        async waitForExit() {
          const result = await exited;
          await tree;
          return result;
        },
        exit: (value) => exit(value),
        failToStart(error) {
          fail(error);
        },
        treeGone: () => gone(),
      };
      children.push(child);
      options.onSpawn?.(child);
      return child;
    },
  };
  return { subprocess, children };
}

/** Ends a scripted child and its tree at once with `exitCode`. */
export function finish(child: ScriptedChild, exitCode = 0): void {
  child.exit({ exitCode, signal: null });
  child.treeGone();
}
