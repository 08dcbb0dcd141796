// Every test file gets its own per-user folders, so no test reads or writes the real home.
import { mkdtempSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterEach, beforeEach } from "vitest"
import * as ProcessOutput from "./server/test-support/process-output.ts"
import "./vitest.wait-room.ts"

const root = mkdtempSync(join(tmpdir(), "tarnwick-test-"))
process.env.TARNWICK_TEST_HOME = join(root, "home")
process.env.XDG_DATA_HOME = join(root, "data")
process.env.XDG_CONFIG_HOME = join(root, "config")
process.env.XDG_STATE_HOME = join(root, "state")
process.env.XDG_CACHE_HOME = join(root, "cache")
// No test downloads the public model catalogue; one that needs a catalogue serves its own on loopback.
process.env.TARNWICK_DISABLE_MODELS_FETCH = "true"

// Child processes' output stays out of a passing run (their text is kept, see process-output.ts) and is
// shown for a failing test, next to the failure.
beforeEach(() => ProcessOutput.testStarted())
afterEach((context) => {
  if (context.task.result?.state !== "fail") return
  const output = ProcessOutput.testOutput()
  if (output !== "") console.log(output)
})
