// A person's machine for the data-root tests: a temporary directory standing for the file system of
// macOS or Windows, an environment, launch arguments and an in-memory shell that is not ready yet (the
// user-data path can still be set). Windows paths ("C:\...") are kept on disk below the temporary
// directory, so every Windows rule runs here with real files.
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { createMemoryShell, type MemoryShell } from "lanternshell/memory";
import {
  DATA_ROOT_MIGRATION_FILENAME,
  DATA_ROOT_POINTER_FILENAME,
  type DataRootChangeRequest,
  type DataRootEnvironment,
  type DataRootHost,
  applyDataRootAtBootstrap,
  dataRootPointerDir,
  dataRootState,
  relaunchDesktopApp,
  requestDataRootChange,
} from "../../src/host/data-root.js";
import { runPendingDataRootMigration } from "../../src/host/data-root-migration.js";
import { PRODUCT_NAME } from "../../src/product-identity.js";

export type WorldPlatform = "darwin" | "win32" | "linux";

export interface WorldOptions {
  platform?: WorldPlatform;
  env?: DataRootEnvironment;
  /** Launch arguments after the executable. */
  args?: string[];
  packaged?: boolean;
  /** The application path, in the platform's own form. */
  appPath?: string;
  /** A shell that is ready already, so that its user-data path is fixed. */
  ready?: boolean;
}

export interface World {
  readonly platform: WorldPlatform;
  readonly root: string;
  readonly env: DataRootEnvironment;
  readonly argv: string[];
  readonly shell: MemoryShell;
  readonly host: DataRootHost;
  /** The person's home, in the platform's form. */
  readonly home: string;
  readonly pointerDir: string | undefined;
  /** A path of the platform where it lies on this machine's disk. */
  disk(platformPath: string): string;
  /** A directory of the platform, joined the platform's way. */
  join(...parts: string[]): string;
  writePointer(text: string | Buffer): void;
  pointerText(): string | undefined;
  planText(): string | undefined;
  bootstrap(): string | undefined;
  change(request: DataRootChangeRequest): ReturnType<typeof requestDataRootChange>;
  state(): ReturnType<typeof dataRootState>;
  relaunch(): void;
  migrate(): ReturnType<typeof runPendingDataRootMigration>;
  /** The same machine at its next launch: the environment as this one leaves it, a fresh shell. */
  nextLaunch(options?: Pick<WorldOptions, "args">): World;
}

const WINDOWS_HOME = "C:\\Users\\ann";

export function dataRootWorld(root: string, options: WorldOptions = {}): World {
  const platform = options.platform ?? "darwin";
  const p = platform === "win32" ? path.win32 : path.posix;
  const home = platform === "win32" ? WINDOWS_HOME : path.posix.join(root, "home");
  const env: DataRootEnvironment =
    platform === "win32"
      ? {
          APPDATA: `${WINDOWS_HOME}\\AppData\\Roaming`,
          SystemRoot: "C:\\Windows",
          ProgramFiles: "C:\\Program Files",
          "ProgramFiles(x86)": "C:\\Program Files (x86)",
          ...options.env,
        }
      : { HOME: home, ...options.env };
  const disk = (platformPath: string) => {
    if (platform !== "win32") return platformPath;
    const match = /^([A-Za-z]):[\\/]?(.*)$/.exec(platformPath);
    if (match === null) throw new Error(`not a drive path: ${platformPath}`);
    return path.join(root, "drives", match[1].toUpperCase(), ...match[2].split(/[\\/]+/).filter(Boolean));
  };
  mkdirSync(disk(home), { recursive: true });
  const argv = [
    platform === "win32" ? "C:\\App\\Orbanta.exe" : "/Applications/Orbanta",
    ...(options.args ?? []),
  ];
  const shell = createMemoryShell({
    platform,
    name: PRODUCT_NAME,
    home,
    env,
    argv,
    cwd: home,
    isPackaged: options.packaged ?? false,
    ready: options.ready ?? false,
  });
  let pendingExit: (() => void) | undefined;
  const host: DataRootHost = {
    app: shell.app,
    appPath: options.appPath,
    fileSystemPath: disk,
    resolveZuvHome:
      platform === "win32"
        ? (environment) =>
            environment.ZUV_HOME ? path.win32.resolve(environment.ZUV_HOME) : path.win32.join(home, ".zuv")
        : undefined,
    nextTurn: (job) => {
      pendingExit = job;
    },
  };
  const pointerDir = dataRootPointerDir(platform, env);
  const read = (name: string) => {
    if (pointerDir === undefined) return undefined;
    const file = disk(p.join(pointerDir, name));
    return existsSync(file) ? readFileSync(file, "utf8") : undefined;
  };
  const world: World = {
    platform,
    root,
    env,
    argv,
    shell,
    host,
    home,
    pointerDir,
    disk,
    join: (...parts) => p.join(...parts),
    writePointer(text) {
      if (pointerDir === undefined) throw new Error("no pointer directory");
      mkdirSync(disk(pointerDir), { recursive: true });
      writeFileSync(disk(p.join(pointerDir, DATA_ROOT_POINTER_FILENAME)), text);
    },
    pointerText: () => read(DATA_ROOT_POINTER_FILENAME),
    planText: () => read(DATA_ROOT_MIGRATION_FILENAME),
    bootstrap: () => applyDataRootAtBootstrap(platform, env, argv, host),
    change: (request) => requestDataRootChange(request, platform, env, argv, host),
    state: () => dataRootState(platform, env, argv, host),
    relaunch() {
      relaunchDesktopApp(platform, env, host);
      pendingExit?.();
    },
    migrate: () => runPendingDataRootMigration(platform, env, host),
    nextLaunch: (next = {}) =>
      dataRootWorld(root, { ...options, env: { ...env }, args: next.args ?? options.args }),
  };
  return world;
}

/** Every entry below a directory: file contents, link targets, "dir" for directories. */
export function treeOf(dir: string): Record<string, string> {
  const entries: Record<string, string> = {};
  const walk = (current: string, prefix: string) => {
    for (const name of readdirSync(current).sort()) {
      const full = path.join(current, name);
      const relative = prefix === "" ? name : `${prefix}/${name}`;
      const status = lstatSync(full);
      if (status.isSymbolicLink()) entries[relative] = `-> ${readlinkSync(full)}`;
      else if (status.isDirectory()) {
        entries[relative] = "dir";
        walk(full, relative);
      } else entries[relative] = readFileSync(full, "utf8");
    }
  };
  walk(dir, "");
  return entries;
}

/** Writes files (and directories for names ending in "/") below a directory. */
export function writeTree(dir: string, files: Record<string, string>): void {
  for (const [name, content] of Object.entries(files)) {
    const full = path.join(dir, name);
    if (name.endsWith("/")) {
      mkdirSync(full, { recursive: true });
      continue;
    }
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, content);
  }
}
