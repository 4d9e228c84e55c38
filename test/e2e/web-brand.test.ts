// The web brand in the real app's window: the mark image loads in both brand slots, and the brand
// routes answer the page without any secret. A probe in the window's page looks and reports to the
// test: the app's browser has no debugging port.
import { describe, expect, it } from "vitest";
import { healthyWindowReport } from "./app-harness.js";

describe("the web brand in the real window", () => {
  it("loads the built-in mark in the sidebar and the conversation hero", async () => {
    const report = await healthyWindowReport("brand-probe", async (_arg: null, until) => {
      const marks = () =>
        Array.from(
          document.querySelectorAll<HTMLImageElement>(
            '[data-slot="sidebar.brand.mark"] > img, [data-slot="conversation.hero.brand.mark"] > img',
          ),
        );
      const loaded = (image: HTMLImageElement) => image.complete && image.naturalWidth > 0;
      await until(() => marks().length === 2 && marks().every(loaded));
      const mark = await fetch("/vantrel/brand-mark.png");
      const brand = await fetch("/vantrel/brand.json");
      return {
        widths: marks().map((image) => image.complete && image.naturalWidth),
        markType: mark.headers.get("content-type"),
        markPolicy: mark.headers.get("content-security-policy"),
        brand: await brand.text(),
        title: document.title,
      };
    });

    expect(report).toEqual({
      widths: [128, 128],
      markType: "image/png",
      markPolicy: "default-src 'none'; sandbox",
      brand: "{}",
      title: "Orbanta",
    });
  });
});
