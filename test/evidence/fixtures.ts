import { lstatSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach } from "vitest";

/** A fresh temporary directory per call, removed after the test. */
export function useTempDir(prefix: string): () => string {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  return () => {
    const dir = mkdtempSync(join(tmpdir(), `${prefix}-`));
    dirs.push(dir);
    return dir;
  };
}

export function modeOf(path: string): number {
  return lstatSync(path).mode & 0o777;
}

/** A logger that keeps its lines. */
export function recordingLogger(): { lines: string[]; error(message: string): void } {
  const lines: string[] = [];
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
  recorder.startRendererBoot();
  recorder.finishRendererBoot({ status: "healthy" });
  recorder.transitionStartupStage("health-commit");
  recorder.completeStartup("health-commit", { status: "healthy" });
}
