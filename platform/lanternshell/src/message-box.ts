// The Chromium shell's dialogs. A message box is a window of its own showing the box's page
// (message-box-page.ts), titled with the box's title and bearing the application's icon, shown only
// once its content is in place, at the height that content takes. Its answer is the button chosen,
// or the cancel answer when it is closed without one. Chromium offers no file chooser a main process
// can open: the open and save dialogs are stand-ins that answer "cancelled".
import type { CDPSession, Page } from "playwright-core";
import { ANSWER_BINDING, messageBoxHtml } from "./message-box-page.js";
import type { Display, MessageBoxOptions, MessageBoxResult, ShellDialogs, ShellImage } from "./types.js";
import type { WindowHost } from "./chromium-window.js";
import { centredBounds } from "./window-placement.js";

/** The size a box's window opens at, and its width once shown. */
const MESSAGE_BOX_SIZE = { width: 520, height: 260 };
/** A message box is never shorter than this, however short its text. */
const MESSAGE_BOX_MIN_HEIGHT = 140;

/** What the boxes need of the shell: its windows' pages and display, and the application's name and icon. */
export interface MessageBoxHost
  extends Pick<WindowHost, "headless" | "reportError" | "display" | "noteDisplay" | "openPage" | "showIcon"> {
  appName(): string;
  /** The application's icon, which every box shows. */
  applicationIcon(): ShellImage | undefined;
}

export class MessageBoxes {
  readonly #host: MessageBoxHost;
  /** Pages of the boxes now open. */
  readonly #pages = new Set<Page>();
  readonly dialogs: ShellDialogs;

  constructor(host: MessageBoxHost) {
    this.#host = host;
    this.dialogs = {
      showMessageBox: (box) => this.show(box),
      showErrorBox: (title, content) => this.#showErrorBox(title, content),
      // Stand-in: Chromium offers no chooser a main process can open, and this system needs none on
      // Linux, so both dialogs answer "cancelled" until a chooser page exists.
      async showOpenDialog() {
        return { canceled: true, paths: [] };
      },
      async showSaveDialog() {
        return { canceled: true, path: undefined };
      },
    };
  }

  pages(): Page[] {
    return [...this.#pages];
  }

  async show(box: MessageBoxOptions): Promise<MessageBoxResult> {
    const host = this.#host;
    const buttonCount = box.buttons?.length ? box.buttons.length : 1;
    const cancelIndex = box.cancelIndex !== undefined && box.cancelIndex < buttonCount ? box.cancelIndex : 0;
    // The box's window shows its title, or the application's name when it has none.
    const title = box.title || host.appName();
    const { page, session, displayWindow } = await host.openPage(
      MESSAGE_BOX_SIZE,
      () => title,
      host.applicationIcon(),
    );
    this.#pages.add(page);
    host.showIcon(displayWindow, host.applicationIcon());
    const display = host.noteDisplay(page);
    return new Promise<MessageBoxResult>((resolveBox, rejectBox) => {
      let settled = false;
      const settle = (index: number) => {
        if (settled) return;
        settled = true;
        this.#pages.delete(page);
        resolveBox({
          buttonIndex: Number.isInteger(index) && index >= 0 && index < buttonCount ? index : cancelIndex,
        });
        page.close().catch(() => {});
      };
      const fail = (error: unknown) => {
        if (settled) return;
        // A box closed before its content was in place was still closed: the cancel answer.
        if (page.isClosed()) {
          settle(cancelIndex);
          return;
        }
        settled = true;
        this.#pages.delete(page);
        page.close().catch(() => {});
        rejectBox(error);
      };
      // Closing the box without a button is the cancel answer.
      page.on("close", () => settle(cancelIndex));
      page
        .exposeBinding(ANSWER_BINDING, (_source, index: number) => settle(index))
        .then(() => page.setContent(messageBoxHtml({ ...box, title })))
        // Shown only once its content is in place, at the height the content takes.
        .then(() => this.#place(page, session, display))
        .finally(() => session.detach().catch(() => {}))
        .catch(fail);
    });
  }

  async #showErrorBox(title: string, content: string): Promise<void> {
    const { headless } = this.#host;
    // Nobody sees a headless box, and callers do not wait for this one: standard error gets it too.
    if (headless) process.stderr.write(`lanternshell: ${title}: ${content}\n`);
    try {
      await this.show({ kind: "error", title, message: title, detail: content, buttons: ["OK"] });
    } catch (error) {
      if (!headless) process.stderr.write(`lanternshell: ${title}: ${content}\n`);
      this.#host.reportError(error);
    }
  }

  /** Shows the box in the middle of the display, at the height its content takes. */
  async #place(page: Page, session: CDPSession, display: Promise<void>): Promise<void> {
    if (this.#host.headless) return;
    try {
      await display;
      const shown = this.#host.display();
      const size = await messageBoxSize(page, shown);
      const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
      await session.send("Browser.setWindowBounds", { windowId, bounds: { ...centredBounds(size, shown) } });
    } catch {
      // a box closed meanwhile is answered by its close
    }
  }
}

/**
 * The size of a message box window: its width, and the height its content takes at that width (the
 * browser's own frame included), between MESSAGE_BOX_MIN_HEIGHT and the height of the work area; a
 * taller text scrolls.
 */
async function messageBoxSize(page: Page, display: Display): Promise<{ width: number; height: number }> {
  const { width } = MESSAGE_BOX_SIZE;
  const needed = (await page.evaluate(`(() => {
    const root = document.documentElement;
    const frame = { width: outerWidth - innerWidth, height: outerHeight - innerHeight };
    root.style.width = (${width} - frame.width) + "px";
    const height = Math.ceil(document.body.getBoundingClientRect().height);
    root.style.width = "";
    return height + frame.height;
  })()`)) as number;
  const height = Math.min(Math.max(needed, MESSAGE_BOX_MIN_HEIGHT), display.workArea.height);
  return { width, height: Number.isFinite(height) ? height : MESSAGE_BOX_SIZE.height };
}
