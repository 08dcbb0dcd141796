// Fake agent servers for one test file: each is closed after the test that started it, so no test leaves
// a listening port or an open stream to the next.
import { afterEach } from "vitest"
import * as FakeAgentServer from "./fake-agent-server.ts"

export const fakeAgentServers = (): ((
  options?: FakeAgentServer.Options,
) => Promise<FakeAgentServer.FakeAgentServer>) => {
  const started: Array<FakeAgentServer.FakeAgentServer> = []
  afterEach(async () => {
    await Promise.all(started.splice(0).map((server) => server.close()))
  })
  return async (options) => {
    const server = await FakeAgentServer.start(options)
    started.push(server)
    return server
  }
}
