// A small client of the X Window System protocol: just what the shell needs to put a window's icon
// on the windows the browser maps on an X display, since the browser itself only ever puts its page's
// 16-pixel mark there. It connects over the display's local socket (or TCP for a remote display),
// authenticates with the display's magic cookie when the authority file has one, and speaks a few
// core requests (atoms, properties, event masks) and the extension that lifts the request-size cap.
import { readFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { homedir, hostname } from "node:os";
import { join } from "node:path";
import { LanternshellError } from "./errors.js";

/** Event masks of the core protocol. */
export const EVENT_MASK = {
  structureNotify: 0x0002_0000,
  substructureNotify: 0x0008_0000,
  propertyChange: 0x0040_0000,
} as const;

/** Core event codes the shell listens for. */
export const EVENT = { createNotify: 16, destroyNotify: 17, mapNotify: 19, propertyNotify: 28 } as const;

const PROPERTY_MODE_REPLACE = 0;

/** One event as the server sent it: its code and its 32 bytes. */
export interface XEvent {
  readonly code: number;
  readonly bytes: Buffer;
}

export interface XProperty {
  readonly type: number;
  readonly format: number;
  readonly value: Buffer;
  /** How many bytes of the property lie beyond what was read. */
  readonly bytesAfter: number;
}

/** Where a DISPLAY value points: a local socket or a TCP port, the display number and the screen. */
export interface DisplayAddress {
  readonly socketPath?: string;
  readonly host?: string;
  readonly port?: number;
  readonly display: string;
  readonly screen: number;
}

/** Reads ":0", ":1.0", "unix:2", "localhost:10.0" and the like; undefined for anything else. */
export function parseDisplay(value: string | undefined): DisplayAddress | undefined {
  const match = /^([^:]*):(\d+)(?:\.(\d+))?$/.exec(value ?? "");
  if (!match) return undefined;
  const [, host, display, screen] = match;
  const screenNumber = screen === undefined ? 0 : Number(screen);
  if (host === "" || host === "unix") {
    return { socketPath: `/tmp/.X11-unix/X${display}`, display, screen: screenNumber };
  }
  return { host, port: 6000 + Number(display), display, screen: screenNumber };
}

const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;
const COOKIE_NAME = "MIT-MAGIC-COOKIE-1";

/**
 * The cookie the authority file holds for this display: an entry of this machine (or of any) for the
 * display's number. None when there is no file or no such entry, and the server is asked without one.
 */
export function displayCookie(
  authority: Buffer,
  display: string,
  machine: string,
): { name: string; data: Buffer } | undefined {
  let offset = 0;
  const field = (): Buffer | undefined => {
    if (offset + 2 > authority.length) return undefined;
    const length = authority.readUInt16BE(offset);
    const start = offset + 2;
    if (start + length > authority.length) return undefined;
    offset = start + length;
    return authority.subarray(start, start + length);
  };
  while (offset + 2 <= authority.length) {
    const family = authority.readUInt16BE(offset);
    offset += 2;
    const [address, number, name, data] = [field(), field(), field(), field()];
    if (!address || !number || !name || !data) return undefined;
    const thisMachine = family === FAMILY_WILD || (family === FAMILY_LOCAL && address.toString() === machine);
    const thisDisplay = number.length === 0 || number.toString() === display;
    if (thisMachine && thisDisplay && name.toString() === COOKIE_NAME) return { name: COOKIE_NAME, data };
  }
  return undefined;
}

function authorityFile(env: Record<string, string | undefined>): Buffer | undefined {
  const path = env.XAUTHORITY || join(env.HOME || homedir(), ".Xauthority");
  try {
    return readFileSync(path);
  } catch {
    return undefined;
  }
}

interface PendingReply {
  readonly sequence: number;
  resolve(reply: Buffer): void;
  reject(error: Error): void;
}

/** How long the server gets to answer the connection's setup. */
const SETUP_TIMEOUT_MS = 5_000;

export class XConnection {
  readonly root: number;
  readonly #socket: Socket;
  #maxRequestBytes: number;
  #sequence = 0;
  readonly #pending: PendingReply[] = [];
  #buffer: Buffer = Buffer.alloc(0);
  #closed = false;
  readonly #atoms = new Map<string, Promise<number>>();
  readonly #listeners = new Set<(event: XEvent) => void>();
  readonly #onClose: Array<() => void> = [];

  private constructor(socket: Socket, root: number, maxRequestUnits: number, rest: Buffer) {
    this.#socket = socket;
    this.root = root;
    this.#maxRequestBytes = maxRequestUnits * 4;
    socket.on("data", (chunk: Buffer) => this.#receive(chunk));
    socket.on("error", () => this.#close());
    socket.on("close", () => this.#close());
    if (rest.length > 0) this.#receive(rest);
    socket.resume();
  }

  /** Connects to the display DISPLAY names in `env`; rejects when there is none or it refuses. */
  static async open(env: Record<string, string | undefined>): Promise<XConnection> {
    const address = parseDisplay(env.DISPLAY);
    if (!address) throw new LanternshellError("x11-unavailable", `no X display in ${String(env.DISPLAY)}`);
    const socket = await openSocket(address);
    try {
      const cookie = displayCookie(authorityFile(env) ?? Buffer.alloc(0), address.display, hostname());
      const { setup, rest } = await handshake(socket, cookie);
      const connection = new XConnection(socket, rootOf(setup, address.screen), setup.readUInt16LE(26), rest);
      await connection.#enableBigRequests();
      return connection;
    } catch (error) {
      socket.destroy();
      throw error;
    }
  }

  get closed(): boolean {
    return this.#closed;
  }

  onEvent(listener: (event: XEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  onClose(listener: () => void): void {
    if (this.#closed) listener();
    else this.#onClose.push(listener);
  }

  close(): void {
    this.#socket.destroy();
    this.#close();
  }

  atom(name: string): Promise<number> {
    let atom = this.#atoms.get(name);
    if (!atom) {
      const text = Buffer.from(name, "latin1");
      const body = Buffer.alloc(4 + pad4(text.length));
      body.writeUInt16LE(text.length, 0);
      text.copy(body, 4);
      atom = this.#request(16, 0, body, true).then((reply) => reply.readUInt32LE(8));
      this.#atoms.set(name, atom);
    }
    return atom;
  }

  /** Replaces the window's event mask (ChangeWindowAttributes, event-mask only). */
  selectInput(window: number, mask: number): void {
    const body = Buffer.alloc(12);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(0x800, 4);
    body.writeUInt32LE(mask, 8);
    void this.#request(2, 0, body, false);
  }

  /** Writes a property of 32-bit values. */
  changeProperty32(window: number, property: number, type: number, values: Uint32Array): void {
    this.#changeProperty(
      window,
      property,
      type,
      32,
      Buffer.from(values.buffer, values.byteOffset, values.byteLength),
      values.length,
    );
  }

  /** Writes a property of bytes (a text). */
  changeProperty8(window: number, property: number, type: number, bytes: Buffer): void {
    this.#changeProperty(window, property, type, 8, bytes, bytes.length);
  }

  #changeProperty(
    window: number,
    property: number,
    type: number,
    format: number,
    data: Buffer,
    count: number,
  ): void {
    const body = Buffer.alloc(20 + pad4(data.length));
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    body.writeUInt32LE(type, 8);
    body.writeUInt8(format, 12);
    body.writeUInt32LE(count, 16);
    data.copy(body, 20);
    void this.#request(18, PROPERTY_MODE_REPLACE, body, false);
  }

  /** Reads up to `maxLongs` 32-bit units of a property; undefined when the window is gone. */
  async getProperty(window: number, property: number, maxLongs = 1024): Promise<XProperty | undefined> {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    body.writeUInt32LE(0, 8);
    body.writeUInt32LE(0, 12);
    body.writeUInt32LE(maxLongs, 16);
    try {
      const reply = await this.#request(20, 0, body, true);
      const format = reply[1];
      const count = reply.readUInt32LE(16);
      const bytes = count * (format / 8);
      return {
        type: reply.readUInt32LE(8),
        format,
        value: reply.subarray(32, 32 + bytes),
        bytesAfter: reply.readUInt32LE(12),
      };
    } catch {
      return undefined;
    }
  }

  /** The window's children, bottom to top (QueryTree); none when the window is gone. */
  async children(window: number): Promise<number[]> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    try {
      const reply = await this.#request(15, 0, body, true);
      const count = reply.readUInt16LE(16);
      return Array.from({ length: count }, (_, index) => reply.readUInt32LE(32 + 4 * index));
    } catch {
      return [];
    }
  }

  /** A round trip: settles once the server has handled every request sent before it. */
  async sync(): Promise<void> {
    // GetInputFocus: the cheapest request with a reply.
    await this.#request(43, 0, Buffer.alloc(0), true).catch(() => {});
  }

  async #enableBigRequests(): Promise<void> {
    const name = Buffer.from("BIG-REQUESTS", "latin1");
    const body = Buffer.alloc(4 + pad4(name.length));
    body.writeUInt16LE(name.length, 0);
    name.copy(body, 4);
    const reply = await this.#request(98, 0, body, true);
    if (reply[8] !== 1) return;
    const enabled = await this.#request(reply[9], 0, Buffer.alloc(0), true);
    this.#maxRequestBytes = enabled.readUInt32LE(8) * 4;
  }

  #request(opcode: number, data: number, body: Buffer, expectsReply: true): Promise<Buffer>;
  #request(opcode: number, data: number, body: Buffer, expectsReply: false): Promise<void>;
  #request(opcode: number, data: number, body: Buffer, expectsReply: boolean): Promise<Buffer | void> {
    if (this.#closed) return Promise.reject(new LanternshellError("x11-closed", "the display is gone"));
    const units = (4 + body.length) / 4;
    let header: Buffer;
    if (units <= 0xffff) {
      header = Buffer.alloc(4);
      header.writeUInt16LE(units, 2);
    } else {
      // The big-request form: a zero length, then the length (one unit longer) in 32 bits.
      header = Buffer.alloc(8);
      header.writeUInt32LE(units + 1, 4);
    }
    if (header.length + body.length > this.#maxRequestBytes) {
      return Promise.reject(new LanternshellError("x11-request-too-large", "the request is too large"));
    }
    header[0] = opcode;
    header[1] = data;
    this.#sequence = (this.#sequence + 1) & 0xffff;
    const sequence = this.#sequence;
    this.#socket.write(Buffer.concat([header, body]));
    if (!expectsReply) return Promise.resolve();
    return new Promise<Buffer>((resolve, reject) => this.#pending.push({ sequence, resolve, reject }));
  }

  #receive(chunk: Buffer): void {
    this.#buffer = this.#buffer.length === 0 ? chunk : Buffer.concat([this.#buffer, chunk]);
    while (this.#buffer.length >= 32) {
      const kind = this.#buffer[0];
      const size = kind === 1 ? 32 + this.#buffer.readUInt32LE(4) * 4 : 32;
      if (this.#buffer.length < size) return;
      const message = this.#buffer.subarray(0, size);
      this.#buffer = this.#buffer.subarray(size);
      if (kind === 0) this.#settle(message.readUInt16LE(2), undefined, message[1]);
      else if (kind === 1) this.#settle(message.readUInt16LE(2), Buffer.from(message));
      else this.#emit({ code: kind & 0x7f, bytes: Buffer.from(message) });
    }
  }

  /** A reply or an error for `sequence`; an error of a request that expects no reply has nobody waiting. */
  #settle(sequence: number, reply: Buffer | undefined, errorCode?: number): void {
    const index = this.#pending.findIndex((pending) => pending.sequence === sequence);
    if (index < 0) return;
    const [pending] = this.#pending.splice(index, 1);
    if (reply) pending.resolve(reply);
    else
      pending.reject(
        new LanternshellError("x11-error", `the display refused a request (error ${errorCode})`),
      );
  }

  #emit(event: XEvent): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(event);
      } catch {
        // a listener's failure is its own
      }
    }
  }

  #close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const pending of this.#pending.splice(0)) {
      pending.reject(new LanternshellError("x11-closed", "the display is gone"));
    }
    for (const listener of this.#onClose.splice(0)) listener();
  }
}

function pad4(length: number): number {
  return (length + 3) & ~3;
}

function openSocket(address: DisplayAddress): Promise<Socket> {
  const attempt = (options: { path: string } | { host: string; port: number }) =>
    new Promise<Socket>((resolve, reject) => {
      const socket = connect(options);
      socket.once("connect", () => {
        socket.off("error", reject);
        resolve(socket);
      });
      socket.once("error", reject);
    });
  if (address.socketPath) {
    const path = address.socketPath;
    // Linux servers also listen on an abstract socket of the same name.
    return attempt({ path }).catch(() => attempt({ path: `\0${path}` }));
  }
  return attempt({ host: address.host ?? "localhost", port: address.port ?? 6000 });
}

/**
 * Sends the connection setup and reads the server's answer: the whole success block, and whatever
 * came after it. The socket is left paused, so that nothing arrives before the connection listens.
 */
function handshake(
  socket: Socket,
  cookie: { name: string; data: Buffer } | undefined,
): Promise<{ setup: Buffer; rest: Buffer }> {
  const name = Buffer.from(cookie?.name ?? "", "latin1");
  const data = cookie?.data ?? Buffer.alloc(0);
  const request = Buffer.alloc(12 + pad4(name.length) + pad4(data.length));
  request.write("l", 0, "latin1");
  request.writeUInt16LE(11, 2);
  request.writeUInt16LE(0, 4);
  request.writeUInt16LE(name.length, 6);
  request.writeUInt16LE(data.length, 8);
  name.copy(request, 12);
  data.copy(request, 12 + pad4(name.length));
  return new Promise<{ setup: Buffer; rest: Buffer }>((resolve, reject) => {
    let received = Buffer.alloc(0);
    const timer = setTimeout(() => finish(new Error("the display did not answer")), SETUP_TIMEOUT_MS);
    const finish = (outcome: { setup: Buffer; rest: Buffer } | Error) => {
      clearTimeout(timer);
      socket.pause();
      socket.off("data", onData);
      socket.off("error", finish);
      socket.off("close", onClose);
      if (outcome instanceof Error) reject(new LanternshellError("x11-refused", outcome.message));
      else resolve(outcome);
    };
    const onClose = () => finish(new Error("the display closed the connection"));
    const onData = (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (received.length < 8) return;
      const total = 8 + received.readUInt16LE(6) * 4;
      if (received.length < total) return;
      const block = received.subarray(0, total);
      if (block[0] === 1) {
        finish({ setup: Buffer.from(block), rest: Buffer.from(received.subarray(total)) });
        return;
      }
      const reason = block.toString("latin1", 8, 8 + block[1]).trim();
      finish(new Error(`the display refused the connection${reason ? `: ${reason}` : ""}`));
    };
    socket.on("data", onData);
    socket.once("error", finish);
    socket.once("close", onClose);
    socket.write(request);
  });
}

/** The root window of `screen` in the setup block. */
function rootOf(setup: Buffer, screen: number): number {
  const vendorLength = setup.readUInt16LE(24);
  const screens = setup[28];
  const formats = setup[29];
  let offset = 40 + pad4(vendorLength) + formats * 8;
  const wanted = screen < screens ? screen : 0;
  for (let index = 0; index < wanted; index++) {
    const depths = setup[offset + 39];
    offset += 40;
    for (let depth = 0; depth < depths; depth++) {
      const visuals = setup.readUInt16LE(offset + 2);
      offset += 8 + visuals * 24;
    }
  }
  return setup.readUInt32LE(offset);
}
