/*
 * Runs vitest as a child process on the sample test twice, once told to pass and once to fail, and
 * compares what the two runs printed.
 */
import { execFile } from "node:child_process"
import { join } from "node:path"
import { describe, expect, it } from "vitest"

const root = join(import.meta.dirname, "..", "..")

/** One vitest run of the sample file, as `npm test` would run it; answers everything it printed. */
const runSample = (outcome: "pass" | "fail") =>
  new Promise<{ readonly code: number; readonly text: string }>((resolve) => {
    // A non-zero exit arrives as `error`, and it becomes a result instead of a rejection because
    // the failing run is one of the two wanted.
    execFile(
      process.execPath,
      [join(root, "node_modules", "vitest", "vitest.mjs"), "run", "server/test-support/process-output.sample.test.ts"],
      { cwd: root, env: { ...process.env, PROCESS_OUTPUT_SAMPLE: outcome, NO_COLOR: "1", FORCE_COLOR: "0" } },
      (error, stdout, stderr) => resolve({ code: error === null ? 0 : Number(error.code), text: stdout + stderr }),
    )
  })

describe("test output", () => {
  it("holds back logs and child output of a passing test and shows both for a failing one", async () => {
    const [passed, failed] = await Promise.all([runSample("pass"), runSample("fail")])
    expect(passed.code).toBe(0)
    // Finding each line in the failing run shows that the sample does write it, so its absence
    // from the passing run means something.
    for (const line of ["sample console line", "sample child stdout", "sample child stderr"]) {
      expect(passed.text).not.toContain(line)
      expect(failed.text).toContain(line)
    }
    expect(failed.code).not.toBe(0)
  }, 60_000)
})
