// The window icons' values kept between starts: read back for the unchanged file, made again for a
// changed, fresh or damaged one, and never kept where the directory is not this user's alone.
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IconCache } from "../src/icon-cache.js";
import { windowIconValues } from "../src/x11-icon.js";

const ICON = fileURLToPath(new URL("../../../build/app-icon.png", import.meta.url));
const OTHER_ICON = fileURLToPath(new URL("../../../build/vantrel-mark.png", import.meta.url));
let dir: string;
let icon: string;
let location: { directory: string; privateFrom: string };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "icon-cache-"));
  icon = join(dir, "icon.png");
  copyFileSync(ICON, icon);
  location = { directory: join(dir, "cache", "icons"), privateFrom: join(dir, "cache") };
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The values of two starts, each with a cache of its own over the same directory, and how often each
 * decoded; a file counts as settled `settledMs` after its last change (always by default: the test's
 * files are new).
 */
async function twoStarts(between: () => void = () => {}, settledMs = Number.NEGATIVE_INFINITY) {
  const first = vi.fn(windowIconValues);
  const second = vi.fn(windowIconValues);
  const before = await new IconCache(location, settledMs).values(icon, first);
  between();
  const after = await new IconCache(location, settledMs).values(icon, second);
  return { before, after, decoded: [first.mock.calls.length, second.mock.calls.length] };
}

describe("the window icons kept between starts", () => {
  it("reads the unchanged icon back as it was made, without decoding it again", async () => {
    const { before, after, decoded } = await twoStarts();
    expect(decoded).toEqual([1, 0]);
    expect(after).toEqual(before);
    expect(after).toEqual(await windowIconValues(ICON));
  });

  it.each([
    ["a changed file", () => copyFileSync(OTHER_ICON, icon)],
    [
      "a damaged entry",
      () => {
        const [entry] = readdirSync(location.directory);
        const bytes = readFileSync(join(location.directory, entry));
        bytes[bytes.length - 1] ^= 0xff;
        writeFileSync(join(location.directory, entry), bytes);
      },
    ],
  ])("makes the values again for %s", async (_case, between) => {
    const { after, decoded } = await twoStarts(between);
    expect(decoded).toEqual([1, 1]);
    expect(after).toEqual(await windowIconValues(icon));
  });

  it("keeps nothing of a file changed just before it was read", async () => {
    const { decoded } = await twoStarts(() => {}, 10 * 60_000);
    expect(decoded).toEqual([1, 1]);
  });

  it.skipIf(process.getuid?.() === undefined)(
    "keeps nothing where someone else could write, and leaves such a directory as it is",
    async () => {
      mkdirSync(join(dir, "cache"), { mode: 0o700 });
      chmodSync(join(dir, "cache"), 0o777);
      const { before, after, decoded } = await twoStarts();
      expect(decoded).toEqual([1, 1]);
      expect(after).toEqual(before);
      expect(readdirSync(join(dir, "cache"))).toEqual([]);
    },
  );
});
