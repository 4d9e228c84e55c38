// Start-up timing marks for measuring a launch from outside. With LANTERNSHELL_TIMING_MARKS naming a
// file, every mark appends one JSON line to it: the mark's name, the process and the wall-clock time
// in milliseconds (fractional). Without the setting nothing is written and a mark costs one lookup.
import { appendFileSync } from "node:fs";
import { performance } from "node:perf_hooks";

/** Names the file the marks are appended to; unset in every ordinary run. */
export const TIMING_MARKS_SETTING = "LANTERNSHELL_TIMING_MARKS";

/** Records `name` now, or at `at` (milliseconds since the epoch) when given. Never throws. */
export function timingMark(name: string, at?: number): void {
  const file = process.env[TIMING_MARKS_SETTING];
  if (!file) return;
  const time = at ?? performance.timeOrigin + performance.now();
  try {
    appendFileSync(file, `${JSON.stringify({ mark: name, pid: process.pid, at: time })}\n`);
  } catch {
    // A measurement that cannot be written is lost; the run goes on.
  }
}

/** When this process's runtime finished its own bootstrap, in milliseconds since the epoch. */
export function runtimeBootstrapTime(): number {
  return performance.timeOrigin + performance.nodeTiming.bootstrapComplete;
}
