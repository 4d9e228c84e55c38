export { modeOf, useTempDir } from "../helpers/temp-dir.js";

/** A logger that keeps its lines. */
export function recordingLogger(): { lines: string[]; error(message: string): void } {
  const lines: string[] = [];
  // The void operator discards the new length that push returns, to match the declared return
  // type.
  return { lines, error: (message: string) => void lines.push(message) };
}

/** The stage reports of a healthy launch, in the order the start sequence makes them. */
export function recordHealthyLaunch(recorder: {
  startStartup(stage: "shell-ready"): void;
  transitionStartupStage(stage: string): void;
  startRendererBoot(): void;
  finishRendererBoot(report: { status: string }): void;
  completeStartup(stage: "health-commit", report: { status: string }): void;
}): void {
  recorder.startStartup("shell-ready");
  // "runtime-bootstrap" is listed twice on purpose, because a healthy launch enters that stage two
  // times. Callers that compare journals count on this exact sequence.
  for (const stage of [
    "shell-environment",
    "runtime-bootstrap",
    "profile-selection",
    "install-recovery",
    "profile-composition",
    "runtime-bootstrap",
    "host-boot",
    "renderer-startup",
  ]) {
    recorder.transitionStartupStage(stage);
  }
  // The renderer boot starts and settles while "renderer-startup" is still the open stage, so its
  // events land between that stage's start and its close.
  recorder.startRendererBoot();
  recorder.finishRendererBoot({ status: "healthy" });
  recorder.transitionStartupStage("health-commit");
  recorder.completeStartup("health-commit", { status: "healthy" });
}
