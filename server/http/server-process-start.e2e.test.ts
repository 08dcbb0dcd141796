// Starting the real server for a test: a start that is abandoned or fails leaves nothing running, neither
// the server nor the spawn broker it starts beside itself.
import { assert, describe, it } from "@effect/vitest"
import * as ProcessGroup from "../test-support/process-group.ts"
import * as Server from "./server-process.fixture.ts"

const startError = async (options: Server.Options): Promise<Server.StartError> => {
  try {
    const server = await Server.start(options)
    await server.stop()
  } catch (error) {
    if (error instanceof Server.StartError) return error
    throw error
  }
  throw new Error("the server started")
}

describe("server start", () => {
  it("abandoned by a tiny time-out, leaves no process of the server's group", async () => {
    const error = await startError({ startTimeout: 1 })
    assert.match(error.message, /^server start abandoned while waiting to be listening/)
    assert.isNumber(error.pid)
    assert.isFalse(ProcessGroup.groupRuns(error.pid!))
  })

  it("that never turns healthy, ends the listening server and its spawn broker", async () => {
    // Other credentials than the fixture's: the server listens, and refuses every health check.
    const error = await startError({ env: { TARNWICK_SERVER_PASSWORD: "not-the-fixture-password-0123" } })
    assert.match(error.message, /^server start failed while waiting to be healthy: the health check answered 401/)
    assert.isFalse(ProcessGroup.groupRuns(error.pid!))
  })

  it("a started server leads its own group, which stop ends entirely", async () => {
    const server = await Server.start()
    const group = server.child.pid!
    assert.isTrue(ProcessGroup.groupRuns(group))
    await server.stop()
    assert.isFalse(ProcessGroup.groupRuns(group))
  }, 60_000)
})
