// The desktop's web client plugin in the real app's window on Linux (the compatibility presentation).
// A probe in the window's page looks and reports to the test: the app's browser has no debugging port.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { dropFiles } from "../helpers/x-drag.js";
import { startVirtualDisplay, visibleWindows } from "../helpers/x-display.js";
import {
  cleanUp,
  compatibilityWindowProbe,
  healthyWindowReport,
  type RunningApp,
  startApp,
} from "./app-harness.js";

describe("the web client plugin in the real window", () => {
  it("brands the title and the sidebar, and refuses a dropped folder the page made itself", async () => {
    const report = await healthyWindowReport("window-probe", async (_arg: null, until) => {
      const brandName = () => document.querySelector('[data-slot="sidebar.brand.name"]')?.textContent ?? null;
      await until(() => brandName() === "OrbantaAgent");
      const branding = {
        brandName: brandName(),
        title: document.title,
        markSrc:
          document.querySelector('[data-slot="sidebar.brand.mark"] > img')?.getAttribute("src") ?? null,
        bridge: typeof (globalThis as any).__ZUV_DESKTOP_FILE_PATH__?.getPathForFile,
      };

      // A drop the page stages itself: one file item whose entry claims to be a directory. Only that
      // claim is the probe's; the file is one the page made, which has no path on disk, and the bridge
      // that the shell put in the page answers for it as for any file.
      const surface = await until(() =>
        document.querySelector<HTMLElement>('[data-slot="sidebar.workspaces"] > nav'),
      );
      if (surface === null) return { branding, surface: "missing" };
      const transfer = new DataTransfer();
      transfer.items.add(new File([], "project"));
      const fire = (type: string) =>
        surface.dispatchEvent(
          new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }),
        );
      const feedback = () => ({
        state: surface.getAttribute("data-zuv-desktop-drop-state"),
        text: surface.querySelector(":scope > .zuvDesktopWorkspaceDropFeedback")?.textContent ?? null,
      });
      fire("dragenter");
      fire("dragover");
      const over = feedback();
      const items = DataTransferItem.prototype;
      const entryOf = items.webkitGetAsEntry;
      items.webkitGetAsEntry = function (this: DataTransferItem) {
        return this.kind === "file" ? ({ isDirectory: true, isFile: false, name: "project" } as any) : null;
      };
      try {
        fire("drop");
      } finally {
        items.webkitGetAsEntry = entryOf;
      }
      await until(() => feedback().state === "error");
      const dropped = feedback();
      // The web app's workspaces answer on the real host.
      const workspaces = await fetch("/api/workspaces").then((response) => response.json());
      return { branding, over, dropped, workspaces };
    });

    expect(report).toEqual({
      branding: {
        brandName: "OrbantaAgent",
        title: "Orbanta",
        markSrc: "/vantrel/brand-mark.png",
        bridge: "function",
      },
      over: { state: "ready", text: "Drop to add workspace" },
      // The browser knows no disk path for a file the page made, so the drop says so instead of
      // guessing one, and no workspace was added.
      dropped: { state: "error", text: "ZUV Desktop could not read this folder path" },
      workspaces: [],
    });
  });

  it("makes a folder dragged from the file manager onto the workspace browser a workspace with that path", async () => {
    const screen = await startVirtualDisplay();
    let app: RunningApp | undefined;
    const { dirs, recorder } = await compatibilityWindowProbe(
      "drop-probe",
      async (_arg: null, until, tell) => {
        const surface = await until(() =>
          document.querySelector<HTMLElement>('[data-slot="sidebar.workspaces"] > nav'),
        );
        if (surface === null) return { surface: "missing" };
        const box = surface.getBoundingClientRect();
        await tell({
          box: { x: box.x, y: box.y, width: box.width, height: box.height },
          window: { x: screenX, y: screenY, outerWidth, outerHeight, innerWidth, innerHeight },
        });
        const workspaces = await until(async () => {
          const list = await fetch("/api/workspaces").then((response) => response.json());
          return list.length > 0 ? list : null;
        });
        return {
          workspaces,
          state: await until(() => surface.getAttribute("data-zuv-desktop-drop-state") === null),
        };
      },
    );
    try {
      const folder = join(dirs.root, "person's files", "Projekt ✓ 2027");
      mkdirSync(folder, { recursive: true });
      app = startApp(dirs, {
        LANTERNSHELL_HEADLESS: undefined,
        DISPLAY: screen.display,
        WAYLAND_DISPLAY: undefined,
      });
      expect((await app.settled()).details).toMatchObject({ rendererStatus: "healthy" });
      recorder.release();
      const seen = (await recorder.report()) as {
        box: { x: number; y: number; width: number; height: number };
        window: {
          x: number;
          y: number;
          outerWidth: number;
          outerHeight: number;
          innerWidth: number;
          innerHeight: number;
        };
      };
      const [main] = visibleWindows(screen);
      // The page's box on the display: the window's place, its frame, then the box in the page.
      const side = (seen.window.outerWidth - seen.window.innerWidth) / 2;
      const top = seen.window.outerHeight - seen.window.innerHeight - side;
      const at = {
        x: Math.round(main.x + side + seen.box.x + seen.box.width / 2),
        y: Math.round(main.y + top + seen.box.y + seen.box.height / 2),
      };
      const outcome = await dropFiles(screen.display, main.id, at, [folder]);
      expect(outcome).toMatchObject({ accepted: true, finished: true });
      expect(outcome.requested).toContain("text/uri-list");
      expect(await recorder.report()).toEqual({
        workspaces: [{ workspaceId: expect.any(String), path: folder }],
        state: true,
      });
    } finally {
      await recorder.close();
      await cleanUp(app);
      await screen.stop();
    }
  });
});
