// The desktop's web client plugin in the real app's window on Linux (the compatibility presentation).
// A probe in the window's page looks and reports to the test: the app's browser has no debugging port.
import { describe, expect, it } from "vitest";
import { healthyWindowReport } from "./app-harness.js";

describe("the web client plugin in the real window", () => {
  it("brands the title and the sidebar, and answers a dropped folder it cannot resolve on Linux", async () => {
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

      // A folder dragged in from the file manager, as the page meets it: a drag carrying one file item,
      // whose entry the browser reports as a directory once it is dropped. Only that report is the
      // probe's; the bridge that the shell put in the page answers for the file as for any drop.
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
      // The shell's page bridge knows no disk path for a dropped file in this shell, so the drop says
      // so instead of guessing one, and no workspace was added.
      dropped: { state: "error", text: "ZUV Desktop could not read this folder path" },
      workspaces: [],
    });
  });
});
