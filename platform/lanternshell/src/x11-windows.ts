// The shell's app windows as an X display holds them. The browser names a new app window after the
// address it was opened on (its class instance, then its names: the title and the icon name a task
// bar or a minimized window's entry shows), some milliseconds before it maps the window, and puts
// only its page's 16-pixel mark on it as its icon. The shell knows each window's display window by
// the mark that address carries, and right away gives it the application's class instance, the
// window's own names and its icon, in every size it has, as the _NET_WM_ICON that task bars,
// switchers and title bars read. Until the window is mapped, any name the browser writes is answered
// at once with the window's own, without reading it first: nobody sees a window before its mapping,
// and the time to its mapping is short. From then on a name made of the address gives way to the
// window's; the page's own title stays. The browser writes its mark again whenever the page's icon
// changes; the shell answers each such write with the window's icon once more, and tells when the
// window carries its own icon (checkIcon), as read from the display.
//
// This runs in a thread of its own (x11-display-worker.ts), so that it answers the browser within
// moments whatever the shell's main thread is doing.
import { EVENT, EVENT_MASK, type XConnection, type XEvent } from "./x11-client.js";

/** The names every app window of the application carries on the display. */
export interface WindowIdentity {
  /** The class instance (the first half of WM_CLASS). */
  readonly instance: string;
  /** The class (the second half), which the browser already gives every window it maps. */
  readonly windowClass: string;
}

/** What the watch tells of the windows it claimed. */
export interface WindowReports {
  /**
   * The check `token` of the window of `mark` holds (checkIcon, checkTitle), as the display shows the
   * window since it was asked for; or there is no such window, icon or title to wait for.
   */
  answered(mark: string, token: number): void;
}

/** An app window being opened or shown, from its claim on. */
interface AppWindow {
  readonly mark: string;
  /** The window's own title, as the shell last told it. */
  title: string;
  /** The addresses its pages were loaded from lately, as addressForms gives them. */
  addresses: string[];
  /** The display window, once it has appeared. */
  window?: number;
  /** Whether the display window has been mapped: from then on it can be seen. */
  mapped: boolean;
  /** The window's icon, as the _NET_WM_ICON cardinals; null when it has none the display can hold. */
  icon?: Uint32Array | null;
  /** Writes of a name by the shell whose notification has not come back yet, by property. */
  readonly ownNameWrites: Map<number, number>;
  /** The checks of its icon (their tokens) waiting until the window carries its own. */
  readonly iconChecks: number[];
  /** The name the browser last put on the mapped window. */
  browserName?: string;
  /** The checks of its title (their tokens) waiting until the browser has put the window's own on it. */
  readonly titleChecks: number[];
}

interface Atoms {
  wmClass: number;
  /** The window's names, in every form a desktop reads. */
  names: number[];
  utf8: number;
  string: number;
  icon: number;
  cardinal: number;
}

const NAME_ATOMS = ["_NET_WM_NAME", "WM_NAME", "_NET_WM_ICON_NAME", "WM_ICON_NAME"];
/** How many forms of a window's recent addresses are kept (each address has up to three). */
const KEPT_ADDRESS_FORMS = 12;

export class X11Windows {
  readonly #connection: XConnection;
  readonly #identity: WindowIdentity;
  readonly #atoms: Atoms;
  readonly #reports: WindowReports;
  /** Every claimed window by its mark, until its display window is gone or the claim is given up. */
  readonly #byMark = new Map<string, AppWindow>();
  /** The claimed windows whose display window has appeared. */
  readonly #byWindow = new Map<number, AppWindow>();
  /** New top-level windows whose class is not known yet. */
  readonly #unclassified = new Set<number>();
  /**
   * The top-level windows there before the watch began, by their class instance: the browser can
   * have made the window it opens with its start before then, on a slow start.
   */
  readonly #existing = new Map<number, string>();

  private constructor(
    connection: XConnection,
    identity: WindowIdentity,
    atoms: Atoms,
    reports: WindowReports,
  ) {
    this.#connection = connection;
    this.#identity = identity;
    this.#atoms = atoms;
    this.#reports = reports;
    connection.onEvent((event) => this.#event(event));
    connection.onClose(() => {
      const waiting = [...this.#byMark.values()];
      this.#byMark.clear();
      this.#byWindow.clear();
      for (const entry of waiting) this.#iconSettled(entry);
    });
  }

  /** Watches the display's new top-level windows; resolves once no window created from now on is missed. */
  static async watch(
    connection: XConnection,
    identity: WindowIdentity,
    reports: WindowReports,
  ): Promise<X11Windows> {
    const atom = (name: string) => connection.atom(name);
    const [wmClass, utf8, string, icon, cardinal, names] = await Promise.all([
      atom("WM_CLASS"),
      atom("UTF8_STRING"),
      atom("STRING"),
      atom("_NET_WM_ICON"),
      atom("CARDINAL"),
      Promise.all(NAME_ATOMS.map(atom)),
    ]);
    const windows = new X11Windows(
      connection,
      identity,
      { wmClass, names, utf8, string, icon, cardinal },
      reports,
    );
    connection.selectInput(connection.root, EVENT_MASK.substructureNotify);
    await connection.sync();
    await windows.#readExisting();
    return windows;
  }

  async #readExisting(): Promise<void> {
    const children = await this.#connection.children(this.#connection.root);
    const classes = await Promise.all(
      children.map((window) => this.#connection.getProperty(window, this.#atoms.wmClass, 4096)),
    );
    children.forEach((window, index) => {
      const value = classes[index]?.value;
      if (value && value.length > 0) this.#existing.set(window, instanceOf(value));
    });
  }

  /** Whether the display is still watched. */
  get watching(): boolean {
    return !this.#connection.closed;
  }

  /** The app window opened on an address that carries `mark`, titled `title`, is about to appear. */
  claim(mark: string, title: string): void {
    if (this.#connection.closed || this.#byMark.has(mark)) return;
    const entry: AppWindow = {
      mark,
      title,
      addresses: [],
      mapped: false,
      ownNameWrites: new Map(),
      iconChecks: [],
      titleChecks: [],
    };
    this.#byMark.set(mark, entry);
    for (const [window, instance] of this.#existing) {
      if (!instance.includes(mark)) continue;
      this.#existing.delete(window);
      if (this.#byWindow.has(window)) return;
      // Made before the watch began: whether it is mapped already is not known, so it is taken to be.
      entry.mapped = true;
      this.#connection.selectInput(window, EVENT_MASK.propertyChange | EVENT_MASK.structureNotify);
      this.#adopt(window, entry);
      return;
    }
  }

  /** The window of `mark` is titled `title` now. */
  retitle(mark: string, title: string): void {
    const entry = this.#byMark.get(mark);
    if (entry && title !== "") entry.title = title;
  }

  /**
   * The window of `mark` loads a page from `address`: until the page has a title, the browser names
   * the window after the address, which gives way to the window's title too.
   */
  loading(mark: string, address: string): void {
    const entry = this.#byMark.get(mark);
    if (!entry) return;
    const forms = addressForms(address);
    entry.addresses = [...forms, ...entry.addresses.filter((form) => !forms.includes(form))].slice(
      0,
      KEPT_ADDRESS_FORMS,
    );
  }

  /** Gives up the claim: the window is gone, or it is gone before its display window appeared. */
  cancel(mark: string): void {
    const entry = this.#byMark.get(mark);
    if (!entry) return;
    this.#forget(entry);
  }

  /**
   * Puts `values` (the _NET_WM_ICON cardinals) on the window of `mark` once it is there, and keeps
   * them there; null when its icon could not be made into them, and the browser's stays.
   */
  keepIcon(mark: string, values: Uint32Array | null): void {
    const entry = this.#byMark.get(mark);
    if (!entry || entry.icon === values || this.#connection.closed) return;
    entry.icon = values;
    if (!values) this.#iconSettled(entry);
    else if (entry.window !== undefined) this.#writeIcon(entry.window, values);
  }

  /**
   * Answered once the window of `mark` carries its own icon, read from the display: at
   * once when it does, else once the write of it that is on its way has come back. A window that has
   * not been seen on the display, or one without an icon the display can hold, is reported at once.
   */
  checkIcon(mark: string, token: number): void {
    const entry = this.#byMark.get(mark);
    if (entry?.window === undefined || entry.icon === null) {
      this.#reports.answered(mark, token);
      return;
    }
    entry.iconChecks.push(token);
    void this.#readIcon(entry.window, entry);
  }

  /**
   * Answered once the browser has put the window's own title on the window of `mark`: at
   * once when the name it last put there is that title, or when the window has not been seen mapped.
   */
  checkTitle(mark: string, token: number): void {
    const entry = this.#byMark.get(mark);
    if (entry?.window === undefined || !entry.mapped || entry.browserName === entry.title) {
      this.#reports.answered(mark, token);
      return;
    }
    entry.titleChecks.push(token);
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
        if (parent !== this.#connection.root || bytes[22] !== 0 || !this.#anyAwaited()) return;
        this.#unclassified.add(window);
        // Selected before the class is read: a class set in between is reported, one set before is read.
        this.#connection.selectInput(window, EVENT_MASK.propertyChange | EVENT_MASK.structureNotify);
        void this.#classify(window);
        return;
      }
      case EVENT.mapNotify: {
        const entry = this.#byWindow.get(bytes.readUInt32LE(8));
        if (entry) entry.mapped = true;
        return;
      }
      case EVENT.destroyNotify: {
        const window = bytes.readUInt32LE(8);
        this.#unclassified.delete(window);
        this.#existing.delete(window);
        const entry = this.#byWindow.get(window);
        if (entry) this.#forget(entry);
        return;
      }
      case EVENT.propertyNotify: {
        const window = bytes.readUInt32LE(4);
        const atom = bytes.readUInt32LE(8);
        if (atom === this.#atoms.wmClass && this.#unclassified.has(window)) {
          void this.#classify(window);
          return;
        }
        const entry = this.#byWindow.get(window);
        if (!entry) return;
        if (atom === this.#atoms.icon) void this.#iconChanged(window, entry);
        else if (this.#atoms.names.includes(atom)) void this.#nameChanged(window, entry, atom);
        return;
      }
    }
  }

  /** Whether a claimed window has yet to appear. */
  #anyAwaited(): boolean {
    for (const entry of this.#byMark.values()) if (entry.window === undefined) return true;
    return false;
  }

  async #classify(window: number): Promise<void> {
    const property = await this.#connection.getProperty(window, this.#atoms.wmClass, 4096);
    if (!this.#unclassified.has(window) || !property || property.value.length === 0) return;
    this.#unclassified.delete(window);
    const instance = instanceOf(property.value);
    const entry = [...this.#byMark.values()].find(
      (candidate) => candidate.window === undefined && instance.includes(candidate.mark),
    );
    if (!entry) return;
    this.#adopt(window, entry);
  }

  /** The window of the claim has appeared: it gets the application's class, its names and its icon. */
  #adopt(window: number, entry: AppWindow): void {
    entry.window = window;
    this.#byWindow.set(window, entry);
    const { instance: name, windowClass } = this.#identity;
    this.#connection.changeProperty8(
      window,
      this.#atoms.wmClass,
      this.#atoms.string,
      Buffer.from(`${name}\0${windowClass}\0`, "latin1"),
    );
    for (const atom of this.#atoms.names) this.#writeName(window, entry, atom);
    if (entry.icon) this.#writeIcon(window, entry.icon);
  }

  /**
   * A name written by someone else: before the window's mapping it is answered at once with the
   * window's own; from then on only a name the browser made of the window's first address (it
   * carries the mark) or of a page's address gives way to the window's.
   */
  async #nameChanged(window: number, entry: AppWindow, atom: number): Promise<void> {
    const own = entry.ownNameWrites.get(atom) ?? 0;
    if (own > 0) {
      entry.ownNameWrites.set(atom, own - 1);
      return;
    }
    if (!entry.mapped) {
      this.#writeName(window, entry, atom);
      return;
    }
    const property = await this.#connection.getProperty(window, atom, 4096);
    if (this.#byWindow.get(window) !== entry || !property) return;
    const name = property.value.toString("utf8");
    if (atom === this.#atoms.names[0]) {
      entry.browserName = name;
      if (name === entry.title) this.#titleSettled(entry);
    }
    const ofAddress =
      name.includes(entry.mark) || addressForms(name).some((form) => entry.addresses.includes(form));
    if (ofAddress && name !== entry.title) this.#writeName(window, entry, atom);
  }

  #writeName(window: number, entry: AppWindow, atom: number): void {
    entry.ownNameWrites.set(atom, (entry.ownNameWrites.get(atom) ?? 0) + 1);
    this.#connection.changeProperty8(window, atom, this.#atoms.utf8, Buffer.from(entry.title, "utf8"));
  }

  #writeIcon(window: number, values: Uint32Array): void {
    this.#connection.changeProperty32(window, this.#atoms.icon, this.#atoms.cardinal, values);
  }

  /**
   * The window's icon changed: what it holds now is read. The window's own is left be (and reported
   * to the checks waiting for it); anything else is the browser's, and the window's own is written
   * over it.
   */
  async #iconChanged(window: number, entry: AppWindow): Promise<void> {
    if (entry.icon === null) {
      // The window has no icon of its own to write over the page's.
      this.#iconSettled(entry);
      return;
    }
    await this.#readIcon(window, entry);
  }

  /**
   * Reads the window's icon: its own is reported to the checks made before the read (a later check
   * may follow a write this read does not see); anything else is written over.
   */
  async #readIcon(window: number, entry: AppWindow): Promise<void> {
    const values = entry.icon;
    // Not decoded yet: the window's own is written once it is, and is seen then.
    if (!values) return;
    const made = new Set(entry.iconChecks);
    const property = await this.#connection.getProperty(window, this.#atoms.icon, values.length);
    if (this.#byWindow.get(window) !== entry || entry.icon !== values) return;
    if (property && this.#holds(property, values))
      this.#answer(
        entry,
        takeWhere(entry.iconChecks, (token) => made.has(token)),
      );
    else this.#writeIcon(window, values);
  }

  /** Whether a window's icon property holds exactly `values`. */
  #holds(property: { type: number; format: number; value: Buffer; bytesAfter: number }, values: Uint32Array) {
    return (
      property.type === this.#atoms.cardinal &&
      property.format === 32 &&
      property.bytesAfter === 0 &&
      property.value.equals(Buffer.from(values.buffer, values.byteOffset, values.byteLength))
    );
  }

  /** The checks of the window's icon waiting are answered. */
  #iconSettled(entry: AppWindow): void {
    this.#answer(entry, entry.iconChecks.splice(0));
  }

  /** The checks of the window's title waiting are answered. */
  #titleSettled(entry: AppWindow): void {
    this.#answer(entry, entry.titleChecks.splice(0));
  }

  #answer(entry: AppWindow, tokens: readonly number[]): void {
    for (const token of tokens) this.#reports.answered(entry.mark, token);
  }

  #forget(entry: AppWindow): void {
    this.#byMark.delete(entry.mark);
    if (entry.window !== undefined) this.#byWindow.delete(entry.window);
    this.#iconSettled(entry);
    this.#titleSettled(entry);
  }
}

/** Removes the items of `list` that `pick` picks, and returns them. */
function takeWhere<T>(list: T[], pick: (item: T) => boolean): T[] {
  const taken = list.filter(pick);
  const left = list.filter((item) => !pick(item));
  list.splice(0, list.length, ...left);
  return taken;
}

/** The class instance (the first half) of a WM_CLASS property's value. */
function instanceOf(value: Buffer): string {
  return value.toString("latin1").split("\0")[0];
}

/**
 * An address as the browser may show it as the name of a window whose page has no title yet, in each
 * form it may take: without the scheme of the web, escapes read, no closing slash; whole, without its
 * fragment, and without its query.
 */
export function addressForms(address: string): string[] {
  let text = address.trim();
  try {
    text = decodeURI(text);
  } catch {
    // shown as it stands
  }
  const whole = text.replace(/^https?:\/\//i, "");
  const forms = [whole, whole.replace(/#.*$/s, ""), whole.replace(/[?#].*$/s, "")];
  return [...new Set(forms.map((form) => form.replace(/\/+$/, "")).filter((form) => form !== ""))];
}
