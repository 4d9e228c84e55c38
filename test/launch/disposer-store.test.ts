/*
 * Drives a DisposerStore through plain closures that record their calls in arrays. Removals are
 * added first and dispose() runs them; errors they throw go to the callback given to the
 * constructor.
 */
import { describe, expect, it } from "vitest";
import { DisposerStore } from "../../src/launch/disposer-store.js";

describe("DisposerStore", () => {
  it("runs every removal once, newest first, reporting a failing one without stopping the rest", () => {
    const calls: string[] = [];
    const failures: unknown[] = [];
    const store = new DisposerStore((error) => failures.push(error));
    store.add(() => calls.push("marker"));
    // Placed in the middle so that "marker", which runs after it, shows the loop went on.
    store.add(() => {
      throw new Error("child logging");
    });
    store.add(() => calls.push("quit sources"));
    store.dispose();
    // A second dispose must add nothing to either array.
    store.dispose();
    expect(calls).toEqual(["quit sources", "marker"]);
    expect(failures).toEqual([new Error("child logging")]);
  });

  it("runs a removal added after the store was disposed at once", () => {
    const calls: string[] = [];
    const store = new DisposerStore(() => {});
    store.dispose();
    store.add(() => calls.push("late"));
    expect(calls).toEqual(["late"]);
  });
});
