/// <reference types="node" />
import { describe, expect, it } from "vitest"
import type * as FakeAgentServer from "../../test-support/fake-agent-server.ts"
import { fakeAgentServers } from "../../test-support/fake-agent-servers.ts"
import { ApiError } from "../newer-api/api-error.ts"
import { createTarnwickApi } from "../newer-api/tarnwick-api.ts"
import type { SessionRecord } from "./records.ts"
import {
  listAllSessions,
  type NewerSessionRecord,
  normalizeSessionInfo,
  type SessionListApi,
  toLegacySummary,
} from "./session-record.ts"

const start = fakeAgentServers()

const created = Date.UTC(2025, 2, 4, 5, 6, 7, 8)

const newer = (id: string, extra: Partial<NewerSessionRecord> = {}): NewerSessionRecord => ({
  id,
  parentID: "ses_parent",
  projectID: "prj_1",
  location: { directory: "/repo", workspaceID: "wrk_1" },
  subpath: "packages/app",
  title: `title ${id}`,
  agent: "build",
  model: { id: "m", providerID: "p" },
  cost: 0.25,
  tokens: { input: 1, output: 2 },
  time: { created, updated: created + 1 },
  ...extra,
})

describe("normalizeSessionInfo", () => {
  it("returns an older record as the very same object", () => {
    const older: SessionRecord = { id: "ses_1", directory: "/repo", version: "1.2.3", time: { created } }
    expect(normalizeSessionInfo(older)).toBe(older)
  })

  it("maps a newer record's location, subpath and revert point into the client record", () => {
    const record = newer("ses_2", {
      revert: { messageID: "msg_1", partID: "prt_1", snapshot: "abc", diff: "unread" },
    })
    expect(normalizeSessionInfo(record)).toEqual({
      id: "ses_2",
      slug: "ses_2",
      projectID: "prj_1",
      workspaceID: "wrk_1",
      directory: "/repo",
      path: "packages/app",
      parentID: "ses_parent",
      cost: 0.25,
      tokens: { input: 1, output: 2 },
      title: "title ses_2",
      agent: "build",
      model: { id: "m", providerID: "p" },
      version: "",
      time: { created, updated: created + 1 },
      revert: { messageID: "msg_1", partID: "prt_1", snapshot: "abc" },
    })
  })

  it("leaves absent fields absent, so a root stays a root", () => {
    const { parentID: _parent, subpath: _subpath, ...root } = newer("ses_3")
    const result = normalizeSessionInfo({ ...root, location: { directory: "/repo" } })
    for (const key of ["parentID", "path", "workspaceID", "revert"]) expect(Object.hasOwn(result, key)).toBe(false)
  })

  it.each([
    ["absent", undefined],
    ["empty", ""],
  ])("gives a record with an %s title a fallback carrying its creation time", (_, title) => {
    expect(normalizeSessionInfo(newer("ses_4", { title })).title).toBe("Untitled session 2025-03-04T05:06:07.008Z")
  })

  it("keeps the fallback title when the creation time cannot be read", () => {
    const record = newer("ses_5", { title: undefined, time: { created: Number.NaN } })
    expect(normalizeSessionInfo(record).title).toBe("Untitled session")
  })
})

describe("toLegacySummary", () => {
  it("keeps the title as sent and carries no revert point", () => {
    const summary = toLegacySummary(newer("ses_6", { title: undefined, revert: { messageID: "msg_1" } }))
    expect(summary).toMatchObject({ id: "ses_6", slug: "ses_6", directory: "/repo", path: "packages/app" })
    expect(summary.version).toBe("")
    expect(Object.hasOwn(summary, "title")).toBe(false)
    expect(Object.hasOwn(summary, "revert")).toBe(false)
  })
})

/** The requests the page sent, without the CORS pre-flights of the DOM's fetch. */
const sent = (server: FakeAgentServer.FakeAgentServer) =>
  server.requests.filter((request) => request.method !== "OPTIONS")

const cursorOf = (offset: number) => `after-${offset}`

/** A newer server's list route over `total` sessions: a `next` cursor whenever the page is not empty. */
const pagedSessions =
  (total: number, failAt?: number): FakeAgentServer.Handler =>
  (request) => {
    const offset = request.query.cursor === undefined ? 0 : Number(request.query.cursor.replace("after-", ""))
    if (offset === failAt) return { status: 500, json: { name: "UnknownError", data: { message: "page broke" } } }
    const limit = Number(request.query.limit)
    const data = Array.from({ length: Math.max(0, Math.min(limit, total - offset)) }, (_, index) =>
      newer(`ses_${String(offset + index).padStart(4, "0")}`),
    )
    return { json: { data, cursor: data.length === 0 ? {} : { next: cursorOf(offset + data.length) } } }
  }

describe("listAllSessions", () => {
  it("reads a newer server page by page with the cursor it gave, until an empty page", async () => {
    const server = await start({ routes: { "GET /api/session": pagedSessions(250) } })
    const api = createTarnwickApi({ baseUrl: server.url })
    const sessions = await listAllSessions(api.session, { directory: "/repo", order: "desc" })

    expect(sent(server).map((request) => request.query)).toEqual([
      { directory: "/repo", order: "desc", limit: "100" },
      { directory: "/repo", order: "desc", limit: "100", cursor: cursorOf(100) },
      { directory: "/repo", order: "desc", limit: "100", cursor: cursorOf(200) },
      { directory: "/repo", order: "desc", limit: "100", cursor: cursorOf(250) },
    ])
    expect(sessions).toHaveLength(250)
    expect(sessions.map((session) => session.id)).toEqual(
      Array.from({ length: 250 }, (_, index) => `ses_${String(index).padStart(4, "0")}`),
    )
    expect(sessions[0]).toMatchObject({ directory: "/repo", path: "packages/app", slug: "ses_0000" })
  })

  it("asks with the caller's limit on every page", async () => {
    const server = await start({ routes: { "GET /api/session": pagedSessions(5) } })
    const sessions = await listAllSessions(createTarnwickApi({ baseUrl: server.url }).session, { limit: 2 })
    expect(sessions).toHaveLength(5)
    expect(sent(server).map((request) => request.query.limit)).toEqual(["2", "2", "2", "2"])
  })

  it("rejects with the failing page's error", async () => {
    const server = await start({ routes: { "GET /api/session": pagedSessions(250, 100) } })
    const failure = await listAllSessions(createTarnwickApi({ baseUrl: server.url }).session, {}).catch(
      (error: unknown) => error,
    )
    expect(failure).toBeInstanceOf(ApiError)
    expect((failure as ApiError).message).toContain("page broke")
    expect(sent(server)).toHaveLength(2)
  })

  it("takes the one page of an older server's adapter, whose cursor is empty", async () => {
    const older: Array<SessionRecord> = [
      { id: "ses_a", directory: "/repo", time: { created: 1 } },
      { id: "ses_b", directory: "/repo", time: { created: 2 } },
    ]
    const queries: Array<unknown> = []
    const adapter: SessionListApi = {
      list: async (query) => {
        queries.push(query)
        return { data: older, cursor: {} }
      },
    }
    const sessions = await listAllSessions(adapter, { parentID: null })
    expect(queries).toEqual([{ parentID: null, limit: 100 }])
    expect(sessions).toEqual(older)
    expect(sessions[0]).toBe(older[0])
  })

  it("skips entries of a page that are no records", async () => {
    const record: SessionRecord = { id: "ses_a", time: { created: 1 } }
    const adapter: SessionListApi = { list: async () => ({ data: [null, record, "ses_b", 7], cursor: {} }) }
    expect(await listAllSessions(adapter, {})).toEqual([record])
  })

  it("stops when the server hands back a cursor it already gave", async () => {
    const queries: Array<string | undefined> = []
    const adapter: SessionListApi = {
      list: async (query) => {
        queries.push(query.cursor)
        const page = query.cursor === undefined ? "a" : "b"
        return { data: [newer(`ses_${page}`)], cursor: { next: "same" } }
      },
    }
    const sessions = await listAllSessions(adapter, {})
    expect(sessions.map((session) => session.id)).toEqual(["ses_a", "ses_b"])
    expect(queries).toEqual([undefined, "same"])
  })

  it("rejects when a page carries no list", async () => {
    const adapter: SessionListApi = { list: async () => ({ data: { not: "a list" }, cursor: { next: "x" } }) }
    await expect(listAllSessions(adapter, {})).rejects.toThrow("The session list answered without a list")
  })
})
