/*
 * Checks the order rules of StartupStage through a fake journal that records each stage it is told
 * of. A start begins at shell-ready and moves forward only, except that runtime-bootstrap may be
 * entered a second time. A refused move throws, leaves current as it was and reaches no journal
 * entry.
 */
import { describe, expect, it } from "vitest";
import type { StartupStageId } from "../../src/evidence/lifecycle-events.js";
import { StartupStage } from "../../src/launch/startup-stage.js";
import { STAGES_OF_A_HEALTHY_START } from "../helpers/launch-facts.js";

function stageOf() {
  const journalled: StartupStageId[] = [];
  const stage = new StartupStage({ transitionStartupStage: (id) => void journalled.push(id) });
  return { stage, journalled };
}

describe("the stage of a start", () => {
  it("goes through a healthy start's stages, journalling each move, and re-enters runtime-bootstrap once", () => {
    const { stage, journalled } = stageOf();
    expect(stage.current).toBe("shell-ready");
    // The first stage is dropped because a new StartupStage already stands there, and entering
    // shell-ready is refused.
    const [, ...entered] = STAGES_OF_A_HEALTHY_START as StartupStageId[];
    for (const id of entered) stage.enter(id);
    expect(journalled).toEqual(entered);
    expect(stage.current).toBe("health-commit");
  });

  it.each([
    {
      why: "a stage already passed",
      path: ["shell-environment", "runtime-bootstrap"],
      next: "shell-environment",
    },
    {
      why: "the current stage again",
      path: ["shell-environment", "profile-selection"],
      next: "profile-selection",
    },
    {
      why: "a third runtime-bootstrap",
      path: ["shell-environment", "runtime-bootstrap", "profile-composition", "runtime-bootstrap"],
      next: "runtime-bootstrap",
    },
    { why: "shell-ready after the start began", path: [], next: "shell-ready" },
    { why: "anything after health-commit", path: ["health-commit"], next: "renderer-startup" },
  ] as const)("refuses $why, and stays where it was", ({ path, next }) => {
    const { stage, journalled } = stageOf();
    for (const id of path) stage.enter(id);
    // Read from the stage and not from path, which can be empty: the error then names shell-ready.
    const before = stage.current;
    expect(() => stage.enter(next)).toThrow(
      `zuv-plugin-desktop: startup stage ${next} cannot follow ${before}`,
    );
    expect(stage.current).toBe(before);
    expect(journalled).toEqual(path);
  });
});
