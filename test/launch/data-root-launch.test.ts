// The data root through whole launches on the in-memory shell behaving as macOS, where the pointer
// lives in the person's "Library/Application Support": the pointer applied first, the pins that
// outrank it, the migration carried out after the lock, and a failed migration that ends the launch
// before it writes anything under the new directories.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { dataRootHostFor, requestDataRootChange } from "../../src/host/data-root.js";
import { useTempDir } from "../helpers/temp-dir.js";
import {
  COMPATIBILITY_SETTINGS,
  type Launch,
  type LaunchOptions,
  STAGES_OF_A_HEALTHY_START,
  startLaunch,
} from "./launch-fixtures.js";

const tempDir = useTempDir("data-root-launch");
let current: Launch | undefined;
afterEach(async () => {
  await current?.end();
  current = undefined;
});

/** A macOS machine below `root`: the person's home, and where the pointer and the default trees are. */
function macMachine(root: string) {
  const home = join(root, "home");
  const pointerDir = join(home, "Library", "Application Support", "Orbanta Desktop");
  return {
    home,
    pointerDir,
    defaultUserData: pointerDir,
    defaultZuvHome: join(home, ".zuv"),
    /** A launch whose shell becomes ready only after the data root was applied, as a real one does. */
    launch(options: Omit<LaunchOptions, "root"> = {}): Launch {
      current = startLaunch({
        root,
        settings: null,
        args: [],
        env: { HOME: home },
        ...options,
        shell: { platform: "darwin", home, ready: false, ...options.shell },
      });
      current.shell.becomeReady();
      return current;
    },
  };
}

async function healthyStart(l: Launch): Promise<void> {
  await l.mounted();
  expect(await l.reportBoot({ status: "healthy" })).toBe(204);
  await l.running;
  expect(l.stagesStarted().slice(-STAGES_OF_A_HEALTHY_START.length)).toEqual(STAGES_OF_A_HEALTHY_START);
}

function writeSettings(zuvHome: string): void {
  mkdirSync(zuvHome, { recursive: true });
  writeFileSync(join(zuvHome, "settings.yaml"), COMPATIBILITY_SETTINGS);
}

/** The log files of a user-data directory by name, with their text. */
const logsOf = (userData: string) =>
  new Map(
    readdirSync(join(userData, "logs")).map((name) => [
      name,
      readFileSync(join(userData, "logs", name), "utf8"),
    ]),
  );

describe("the data root at launch", () => {
  it("a saved change moves both trees at the next launch, which copies the old ones over first", async () => {
    const root = tempDir();
    const mac = macMachine(root);
    writeSettings(mac.defaultZuvHome);

    const first = mac.launch();
    expect(first.userData).toBe(mac.defaultUserData);
    expect(first.proc.env).toMatchObject({ ZUV_HOME: mac.defaultZuvHome, ZUV_HOME_APP_MANAGED: "1" });
    await healthyStart(first);
    await first.end();
    const firstLogs = logsOf(mac.defaultUserData);
    expect(firstLogs.size).toBeGreaterThan(0);

    const next = { userData: join(root, "moved", "desktop"), zuvHome: join(root, "moved", "zuv") };
    expect(
      requestDataRootChange(
        { userDataPath: next.userData, zuvHomePath: next.zuvHome, migrate: true },
        "darwin",
        first.proc.env,
        first.proc.argv,
        dataRootHostFor(first.shell.app),
      ),
    ).toEqual({ ok: true, restartRequired: true, pendingMigration: true });

    const second = mac.launch();
    expect(second.userData).toBe(next.userData);
    expect(second.proc.env.ZUV_HOME).toBe(next.zuvHome);
    await healthyStart(second);
    // The first launch's logs came along, and the second one went on writing them.
    const secondLogs = logsOf(next.userData);
    for (const [name, text] of firstLogs) expect(secondLogs.get(name)?.startsWith(text)).toBe(true);
    const size = (logs: Map<string, string>) =>
      [...logs.values()].reduce((sum, text) => sum + text.length, 0);
    expect(size(secondLogs)).toBeGreaterThan(size(firstLogs));
    expect(second.readJson("profile-selection", "state.json")).toMatchObject({ active: "desktop" });
    expect(readFileSync(join(next.zuvHome, "settings.yaml"), "utf8")).toBe(COMPATIBILITY_SETTINGS);
    // The plan was used up; the old trees are still there, untouched by the second launch.
    expect(existsSync(join(mac.pointerDir, "data-root-migration.json"))).toBe(false);
    expect(logsOf(mac.defaultUserData)).toEqual(firstLogs);
    expect(existsSync(join(mac.defaultZuvHome, "settings.yaml"))).toBe(true);
  });

  it("a --user-data-dir= argument and the person's own ZUV_HOME outrank the pointer", async () => {
    const root = tempDir();
    const mac = macMachine(root);
    const pointed = { userData: join(root, "pointed", "desktop"), zuvHome: join(root, "pointed", "zuv") };
    mkdirSync(mac.pointerDir, { recursive: true });
    writeFileSync(join(mac.pointerDir, "data-root.txt"), `${JSON.stringify(pointed)}\n`);
    const pinnedUserData = join(root, "pinned-user-data");
    const ownZuvHome = join(root, "own-zuv");
    writeSettings(ownZuvHome);

    const l = mac.launch({
      args: [`--user-data-dir=${pinnedUserData}`],
      env: { HOME: mac.home, ZUV_HOME: ownZuvHome },
    });
    expect(l.userData).toBe(pinnedUserData);
    await healthyStart(l);
    expect(l.proc.env.ZUV_HOME).toBe(ownZuvHome);
    expect(l.proc.env.ZUV_HOME_APP_MANAGED).toBeUndefined();
    expect(existsSync(join(pinnedUserData, "profile-selection", "state.json"))).toBe(true);
    expect(existsSync(join(ownZuvHome, "profiles", "desktop"))).toBe(true);
    expect(existsSync(join(root, "pointed"))).toBe(false);
  });

  /** A saved move whose copy fails: something at the new place stands where a directory has to go. */
  function failingMove(root: string) {
    const mac = macMachine(root);
    const from = { userData: join(root, "old", "desktop"), zuvHome: join(root, "old", "zuv") };
    const to = { userData: join(root, "new", "desktop"), zuvHome: join(root, "new", "zuv") };
    mkdirSync(join(from.userData, "logs"), { recursive: true });
    writeFileSync(join(from.userData, "logs", "old.log"), "earlier run\n");
    mkdirSync(join(from.userData, "profile-selection"));
    writeFileSync(join(from.userData, "profile-selection", "state.json"), '{"version":1,"active":"desktop"}');
    writeSettings(from.zuvHome);
    mkdirSync(to.userData, { recursive: true });
    writeFileSync(join(to.userData, "profile-selection"), "not a directory");
    mkdirSync(mac.pointerDir, { recursive: true });
    const pointerPath = join(mac.pointerDir, "data-root.txt");
    const planPath = join(mac.pointerDir, "data-root-migration.json");
    writeFileSync(pointerPath, `${JSON.stringify(to)}\n`);
    writeFileSync(planPath, JSON.stringify({ from, to }, null, 2));
    /** Only what the copy placed is under the new trees: nothing of a launch. */
    const expectNewTreesUntouchedByLaunches = () => {
      expect(readdirSync(to.userData).sort()).toEqual(["logs", "profile-selection"]);
      expect(readdirSync(join(to.userData, "logs"))).toEqual(["old.log"]);
      expect(readdirSync(to.zuvHome)).toEqual(["settings.yaml"]);
    };
    return { mac, from, to, pointerPath, planPath, expectNewTreesUntouchedByLaunches };
  }

  /** The failing launch: the person answers the notice with the button at `answer`; it relaunches. */
  async function answeredFailure(move: ReturnType<typeof failingMove>, answer: number | "cancel") {
    const l = move.mac.launch();
    l.shell.queueDialogAnswers(answer);
    expect(await l.exited()).toEqual({ code: 0, windowOpen: false });
    await l.running;
    expect(l.shell.lifecycle.relaunchRequested).toBe(true);
    expect(l.shell.messageBoxes).toHaveLength(1);
    return { l, box: l.shell.messageBoxes[0].options };
  }

  it("a failed copy asks the person; going on with the data where it is relaunches there and keeps the move for the next start", async () => {
    const move = failingMove(tempDir());
    const { from, to } = move;
    const { l, box } = await answeredFailure(move, "cancel");
    expect(box).toMatchObject({
      kind: "error",
      message: `Orbanta Desktop could not finish moving its data to ${to.userData} and ${to.zuvHome}.`,
      buttons: ["Use Previous Location", "Cancel Move"],
      defaultIndex: 0,
      cancelIndex: 0,
    });
    expect(box.detail).toContain(`Your data is untouched at ${from.userData} and ${from.zuvHome}.`);
    expect(box.detail).toMatch(/data-root migration could not copy desktop data: /);
    move.expectNewTreesUntouchedByLaunches();

    // The relaunch (same environment) starts on the previous trees, copies nothing and asks nothing.
    const relaunched = move.mac.launch({ env: { ...l.proc.env } });
    expect(relaunched.userData).toBe(from.userData);
    expect(relaunched.proc.env.ZUV_HOME).toBe(from.zuvHome);
    await healthyStart(relaunched);
    expect(relaunched.shell.messageBoxes).toHaveLength(0);
    expect(relaunched.stderr()).toContain("data-root move postponed");
    expect(logsOf(from.userData).get("old.log")).toBe("earlier run\n");
    expect(logsOf(from.userData).size).toBeGreaterThan(1);
    await relaunched.end();
    move.expectNewTreesUntouchedByLaunches();

    // A later start of its own tries the move again.
    expect(existsSync(move.planPath)).toBe(true);
    const later = move.mac.launch();
    expect(later.userData).toBe(to.userData);
    expect(await later.exited()).toMatchObject({ code: 0 });
    expect(later.shell.messageBoxes).toHaveLength(1);
  });

  it("a failed copy whose move the person cancels points back to the previous trees for good", async () => {
    const move = failingMove(tempDir());
    const { from } = move;
    const { l } = await answeredFailure(move, 1);
    expect(existsSync(move.planPath)).toBe(false);
    expect(JSON.parse(readFileSync(move.pointerPath, "utf8"))).toEqual(from);
    move.expectNewTreesUntouchedByLaunches();

    const relaunched = move.mac.launch({ env: { ...l.proc.env } });
    expect(relaunched.userData).toBe(from.userData);
    await healthyStart(relaunched);
    expect(relaunched.shell.messageBoxes).toHaveLength(0);
    await relaunched.end();
    // A start of its own stays there too.
    const later = move.mac.launch();
    expect(later.userData).toBe(from.userData);
    await healthyStart(later);
  });
});
