// The private routes' secret in a real launch on the in-memory shell: made anew by each launch, given
// to the main window's page through its bridge only, and demanded by the routes before anything else.
import { describe, expect, it } from "vitest";
import { useTempDir } from "../helpers/temp-dir.js";
import { type Launch, useLaunches } from "./launch-fixtures.js";

const tempDir = useTempDir("route-secret");
const launchIn = useLaunches();
const launch = (): Launch => launchIn(tempDir());

const runEnd = (l: Launch) =>
  l.journal().find((e) => e.eventName === "startup.run.completed" || e.eventName === "startup.run.failed");

describe("the private routes' secret", () => {
  it("reaches only the renderer origin's page, never the served page, and a report without it decides nothing", async () => {
    const l = launch();
    const { origin, port } = await l.mounted();
    const secret = l.pageSecret(origin);
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(l.pageSecret(`http://localhost:${port}`)).toBeUndefined();
    const index = await fetch(`${origin}/`).then((response) => response.text());
    expect(index).not.toContain(secret);

    // Every header of the page, but no secret: refused, and the start is still undecided.
    expect(await l.reportBoot({ status: "healthy" }, { secret: false })).toBe(403);
    expect(await l.reportBoot({ status: "failed", plugins: ["forged"] }, { secret: false })).toBe(403);
    expect(runEnd(l)).toBeUndefined();
    expect(await l.reportBoot({ status: "healthy" })).toBe(204);
    await l.running;
    expect(runEnd(l)).toMatchObject({ details: { rendererStatus: "healthy" } });

    const next = launch();
    const { origin: nextOrigin } = await next.mounted();
    expect(next.pageSecret(nextOrigin)).not.toBe(secret);
  });
});
