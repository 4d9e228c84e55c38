// The display side of the shell's app windows (x11-windows.ts), on a virtual display of the test's own
// with a window another program maps: a check of the window's icon is answered only once the display
// holds the window's own, never by a read made before the check (which may predate what someone wrote
// over the icon since).
import { type ChildProcess, spawn } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { BUSY_MACHINE_WAIT } from "../../../test/helpers/busy-machine.js";
import { startVirtualDisplay, type VirtualDisplay } from "../../../test/helpers/x-display.js";
import { XConnection, type XEvent } from "../src/x11-client.js";
import { X11Windows } from "../src/x11-windows.js";

const MARK = "lanternshell-window-0123abcd";
const OWN = Uint32Array.of(2, 2, 0xff0000ff, 0xff0000ff, 0xff0000ff, 0xff0000ff);
const FOREIGN = Uint32Array.of(1, 1, 0xffff0000);

let screen: VirtualDisplay;
let program: ChildProcess | undefined;
beforeAll(async () => {
  screen = await startVirtualDisplay(640, 480);
});
afterAll(async () => {
  program?.kill();
  await screen?.stop();
});

describe("the display side of an app window", () => {
  it("answers a check of the icon only by a read made after it, once the display holds the window's own again", async () => {
    const env = { ...process.env, DISPLAY: screen.display };
    const watched = await XConnection.open(env);
    const other = await XConnection.open(env);
    // The watch's events can be held back, so that it cannot see another program's write before
    // the test has made its check.
    let held: XEvent[] | undefined;
    let listener: (event: XEvent) => void = () => {};
    const onEvent = watched.onEvent.bind(watched);
    watched.onEvent = (watch) => {
      listener = watch;
      return onEvent((event) => (held ? held.push(event) : watch(event)));
    };
    const release = () => {
      const events = held ?? [];
      held = undefined;
      for (const event of events) listener(event);
    };
    // Reads of the watch's: one of them, once answered, is handed back only after the test has
    // written over the icon and made its check.
    let beforeReply: (() => Promise<void>) | undefined;
    let handingBack: Promise<void> | undefined;
    const getProperty = watched.getProperty.bind(watched);
    (watched as { getProperty: XConnection["getProperty"] }).getProperty = async (...args) => {
      const reply = await getProperty(...args);
      const then = beforeReply;
      beforeReply = undefined;
      if (then) await (handingBack = then());
      return reply;
    };

    const answers: { token: number; shown: Promise<number[]> }[] = [];
    const [icon, cardinal] = await Promise.all(["_NET_WM_ICON", "CARDINAL"].map((name) => other.atom(name)));
    let window = 0;
    const shownIcon = async () => {
      const property = await other.getProperty(window, icon, 16);
      return property ? [...new Uint32Array(new Uint8Array(property.value).buffer)] : [];
    };
    const windows = await X11Windows.watch(
      watched,
      { instance: "fx-app", windowClass: "Fx" },
      { answered: (_mark, token) => answers.push({ token, shown: shownIcon() }) },
    );
    try {
      windows.claim(MARK, "Fx");
      windows.keepIcon(MARK, OWN);
      program = spawn("xmessage", ["-name", MARK, "-geometry", "+10+10", "fixture"], {
        env,
        stdio: "ignore",
      });
      const wmClass = await other.atom("WM_CLASS");
      window = await vi.waitFor(async () => {
        for (const child of await other.children(other.root)) {
          const value = (await other.getProperty(child, wmClass, 64))?.value.toString("latin1");
          if (value?.startsWith("fx-app\0")) return child;
        }
        throw new Error("the window is not adopted yet");
      }, BUSY_MACHINE_WAIT);
      await expect.poll(shownIcon).toEqual([...OWN]);

      beforeReply = async () => {
        held = [];
        other.changeProperty32(window, icon, cardinal, FOREIGN);
        await other.sync();
        windows.checkIcon(MARK, 7);
      };
      // Someone writes the window's own icon again: the watch reads it, and that read comes back
      // only after the foreign icon has been written over it and the check made.
      other.changeProperty32(window, icon, cardinal, OWN);
      await other.sync();
      await vi.waitFor(() => expect(handingBack).toBeDefined(), BUSY_MACHINE_WAIT);
      // Once the held reply is handed back and the watch has gone on with it, it sees the display.
      await handingBack;
      await new Promise((resolve) => setImmediate(resolve));
      release();
      const answered = await vi.waitFor(() => {
        const found = answers.find((answer) => answer.token === 7);
        if (!found) throw new Error("the check is not answered yet");
        return found;
      }, BUSY_MACHINE_WAIT);
      expect(await answered.shown).toEqual([...OWN]);
    } finally {
      windows.close();
      other.close();
    }
  });
});
