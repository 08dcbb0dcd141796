/// <reference types="node" />
import nodeConsole from "node:console"
import { afterEach, expect, it, vi } from "vitest"
import { fakeAgentServers } from "../../test-support/fake-agent-servers.ts"
import { ApiError } from "../newer-api/api-error.ts"
import { createApiForServer } from "./server-api.ts"

const auth = { username: "tarnwick", password: "secret" }
const start = fakeAgentServers()
afterEach(() => {
  vi.restoreAllMocks()
})

it("sends the entry's Basic credentials with calls and the event stream", async () => {
  const server = await start({
    auth,
    routes: { "GET /api/health": { json: { pid: 9 } } },
    streams: { "/api/event": [{ data: { type: "server.connected", properties: {} } }] },
  })
  const api = createApiForServer({ server: { url: server.url, password: "secret" } })
  expect(await api.health.get()).toEqual({ pid: 9 })
  const controller = new AbortController()
  const { stream } = await api.event.subscribe({ signal: controller.signal })
  for await (const event of stream) {
    expect(event).toEqual({ type: "server.connected", properties: {} })
    controller.abort()
  }
  const sent = server.requests.filter((request) => request.method === "GET")
  expect(sent.map((request) => [request.path, request.headers.authorization])).toEqual([
    ["/api/health", `Basic ${btoa("tarnwick:secret")}`],
    ["/api/event", `Basic ${btoa("tarnwick:secret")}`],
  ])
})

it("sends no Authorization without a password, so a guarded server refuses the call", async () => {
  vi.spyOn(nodeConsole, "error").mockImplementation(() => {})
  const server = await start({ auth })
  const failure = await createApiForServer({ server: { url: server.url } })
    .health.get()
    .catch((error: unknown) => error)
  expect(failure).toMatchObject({ reason: "Http", status: 401 })
  expect(server.requests.find((request) => request.method === "GET")?.headers.authorization).toBeUndefined()
})

it("reports an unreachable server as a transport failure, without its credentials in the text", async () => {
  vi.spyOn(nodeConsole, "error").mockImplementation(() => {})
  const server = await start()
  await server.close()
  const url = server.url.replace("http://", "http://me:pw@")
  const failure = await createApiForServer({ server: { url, password: "pw" } })
    .session.get({ sessionID: "ses_1" })
    .catch((error: unknown) => error)
  expect(failure).toBeInstanceOf(ApiError)
  expect(failure).toMatchObject({ reason: "Transport" })
  expect((failure as ApiError).message).not.toContain("pw")
})
