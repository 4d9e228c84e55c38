/*
 * Exercises the lifecycle recorder against real files: what it writes for a launch, when it
 * switches itself off, and how it keeps its journal under the size cap. Creating a recorder
 * already writes the run's first line, and the stage and renderer calls add to it; the tests read
 * the file back and compare event labels. Clocks and ids are injected, so durations and line
 * lengths are exact. Problems with the file do not surface as exceptions but as lines in the
 * recording logger, which is why most tests check that logger too.
 */
import {
  appendFileSync,
  linkSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";

import { join } from "node:path";

import { describe, expect, it } from "vitest";

import {
  createDesktopLifecycleRecorder,
  type DesktopLifecycleRecorder,
  type DesktopLifecycleRecorderOptions,
  MAX_DESKTOP_LIFECYCLE_EVIDENCE_BYTES,
} from "../../src/evidence/lifecycle-recorder.js";
import { modeOf, recordHealthyLaunch, recordingLogger, useTempDir } from "./fixtures.js";
import { desktopLifecycleEvidencePath } from "../../src/user-data-paths.js";

const tempDir = useTempDir("lifecycle-recorder");
/**
 * The bare line is expected when the recorder's own checks refuse something. When a file system
 * call fails, the error code follows in parentheses, as in "(ENOENT)".
 */
const FAILURE_LINE = "zuv-plugin-desktop: failed to persist lifecycle evidence";

/** A recorder with fixed clocks and ids, so two recorders write byte-identical lines. */
function recorder(userDataDir: string, overrides: Partial<DesktopLifecycleRecorderOptions> = {}) {
  const logger = recordingLogger();
  // The recorder draws the run id first and the operation id second. Any further draw would yield
  // "extra", which would show up in the journal.
  const ids = ["run-1", "op-1"];
  // Monotonic time stands still unless a test calls advance, so a duration is exactly the sum of
  // the steps made in between.
  let clock = 0;
  const options: DesktopLifecycleRecorderOptions = {
    userDataDir,
    appVersion: "1.2.3",
    platform: "linux",
    arch: "x64",
    logger,
    now: () => new Date("2025-03-04T05:06:07.089Z"),
    monotonicNow: () => clock,
    randomId: () => ids.shift() ?? "extra",
    ...overrides,
  };
  const created = createDesktopLifecycleRecorder(options);
  return {
    recorder: created,
    logger,
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

/**
 * Reads the journal as parsed events. The empty string behind the last line feed is filtered out,
 * and a line cut in the middle would make JSON.parse throw.
 */
function journal(userDataDir: string): Record<string, any>[] {
  return readFileSync(desktopLifecycleEvidencePath(userDataDir), "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line));
}

/**
 * Shortens an event to its name, plus the stage if it has one, so that expected journals can be
 * written as lists of text.
 */
const label = (event: Record<string, any>) =>
  event.stageId ? `${event.eventName} ${event.stageId}` : event.eventName;

describe("the journal of a launch", () => {
  it("writes the 24 lines of a healthy launch, each stage closed with its duration, in private modes", () => {
    const dir = tempDir();
    const { recorder: rec, advance, logger } = recorder(dir);
    // This millisecond passes before the first stage opens. It counts towards the run's duration
    // but not towards any stage's.
    advance(1);
    // The wrapper forwards each call to the recorder and moves the clock ahead of every
    // transition, so each stage that a transition closes has lasted 2.0004 ms.
    recordHealthyLaunch({
      ...rec,
      startStartup: (s) => rec.startStartup(s),
      transitionStartupStage: (s) => {
        advance(2.0004);
        rec.transitionStartupStage(s as never);
      },
      startRendererBoot: () => rec.startRendererBoot(),
      finishRendererBoot: (r) => rec.finishRendererBoot(r),
      completeStartup: (s, r) => rec.completeStartup(s, r),
    });
    const events = journal(dir);
    // Each transition writes two lines, the close of the open stage and the start of the next, so
    // these eight names give 16 lines. The first transition closes "shell-ready", which is not in
    // the list. With two lines before and six after, the journal has 24.
    const stages = ["shell-environment", "runtime-bootstrap", "profile-selection", "install-recovery"]
      .concat(["profile-composition", "runtime-bootstrap", "host-boot", "renderer-startup"])
      .flatMap((_stage, index, all) => [
        `startup.stage.completed ${index === 0 ? "shell-ready" : all[index - 1]}`,
        `startup.stage.started ${all[index]}`,
      ]);
    expect(events.map(label)).toEqual([
      "startup.run.started",
      "startup.stage.started shell-ready",
      ...stages,
      "renderer.boot.started",
      "renderer.boot.completed",
      "startup.stage.completed renderer-startup",
      "startup.stage.started health-commit",
      "startup.stage.completed health-commit",
      "startup.run.completed",
    ]);
    expect(events[0].details).toEqual({ appVersion: "1.2.3", platform: "linux", arch: "x64" });
    expect(events[2]).toMatchObject({ eventName: "startup.stage.completed", durationMs: 2 }); // to 0.001 ms
    // The run is timed from the recorder's creation: 1 + 9 × 2.0004 = 19.0036 ms, rounded to
    // 19.004. The nine are the eight stages above and "health-commit".
    expect(events.at(-1)).toMatchObject({
      durationMs: 19.004,
      details: { finalStage: "health-commit", rendererStatus: "healthy" },
    });
    // Joining both ids into one text lets the set collapse equal pairs, so a single element proves
    // that all events share them.
    expect(new Set(events.map((e) => `${e.runId}/${e.operationId}`))).toEqual(new Set(["run-1/op-1"]));
    // Only the owner may enter the directory or read and write the file.
    expect(modeOf(join(dir, "lifecycle-events"))).toBe(0o700);
    expect(modeOf(desktopLifecycleEvidencePath(dir))).toBe(0o600);
    expect(logger.lines).toEqual([]);
  });

  it("replaces the previous launch's journal with a fresh one", () => {
    const dir = tempDir();
    recordHealthyLaunch(recorder(dir).recorder as never);
    // The second recorder gets ids of its own, so a line left over from the first launch would be
    // recognizable by "run-1".
    const next = recorder(dir, {
      randomId: (
        (ids) => () =>
          ids.shift()!
      )(["run-2", "op-2"]),
    });
    next.recorder.startStartup("shell-ready");
    expect(journal(dir).map((e) => `${e.runId} ${label(e)}`)).toEqual([
      "run-2 startup.run.started",
      "run-2 startup.stage.started shell-ready",
    ]);
  });

  // Each row lists what its calls add after the two opening lines. An empty list means that the
  // calls write nothing.
  it.each<[string, (rec: DesktopLifecycleRecorder) => void, string[]]>([
    ["a transition to the open stage", (r) => r.transitionStartupStage("shell-ready"), []],
    ["a second startStartup while a stage is open", (r) => r.startStartup("host-boot"), []],
    [
      "finishRendererBoot twice",
      (r) => {
        r.startRendererBoot();
        r.finishRendererBoot({ status: "healthy" });
        // The second report contradicts the first and is ignored: the first outcome stands.
        r.finishRendererBoot({ status: "failed", plugins: [] });
      },
      ["renderer.boot.started", "renderer.boot.completed"],
    ],
    ["failRendererBootIfPending without a start", (r) => r.failRendererBootIfPending("renderer-timeout"), []],
    [
      "failRendererBootIfPending after the boot settled",
      (r) => {
        r.startRendererBoot();
        r.finishRendererBoot({ status: "healthy" });
        r.failRendererBootIfPending("renderer-failed");
      },
      ["renderer.boot.started", "renderer.boot.completed"],
    ],
    [
      "a pending boot failed by the failure path, then the run",
      (r) => {
        r.startRendererBoot();
        r.failRendererBootIfPending("renderer-timeout");
        // The stage passed here is not the open one. The line that closes the stage as failed
        // still names "shell-ready", the stage that was really open.
        r.failStartup("renderer-startup", "renderer-timeout");
        // The run has already failed, so neither this completion nor the transition after it
        // reaches the journal.
        r.completeStartup("health-commit", { status: "healthy" });
        r.transitionStartupStage("host-boot");
      },
      [
        "renderer.boot.started",
        "renderer.boot.timeout",
        "startup.stage.failed shell-ready",
        "startup.run.failed",
      ],
    ],
    [
      "a renderer boot finished without a start",
      (r) => r.finishRendererBoot({ status: "failed", plugins: ["a"] }, "renderer-timeout"),
      ["renderer.boot.timeout"],
    ],
  ])("settles once: %s", (_case, act, expected) => {
    const dir = tempDir();
    const { recorder: rec } = recorder(dir);
    rec.startStartup("shell-ready");
    act(rec);
    // The first two lines, the run's start and the start of "shell-ready", are the same in every
    // case and are skipped.
    expect(journal(dir).slice(2).map(label)).toEqual(expected);
  });

  it("records a failed boot's plugin count and at most 16 of its valid package names, in report order", () => {
    const dir = tempDir();
    const { recorder: rec, advance } = recorder(dir);
    // One name more than the limit of 16, so the last valid one has to be left out.
    const valid = Array.from({ length: 17 }, (_, i) => `@brelwick-ai/plugin-${i}`);
    const plugins = [
      ...valid.slice(0, 5),
      "Bad-Name",
      ...valid.slice(5, 10),
      "",
      "has space",
      ...valid.slice(10),
    ];
    // No stage has been opened here: a renderer boot can be recorded without one.
    rec.startRendererBoot();
    advance(7);
    rec.finishRendererBoot({ status: "failed", plugins });
    const last = journal(dir).at(-1)!;
    expect(last).toMatchObject({ eventName: "renderer.boot.failed", durationMs: 7 });
    // The count covers the whole report, 17 valid and 3 invalid names, while the ids are the first
    // 16 valid ones. With no reason given to finishRendererBoot, the failure reason is
    // "renderer-failed".
    expect(last.details).toEqual({
      rendererStatus: "failed",
      failureReason: "renderer-failed",
      pluginCount: 20,
      pluginIds: valid.slice(0, 16),
    });
  });

  it("refuses an id source that yields ids outside the id pattern", () => {
    const dir = tempDir();
    // A bad id makes the creation itself throw, unlike trouble with the file, which is only
    // logged.
    expect(() => recorder(dir, { randomId: () => "not valid" })).toThrow("lifecycle runId is invalid");
    // The first id is valid, so the check gets as far as the operation id, where a trailing line
    // feed is enough for a refusal.
    const ids = ["run", "op\n"];
    expect(() => recorder(dir, { randomId: () => ids.shift()! })).toThrow("lifecycle operationId is invalid");
  });
});

describe("what stands at the journal's path", () => {
  // Each plant function puts something at the journal's path and may return a file whose content
  // must survive. The dangling link has no target to protect, so it returns nothing.
  it.each<[string, (dir: string, path: string) => string | undefined, string]>([
    [
      "a file with two hard links (left alone)",
      (dir, path) => {
        writeFileSync(join(dir, "other"), "keep");
        // Both names now lead to the same data, so writing or truncating through the journal's
        // path would destroy "other".
        linkSync(join(dir, "other"), path);
        return join(dir, "other");
      },
      FAILURE_LINE,
    ],
    [
      "a dangling symbolic link (the exclusive create refuses it)",
      (dir, path) => void symlinkSync(join(dir, "nowhere"), path),
      `${FAILURE_LINE} (EEXIST)`,
    ],
    [
      "a live symbolic link (its target untouched)",
      (dir, path) => {
        writeFileSync(join(dir, "target"), "keep");
        symlinkSync(join(dir, "target"), path);
        return join(dir, "target");
      },
      FAILURE_LINE,
    ],
  ])("%s switches the recorder off", (_case, plant, line) => {
    const dir = tempDir();
    // The directory has to exist before a link can be placed in it.
    mkdirSync(join(dir, "lifecycle-events"));
    const untouched = plant(dir, desktopLifecycleEvidencePath(dir));
    const { recorder: rec, logger } = recorder(dir);
    rec.startStartup("shell-ready");
    // Exactly one line is logged, although the recorder was created and then also asked to start a
    // stage.
    expect(logger.lines).toEqual([line]);
    expect(rec.unavailable).toBe(true);
    if (untouched) expect(readFileSync(untouched, "utf8")).toBe("keep");
  });

  it("writes nothing through a linked lifecycle-events directory", () => {
    const dir = tempDir();
    mkdirSync(join(dir, "elsewhere"));
    symlinkSync(join(dir, "elsewhere"), join(dir, "lifecycle-events"));
    const { recorder: rec, logger } = recorder(dir);
    rec.startStartup("shell-ready");
    expect(logger.lines).toEqual([FAILURE_LINE]);
    // statSync throws for a path that does not exist, so this shows that no journal was created
    // behind the link.
    expect(() => statSync(join(dir, "elsewhere", "startup.jsonl"))).toThrow();
  });

  it.each([
    ["129 characters", "v".repeat(129)],
    ["a line feed", "1.0\n0"],
  ])(
    "an app version of %s leaves the launch without a journal, and no operation throws",
    (_case, appVersion) => {
      const dir = tempDir();
      const { recorder: rec, logger } = recorder(dir, { appVersion });
      // The version is part of the run's first event, so its refusal leaves no journal to append
      // to. The rest of the launch must still run through without an exception or a further log
      // line.
      recordHealthyLaunch(rec as never);
      expect(logger.lines).toEqual([FAILURE_LINE]);
      expect(() => statSync(desktopLifecycleEvidencePath(dir))).toThrow();
    },
  );

  it.each<[string, (path: string, dir: string) => void, string]>([
    ["deleted by someone else", (path) => rmSync(path), `${FAILURE_LINE} (ENOENT)`],
    [
      "replaced by a symbolic link",
      (path, dir) => {
        // The target gets the same bytes as the journal, so only the link itself can give the swap
        // away, not the content.
        writeFileSync(join(dir, "target"), readFileSync(path));
        rmSync(path);
        symlinkSync(join(dir, "target"), path);
      },
      `${FAILURE_LINE} (ELOOP)`,
    ],
    ["rewritten by another writer", (path) => writeFileSync(path, '{"other":true}\n'), FAILURE_LINE],
  ])(
    "a journal %s switches the recorder off with one line; valid events after it are dropped",
    (_case, tamper, line) => {
      const dir = tempDir();
      const { recorder: rec, logger } = recorder(dir);
      rec.startStartup("shell-ready");
      tamper(desktopLifecycleEvidencePath(dir), dir);
      // The first write after the tampering discovers it. The calls that follow are valid events
      // for a recorder that is already off, so they add no log line.
      rec.transitionStartupStage("shell-environment");
      rec.transitionStartupStage("runtime-bootstrap");
      rec.failStartup("runtime-bootstrap", "startup-failed");
      expect(logger.lines).toEqual([line]);
    },
  );

  it("keeps reporting events that fail validation after the switch-off (a launch past 24 hours)", () => {
    const dir = tempDir();
    const { recorder: rec, logger, advance } = recorder(dir);
    rec.startStartup("shell-ready");
    rmSync(desktopLifecycleEvidencePath(dir));
    rec.transitionStartupStage("shell-environment");
    // The recorder went off at the transition before this one, so this valid transition is dropped
    // silently. It still changes the open stage, whose close is rejected below.
    rec.transitionStartupStage("runtime-bootstrap");
    // One millisecond more than 24 hours, the longest duration an event may carry.
    advance(86_400_001);
    rec.transitionStartupStage("profile-selection");
    expect(logger.lines).toEqual([
      `${FAILURE_LINE} (ENOENT)`,
      // One line per rejected event: the stage's close and the next stage's open.
      FAILURE_LINE,
      FAILURE_LINE,
    ]);
  });
});

describe("the journal's size cap", () => {
  /** Pads the journal behind its first line so that exactly `free` bytes remain under the cap. */
  function padTo(dir: string, free: number): Buffer {
    const path = desktopLifecycleEvidencePath(dir);
    const generation = readFileSync(path);
    // What is left to fill once the first line and the free bytes are taken off the cap. The
    // journal must hold only its first line at this point.
    let missing = MAX_DESKTOP_LIFECYCLE_EVIDENCE_BYTES - free - generation.length;
    let index = 0;
    while (missing > 0) {
      const length = Math.min(missing, 100);
      // The line feed counts as one of the length bytes, hence the padding to length - 1. The
      // running number makes each line different, so the rewrite test can tell which ones were
      // kept. For 250 missing bytes the lines are 100, 100 and 50 long.
      appendFileSync(path, `${String(index++).padEnd(length - 1, "x")}\n`);
      missing -= length;
    }
    // These are the bytes read before the padding, so the caller gets the first line alone.
    return generation;
  }

  // Measures the line that startRendererBoot adds, using a separate journal. This works because
  // the helper's fixed clocks and ids make the same call write the same bytes in another
  // directory.
  function nextLineLength(): number {
    const probe = tempDir();
    const { recorder: rec } = recorder(probe);
    const before = statSync(desktopLifecycleEvidencePath(probe)).size;
    rec.startRendererBoot();
    return statSync(desktopLifecycleEvidencePath(probe)).size - before;
  }

  it("appends while the new line fits exactly", () => {
    const dir = tempDir();
    const { recorder: rec, logger } = recorder(dir);
    const line = nextLineLength();
    padTo(dir, line);
    const before = readFileSync(desktopLifecycleEvidencePath(dir));
    rec.startRendererBoot();
    const after = readFileSync(desktopLifecycleEvidencePath(dir));
    // The free space equals the line's length, so the file ends up exactly at the cap, which is
    // still allowed.
    expect(after.length).toBe(MAX_DESKTOP_LIFECYCLE_EVIDENCE_BYTES);
    // The old content is an unchanged prefix, so the line was appended and nothing was dropped to
    // make room.
    expect(after.subarray(0, before.length).equals(before)).toBe(true);
    expect(logger.lines).toEqual([]);
  });

  it("one byte more rewrites it: the first line, the newest whole lines that fit, then the new line", () => {
    const dir = tempDir();
    const { recorder: rec, logger } = recorder(dir);
    const line = nextLineLength();
    // Leaves one byte too few for the new line, the smallest shortage that forces a rewrite.
    const generation = padTo(dir, line - 1);
    const padded = readFileSync(desktopLifecycleEvidencePath(dir), "utf8");
    rec.startRendererBoot();
    const after = readFileSync(desktopLifecycleEvidencePath(dir));
    // Room is made by dropping whole lines, which can free more than the missing byte, so the size
    // may end below the cap.
    expect(after.length).toBeLessThanOrEqual(MAX_DESKTOP_LIFECYCLE_EVIDENCE_BYTES);
    // The first line identifies the run and survives, although it is the oldest.
    expect(after.subarray(0, generation.length).equals(generation)).toBe(true);
    // Cuts off the first line, checked just above, and the empty string behind the final line
    // feed.
    const lines = after.toString("utf8").split("\n").slice(1, -1);
    expect(JSON.parse(lines.at(-1)!).eventName).toBe("renderer.boot.started");
    const kept = lines.slice(0, -1);
    const padding = padded.split("\n").slice(1, -1);
    // Whole lines only, the oldest dropped first, the newest kept.
    expect(kept.length).toBeLessThan(padding.length);
    // The kept lines must equal the tail of the old padding. A gap, a changed order or a shortened
    // line would break the match.
    expect(kept).toEqual(padding.slice(padding.length - kept.length));
    expect(logger.lines).toEqual([]);
  });
});
