// The Acme catalogue server with its key stored, for one test file or block: started before its tests and
// stopped after them. Apart from `new-session-app.ts`, whose helpers plain scripts may use without vitest.
import { afterAll, beforeAll } from "vitest"
import { type AcmeServer, connectAcme, startAcmeServer } from "./new-session-app.ts"

/** Registers the hooks; the getter gives the running server inside the tests. */
export const connectedAcmeSuite = (): (() => AcmeServer) => {
  let connect: AcmeServer | undefined
  // A server start with its migrations takes longer than a hook's default time.
  beforeAll(async () => {
    connect = await startAcmeServer()
    await connectAcme(connect.server)
  }, 60_000)
  afterAll(async () => {
    await connect?.stop()
  })
  return () => {
    if (connect === undefined) throw new Error("The Acme server runs only once the hooks have started it")
    return connect
  }
}
