// The shell's app windows as an X display holds them. The browser names a new app window after the
// address it was opened on (its class instance, and a first title shown before any document), and
// puts only its page's 16-pixel mark on it as its icon. The shell knows each window's display window
// by the mark that address carries, and right away gives it the application's class instance and
// the window's own title in place of the address's; and it writes the window's icon itself, in every
// size it has, as the _NET_WM_ICON that task bars, switchers and title bars read. The browser writes
// its mark again whenever the page's icon changes; the shell answers each such write with the
// window's icon once more.
import { EVENT, EVENT_MASK, type XConnection, type XEvent } from "./x11-client.js";

export interface WindowClaim {
  /** The display window, once it has been created. */
  readonly window: Promise<number>;
  /** Gives up the claim (the window is gone before its display window appeared). */
  cancel(): void;
}

/** The names every app window of the application carries on the display. */
export interface WindowIdentity {
  /** The class instance (the first half of WM_CLASS). */
  readonly instance: string;
  /** The class (the second half), which the browser already gives every window it maps. */
  readonly windowClass: string;
}

interface Claim {
  readonly mark: string;
  readonly title: string;
  resolve(window: number): void;
}

interface Tracked {
  readonly mark: string;
  readonly title: string;
  icon?: Uint32Array;
  /** Writes of the icon by the shell whose notification has not come back yet. */
  ownIconWrites: number;
}

interface Atoms {
  wmClass: number;
  wmName: number;
  netWmName: number;
  utf8: number;
  string: number;
  icon: number;
  cardinal: number;
}

export class X11Windows {
  readonly #connection: XConnection;
  readonly #identity: WindowIdentity;
  readonly #atoms: Atoms;
  /** Claims by mark, until their display window appears. */
  readonly #claims = new Map<string, Claim>();
  /** New top-level windows whose class is not known yet. */
  readonly #unclassified = new Set<number>();
  readonly #tracked = new Map<number, Tracked>();

  private constructor(connection: XConnection, identity: WindowIdentity, atoms: Atoms) {
    this.#connection = connection;
    this.#identity = identity;
    this.#atoms = atoms;
    connection.onEvent((event) => this.#event(event));
    connection.onClose(() => {
      this.#claims.clear();
      this.#tracked.clear();
    });
  }

  /** Watches the display's new top-level windows; resolves once no window created from now on is missed. */
  static async watch(connection: XConnection, identity: WindowIdentity): Promise<X11Windows> {
    const names = [
      "WM_CLASS",
      "WM_NAME",
      "_NET_WM_NAME",
      "UTF8_STRING",
      "STRING",
      "_NET_WM_ICON",
      "CARDINAL",
    ];
    const [wmClass, wmName, netWmName, utf8, string, icon, cardinal] = await Promise.all(
      names.map((name) => connection.atom(name)),
    );
    const windows = new X11Windows(connection, identity, {
      wmClass,
      wmName,
      netWmName,
      utf8,
      string,
      icon,
      cardinal,
    });
    connection.selectInput(connection.root, EVENT_MASK.substructureNotify);
    await connection.sync();
    return windows;
  }

  /** The display window of the app window opened on an address that carries `mark`, titled `title`. */
  claim(mark: string, title: string): WindowClaim {
    let resolveWindow: (window: number) => void = () => {};
    const window = new Promise<number>((resolve) => {
      resolveWindow = resolve;
    });
    if (!this.#connection.closed) this.#claims.set(mark, { mark, title, resolve: resolveWindow });
    return { window, cancel: () => this.#claims.delete(mark) };
  }

  /** Puts `values` (the _NET_WM_ICON cardinals) on the window, and keeps them there. */
  keepIcon(window: number, values: Uint32Array): void {
    const tracked = this.#tracked.get(window);
    if (!tracked || this.#connection.closed) return;
    tracked.icon = values;
    this.#writeIcon(window, tracked);
  }

  close(): void {
    this.#connection.close();
  }

  #event(event: XEvent): void {
    const { bytes } = event;
    switch (event.code) {
      case EVENT.createNotify: {
        const parent = bytes.readUInt32LE(4);
        const window = bytes.readUInt32LE(8);
        // Menus, tooltips and bubbles bypass the window manager; app windows never do.
        if (parent !== this.#connection.root || bytes[22] !== 0 || this.#claims.size === 0) return;
        this.#unclassified.add(window);
        // Selected before the class is read: a class set in between is reported, one set before is read.
        this.#connection.selectInput(window, EVENT_MASK.propertyChange | EVENT_MASK.structureNotify);
        void this.#classify(window);
        return;
      }
      case EVENT.destroyNotify: {
        const window = bytes.readUInt32LE(8);
        this.#unclassified.delete(window);
        this.#tracked.delete(window);
        return;
      }
      case EVENT.propertyNotify: {
        const window = bytes.readUInt32LE(4);
        const atom = bytes.readUInt32LE(8);
        if (atom === this.#atoms.wmClass && this.#unclassified.has(window)) void this.#classify(window);
        else if (atom === this.#atoms.icon) this.#iconChanged(window);
        else if (atom === this.#atoms.netWmName || atom === this.#atoms.wmName)
          void this.#titleChanged(window, atom);
        return;
      }
    }
  }

  async #classify(window: number): Promise<void> {
    const property = await this.#connection.getProperty(window, this.#atoms.wmClass, 4096);
    if (!this.#unclassified.has(window) || !property || property.value.length === 0) return;
    this.#unclassified.delete(window);
    const [instance] = property.value.toString("latin1").split("\0");
    const claim = [...this.#claims.values()].find((candidate) => instance.includes(candidate.mark));
    if (!claim) return;
    this.#claims.delete(claim.mark);
    this.#tracked.set(window, { mark: claim.mark, title: claim.title, ownIconWrites: 0 });
    const { instance: name, windowClass } = this.#identity;
    this.#connection.changeProperty8(
      window,
      this.#atoms.wmClass,
      this.#atoms.string,
      Buffer.from(`${name}\0${windowClass}\0`, "latin1"),
    );
    this.#writeTitle(window, claim.title);
    claim.resolve(window);
  }

  /** A title the browser made of the window's address (it carries the mark) gives way to the window's. */
  async #titleChanged(window: number, atom: number): Promise<void> {
    const tracked = this.#tracked.get(window);
    if (!tracked) return;
    const property = await this.#connection.getProperty(window, atom, 4096);
    if (property?.value.toString("utf8").includes(tracked.mark)) this.#writeTitle(window, tracked.title);
  }

  #writeTitle(window: number, title: string): void {
    const text = Buffer.from(title, "utf8");
    this.#connection.changeProperty8(window, this.#atoms.netWmName, this.#atoms.utf8, text);
    this.#connection.changeProperty8(window, this.#atoms.wmName, this.#atoms.utf8, text);
  }

  #writeIcon(window: number, tracked: Tracked): void {
    if (!tracked.icon) return;
    tracked.ownIconWrites += 1;
    this.#connection.changeProperty32(window, this.#atoms.icon, this.#atoms.cardinal, tracked.icon);
  }

  #iconChanged(window: number): void {
    const tracked = this.#tracked.get(window);
    if (!tracked?.icon) return;
    if (tracked.ownIconWrites > 0) {
      tracked.ownIconWrites -= 1;
      return;
    }
    // The browser put its page's mark there again.
    this.#writeIcon(window, tracked);
  }
}
