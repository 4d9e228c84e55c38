// Preloaded (through NODE_OPTIONS, so into every Node process of the tree) by kill-at-every-step.ts.
// It wraps the mutating calls of node:fs and node:fs/promises: each one that touches a watched path and
// succeeds takes the next step number from a ticket directory shared by the whole process tree, logs
// itself, and at step KILL_STEP_AT sends SIGKILL to the process group. Without KILL_STEP_DIR it does
// nothing. It uses the original functions for its own bookkeeping, which therefore never counts.
import fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import { isAbsolute, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const ticketDir = process.env.KILL_STEP_DIR;
if (ticketDir) await install(ticketDir);

async function install(dir) {
  const killAt = Number(process.env.KILL_STEP_AT ?? "0");
  const watch = JSON.parse(process.env.KILL_STEP_WATCH ?? "[]");
  const ignore = JSON.parse(process.env.KILL_STEP_IGNORE ?? "[]");
  process.env.KILL_STEP_GROUP ??= String(process.pid);
  const group = Number(process.env.KILL_STEP_GROUP);
  const original = {
    mkdirSync: fs.mkdirSync,
    appendFileSync: fs.appendFileSync,
    writeFileSync: fs.writeFileSync,
  };
  const fdPaths = new Map();
  const handlePaths = new WeakMap();
  let lastTicket = 0;

  const inside = (path, roots) => roots.some((root) => path === root || path.startsWith(root + sep));
  const watched = (path) => path !== undefined && inside(path, watch) && !inside(path, ignore);

  function pathOf(value) {
    if (typeof value === "string") return isAbsolute(value) ? value : resolve(value);
    if (value instanceof URL) return fileURLToPath(value);
    if (Buffer.isBuffer(value)) return pathOf(value.toString("utf8"));
    return undefined;
  }

  function step(operation, path) {
    let ticket = lastTicket + 1;
    for (; ; ticket++) {
      try {
        original.mkdirSync(join(dir, "tickets", String(ticket)));
        break;
      } catch (error) {
        if (error.code !== "EEXIST") throw error;
      }
    }
    lastTicket = ticket;
    original.appendFileSync(join(dir, "steps.log"), `${ticket}\t${process.pid}\t${operation}\t${path}\n`);
    if (ticket !== killAt) return;
    original.writeFileSync(join(dir, "killed"), `${ticket}\n`);
    try {
      process.kill(-group, "SIGKILL");
    } catch {
      process.kill(process.pid, "SIGKILL");
    }
  }

  const writes = (flags) =>
    typeof flags === "number"
      ? (flags &
          (fs.constants.O_WRONLY | fs.constants.O_RDWR | fs.constants.O_CREAT | fs.constants.O_TRUNC)) !==
        0
      : typeof flags === "string" && /[wa+]/.test(flags);

  // Which path a call changes, from its arguments (undefined: the call changes nothing watched).
  const target = {
    writeFile: (a) => (typeof a[0] === "number" ? fdPaths.get(a[0]) : pathOf(a[0])),
    appendFile: (a) => (typeof a[0] === "number" ? fdPaths.get(a[0]) : pathOf(a[0])),
    rename: (a) => [pathOf(a[0]), pathOf(a[1])].find(watched),
    unlink: (a) => pathOf(a[0]),
    rm: (a) => pathOf(a[0]),
    rmdir: (a) => pathOf(a[0]),
    mkdir: (a) => pathOf(a[0]),
    mkdtemp: (a) => pathOf(a[0]),
    chmod: (a) => pathOf(a[0]),
    lchmod: (a) => pathOf(a[0]),
    copyFile: (a) => pathOf(a[1]),
    cp: (a) => pathOf(a[1]),
    symlink: (a) => pathOf(a[1]),
    link: (a) => pathOf(a[1]),
    truncate: (a) => pathOf(a[0]),
    write: (a) => fdPaths.get(a[0]),
    writev: (a) => fdPaths.get(a[0]),
    fchmod: (a) => fdPaths.get(a[0]),
    ftruncate: (a) => fdPaths.get(a[0]),
    open: (a) => (writes(a[1]) ? pathOf(a[0]) : undefined),
  };

  for (const [name, targetOf] of Object.entries(target)) {
    wrapSync(name, targetOf);
    wrapCallback(name, targetOf);
    if (name !== "write" && name !== "writev" && name !== "fchmod" && name !== "ftruncate") {
      wrapPromise(name, targetOf);
    }
  }
  // A whole-file write by path is, underneath, an open that creates or truncates and then a write. Both
  // count, so that a kill between them shows the empty or partial file such a write can leave.
  for (const [name, defaultFlag] of [
    ["writeFile", "w"],
    ["appendFile", "a"],
  ]) {
    const flagsOf = (options) => ({
      flag: options?.flag ?? defaultFlag,
      mode: options?.mode ?? 0o666,
    });
    const byPath = (file) => (typeof file === "number" || isHandle(file) ? undefined : pathOf(file));
    const realSync = fs[`${name}Sync`];
    fs[`${name}Sync`] = function (file, data, options) {
      if (!watched(byPath(file))) return realSync.call(this, file, data, options);
      const { flag, mode } = flagsOf(typeof options === "object" ? options : undefined);
      const fd = fs.openSync(file, flag, mode);
      try {
        realSync.call(this, fd, data, options);
      } finally {
        fs.closeSync(fd);
      }
    };
    const realPromise = fs.promises[name];
    const decomposed = async function (file, data, options) {
      if (!watched(byPath(file))) return realPromise.call(this, file, data, options);
      const { flag, mode } = flagsOf(typeof options === "object" ? options : undefined);
      const handle = await fs.promises.open(file, flag, mode);
      try {
        await handle[name](data, typeof options === "string" ? { encoding: options } : options);
      } finally {
        await handle.close();
      }
    };
    fs.promises[name] = decomposed;
    const realCallback = fs[name];
    fs[name] = function (file, data, ...rest) {
      const callback = rest.pop();
      if (!watched(byPath(file)) || typeof callback !== "function") {
        return realCallback.call(this, file, data, ...rest, callback);
      }
      decomposed(file, data, rest[0]).then(() => callback(null), callback);
    };
  }
  const isHandle = (value) => typeof value === "object" && value !== null && typeof value.fd === "number";

  for (const name of ["close", "closeSync"]) {
    const closing = fs[name];
    fs[name] = function (fd, ...rest) {
      fdPaths.delete(fd);
      return closing.call(this, fd, ...rest);
    };
  }

  function remember(name, args, result) {
    if (name !== "open") return;
    const path = pathOf(args[0]);
    // A descriptor number is reused once closed, also by closes this facade does not see.
    if (path !== undefined && watched(path)) fdPaths.set(result, path);
    else fdPaths.delete(result);
  }

  function wrapSync(name, targetOf) {
    const real = fs[`${name}Sync`];
    if (typeof real !== "function") return;
    fs[`${name}Sync`] = function (...args) {
      const result = real.apply(this, args);
      remember(name, args, result);
      const path = targetOf(args);
      if (watched(path)) step(`${name}Sync`, path);
      return result;
    };
  }

  function wrapCallback(name, targetOf) {
    const real = fs[name];
    if (typeof real !== "function") return;
    fs[name] = function (...args) {
      const callback = args[args.length - 1];
      if (typeof callback !== "function") return real.apply(this, args);
      args[args.length - 1] = function (error, ...results) {
        if (!error) {
          remember(name, args, results[0]);
          const path = targetOf(args);
          if (watched(path)) step(name, path);
        }
        return callback.call(this, error, ...results);
      };
      return real.apply(this, args);
    };
  }

  function wrapPromise(name, targetOf) {
    const real = fs.promises[name];
    if (typeof real !== "function") return;
    fs.promises[name] = async function (...args) {
      const result = await real.apply(this, args);
      if (name === "open") {
        const path = pathOf(args[0]);
        if (path !== undefined && watched(path)) handlePaths.set(result, path);
      }
      const path = targetOf(args);
      if (watched(path)) step(`promises.${name}`, path);
      return result;
    };
  }

  syncBuiltinESMExports();

  // The methods of an open file handle that change its file. FileHandle is not exported: its prototype
  // comes from a handle opened once for reading.
  const probe = await fs.promises.open(process.execPath, "r");
  const prototype = Object.getPrototypeOf(probe);
  await probe.close();
  for (const method of ["writeFile", "appendFile", "write", "writev", "chmod", "truncate"]) {
    const real = prototype[method];
    if (typeof real !== "function") continue;
    prototype[method] = async function (...args) {
      const result = await real.apply(this, args);
      const path = handlePaths.get(this);
      if (watched(path)) step(`handle.${method}`, path);
      return result;
    };
  }
}
