// One real agent server for one test file: started before its tests and stopped after them, so no test
// file leaves a server process behind. Apart from `real-server.ts`, which plain Node scripts import too.
import { afterAll, beforeAll } from "vitest"
import type { ServerProcess } from "../../server/http/server-process.fixture.ts"
import * as RealServer from "./real-server.ts"

/** Registers the file's hooks; the getter gives the running server inside the file's tests and later hooks. */
export const realServerSuite = (options: RealServer.Options = {}): (() => ServerProcess) => {
  let server: ServerProcess | undefined
  // A process start with its database migrations takes longer than a hook's default time.
  beforeAll(async () => {
    server = await RealServer.start(options)
  }, 60_000)
  afterAll(async () => {
    await server?.stop()
  })
  return () => {
    if (server === undefined) throw new Error("The real server runs only once the file's hooks have started it")
    return server
  }
}
