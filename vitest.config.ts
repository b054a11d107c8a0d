import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

const protocol = fileURLToPath(new URL("./protocol", import.meta.url));

export default defineConfig({
  resolve: { alias: { "@protocol": protocol } },
  // a git worktree may link node_modules from elsewhere
  server: { fs: { strict: false } },
  test: {
    // scrypt at full cost, whole-tree code reads and servers started per test need more than the
    // default five seconds when the machine is busy; a hang still fails
    testTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: "client",
          environment: "happy-dom",
          environmentOptions: {
            happyDOM: {
              url: "http://127.0.0.1:8080/",
              // nothing in a unit test may reach the network
              settings: {
                disableCSSFileLoading: true,
                disableJavaScriptFileLoading: true,
                disableIframePageLoading: true,
                handleDisabledFileLoadingAsSuccess: true,
              },
            },
          },
          include: ["app/web/**/*.test.ts"],
          setupFiles: ["fake-indexeddb/auto"],
        },
      },
      {
        extends: true,
        test: {
          name: "shell",
          environment: "node",
          include: ["app/main/**/*.test.ts", "app/preload/**/*.test.ts", "app/ui/**/*.test.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "server",
          environment: "node",
          include: ["server/**/*.test.ts", "protocol/**/*.test.ts", "scripts/**/*.test.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.test.ts"],
          globalSetup: ["e2e/global-setup.ts"],
          testTimeout: 90_000,
          // a busy machine is slow to render: waiting on the page gets more than the default second
          expect: { poll: { timeout: 10_000 } },
          // a browser test that a loaded machine starves gets one more run; a real fault fails both
          retry: 1,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
