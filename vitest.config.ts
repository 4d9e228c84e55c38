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
        test: { name: "browser", include: BROWSER_TESTS, maxWorkers: 1 },
      },
    ],
  },
});
