/// <reference types="node" />
// A server's replica against the real agent server with the scripted model provider, reached through a
// loopback relay that can cut the event stream: boot, a directory opened, a prompt's reply streamed into the
// session store, and the reconnection after a cut.
import { afterAll, beforeAll, expect, it, vi } from "vitest"
import * as LoopbackRelay from "../../test-support/loopback-relay.ts"
import * as RealServer from "../../test-support/real-server.ts"
import { realServerSuite } from "../../test-support/real-server-suite.ts"
import { mountServerSync } from "./server-sync-context.fixture.tsx"
import type { ServerSyncContext } from "./server-sync-context.ts"

const realServer = realServerSuite()
// Registered after the server's hooks: started once it runs, closed before it stops.
let relay: LoopbackRelay.LoopbackRelay
beforeAll(async () => {
  relay = await LoopbackRelay.start(realServer().url)
})
afterAll(async () => {
  await relay?.close()
})

const mount = () =>
  mountServerSync(
    { type: "http", http: { url: relay.url, username: RealServer.USERNAME, password: RealServer.PASSWORD } },
    "real",
  )

const replyText = (ctx: ServerSyncContext, sessionID: string, index: number): string | undefined => {
  const replies = (ctx.session.data.message[sessionID] ?? []).filter((message) => message.role === "assistant")
  const reply = replies[index]
  if (reply === undefined) return undefined
  return (ctx.session.data.part[reply.id] ?? [])
    .filter((part) => part.type === "text")
    .map((part) => ctx.session.data.part_text_accum_delta[part.id] ?? String(part.text ?? ""))
    .join("")
}

it("boots, follows a prompt's reply, and catches up after the stream is cut", async () => {
  const server = realServer()
  const mounted = mount()
  try {
    await vi.waitFor(() => expect(mounted.ctx()?.ready).toBe(true), { timeout: 10_000 })
    const ctx = mounted.ctx()
    expect(ctx.data.project.length).toBeGreaterThan(0)
    const ids = ctx.data.project.map((project) => project.id)
    expect(ids).toEqual([...ids].sort())
    expect(ctx.data.path.directory).not.toBe("")

    const [store] = ctx.child(server.directory)
    await vi.waitFor(() => expect(store.status).toBe("complete"), { timeout: 10_000 })
    expect(store.project).not.toBe("")
    await vi.waitFor(() => expect(relay.openStreams("/global/event")).toBe(1), { timeout: 10_000 })

    const created = await RealServer.call(server, "POST", "/session")
    const sessionID: string = created.json.id
    const first = "The replica reads this reply as it streams."
    server.provider.push(RealServer.say(first))
    const accepted = await RealServer.call(server, "POST", `/session/${sessionID}/prompt_async`, {
      model: RealServer.model,
      parts: [{ type: "text", text: "Say something" }],
    })
    expect(accepted.status).toBeLessThan(300)
    await vi.waitFor(() => expect(replyText(ctx, sessionID, 0)).toBe(first), { timeout: 10_000 })
    await vi.waitFor(() => expect(ctx.session.data.session_working(sessionID)).toBe(false), { timeout: 10_000 })

    // A prompt answered while the stream is down: its events are lost, and the reconnection must bring it.
    const bootstraps = mounted.queryClient.getQueryState(["real", "bootstrap"])?.dataUpdateCount ?? 0
    await relay.cut()
    const second = "A reply the stream never carried."
    server.provider.push(RealServer.say(second))
    const answered = await RealServer.call(server, "POST", `/session/${sessionID}/message`, {
      model: RealServer.model,
      parts: [{ type: "text", text: "Say more" }],
    })
    expect(answered.status).toBe(200)
    await vi.waitFor(() => expect(relay.openStreams("/global/event")).toBe(1), { timeout: 10_000 })
    await vi.waitFor(
      () => expect(mounted.queryClient.getQueryState(["real", "bootstrap"])?.dataUpdateCount).toBe(bootstraps + 1),
      { timeout: 10_000 },
    )
    await vi.waitFor(() => expect(replyText(ctx, sessionID, 1)).toBe(second), { timeout: 10_000 })
    expect(replyText(ctx, sessionID, 0)).toBe(first)
    // Every bootstrap step and every query the replica ran is one the real server serves.
    await vi.waitFor(() => expect(store.lsp_ready && store.provider_ready).toBe(true))
    const failed = mounted.queryClient
      .getQueryCache()
      .getAll()
      .filter((query) => query.state.status === "error")
      .map((query) => [query.queryKey, String(query.state.error)])
    expect({ toasts: mounted.toasts, logs: mounted.logs, failed }).toEqual({ toasts: [], logs: [], failed: [] })
  } finally {
    mounted.unmount()
  }
}, 60_000)
