import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { type Browser, chromium } from "playwright-core";

/** Launches the machine's Chromium (found on PATH) headless; fails, never skips, when it is missing. */
export async function launchChromium(): Promise<Browser> {
  const executablePath = findOnPath("chromium");
  if (executablePath === undefined) {
    throw new Error("chromium is not on PATH; install it (apt-get install chromium) to run the page tests");
  }
  // Chromium's sandbox cannot start as root; everywhere else it stays on.
  const args = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
  return chromium.launch({ executablePath, headless: true, args });
}

function findOnPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir === "") continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this directory
    }
  }
  return undefined;
}
