/// <reference types="node" />
import { describe, expect, it } from "vitest"
import { createTarnwickClient } from "../src/connection/server-client.ts"
import { createTarnwickApi } from "../src/newer-api/tarnwick-api.ts"
import { fakeAgentServers } from "./fake-agent-servers.ts"
import { type NewerMessage, type OlderItem, scriptNewerHistory, scriptOlderHistory } from "./scripted-history.ts"

const start = fakeAgentServers()

/**
 * The id and the creation time both rise with `n`, so a test can read age from the number. With
 * single digits, sorting the ids as text gives the same order as sorting them as numbers.
 */
const older = (n: number): OlderItem => ({
  info: { id: `msg_${n}`, sessionID: "ses_1", role: "user", time: { created: n } },
  parts: [{ id: `prt_${n}`, messageID: `msg_${n}`, type: "text", text: `t${n}` }],
})
const olderIds = (data: unknown) => (data as Array<OlderItem>).map((item) => item.info.id)

describe("older history", () => {
  it("pages newest first in ascending windows with a next cursor while older items remain", async () => {
    const server = await start({ generation: "v1" })
    // Listed out of order: the server keeps its own id order.
    scriptOlderHistory(server, "ses_1", [older(3), older(1), older(5), older(2), older(4)])
    const client = createTarnwickClient({ baseUrl: server.url })
    // A page is cut from the newest end but listed oldest first: of five items with a limit of 2,
    // that is 4 and 5, not 5 and 4.
    const first = await client.session.messages({ sessionID: "ses_1", limit: 2 })
    expect(olderIds(first.data)).toEqual(["msg_4", "msg_5"])
    const cursor = first.response?.headers.get("x-next-cursor") ?? ""
    expect(cursor).not.toBe("")
    const second = await client.session.messages({ sessionID: "ses_1", limit: 2, before: cursor })
    expect(olderIds(second.data)).toEqual(["msg_2", "msg_3"])
    const last = await client.session.messages({
      sessionID: "ses_1",
      limit: 2,
      before: second.response?.headers.get("x-next-cursor") ?? "",
    })
    // The windows over five items are 4–5, 2–3 and then 1 alone. Nothing older remains after that,
    // so the cursor header is absent and `get` answers null.
    expect(olderIds(last.data)).toEqual(["msg_1"])
    expect(last.response?.headers.get("x-next-cursor")).toBeNull()
    // Without a limit the whole history comes back in one answer.
    expect(olderIds((await client.session.messages({ sessionID: "ses_1" })).data)).toHaveLength(5)
  })

  it("answers one message or 404, following replace", async () => {
    const server = await start({ generation: "v1" })
    const history = scriptOlderHistory(server, "ses_1", [older(1), older(2)])
    const client = createTarnwickClient({ baseUrl: server.url })
    expect((await client.session.message({ sessionID: "ses_1", messageID: "msg_2" })).data).toEqual(older(2))
    history.replace([older(1)])
    // A message dropped by `replace` answers just like `msg_7`, which never existed. The client
    // resolves on a 404 here instead of throwing, so the status can be read from the response.
    expect((await client.session.message({ sessionID: "ses_1", messageID: "msg_2" })).response?.status).toBe(404)
    expect((await client.session.message({ sessionID: "ses_1", messageID: "msg_7" })).response?.status).toBe(404)
  })
})

const newer = (n: number): NewerMessage => ({ type: "user", id: `msg_${n}`, time: { created: n }, text: `t${n}` })
/**
 * An entry such as `agent-switched` has no id, so its type stands in for it in the expected lists.
 */
const newerIds = (answer: unknown) =>
  (answer as { data: Array<NewerMessage> }).data.map((message) => message.id ?? message.type)
const nextOf = (answer: unknown) => (answer as { cursor: { next?: string } }).cursor.next

describe("newer history", () => {
  it("pages newest first by cursor and ends with an empty page; a cursor with an order is refused", async () => {
    const server = await start()
    // This entry carries no id, yet it takes a place in the page: with a limit of 3, the first
    // page is 3, 2 and the switch, which leaves only `msg_1` for the second.
    const switched = { type: "agent-switched", agent: "plan" }
    scriptNewerHistory(server, "ses_1", [newer(1), switched, newer(2), newer(3)])
    const api = createTarnwickApi({ baseUrl: server.url })
    const first = await api.message.list({ sessionID: "ses_1", limit: 3, order: "desc" })
    expect(newerIds(first)).toEqual(["msg_3", "msg_2", "agent-switched"])
    // Only the cursor is sent from here on, without `order`; the page still continues downwards
    // from where the first one ended.
    const second = await api.message.list({ sessionID: "ses_1", limit: 3, cursor: nextOf(first) })
    expect(newerIds(second)).toEqual(["msg_1"])
    // The second page held one message out of a possible three and still gave a cursor. A reader
    // therefore learns of the end from an empty page without `next`, not from a short page.
    const end = await api.message.list({ sessionID: "ses_1", limit: 3, cursor: nextOf(second) })
    expect(end).toEqual({ data: [], cursor: {} })
    const both = await fetch(`${server.url}/api/session/ses_1/message?limit=3&order=desc&cursor=${nextOf(first)}`)
    expect(both.status).toBe(400)
  })

  it("holds a page until its promise settles, answering what the history held on arrival", async () => {
    const server = await start()
    const release = Promise.withResolvers<void>()
    const history = scriptNewerHistory(server, "ses_1", [newer(1)], {
      // Only the first page request gets a promise to wait on; later pages and single-message
      // requests get undefined and are answered at once.
      hold: ({ kind, count }) => (kind === "page" && count === 0 ? release.promise : undefined),
    })
    const api = createTarnwickApi({ baseUrl: server.url })
    let settled = false
    const held = api.message.list({ sessionID: "ses_1", limit: 5, order: "desc" }).finally(() => {
      settled = true
    })
    // The request must have reached the server before the history is replaced; otherwise the held
    // page could already include `msg_2`.
    await server.waitFor((request) => request.method === "GET" && request.path === "/api/session/ses_1/message")
    history.replace([newer(1), newer(2)])
    expect(await api.session.message({ sessionID: "ses_1", messageID: "msg_2" })).toEqual(newer(2))
    // This second page request has a count of 1, so it overtakes the held one and shows the
    // replaced history.
    expect(newerIds(await api.message.list({ sessionID: "ses_1", limit: 5, order: "desc" }))).toEqual([
      "msg_2",
      "msg_1",
    ])
    expect(settled).toBe(false)
    release.resolve()
    // The held page was fixed on arrival, so it lacks `msg_2` although it is delivered after the
    // replacement.
    expect(newerIds(await held)).toEqual(["msg_1"])
    // The held request counts as a page too, which makes two pages and one single message.
    expect(history.seen()).toEqual({ page: 2, message: 1 })
  })
})
