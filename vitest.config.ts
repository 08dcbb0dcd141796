import { configDefaults, defineConfig } from "vitest/config"

export default defineConfig({
  test: {
    setupFiles: ["./vitest.setup.ts"],
    include: ["server/**/*.test.ts", "build/**/*.test.ts", "desktop/**/*.test.ts", "renderer/**/*.test.ts"],
    // Samples are run only by the tests that start a vitest of their own over them.
    exclude: [
      ...configDefaults.exclude,
      ...(process.env.PROCESS_OUTPUT_SAMPLE === undefined ? ["**/*.sample.test.ts"] : []),
    ],
    // Tests never wait on the wall clock; a hung test is a fault, not a slow machine.
    testTimeout: 20_000,
    // Logs of a passing test are noise; a failing test shows its own.
    silent: "passed-only",
  },
})
