import solid from "vite-plugin-solid"
import { configDefaults, defineConfig } from "vitest/config"

// Node-side code of the renderer: the rig and the Chromium tests that drive the built page.
const rendererNodeSide = ["renderer/test-support/**", "renderer/e2e/**"]

export default defineConfig({
  test: {
    // Tests never wait on the wall clock; a hung test is a fault, not a slow machine.
    testTimeout: 20_000,
    // A poll that waits on Chromium or a real server gets the same room as the page's own locator waits; the
    // one-second default is too short on a busy machine.
    expect: { poll: { timeout: 10_000 } },
    // Logs of a passing test are noise; a failing test shows its own.
    silent: "passed-only",
    projects: [
      {
        test: {
          name: "node",
          setupFiles: ["./vitest.setup.ts"],
          globalSetup: ["./vitest.global-setup.ts"],
          include: [
            "server/**/*.test.ts",
            "build/**/*.test.ts",
            "desktop/**/*.test.ts",
            "contract/**/*.test.ts",
            "protocol/**/*.test.ts",
            "theme-engine/**/*.test.ts",
            ...rendererNodeSide.map((folder) => `${folder}/*.test.ts`),
          ],
          // Samples are run only by the tests that start a vitest of their own over them.
          exclude: [
            ...configDefaults.exclude,
            ...(process.env.PROCESS_OUTPUT_SAMPLE === undefined ? ["**/*.sample.test.ts"] : []),
          ],
        },
      },
      {
        // The page's own code runs in a DOM with Solid's browser build (the plugin picks it in test mode).
        plugins: [solid()],
        test: {
          name: "renderer",
          environment: "happy-dom",
          setupFiles: ["./vitest.renderer.setup.ts"],
          include: ["renderer/**/*.test.{ts,tsx}"],
          exclude: [...configDefaults.exclude, ...rendererNodeSide],
        },
      },
    ],
  },
})
