/*
 * Drives the session store through the page's own HTTP clients against a fake agent server, once
 * for each API generation, so request paths, headers and response bodies all take part in paging.
 * Each test scripts a short history, loads the newest window with sync, then walks back with
 * history.loadMore until meta.complete turns true. In the newer-API test a promise holds back one
 * page, so that a removal event can land while a reload is waiting for its answer.
 */
import { describe, expect, it } from "vitest"
import { fakeAgentServers } from "../../test-support/fake-agent-servers.ts"
import { scriptNewerHistory, scriptOlderHistory } from "../../test-support/scripted-history.ts"
import { createTarnwickClient } from "../connection/server-client.ts"
import { createTarnwickApi } from "../newer-api/tarnwick-api.ts"
import { deferred, once } from "./session-store.fixture.ts"
import { createServerSession } from "./session-store.ts"

const start = fakeAgentServers()

/**
 * The store keeps messages in id order, so these ids sort by age only while n has one digit:
 * "msg_10" would come before "msg_2".
 */
const older = (n: number) => ({
  info: { id: `msg_${n}`, sessionID: "ses_1", role: "user" as const, time: { created: n } },
  parts: [{ id: `prt_${n}`, sessionID: "ses_1", messageID: `msg_${n}`, type: "text", text: `t${n}` }],
})

const session = { id: "ses_1", title: "one", time: { created: 1 } }

const ids = (list: ReadonlyArray<{ readonly id: string }> | undefined) => (list ?? []).map((item) => item.id)

describe("paging over HTTP", () => {
  it("older API: reads the next cursor from the response header and stops where the server sends none", async () => {
    const server = await start({ generation: "v1" })
    server.answer("GET /session/ses_1", () => ({ json: session }))
    scriptOlderHistory(server, "ses_1", [1, 2, 3, 4, 5].map(older))
    const client = createTarnwickClient({ baseUrl: server.url, throwOnError: true })
    const store = createServerSession(client, { retry: once })
    await store.sync("ses_1", { messageLimit: 2 })
    expect(ids(store.data.message.ses_1)).toEqual(["msg_4", "msg_5"])
    expect(store.history.more("ses_1")).toBe(true)
    // Five messages at two a page: sync brought 4 and 5, this call adds 2 and 3, and the next adds
    // 1 alone.
    await store.history.loadMore("ses_1", 2)
    await store.history.loadMore("ses_1", 2)
    expect(ids(store.data.message.ses_1)).toEqual(["msg_1", "msg_2", "msg_3", "msg_4", "msg_5"])
    expect(store.meta.complete.ses_1).toBe(true)
    expect(store.history.more("ses_1")).toBe(false)
  })

  it("newer API: a part removed while its page was held back stays removed; an empty page ends the history", async () => {
    const server = await start()
    server.answer("GET /api/session/ses_1", () => ({
      json: { data: { ...session, projectID: "prj", location: { directory: "/work" } } },
    }))
    // The first sync finishes before this is resolved, so the page held with count 1 is the one
    // the forced reload asks for.
    const released = deferred<void>()
    scriptNewerHistory(
      server,
      "ses_1",
      [
        { type: "user", id: "msg_1", time: { created: 1 }, text: "question" },
        {
          type: "assistant",
          id: "msg_2",
          agent: "build",
          model: { id: "m", providerID: "p" },
          time: { created: 2 },
          content: [{ type: "text", text: "answer" }],
        },
      ],
      { hold: ({ kind, count }) => (kind === "page" && count === 1 ? released.promise : undefined) },
    )
    const api = createTarnwickApi({ baseUrl: server.url })
    const store = createServerSession(createTarnwickClient({ baseUrl: server.url }), api.session, api.message, {
      protocol: Promise.resolve("v2"),
      retry: once,
    })
    store.remember(session)
    await store.sync("ses_1")
    expect(ids(store.data.message.ses_1)).toEqual(["msg_1", "msg_2"])
    const [part] = store.data.part.msg_2 ?? []
    expect(part?.text).toBe("answer")

    const pages = () => server.requests.filter((request) => request.path === "/api/session/ses_1/message").length
    const reload = store.sync("ses_1", { force: true })
    // The event must arrive after the reload's request is out and before its answer. Applied
    // earlier, it would not test a stale page that still carries the part.
    await server.waitFor(() => pages() === 2)
    store.apply({
      type: "message.part.removed",
      properties: { sessionID: "ses_1", messageID: "msg_2", partID: part?.id },
    })
    released.resolve()
    await reload
    // The message lost its only part, so its entry is gone altogether instead of being left as an
    // empty list.
    expect(store.data.part.msg_2).toBeUndefined()
    expect(ids(store.data.message.ses_1)).toEqual(["msg_1", "msg_2"])

    expect(store.meta.complete.ses_1).toBe(false)
    // Both messages came with the first page, yet the history still counts as unfinished. Only
    // this further, empty page completes it.
    await store.history.loadMore("ses_1")
    expect(store.meta.complete.ses_1).toBe(true)
  })
})
