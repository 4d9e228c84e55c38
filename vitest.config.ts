import { defineConfig } from "vitest/config";

// Everything that drives a real browser or launches the real app runs in its own project, one
// file at a time: a dozen Chromium instances on a loaded machine make the app's own deadlines
// (the 5 s shutdown among them) fail for reasons that are not the app's. A test that drives
// Chromium is named *.chromium.test.ts.
const BROWSER_TESTS = ["test/e2e/**/*.test.ts", "**/*.chromium.test.ts"];

export default defineConfig({
  test: {
    environment: "node",
    pool: "forks",
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // A poll for what is to happen ends as soon as it holds; on a busy machine (several test runs
    // beside each other) the default of one second is too short for it (test/helpers/busy-machine.ts).
    expect: { poll: { timeout: 15_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["test/**/*.test.ts", "platform/*/test/**/*.test.ts"],
          exclude: BROWSER_TESTS,
        },
      },
      {
        extends: true,
        // A test's own waits (a start's settling, an app's end, a window showing) are bounded within
        // it, each for a busy machine; the test's bound lies beyond their sum, so that a wait that
        // fails says what it waited for, and the cleanup after it runs once the test body has stopped.
        test: {
          name: "browser",
          include: BROWSER_TESTS,
          maxWorkers: 1,
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
