import { defineConfig } from "vitest/config";

// Everything that drives a real browser or launches the real app runs in its own project, one
// file at a time: a dozen Chromium instances on a loaded machine make the app's own deadlines
// (the 5 s shutdown among them) fail for reasons that are not the app's.
const BROWSER_TESTS = [
  "test/e2e/**/*.test.ts",
  "test/client/client-plugin.test.ts",
  "test/runtime-chromium/**/*.test.ts",
  "platform/lanternshell/test/chromium-*.test.ts",
  "platform/lanternshell/test/single-instance.test.ts",
  "platform/zuv-web-client/test/page.test.ts",
];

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
