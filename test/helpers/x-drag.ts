// A drag from a file manager, as a window on the display meets it: an X client of the test's own that
// speaks the drag-and-drop protocol of X (XDND) as a file manager does, offering files as a URI list,
// and drops them at a point of the display onto the window there. Xlib is the display's own client
// library (libX11, which the browser and xdotool bring along), called through koffi.
import { pathToFileURL } from "node:url";
import koffi from "koffi";

const x11 = koffi.load("libX11.so.6");
const XOpenDisplay = x11.func("void *XOpenDisplay(const char *name)");
const XCloseDisplay = x11.func("int XCloseDisplay(void *display)");
const XDefaultRootWindow = x11.func("unsigned long XDefaultRootWindow(void *display)");
const XCreateSimpleWindow = x11.func(
  "unsigned long XCreateSimpleWindow(void *display, unsigned long parent, int x, int y, unsigned int width, unsigned int height, unsigned int border, unsigned long borderColour, unsigned long background)",
);
const XInternAtom = x11.func("unsigned long XInternAtom(void *display, const char *name, int onlyIfExists)");
const XSetSelectionOwner = x11.func(
  "int XSetSelectionOwner(void *display, unsigned long selection, unsigned long owner, unsigned long time)",
);
const XChangeProperty = x11.func(
  "int XChangeProperty(void *display, unsigned long window, unsigned long property, unsigned long type, int format, int mode, const uint8_t *data, int count)",
);
const XSendEvent = x11.func(
  "int XSendEvent(void *display, unsigned long window, int propagate, long mask, void *event)",
);
const XPending = x11.func("int XPending(void *display)");
const XNextEvent = x11.func("int XNextEvent(void *display, _Out_ uint8_t *event)");
const XFlush = x11.func("int XFlush(void *display)");

// Event types and the 64-bit layouts of the three events used (Xlib's XEvent is 192 bytes).
const SELECTION_REQUEST = 30;
const SELECTION_NOTIFY = 31;
const CLIENT_MESSAGE = 33;
const EVENT_BYTES = 192;
const XDND_VERSION = 5;

export interface DropOutcome {
  /** Whether the window said it would take the drop, at the last position. */
  readonly accepted: boolean;
  /** Whether the window said it had finished with the drop. */
  readonly finished: boolean;
  /** The data types the window asked for. */
  readonly requested: readonly string[];
}

/**
 * Drags `paths` onto `window` (an X window id) and drops them at the display point (`x`, `y`): enter,
 * a few positions up to the point, the drop, and the window's requests for the data, answered as a
 * file manager would. Bounded: gives up waiting for the window after `timeoutMs`.
 */
export async function dropFiles(
  display: string,
  window: string,
  at: { x: number; y: number },
  paths: readonly string[],
  timeoutMs = 10_000,
): Promise<DropOutcome> {
  const dpy = XOpenDisplay(display);
  if (!dpy) throw new Error(`cannot open display ${display}`);
  try {
    const atom = (name: string) => XInternAtom(dpy, name, 0) as bigint | number;
    const names = new Map<string, string>();
    const named = (value: bigint | number) => names.get(String(value)) ?? `atom ${value}`;
    for (const name of [
      "XdndAware",
      "XdndSelection",
      "XdndEnter",
      "XdndPosition",
      "XdndStatus",
      "XdndDrop",
    ]) {
      names.set(String(atom(name)), name);
    }
    for (const name of ["XdndFinished", "XdndLeave", "XdndActionCopy", "text/uri-list", "TARGETS", "ATOM"]) {
      names.set(String(atom(name)), name);
    }
    const source = XCreateSimpleWindow(dpy, XDefaultRootWindow(dpy), -10, -10, 1, 1, 0, 0, 0);
    const target = BigInt(window);
    const uriList = Buffer.from(paths.map((path) => `${pathToFileURL(path).href}\r\n`).join(""), "utf8");
    XSetSelectionOwner(dpy, atom("XdndSelection"), source, 0);

    const send = (type: string, data: readonly (bigint | number)[]) => {
      const event = Buffer.alloc(EVENT_BYTES);
      event.writeInt32LE(CLIENT_MESSAGE, 0);
      event.writeBigUInt64LE(target, 32);
      event.writeBigUInt64LE(BigInt(atom(type)), 40);
      event.writeInt32LE(32, 48);
      for (const [index, value] of data.entries()) event.writeBigInt64LE(BigInt(value), 56 + index * 8);
      XSendEvent(dpy, target, 0, 0, event);
      XFlush(dpy);
    };

    const requested: string[] = [];
    let accepted = false;
    let statuses = 0;
    let finished = false;
    const answerRequest = (event: Buffer) => {
      const requestor = event.readBigUInt64LE(40);
      const selection = event.readBigUInt64LE(48);
      const wanted = event.readBigUInt64LE(56);
      let property = event.readBigUInt64LE(64);
      const time = event.readBigUInt64LE(72);
      const kind = named(wanted);
      requested.push(kind);
      if (kind === "text/uri-list") {
        XChangeProperty(dpy, requestor, property, wanted, 8, 0, uriList, uriList.length);
      } else if (kind === "TARGETS") {
        const list = Buffer.alloc(8);
        list.writeBigUInt64LE(BigInt(atom("text/uri-list")));
        XChangeProperty(dpy, requestor, property, atom("ATOM"), 32, 0, list, 1);
      } else {
        property = 0n;
      }
      const reply = Buffer.alloc(EVENT_BYTES);
      reply.writeInt32LE(SELECTION_NOTIFY, 0);
      reply.writeInt32LE(1, 16);
      reply.writeBigUInt64LE(requestor, 32);
      reply.writeBigUInt64LE(selection, 40);
      reply.writeBigUInt64LE(wanted, 48);
      reply.writeBigUInt64LE(property, 56);
      reply.writeBigUInt64LE(time, 64);
      XSendEvent(dpy, requestor, 0, 0, reply);
      XFlush(dpy);
    };
    /** Handles what arrives until `done` holds, for a bounded time. */
    const pump = async (done: () => boolean, what: string) => {
      const deadline = Date.now() + timeoutMs;
      while (!done()) {
        while (XPending(dpy) > 0) {
          const event = Buffer.alloc(EVENT_BYTES);
          XNextEvent(dpy, event);
          const type = event.readInt32LE(0);
          if (type === SELECTION_REQUEST) answerRequest(event);
          else if (type === CLIENT_MESSAGE) {
            const message = named(event.readBigUInt64LE(40));
            if (message === "XdndStatus") {
              statuses++;
              accepted = (event.readBigInt64LE(64) & 1n) === 1n;
            } else if (message === "XdndFinished") finished = true;
          }
        }
        if (done()) break;
        if (Date.now() > deadline) throw new Error(`the window did not answer the drag (${what})`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };

    send("XdndEnter", [source, XDND_VERSION << 24, atom("text/uri-list"), 0, 0]);
    // A few steps towards the point, as a pointer moves; each position is answered with a status.
    for (let step = 3; step >= 0; step--) {
      const x = at.x - step * 12;
      const y = at.y - step * 8;
      const before = statuses;
      send("XdndPosition", [source, 0, (x << 16) | y, 0, atom("XdndActionCopy")]);
      await pump(() => statuses > before, "a position");
    }
    if (!accepted) {
      send("XdndLeave", [source, 0, 0, 0, 0]);
      return { accepted, finished, requested };
    }
    send("XdndDrop", [source, 0, 0, 0, 0]);
    await pump(() => finished, "the drop");
    return { accepted, finished, requested };
  } finally {
    XCloseDisplay(dpy);
  }
}
