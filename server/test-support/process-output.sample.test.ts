// Run only by process-output.test.ts, as a vitest run of its own: a test that logs and whose child
// process writes, passing or failing as the variable says.
import { spawn } from "node:child_process"
import { describe, expect, it } from "vitest"
import * as ProcessOutput from "./process-output.ts"

const outcome = process.env.PROCESS_OUTPUT_SAMPLE

describe("a test with a noisy child", () => {
  it("writes logs", async () => {
    console.log("sample console line")
    const child = spawn(
      process.execPath,
      ["-e", "console.log('sample child stdout'); console.error('sample child stderr')"],
      { stdio: ["ignore", "pipe", "pipe"] },
    )
    const output = ProcessOutput.capture("sample child", child)
    await new Promise((resolve) => child.once("close", resolve))
    expect(output()).toContain("sample child stdout")
    expect(outcome).toBe("pass")
  })
})
