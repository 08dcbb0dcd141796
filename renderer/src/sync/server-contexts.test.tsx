/*
 * Mounts the provider tree against fake servers and checks when a server's context is made, kept,
 * replaced and disposed, and what its project list and session store hold. The number of open
 * event streams on a fake server serves as the outward sign that a context is alive. A probe
 * component hands the contexts to the test, which then acts on the server list or the global
 * context directly. Effects, streams and health checks settle later, so their results are polled
 * with `vi.waitFor`.
 */
import { ErrorBoundary } from "solid-js"
import { describe, expect, it, vi } from "vitest"
import type * as ServerConnection from "../connection/server-connection.ts"
import { type ServerListContext, useServer } from "../connection/server-list.tsx"
import { serverStackRig } from "../connection/server-stack.fixture.tsx"
import { createTestPlatform } from "../platform/test-platform.ts"
import { type GlobalContext, ServerSDKProvider, useGlobal, useServerSDK } from "./server-contexts.tsx"

const rig = serverStackRig()

const http = (url: string): ServerConnection.ServerConnection => ({ type: "http", http: { url } })

/**
 * `stored` is written as JSON into the platform's store before mounting, so the server list,
 * projects and closed directories can come from storage instead of the `servers` option.
 */
const mount = async (options: { servers: ReadonlyArray<ServerConnection.ServerConnection>; stored?: unknown }) => {
  const stores: Record<string, Record<string, unknown>> = options.stored === undefined
    ? {}
    : { "tarnwick.global.dat": { server: JSON.stringify(options.stored) } }
  const { platform } = createTestPlatform({ stores })
  let global: GlobalContext | undefined
  let server: ServerListContext | undefined
  const Probe = () => {
    global = useGlobal()
    server = useServer()
    return null
  }
  const unmount = rig.mount({ platform, servers: options.servers }, () => <Probe />)
  // The casts below hold only after this wait, since the probe may not have rendered yet when
  // `rig.mount` returns.
  await vi.waitFor(() => expect(global).toBeDefined())
  return { global: global as GlobalContext, server: server as ServerListContext, unmount }
}

describe("the global server context", () => {
  it("gives every listed server a context whose stream runs, and ends it when the server leaves the list", async () => {
    const a = await rig.start({ generation: "v1" })
    const b = await rig.start({ generation: "v1" })
    const { global, server } = await mount({ servers: [], stored: { list: [a.url, b.url] } })
    await vi.waitFor(() => expect(a.openStreams("/global/event")).toBe(1))
    await vi.waitFor(() => expect(b.openStreams("/global/event")).toBe(1))
    await vi.waitFor(() => expect(global.servers.health[a.url]?.healthy).toBe(true))
    // A freshly built connection object gets the kept context: contexts are found by server key
    // and compared by URL and credentials, not by object identity.
    const first = global.ensureServerCtx(http(a.url))
    expect(global.ensureServerCtx(http(a.url))).toBe(first)

    // The server about to be removed is chosen first, so that its removal forces the choice to
    // move.
    global.settings.server.set(a.url)
    server.remove(a.url)
    await vi.waitFor(() => expect(a.openStreams("/global/event")).toBe(0))
    // Removing one server must leave the other's stream open.
    expect(b.openStreams("/global/event")).toBe(1)
    // The settings screens' choice moves to the first listed server.
    await vi.waitFor(() => expect(global.settings.server.key()).toBe(b.url))
    await vi.waitFor(() => expect(Object.keys(global.servers.health)).toEqual([b.url]))
    server.remove(b.url)
    // With an empty list there is no server to fall back to, and the chosen key becomes the empty
    // string.
    await vi.waitFor(() => expect(global.settings.server.key()).toBe(""))
  })

  it("ends every server's context when the global context ends", async () => {
    const fake = await rig.start({ generation: "v1" })
    const { unmount } = await mount({ servers: [], stored: { list: [fake.url] } })
    await vi.waitFor(() => expect(fake.openStreams("/global/event")).toBe(1))
    // The server is still listed at this point, so the stream can end only through the cleanup of
    // the global context, not through the list effect.
    unmount()
    await vi.waitFor(() => expect(fake.openStreams("/global/event")).toBe(0))
  })

  it("makes a server's context again when its password changes", async () => {
    const fake = await rig.start({ generation: "v1", auth: { username: "tarnwick", password: "right" } })
    const { global, server } = await mount({ servers: [] })
    server.add({ type: "http", http: { url: fake.url, password: "wrong" } })
    await vi.waitFor(() => expect(global.servers.health[fake.url]?.healthy).toBe(false))
    // This connection has no password and so matches neither the kept nor the listed credentials.
    // The kept context is returned, which is the one made with the wrong password.
    const before = global.ensureServerCtx(http(fake.url))
    expect(fake.openStreams("/global/event")).toBe(0)
    // The list entry now carries the other password, so the list effect meets credentials that
    // differ from the kept ones, disposes the old context and makes a new one.
    server.add({ type: "http", http: { url: fake.url, password: "right" } })
    await vi.waitFor(() => expect(fake.openStreams("/global/event")).toBe(1))
    const listed = server.list()[0] as ServerConnection.ServerConnection
    expect(global.ensureServerCtx(listed)).not.toBe(before)
    // Someone still holding the old entry does not undo the change.
    expect(global.ensureServerCtx({ type: "http", http: { url: fake.url, password: "wrong" } })).toBe(
      global.ensureServerCtx(listed),
    )
    await vi.waitFor(() => expect(global.servers.health[fake.url]?.healthy).toBe(true))
  })

  it("enriches stored projects with the server's records and shows only known recently closed ones", async () => {
    const fake = await rig.start({
      generation: "v1",
      routes: {
        "GET /project": {
          json: [
            { id: "p1", worktree: "/work/one", icon: { color: "mint" } },
            { id: "p2", worktree: "/work/two" },
          ],
        },
      },
    })
    // Stored projects and closed directories are looked up by scope, so the stored data has to be
    // keyed by the scope of the fake server's URL, known only after the start.
    const scope = (await import("../connection/server-scope.ts")).fromServerKey(fake.url)
    // Of these three, only `/work/two` is the worktree of a project the server reports, so it
    // alone should remain.
    const closed = ["/gone/a", "/work/two", "/gone/b"]
    const { global } = await mount({
      servers: [],
      stored: {
        list: [fake.url],
        projects: {
          [scope]: [
            { worktree: "/work/one", expanded: true },
            { worktree: "/elsewhere", expanded: false },
          ],
        },
        recentlyClosed: { [scope]: closed },
      },
    })
    const ctx = global.ensureServerCtx(http(fake.url))
    // The id comes from the server's record and not from storage, so its appearance shows that the
    // project records have arrived.
    await vi.waitFor(() => expect(ctx.projects.list()[0]?.id).toBe("p1"))
    // The merge of both sources: `expanded` comes from the stored entry, the icon from the
    // server's record.
    expect(ctx.projects.list()[0]).toMatchObject({ worktree: "/work/one", expanded: true, icon: { color: "mint" } })
    // A child store that names a project id wins over the directory.
    const [, setChild] = ctx.sync.child("/elsewhere", { bootstrap: false })
    // No record has the worktree `/elsewhere`, so the id p2 can come only from the child store.
    // The record's own worktree `/work/two` must not replace the stored one.
    setChild("project", "p2")
    expect(ctx.projects.list()[1]).toMatchObject({ id: "p2", worktree: "/elsewhere", expanded: false })
    expect(ctx.projects.recentlyClosed().map((project) => project.worktree)).toEqual(["/work/two"])
  })

  it("feeds the server's events into its session store, text fragments accumulated on their part", async () => {
    const info = { id: "msg_1", sessionID: "ses_1", role: "assistant", time: { created: 1 }, parentID: "msg_0" }
    // The part starts with empty text, so the accumulated text checked below comes from the
    // fragments alone.
    const part = { id: "prt_1", sessionID: "ses_1", messageID: "msg_1", type: "text", text: "" }
    const event = (type: string, properties: Record<string, unknown>) => ({
      data: { directory: "/work", payload: { type, properties } },
    })
    const delta = (text: string) =>
      event("message.part.delta", {
        sessionID: "ses_1",
        messageID: "msg_1",
        partID: "prt_1",
        field: "text",
        delta: text,
      })
    const fake = await rig.start({
      generation: "v1",
      streams: {
        "/global/event": [
          event("message.updated", { sessionID: "ses_1", info }),
          event("message.part.updated", { sessionID: "ses_1", part }),
          delta("Hello, "),
          delta("world"),
        ],
      },
    })
    const { global } = await mount({ servers: [], stored: { list: [fake.url] } })
    const { session } = global.ensureServerCtx(http(fake.url)).sync
    // The fragments are last on the stream, so once their joined text is there, the message and
    // its part can be checked without further waiting.
    await vi.waitFor(() => expect(session.data.part_text_accum_delta.prt_1).toBe("Hello, world"))
    expect(session.data.message.ses_1?.map((message) => message.id)).toEqual(["msg_1"])
    expect(session.data.part.msg_1?.map((stored) => stored.id)).toEqual(["prt_1"])
  })

  it("refuses an SDK context when no server is listed", async () => {
    const { platform } = createTestPlatform()
    const errors: Array<string> = []
    const Probe = () => {
      // The first call returns an accessor and the second reads the SDK context through it.
      useServerSDK()()
      return null
    }
    // No servers are listed and the `server` prop yields undefined, so both sources of a
    // connection are empty. The error boundary sits outside the provider because the provider's
    // own memo already resolves the connection.
    rig.mount({ platform }, () => (
      <ErrorBoundary
        fallback={(error: Error) => {
          errors.push(error.message)
          return null
        }}
      >
        <ServerSDKProvider server={() => undefined}>
          <Probe />
        </ServerSDKProvider>
      </ErrorBoundary>
    ))
    await vi.waitFor(() => expect(errors).toEqual(["No server is available"]))
  })
})
