// Crash safety, tested by killing: an operation runs in a child process on the pinned runtime whose
// mutating file-system calls are counted through a facade (kill-step-facade.mjs, preloaded into every
// Node process of the child's tree). The child is killed with SIGKILL, with its whole process group,
// right after its N-th counted call, for N = 1, 2, 3, … until a run completes on its own; after every
// run the test checks what the next start finds.
//
//   const report = await killAtEveryStep({
//     setup: () => makeWorld(),                     // a fresh world per run
//     child: (world) => ({ args: [script, ...], watch: [world.stateDir] }),
//     check: async (world, run) => { ... },         // run.killedAfter: N, or undefined once complete
//   });
//   report.killPoints                               // how many kill points were tried
//
// A long operation's kill points may be split into groups that run side by side, one test file each
// (`share: { group: 2, of: 3 }` kills after steps 2, 5, 8, …): each group goes on until a run of its
// own completes, so that the groups together try every kill point, however many the operation has.
//
// Only calls that change a path inside `watch` (and outside `ignore`) count: opening for writing or
// creating, writing, truncating, renaming, removing, making directories and links, changing modes.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const REPO = fileURLToPath(new URL("../..", import.meta.url));

/** The pinned runtime that runs every child. */
export const PINNED_NODE = join(REPO, "node_modules", ".bin", "node");

/** Bounds one child run: a child still running after it is killed and the run fails. */
export const CHILD_RUN_LIMIT_MS = 120_000;

/** A runaway bound: more kill points than this means the operation never completes. */
export const DEFAULT_MAX_KILL_POINTS = 400;

const FACADE_URL = new URL("./kill-step-facade.mjs", import.meta.url).href;

export interface KillStepChild {
  /** The arguments of the pinned runtime: runtime options, the script and its arguments. */
  readonly args: readonly string[];
  /** Added to the test's own environment; an undefined value removes a variable. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly cwd?: string;
  /** Directories whose changes count as steps. */
  readonly watch: readonly string[];
  /** Directories inside `watch` whose changes do not count (a package manager's node_modules). */
  readonly ignore?: readonly string[];
}

export interface KillStepRun {
  /** The step after which the child was killed, or undefined when it ran to its end. */
  readonly killedAfter: number | undefined;
  /** Every counted call in order, as "<call> <path>". */
  readonly steps: readonly string[];
  readonly exitCode: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
}

export interface KillAtEveryStepOptions<World> {
  /** Makes the world of one run: every run starts from a fresh one. */
  setup(): World | Promise<World>;
  child(world: World): KillStepChild;
  /** What the next start finds, checked after every killed run and after the completing one. */
  check(world: World, run: KillStepRun): void | Promise<void>;
  maxKillPoints?: number;
  /** Only this group's share of the kill points: after step `group`, `group + of`, … (1 ≤ group ≤ of). */
  share?: { readonly group: number; readonly of: number };
}

export interface KillAtEveryStepReport {
  /** How many kill points were tried (the runs that were killed). */
  readonly killPoints: number;
  /** The steps after which a run was killed, in order. */
  readonly killedAt: readonly number[];
  /** The run that completed without being killed. */
  readonly completed: KillStepRun;
}

/** Runs the child once and kills it after step `killAt` (0: never, only count). */
export async function runCountingSteps(child: KillStepChild, killAt = 0): Promise<KillStepRun> {
  const ticketDir = mkdtempSync(join(tmpdir(), "kill-step-"));
  mkdirSync(join(ticketDir, "tickets"));
  try {
    const env: NodeJS.ProcessEnv = { ...process.env };
    delete env.NODE_OPTIONS;
    delete env.KILL_STEP_GROUP;
    for (const [name, value] of Object.entries(child.env ?? {})) {
      if (value === undefined) delete env[name];
      else env[name] = value;
    }
    env.NODE_OPTIONS = [child.env?.NODE_OPTIONS, `--import=${FACADE_URL}`].filter(Boolean).join(" ");
    env.KILL_STEP_DIR = ticketDir;
    env.KILL_STEP_AT = String(killAt);
    env.KILL_STEP_WATCH = JSON.stringify(child.watch);
    env.KILL_STEP_IGNORE = JSON.stringify(child.ignore ?? []);

    const outcome = await runDetached(child, env);
    const killedMarker = join(ticketDir, "killed");
    const killedAfter = existsSync(killedMarker) ? Number(readFileSync(killedMarker, "utf8")) : undefined;
    if (killedAfter === undefined && outcome.signal === "SIGKILL") {
      throw new Error(`the child died by SIGKILL without being killed at a step:\n${outcome.stderr}`);
    }
    const log = join(ticketDir, "steps.log");
    const steps = existsSync(log)
      ? readFileSync(log, "utf8")
          .split("\n")
          .filter(Boolean)
          .map((line) => line.split("\t"))
          .sort((left, right) => Number(left[0]) - Number(right[0]))
          .map(([, , call, path]) => `${call} ${path}`)
      : [];
    return { killedAfter, steps, ...outcome };
  } finally {
    rmSync(ticketDir, { recursive: true, force: true });
  }
}

/**
 * Kills the operation after its first, second, … counted call (or its share of them) until a run
 * completes, checking the world after every run. Fails when the operation is still killed after
 * `maxKillPoints` steps.
 */
export async function killAtEveryStep<World>(
  options: KillAtEveryStepOptions<World>,
): Promise<KillAtEveryStepReport> {
  const maxKillPoints = options.maxKillPoints ?? DEFAULT_MAX_KILL_POINTS;
  const { group, of } = options.share ?? { group: 1, of: 1 };
  if (!Number.isInteger(group) || !Number.isInteger(of) || group < 1 || group > of) {
    throw new Error(`not a share of the kill points: group ${group} of ${of}`);
  }
  const killedAt: number[] = [];
  for (let killAt = group; killAt <= maxKillPoints + of; killAt += of) {
    const world = await options.setup();
    const run = await runCountingSteps(options.child(world), killAt);
    try {
      await options.check(world, run);
    } catch (error) {
      const where =
        run.killedAfter === undefined
          ? "after the run that completed"
          : `after a kill at step ${run.killedAfter} (${run.steps[run.killedAfter - 1]})`;
      throw new Error(`${where}: ${error instanceof Error ? error.message : String(error)}`, {
        cause: error,
      });
    }
    if (run.killedAfter === undefined) return { killPoints: killedAt.length, killedAt, completed: run };
    killedAt.push(run.killedAfter);
  }
  throw new Error(`the operation was still killed after ${maxKillPoints} kill points`);
}

function runDetached(
  child: KillStepChild,
  env: NodeJS.ProcessEnv,
): Promise<Pick<KillStepRun, "exitCode" | "signal" | "stdout" | "stderr">> {
  return new Promise((resolve, reject) => {
    // Its own process group, so that a kill at a step takes the child's children with it.
    const process_ = spawn(PINNED_NODE, [...child.args], {
      cwd: child.cwd,
      env,
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    process_.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    process_.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    const limit = setTimeout(() => {
      try {
        process.kill(-process_.pid!, "SIGKILL");
      } catch {}
      reject(new Error(`the child ran longer than ${CHILD_RUN_LIMIT_MS} ms:\n${stderr}`));
    }, CHILD_RUN_LIMIT_MS);
    process_.on("error", (error) => {
      clearTimeout(limit);
      reject(error);
    });
    process_.on("close", (exitCode, signal) => {
      clearTimeout(limit);
      resolve({ exitCode, signal, stdout, stderr });
    });
  });
}
