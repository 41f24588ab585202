import { defineConfig } from "vitest/config";

// `expect.poll` waits for a state with a generous limit, never a time budget:
// the suite must pass on a machine loaded to twice its cores.
const POLL = { poll: { timeout: 20_000, interval: 50 } };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          environment: "node",
          include: ["src/**/*.test.ts", "test/**/*.test.ts"],
          exclude: ["test/e2e/**", "node_modules/**"],
          testTimeout: 30_000,
          hookTimeout: 60_000,
          expect: POLL,
        },
      },
      {
        test: {
          name: "dom",
          environment: "happy-dom",
          include: ["src/**/*.test.tsx", "test/**/*.test.tsx"],
          exclude: ["test/e2e/**", "node_modules/**"],
          setupFiles: ["test/harness/dom-setup.ts"],
          testTimeout: 30_000,
          expect: POLL,
        },
      },
      {
        test: {
          name: "e2e",
          environment: "node",
          include: ["test/e2e/**/*.test.ts"],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
          expect: { poll: { timeout: 30_000, interval: 50 } },
        },
      },
    ],
  },
});
