/*
 * Drives the desktop version section in a Chromium page and checks what it shows and what it
 * requests. A test fills an `answers` object, `open` points the update routes at it before the
 * page loads, and `mount` renders the section with hand-fired timers, except where the
 * compatibility settings already show it. `answers` and `asked` are shared by reference: changing
 * an entry alters the next reply, and a request is recorded before it is answered. Polling
 * advances only when a test calls `firePoll`, so the state between two polls stands still for the
 * assertions.
 */
import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { desktopWindowsPerTest } from "./chromium.js";

// The version-and-update section in the main window's page. The host's update routes come with the
// settings routes; here the page's own routing answers them with the replies the host sends, so each
// test sets the answers and sees what the section asked for.

const openWindow = desktopWindowsPerTest();

/**
 * One reply of a faked route. `abort` wins over the other fields, `raw` wins over `body`, and a
 * missing `status` means 200.
 */
interface Answer {
  status?: number;
  body?: unknown;
  /** A body sent as is, not as JSON. */
  raw?: string;
  /** The request fails without an answer. */
  abort?: boolean;
}

type RouteName = "check" | "download" | "status" | "install";

/**
 * One request as it arrived at the route. A request that sends nothing has an undefined
 * `contentType` and a null `body`, which tells the plain GET check from the POSTs that carry `{}`.
 */
interface Asked {
  route: RouteName;
  method: string;
  contentType: string | undefined;
  body: string | null;
}

const INSTALLED = "1.2.0";
const AVAILABLE = {
  version: INSTALLED,
  status: "update-available",
  currentVersion: INSTALLED,
  latestVersion: "1.3.0",
  notes: "Faster start.\nFewer prompts.",
};

/** The four routes, answered from `answers`, which a test changes as it goes. */
async function serveUpdateRoutes(page: Page, answers: Partial<Record<RouteName, Answer>>, asked: Asked[]) {
  // The const assertion keeps the names as literals, so `route` is a RouteName and can index
  // `answers`.
  for (const route of ["check", "download", "status", "install"] as const) {
    await page.route(`**/api/desktop/update-${route}`, async (request: Route) => {
      // Recorded before the answer is chosen, so a request that is then aborted still counts.
      asked.push({
        route,
        method: request.request().method(),
        contentType: request.request().headers()["content-type"],
        body: request.request().postData(),
      });
      // Looked up on each request, not when the route is registered; this lets a test swap
      // `answers.status` between two polls. A route without an entry answers 404.
      const answer = answers[route] ?? { status: 404, body: { error: "not found" } };
      // The request fails on the network level, so the page gets no status and no body to read.
      if (answer.abort) return request.abort("connectionreset");
      // The JSON content type is sent for a `raw` body too, so the HTML of the proxy error case
      // reaches the page labelled as JSON.
      await request.fulfill({
        status: answer.status ?? 200,
        contentType: "application/json",
        body: answer.raw ?? JSON.stringify(answer.body),
      });
    });
  }
}

/**
 * Opens a window whose update routes read `answers`, and hands back the page with the list its
 * requests are added to. In the default advanced layout the caller has to `mount` the section; in
 * the compatibility layout it is already in the settings.
 */
async function open(
  answers: Partial<Record<RouteName, Answer>>,
  mode: "compatibility" | "advanced" = "advanced",
): Promise<{ page: Page; asked: Asked[] }> {
  const asked: Asked[] = [];
  const window = await openWindow({
    mode,
    platform: "win32",
    // The routes must stand before the page loads: a section listed in the settings sends its
    // check as soon as it is shown, and a later registration could miss it.
    beforeLoad: (page) => serveUpdateRoutes(page, answers, asked),
  });
  return { page: window.page, asked };
}

/**
 * Mounts one section in the page with timers the test fires (`__timers`); the advanced layout shows no
 * settings, so this is the page's only section.
 */
async function mount(page: Page): Promise<void> {
  await page.evaluate(() => {
    const pending = new Map<number, () => void>();
    let next = 1;
    // Stands in for the timer functions the section uses. The delay is ignored, so a job runs only
    // through `fire`. Handles start at 1, so none is 0, which a truthiness test would take for no
    // timer.
    (globalThis as any).__timers = {
      setTimeout(job: () => void) {
        pending.set(next, job);
        return next++;
      },
      clearTimeout(handle: number) {
        pending.delete(handle);
      },
      pending: () => pending.size,
      fire() {
        // The due jobs are copied and the map emptied before any job runs. A poll that schedules
        // its successor then leaves it pending for the next `fire`; clearing afterwards would lose
        // it, and walking the live map would run it in the same round.
        const due = [...pending.values()];
        pending.clear();
        for (const job of due) job();
      },
    };
    const { preact, desktop } = (globalThis as any).testPage;
    const host = document.body.appendChild(document.createElement("div"));
    host.id = "version-host";
    // Only the section gets these timers. The page's own `setTimeout` stays real, and `settled`
    // depends on that.
    preact.render(preact.h(desktop.DesktopVersionSection, { timers: (globalThis as any).__timers }), host);
  });
  // Waits for the status line to exist, not for the check's answer, so tests still poll for the
  // text they expect.
  await page.locator('[data-line="status"]').waitFor();
}

/**
 * Rendering null into the same host makes preact unmount the section and run its cleanup, while
 * the host element stays in the document.
 */
const unmount = (page: Page) =>
  page.evaluate(() =>
    (globalThis as any).testPage.preact.render(null, document.getElementById("version-host")),
  );
const pendingPolls = (page: Page) => page.evaluate(() => (globalThis as any).__timers.pending() as number);
/**
 * Runs the waiting jobs, but the request a job starts is answered later; callers poll for the
 * result instead of reading it at once.
 */
const firePoll = (page: Page) => page.evaluate(() => (globalThis as any).__timers.fire());
const line = (page: Page, name: string) => page.locator(`[data-line="${name}"]`);
const dialog = (page: Page) => page.getByRole("dialog", { name: "版本更新" });
/**
 * For answers that change nothing visible, where there is no text to wait for. It waits until
 * `asked` holds exactly `count` requests, then gives the page 30 ms of real time to handle the
 * reply.
 */
const settled = async (page: Page, asked: Asked[], count: number) => {
  await expect.poll(() => asked.length).toBe(count);
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 30)));
};

describe("the section in the settings", () => {
  it("is listed in the settings and checks once when shown, without opening the dialog", async () => {
    const { page, asked } = await open({ check: { body: AVAILABLE } }, "compatibility");
    const item = page.locator('[data-slot="settings.section"] [data-slot-item="desktop-version-section"]');
    await expect
      .poll(() => item.locator('[data-line="status"]').textContent())
      .toBe("发现新版本 1.3.0，点击「下载并安装」获取安装包。");
    expect(await item.locator("h3").first().textContent()).toBe("版本与更新");
    // Comparing the whole list shows that a single check was sent and no other route was touched.
    expect(asked).toEqual([{ route: "check", method: "GET", contentType: undefined, body: null }]);
    expect(await item.locator('[data-version="installed"]').textContent()).toBe(INSTALLED);
    expect(await item.locator('[data-version="latest"]').textContent()).toBe("1.3.0");
    await item.getByRole("button", { name: "下载并安装 1.3.0" }).waitFor();
    expect(await dialog(page).count()).toBe(0);
  });

  it("opens the notes on a manual check, as text, and closes on the mask but not inside", async () => {
    // Inserted as HTML, the image would fail to load and its handler would set `injected`, and the
    // second line would yield a `b` element. As text, neither exists.
    const notes = '<img src="x" onerror="globalThis.injected = true">\n<b>bold</b> stays text';
    const { page } = await open({ check: { body: { ...AVAILABLE, notes } } });
    await mount(page);
    await page.getByRole("button", { name: "检查更新" }).click();
    await dialog(page).waitFor();
    const shown = page.locator("[data-update-notes]");
    // Shown as the text it is, its line breaks kept.
    expect(await shown.textContent()).toBe(notes);
    // `textContent` holds the line break however it is displayed; the computed style is what shows
    // that the reader sees it as one.
    expect(await shown.evaluate((element) => getComputedStyle(element).whiteSpace)).toBe("pre-wrap");
    expect(await dialog(page).locator("img, b").count()).toBe(0);
    expect(await page.evaluate(() => (globalThis as any).injected)).toBeUndefined();
    expect(await dialog(page).locator("h3").textContent()).toBe("发现新版本 1.3.0");

    await shown.click();
    expect(await dialog(page).count()).toBe(1);
    // A point near the page's corner lies outside the dialog's panel, so the click lands on the
    // mask.
    await page.mouse.click(5, 5);
    expect(await dialog(page).count()).toBe(0);
    await page.getByRole("button", { name: "检查更新" }).click();
    await dialog(page).getByRole("button", { name: "稍后再说" }).click();
    expect(await dialog(page).count()).toBe(0);
  });

  // Each row holds the case, the check's answer, the status text and the installed version. A
  // refusal carries no `version`, so that field stays at "…". Its text takes the body's `error`,
  // and without one falls back to the status, as in "HTTP 500".
  it.each([
    [
      "unavailable",
      { body: { version: INSTALLED, status: "unavailable" } },
      "暂时无法检查更新，请稍后重试。",
      INSTALLED,
    ],
    ["a refusal", { status: 403, body: { error: "forbidden" } }, "暂时无法检查更新：forbidden", "…"],
    ["a refusal without words", { status: 500, body: {} }, "暂时无法检查更新：HTTP 500", "…"],
    [
      "up to date",
      {
        body: {
          version: INSTALLED,
          status: "up-to-date",
          currentVersion: INSTALLED,
          latestVersion: INSTALLED,
        },
      },
      "当前已是最新版本。",
      INSTALLED,
    ],
  ])("shows a check answered %s", async (_case, answer, status, installed) => {
    const { page } = await open({ check: answer });
    await mount(page);
    await expect.poll(() => line(page, "status").textContent()).toBe(status);
    expect(await page.locator('[data-version="installed"]').textContent()).toBe(installed);
    // None of these answers offers an update, so there must be nothing to download.
    expect(await page.getByRole("button", { name: /下载并安装/ }).count()).toBe(0);
  });

  it("shows the parser's failure for a body that is not JSON, and a blank note as none", async () => {
    const { page } = await open({ check: { raw: "<html>proxy error</html>" } });
    await mount(page);
    // Only the section's own prefix and the word JSON are matched, since the rest of the message
    // is the JavaScript engine's wording.
    await expect.poll(() => line(page, "status").textContent()).toMatch(/^暂时无法检查更新：.*JSON/);

    const blank = await open({ check: { body: { ...AVAILABLE, notes: "   \n  " } } });
    await mount(blank.page);
    await blank.page.getByRole("button", { name: "检查更新" }).click();
    expect(await blank.page.locator("[data-update-notes]").textContent()).toBe("该版本未提供更新说明。");
  });
});

describe("downloading and installing", () => {
  it("polls while downloading, with the percent clamped, and stops once the phase moves on", async () => {
    // `status` is left out at first and set before each poll, because the route reads the entry
    // when the request arrives.
    const answers: Partial<Record<RouteName, Answer>> = {
      check: { body: AVAILABLE },
      download: { status: 202, body: { status: "downloading", version: "1.3.0" } },
    };
    const { page, asked } = await open(answers);
    await mount(page);
    await page.getByRole("button", { name: "检查更新" }).click();
    await dialog(page).getByRole("button", { name: "下载并安装 1.3.0" }).click();
    await expect
      .poll(() => line(page, "download").textContent())
      .toBe("安装包 1.3.0 已开始下载，请按提示完成安装。");
    // The request names no version: the page posts an empty object. It is searched by route
    // because the checks come before it in `asked`.
    expect(asked.find((a) => a.route === "download")).toEqual({
      route: "download",
      method: "POST",
      contentType: "application/json",
      body: "{}",
    });
    // No poll has been fired yet, so this 0.0% comes from the download's answer alone.
    expect(await line(page, "progress").textContent()).toBe("正在下载 1.3.0… 0.0%");
    await dialog(page).getByRole("button", { name: "正在下载…" }).waitFor();

    const progressbar = dialog(page).getByRole("progressbar");
    // Each percent is shown in two roundings. -3 gives 0.0% and 0; 42.25 gives 42.3% in the text,
    // with one decimal, and 42 in `aria-valuenow`, as a whole number.
    for (const [percent, text, value] of [
      [100.04, "正在下载 1.3.0… 100.0%", "100"],
      [-3, "正在下载 1.3.0… 0.0%", "0"],
      [42.25, "正在下载 1.3.0… 42.3%", "42"],
    ] as const) {
      answers.status = { body: { phase: "downloading", version: "1.3.0", percent } };
      await firePoll(page);
      await expect.poll(() => line(page, "progress").textContent()).toBe(text);
      expect(await progressbar.getAttribute("aria-valuenow")).toBe(value);
    }
    // The bar's fill keeps the unrounded value: 42.25%, where the text says 42.3%.
    const width = () => progressbar.evaluate((bar) => (bar.firstElementChild as HTMLElement).style.width);
    expect(await width()).toBe("42.25%");

    // A refused poll changes nothing and the polling goes on; no percent shows no bar.
    answers.status = { status: 500, body: { error: "busy" } };
    // The count is taken before firing, so `settled` waits for precisely one more request. The
    // text will not change here, so polling for it would pass before the answer had arrived.
    const before = asked.length;
    await firePoll(page);
    await settled(page, asked, before + 1);
    expect(await line(page, "progress").textContent()).toBe("正在下载 1.3.0… 42.3%");
    expect(await pendingPolls(page)).toBe(1);
    // Without a percent the text ends after the ellipsis and its blank, and the progressbar
    // element is gone instead of standing at 0.
    answers.status = { body: { phase: "downloading", version: "1.3.0" } };
    await firePoll(page);
    await expect.poll(() => line(page, "progress").textContent()).toBe("正在下载 1.3.0… ");
    expect(await progressbar.count()).toBe(0);

    answers.status = { body: { phase: "ready", version: "1.3.0" } };
    await firePoll(page);
    await expect
      .poll(() => line(page, "progress").textContent())
      .toBe("更新包 1.3.0 已下载完成，点击「立即重启安装」完成安装。");
    // The "ready" answer schedules no further poll, so the timer map stays empty.
    expect(await pendingPolls(page)).toBe(0);

    answers.install = { body: { status: "installing", version: "1.3.0" } };
    await dialog(page).getByRole("button", { name: "立即重启安装" }).click();
    await expect.poll(() => line(page, "progress").textContent()).toBe("正在重启并安装…");
    // The filtered list has one entry, so one click sent one install request.
    expect(asked.filter((a) => a.route === "install")).toEqual([
      { route: "install", method: "POST", contentType: "application/json", body: "{}" },
    ]);
    await dialog(page).getByRole("button", { name: "正在安装…" }).waitFor();
  });

  it("ends the polling when the section is removed, and where silent updates are unavailable", async () => {
    const answers: Partial<Record<RouteName, Answer>> = {
      check: { body: AVAILABLE },
      download: { status: 202, body: { status: "downloading", version: "1.3.0" } },
      status: { body: { phase: "idle" } },
    };
    const { page } = await open(answers);
    await mount(page);
    // Only the automatic check has run, so no dialog is open and this is the section's own button.
    // The click waits until the check's answer has made it appear.
    await page.getByRole("button", { name: "下载并安装 1.3.0" }).click();
    await expect.poll(() => pendingPolls(page)).toBe(1);
    await firePoll(page);
    // The macOS path: the status route answers idle, the progress line goes, the polling ends.
    await expect.poll(() => line(page, "progress").count()).toBe(0);
    expect(await pendingPolls(page)).toBe(0);

    // After "idle" the button is offered again. A second download puts a new poll in the map, so
    // that the removal below has something to cancel.
    await page.getByRole("button", { name: "下载并安装 1.3.0" }).click();
    await expect.poll(() => pendingPolls(page)).toBe(1);
    await unmount(page);
    // Nothing fired the job, so it can only have left the map through `clearTimeout`, called as
    // the section was unmounted.
    expect(await pendingPolls(page)).toBe(0);
  });

  // Answers other than "downloading": each puts its text on the download line, and neither a
  // progress line nor a timer may follow.
  it.each([
    ["declined", { body: { status: "declined", version: "1.3.0" } }, "已取消下载。"],
    ["unavailable", { body: { status: "unavailable" } }, "暂时无法启动下载，请稍后重试。"],
    ["up to date", { body: { status: "up-to-date", version: INSTALLED } }, "当前已是最新版本。"],
    [
      "a refusal",
      { status: 400, body: { error: "invalid Update download request" } },
      "暂时无法启动下载：invalid Update download request",
    ],
  ])("shows a download answered %s, without polling", async (_case, download, text) => {
    const { page } = await open({ check: { body: AVAILABLE }, download });
    await mount(page);
    await page.getByRole("button", { name: "下载并安装 1.3.0" }).click();
    await expect.poll(() => line(page, "download").textContent()).toBe(text);
    expect(await line(page, "progress").count()).toBe(0);
    expect(await pendingPolls(page)).toBe(0);
  });

  // `text` is a string where the section or the host words the failure, and a pattern for the
  // aborted request, whose message after the prefix comes from the browser.
  it.each([
    [
      "a refusal of the install",
      { body: { status: "not-ready", phase: "downloading" } },
      "更新失败，请稍后重试。",
    ],
    ["a refused request", { status: 403, body: { error: "forbidden" } }, "更新失败：forbidden"],
    ["a request without an answer", { abort: true }, /^更新失败：/],
  ])("shows %s as a failed update, never as a restart", async (_case, install, text) => {
    const answers: Partial<Record<RouteName, Answer>> = {
      check: { body: AVAILABLE },
      download: { status: 202, body: { status: "downloading", version: "1.3.0" } },
      status: { body: { phase: "ready", version: "1.3.0" } },
      install,
    };
    const { page } = await open(answers);
    await mount(page);
    await page.getByRole("button", { name: "检查更新" }).click();
    await dialog(page).getByRole("button", { name: "下载并安装 1.3.0" }).click();
    // The poll is scheduled only once the download's answer is in. Firing earlier would find an
    // empty map and do nothing, and the restart button would never come.
    await expect.poll(() => pendingPolls(page)).toBe(1);
    await firePoll(page);
    await dialog(page).getByRole("button", { name: "立即重启安装" }).click();
    // `toMatch` takes both kinds of row: a string has to be contained in the line, a pattern has
    // to match it.
    await expect.poll(() => line(page, "progress").textContent()).toMatch(text);
    await dialog(page).getByRole("button", { name: "重试下载" }).waitFor();
  });
});
