// Baseline (B) of the startup benchmark, run as a process of its own: a bare script runtime that loads
// the same browser driver as the app's shell, starts the same browser and loads the static page named
// by its argument in a new page. The page tells the benchmark's server when its load event fires; this
// process only closes the browser afterwards and exits. Arguments: <browser> <page url>; the browser's
// flags come as a JSON list in STARTUP_BASELINE_ARGS; STARTUP_BASELINE_HEADLESS=0 shows its window on the
// display that DISPLAY names.
import { chromium } from "playwright-core";

const [executablePath, url] = process.argv.slice(2);
const args = JSON.parse(process.env.STARTUP_BASELINE_ARGS ?? "[]");
const headless = process.env.STARTUP_BASELINE_HEADLESS !== "0";
const browser = await chromium.launch({ executablePath, headless, args });
try {
  const page = await browser.newPage();
  await page.goto(url, { waitUntil: "load" });
} finally {
  await browser.close();
}
