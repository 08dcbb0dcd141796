/*
 * Checks how the heartbeat setting is read by passing in plain environment records, so no process
 * variable changes and no time has to pass.
 */
import { assert, describe, it } from "@effect/vitest"
import type { Duration } from "effect"
import * as EventStream from "./event-stream.ts"

describe("heartbeat interval from the environment", () => {
  it("takes a whole number of milliseconds above zero and falls back to ten seconds otherwise", () => {
    // "0", "-5" and "1.5" all parse as numbers; they fall back because of the integer and
    // above-zero checks.
    const cases: ReadonlyArray<readonly [string | undefined, Duration.Input]> = [
      [undefined, "10 seconds"],
      ["", "10 seconds"],
      ["soon", "10 seconds"],
      ["0", "10 seconds"],
      ["-5", "10 seconds"],
      ["1.5", "10 seconds"],
      ["250", "250 millis"],
    ]
    for (const [value, expected] of cases) {
      assert.strictEqual(EventStream.heartbeatFromEnv({ [EventStream.HEARTBEAT_ENV]: value }), expected, String(value))
    }
  })
})
