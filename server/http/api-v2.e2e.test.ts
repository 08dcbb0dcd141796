// The newer API against the real server as its own process: where a request runs, the permission and
// question routes of a location and of a session, and the process-wide event stream.
import { mkdirSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { afterAll, assert, beforeAll, describe, it } from "@effect/vitest"
import * as Server from "./server-process.fixture.ts"

/**
 * Drives a spawned server over HTTP and checks its answers, its stored records and its event
 * streams. Most blocks share this one server, and with it the sessions and permissions that
 * earlier cases left, so a case makes its own session or folder before it counts anything. Plain
 * requests go through `api`; `openEvents` collects stream frames in the background while a case
 * waits on a condition. The last block starts a second server, runs one turn in its `beforeAll`,
 * and its cases compare what was streamed with what was stored; its restart case has to stay last.
 */
let server: Server.ServerProcess

beforeAll(async () => {
  // The short heartbeat lets the stream case see two heartbeat comments after about a tenth of a
  // second.
  server = await Server.start({ env: { TARNWICK_EVENT_HEARTBEAT_MS: "50" } })
}, 60_000)

afterAll(async () => {
  // When the start fails, `server` is still unset; the `?.` keeps this hook from adding an error
  // of its own to the real one.
  await server?.stop()
})

interface Answer {
  readonly status: number
  /**
   * Undefined when the body is empty, as in the 204 answers.
   */
  readonly json: any
}

/** A newer-API call with the credentials; no location unless the path or `headers` name one. */
const api = async (
  method: string,
  path: string,
  body?: unknown,
  headers: Readonly<Record<string, string>> = {},
  target: Server.ServerProcess = server,
): Promise<Answer> => {
  // The default `target` is evaluated at each call, so it is the server `beforeAll` has started by
  // then. The caller's headers are spread last and can replace the ones set here; a content type
  // goes out only with a body.
  const answer = await fetch(new URL(path, target.url), {
    method,
    headers: {
      authorization: Server.authorization,
      ...(body === undefined ? {} : { "content-type": "application/json" }),
      ...headers,
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  // Read as text first, because `answer.json()` would reject an empty body. A body that is not
  // JSON throws here and fails the case.
  const text = await answer.text()
  return { status: answer.status, json: text === "" ? undefined : JSON.parse(text) }
}

/**
 * Adds the location to a path with or without a query: `/api/location` gets
 * `?location[directory]=...`, while a path that already holds a `?` gets `&`. Encoding keeps
 * slashes, spaces and even a NUL inside the one value.
 */
const at = (path: string, directory: string) =>
  `${path}${path.includes("?") ? "&" : "?"}location[directory]=${encodeURIComponent(directory)}`

/** An older-API session in the project's directory: its row is what the session routes read. */
const session = async (): Promise<string> => {
  const created = await Server.call(server, "POST", "/session")
  assert.strictEqual(created.status, 200)
  return created.json.id
}

describe("location", () => {
  // With no query and no header the server falls back to its own working directory, which is
  // `server.directory` here.
  it("answers the working directory and its project when the request names none", async () => {
    const answer = await api("GET", "/api/location")
    assert.strictEqual(answer.status, 200)
    assert.strictEqual(answer.json.directory, server.directory)
    assert.strictEqual(answer.json.project.directory, server.directory)
    assert.isString(answer.json.project.id)
  })

  // The two inputs name different folders, so the answer shows which one won.
  it("takes the location query over the directory header", async () => {
    const inner = join(server.directory, "inner")
    mkdirSync(inner, { recursive: true })
    const answer = await api("GET", at("/api/location", inner), undefined, {
      "x-tarnwick-directory": encodeURIComponent(server.directory),
    })
    assert.strictEqual(answer.status, 200)
    assert.strictEqual(answer.json.directory, inner)
    // The same header alone must move the request to `inner`; otherwise the check above would also
    // pass if the header were never read.
    const byHeader = await api("GET", "/api/location", undefined, { "x-tarnwick-directory": encodeURIComponent(inner) })
    assert.strictEqual(byHeader.json.directory, inner)
  })

  // The directories are functions because the table is built while the cases are collected, before
  // `beforeAll` has set `server`. They are called inside the case.
  it.each([
    ["a missing folder", () => join(server.directory, "missing"), "does not exist"],
    ["a file", () => join(server.directory, "notes.txt"), "is not a folder"],
    ["a relative path", () => "inner", "is not an absolute path"],
    ["a NUL character", () => `${server.directory}\0x`, "NUL"],
  ])("refuses %s with a clear 400 and builds nothing there", async (_, directory, text) => {
    writeFileSync(join(server.directory, "notes.txt"), "x")
    const answer = await api("GET", at("/api/permission/request", directory()))
    assert.strictEqual(answer.status, 400)
    assert.strictEqual(answer.json._tag, "InvalidRequestError")
    // The field names the input the directory came from: here the query key, in the next case the
    // header. With neither, the server would be judging its own working directory and would name
    // no field.
    assert.strictEqual(answer.json.field, "location[directory]")
    assert.include(answer.json.message, text)
  })

  it("refuses a bad directory header just the same", async () => {
    const answer = await api("GET", "/api/location", undefined, { "x-tarnwick-directory": "relative/dir" })
    assert.strictEqual(answer.status, 400)
    assert.strictEqual(answer.json.field, "x-tarnwick-directory")
  })

  // `nope` fails the session ID schema, so it is refused before the database is read.
  // `ses_missing` has a valid form but no row, which makes it a 404.
  it.each([
    ["a malformed session id", "/api/session/nope/permission", 400, "InvalidRequestError"],
    ["a session that does not exist", "/api/session/ses_missing/permission", 404, "SessionNotFoundError"],
  ])("answers %s on a session path", async (_, path, status, tag) => {
    const answer = await api("GET", path)
    assert.strictEqual(answer.status, status)
    assert.strictEqual(answer.json._tag, tag)
  })
})

describe("permissions", () => {
  // Files a permission request for the session; the answer's `data` holds the request's `id` and
  // the `effect` the rules gave it.
  const ask = (sessionID: string, body: Record<string, unknown>) =>
    api("POST", `/api/session/${sessionID}/permission`, body)

  it("answers allow for what the rules allow, and leaves nothing pending", async () => {
    const sessionID = await session()
    const answer = await ask(sessionID, { action: "read", resources: ["src/index.ts"] })
    assert.strictEqual(answer.status, 200)
    assert.strictEqual(answer.json.data.effect, "allow")
    // An allowed request is settled at once. If it stayed in this list, it would wait for a reply
    // nobody needs to give.
    assert.deepStrictEqual((await api("GET", `/api/session/${sessionID}/permission`)).json.data, [])
  })

  it("lists an ask by its session and by its location, and only its own session reaches it", async () => {
    const sessionID = await session()
    const other = await session()
    // The client may choose the request's ID: the answer must carry this one, and the paths below
    // are built from it.
    const id = "permission_e2e_ask_1"
    const answer = await ask(sessionID, { id, action: "external_directory", resources: ["/elsewhere/*"] })
    assert.strictEqual(answer.status, 200)
    assert.deepStrictEqual(answer.json.data, { id, effect: "ask" })

    const bySession = await api("GET", `/api/session/${sessionID}/permission`)
    assert.deepStrictEqual(
      bySession.json.data.map((request: any) => request.id),
      [id],
    )
    const byLocation = await api("GET", at("/api/permission/request", server.directory))
    assert.strictEqual(byLocation.json.location.directory, server.directory)
    // Membership is enough here, while the session's list above must match exactly: the location's
    // list spans all sessions of the directory, and other cases may have left requests pending
    // there.
    assert.include(
      byLocation.json.data.map((request: any) => request.id),
      id,
    )
    assert.strictEqual((await api("GET", `/api/session/${sessionID}/permission/${id}`)).json.data.id, id)

    // `other` is a real session in the same directory, so the 404 can only come from the pairing
    // of session and request. The tag confirms it: `PermissionNotFoundError`, not
    // `SessionNotFoundError`.
    for (const [method, path, body] of [
      ["GET", `/api/session/${other}/permission/${id}`, undefined],
      ["POST", `/api/session/${other}/permission/${id}/reply`, { reply: "once" }],
    ] as const) {
      const refused = await api(method, path, body)
      assert.strictEqual(refused.status, 404)
      assert.strictEqual(refused.json._tag, "PermissionNotFoundError")
    }
    // The refused reply from the other session must not have settled the request, so its owner
    // still finds it.
    assert.strictEqual((await api("GET", `/api/session/${sessionID}/permission/${id}`)).status, 200)

    // A reply from the owning session settles the request and removes it, so reading it again
    // gives 404.
    const replied = await api("POST", `/api/session/${sessionID}/permission/${id}/reply`, { reply: "once" })
    assert.strictEqual(replied.status, 204)
    assert.strictEqual((await api("GET", `/api/session/${sessionID}/permission/${id}`)).status, 404)
  })

  it("rejects every pending request of the session with one reject", async () => {
    const sessionID = await session()
    const first = await ask(sessionID, { action: "external_directory", resources: ["/one/*"] })
    const second = await ask(sessionID, { action: "external_directory", resources: ["/two/*"] })
    assert.strictEqual((await api("GET", `/api/session/${sessionID}/permission`)).json.data.length, 2)
    // Only the first request is named in the reply, yet the second must go too. The list held two
    // entries before and must be empty after; the last check makes sure they were two separate
    // requests.
    const rejected = await api("POST", `/api/session/${sessionID}/permission/${first.json.data.id}/reply`, {
      reply: "reject",
    })
    assert.strictEqual(rejected.status, 204)
    assert.deepStrictEqual((await api("GET", `/api/session/${sessionID}/permission`)).json.data, [])
    assert.notStrictEqual(first.json.data.id, second.json.data.id)
  })

  // The payload schema refuses the word before the handler runs, hence `kind` is `Payload`. The
  // values the other cases send are `once`, `always` and `reject`.
  it("refuses a reply that is not one of the three", async () => {
    const sessionID = await session()
    const created = await ask(sessionID, { action: "external_directory", resources: ["/three/*"] })
    const answer = await api("POST", `/api/session/${sessionID}/permission/${created.json.data.id}/reply`, {
      reply: "sometimes",
    })
    assert.strictEqual(answer.status, 400)
    assert.strictEqual(answer.json._tag, "InvalidRequestError")
    assert.strictEqual(answer.json.kind, "Payload")
  })

  it("lists the saved permissions of the location's project unless a project is named", async () => {
    const sessionID = await session()
    const created = await ask(sessionID, {
      action: "external_directory",
      resources: ["/saved/*"],
      save: ["/saved/*"],
    })
    const always = await api("POST", `/api/session/${sessionID}/permission/${created.json.data.id}/reply`, {
      reply: "always",
    })
    assert.strictEqual(always.status, 204)
    const projectID = (await api("GET", "/api/location")).json.project.id
    const saved = await api("GET", at("/api/permission/saved", server.directory))
    assert.strictEqual(saved.status, 200)
    // This check comes before the one on project IDs, because `every` is true for an empty list
    // and would prove nothing alone.
    assert.isTrue(saved.json.data.some((row: any) => row.resource === "/saved/*"))
    assert.isTrue(saved.json.data.every((row: any) => row.projectID === projectID))
    // A named project replaces the location's own; one without rows gives an empty list and no
    // fallback.
    assert.deepStrictEqual((await api("GET", "/api/permission/saved?projectID=elsewhere")).json.data, [])

    const row = saved.json.data.find((entry: any) => entry.resource === "/saved/*")
    assert.strictEqual((await api("DELETE", `/api/permission/saved/${row.id}`)).status, 204)
    // Removing a row that is already gone also answers 204, so a client can repeat the call.
    assert.strictEqual((await api("DELETE", `/api/permission/saved/${row.id}`)).status, 204)
    const after = await api("GET", "/api/permission/saved")
    assert.isFalse(after.json.data.some((entry: any) => entry.id === row.id))
  })
})

/** Reads an event stream of the newer API as text frames (comments too) until closed. */
const openEvents = async (path = "/api/event", target: Server.ServerProcess = server) => {
  // Aborting is how a case ends the stream: `close` cancels the fetch, which ends the reading loop
  // below.
  const abort = new AbortController()
  const answer = await fetch(new URL(path, target.url), {
    headers: { authorization: Server.authorization },
    signal: abort.signal,
  })
  const frames: Array<string> = []
  let ended = false
  // The checks of unfinished `until` calls. The reader runs them after each chunk, so waiting
  // needs no polling.
  const waiting = new Set<() => void>()
  // Runs in the background and is not awaited, so `openEvents` returns as soon as the response
  // headers are in and the case can go on sending requests.
  void (async () => {
    const decoder = new TextDecoder()
    let buffer = ""
    try {
      for await (const chunk of answer.body as unknown as AsyncIterable<Uint8Array>) {
        // `stream: true` holds back a character whose bytes are split between two chunks until the
        // rest arrives.
        buffer += decoder.decode(chunk, { stream: true })
        // A chunk can hold several frames or only part of one. With `data: 1\n\ndata: 2` in the
        // buffer, `end` is 7: `data: 1` is pushed, and `data: 2` from index 9 on waits for its own
        // blank line.
        for (let end = buffer.indexOf("\n\n"); end >= 0; end = buffer.indexOf("\n\n")) {
          frames.push(buffer.slice(0, end))
          buffer = buffer.slice(end + 2)
        }
        // Goes over a copy, since a check that is satisfied deletes itself from the set.
        for (const wake of [...waiting]) wake()
      }
    } catch {}
    // Reached when the server ends the stream, and also after an abort, whose error the empty
    // `catch` drops. Waking the checks now keeps an `until` from hanging on a stream that sends
    // nothing more.
    ended = true
    for (const wake of [...waiting]) wake()
  })()
  // Resolves when `done` holds or the stream has ended. Since the second also counts, the caller
  // must still assert what it waited for.
  const until = (done: () => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (!done() && !ended) return
        waiting.delete(check)
        resolve()
      }
      waiting.add(check)
      // Checks once right away, because the awaited frames may already be here and no further
      // chunk may come.
      check()
    })
  // Parses the frames collected so far anew at each call, so a later call sees more. The 6 is the
  // length of `data: `; comment frames such as `: heartbeat` do not match the prefix and are left
  // out.
  const events = () => frames.filter((frame) => frame.startsWith("data: ")).map((frame) => JSON.parse(frame.slice(6)))
  return { answer, frames, events, until, close: () => abort.abort() }
}

describe("/api/event", () => {
  it("sends the connected message, heartbeats, and the durable events in commit order", async () => {
    const stream = await openEvents()
    try {
      assert.strictEqual(stream.answer.status, 200)
      assert.strictEqual(stream.answer.headers.get("content-type"), "text/event-stream")
      assert.strictEqual(stream.answer.headers.get("cache-control"), "no-cache, no-transform")
      // The connected message must be the first event, so it is read before the case causes any
      // other.
      await stream.until(() => stream.events().length > 0)
      const [connected] = stream.events()
      assert.strictEqual(connected.type, "server.connected")
      assert.deepStrictEqual(connected.data, {})
      await stream.until(() => stream.frames.filter((frame) => frame === ": heartbeat").length >= 2)

      const sessionID = await session()
      await Server.call(server, "PATCH", `/session/${sessionID}`, { title: "renamed once" })
      await Server.call(server, "PATCH", `/session/${sessionID}`, { title: "renamed twice" })
      // This stream carries the events of every session on the server, so the case keeps only
      // those whose aggregate is its own session.
      const durableOf = () => stream.events().filter((event) => event.durable?.aggregateID === sessionID)
      await stream.until(() => durableOf().length >= 3)
      const sequences = durableOf().map((event) => event.durable.seq)
      // Equality with a sorted copy proves the order but lets repeats through: 1, 2, 2 would pass.
      // The size of the set, 2 against a length of 3, catches that.
      assert.deepStrictEqual(
        sequences,
        [...sequences].sort((a, b) => a - b),
      )
      assert.strictEqual(new Set(sequences).size, sequences.length)
      for (const event of durableOf()) assert.strictEqual(event.location?.directory, server.directory)
    } finally {
      stream.close()
    }
  })
})

describe("sessions", () => {
  // Sessions of a folder of their own, so other tests' sessions do not show up in its listings.
  const folder = () => {
    // The suffix is the random number's base-36 digits without the leading `0.`. Should a name
    // ever repeat, `mkdirSync` throws, so two cases cannot share a folder unnoticed.
    const directory = join(server.directory, `sessions-${Math.random().toString(36).slice(2)}`)
    mkdirSync(directory)
    return directory
  }
  const create = async (directory: string, body: Record<string, unknown> = {}) => {
    // `location` is spread over the body last, so the session is created in the given folder
    // whatever `body` holds.
    const answer = await api("POST", "/api/session", { ...body, location: { directory } })
    assert.strictEqual(answer.status, 200)
    return answer.json.data
  }
  const listed = async (query: string) => {
    const answer = await api("GET", `/api/session?${query}`)
    assert.strictEqual(answer.status, 200)
    return answer.json
  }
  const ids = (page: any) => page.data.map((entry: any) => entry.id)

  it("pages five sessions two at a time, forward and back, newest first", async () => {
    const directory = folder()
    const created: Array<string> = []
    // Each creation is awaited before the next, which makes the order of `created` the order of
    // creation that the listing must reverse.
    for (let n = 0; n < 5; n++) created.push((await create(directory)).id)
    const newest = [...created].reverse()
    const query = `directory=${encodeURIComponent(directory)}&limit=2`
    const first = await listed(query)
    assert.deepStrictEqual(ids(first), newest.slice(0, 2))
    // The directory is not sent again, yet only this folder's sessions may come back: the cursor
    // has to carry the filter. With sessions 1 to 5 the pages are 5 and 4, then 3 and 2, then 1.
    const second = await listed(`limit=2&cursor=${first.cursor.next}`)
    assert.deepStrictEqual(ids(second), newest.slice(2, 4))
    // A cursor keeps its own order: "asc" beside it is not used.
    assert.deepStrictEqual(ids(await listed(`limit=2&order=asc&cursor=${second.cursor.previous}`)), newest.slice(0, 2))
    const third = await listed(`limit=2&cursor=${second.cursor.next}`)
    assert.deepStrictEqual(ids(third), newest.slice(4))
    // The third page is short but still has a `next`. A client learns that it has reached the end
    // from the page after it, which is empty and has no cursors.
    const beyond = await listed(`limit=2&cursor=${third.cursor.next}`)
    assert.deepStrictEqual(beyond, { data: [], cursor: {} })
  })

  // Each cursor fails at another stage: the characters, the shape of the decoded value, or the
  // JSON parse. The client gets the same answer for all three.
  it.each([
    ["not base64url", "not*a*cursor"],
    ["JSON of another shape", Buffer.from(JSON.stringify({ anchor: { id: 1 } })).toString("base64url")],
    ["not JSON", Buffer.from("{nope").toString("base64url")],
  ])("refuses a cursor that is %s", async (_, cursor) => {
    const answer = await api("GET", `/api/session?cursor=${encodeURIComponent(cursor)}`)
    assert.strictEqual(answer.status, 400)
    assert.deepStrictEqual(answer.json, { _tag: "InvalidCursorError", message: "Invalid cursor" })
  })

  it("matches a search literally: its % and _ are no wildcards", async () => {
    const directory = folder()
    const session = await create(directory)
    const where = `directory=${encodeURIComponent(directory)}`
    // `%25` arrives as `%`. Read as an SQL wildcard it would match any title, and `_` any single
    // character, so the folder's one session would be listed. The search for the title's first
    // three characters shows that a real match is found.
    assert.deepStrictEqual(ids(await listed(`${where}&search=%25`)), [])
    assert.deepStrictEqual(ids(await listed(`${where}&search=_`)), [])
    assert.deepStrictEqual(ids(await listed(`${where}&search=${encodeURIComponent(session.title.slice(0, 3))}`)), [
      session.id,
    ])
  })

  it("creates one record for one id, and leaves a switch to the same model unrecorded", async () => {
    const directory = folder()
    // The text after `ses_` is padded with zeros to 26 characters. A client that picks the ID can
    // repeat a create.
    const id = `ses_${"e2e".padEnd(26, "0")}`
    const first = await create(directory, { id, model: { id: Server.MODEL, providerID: Server.PROVIDER } })
    // The repeat names no model, yet it must return the first record unchanged, model included,
    // and add no second row to the listing.
    const again = await create(directory, { id })
    assert.deepStrictEqual(again, first)
    assert.deepStrictEqual(ids(await listed(`directory=${encodeURIComponent(directory)}`)), [id])

    const before = (await api("GET", `/api/session/${id}/history`)).json.data.length
    const same = await api("POST", `/api/session/${id}/model`, {
      model: { id: Server.MODEL, providerID: Server.PROVIDER },
    })
    assert.strictEqual(same.status, 204)
    assert.strictEqual((await api("GET", `/api/session/${id}/history`)).json.data.length, before)
    // Only the variant differs from the current model, and that already counts as a switch: the
    // history grows by exactly one event.
    const other = await api("POST", `/api/session/${id}/model`, {
      model: { id: Server.MODEL, providerID: Server.PROVIDER, variant: "high" },
    })
    assert.strictEqual(other.status, 204)
    assert.strictEqual((await api("GET", `/api/session/${id}/history`)).json.data.length, before + 1)
    // Interrupting a session that runs no turn is accepted too.
    assert.strictEqual((await api("POST", `/api/session/${id}/interrupt`)).status, 204)
  })

  it("answers compact and wait as unavailable, and as not found for a missing session", async () => {
    const { id } = await create(folder())
    for (const operation of ["compact", "wait"]) {
      const answer = await api("POST", `/api/session/${id}/${operation}`)
      assert.strictEqual(answer.status, 503)
      assert.deepStrictEqual(answer.json, {
        _tag: "ServiceUnavailableError",
        message: `Session ${operation} is not available yet`,
        service: `session.${operation}`,
      })
      // The session is looked up before the handler runs, so a missing one gives 404 and never
      // reaches the 503.
      const missing = await api("POST", `/api/session/ses_missing/${operation}`)
      assert.strictEqual(missing.status, 404)
      assert.strictEqual(missing.json._tag, "SessionNotFoundError")
    }
  })

  it("pages the durable history within its bounds", async () => {
    const { id } = await create(folder())
    // One step outside either end of the range: 1 and 100 are accepted elsewhere in these cases.
    for (const limit of ["101", "0"]) {
      const answer = await api("GET", `/api/session/${id}/history?limit=${limit}`)
      assert.strictEqual(answer.status, 400)
      assert.strictEqual(answer.json._tag, "InvalidRequestError")
    }
    // Two switches store at least two events, so that a page of one leaves something over and
    // `hasMore` must be true.
    for (const agent of ["plan", "build"]) {
      assert.strictEqual((await api("POST", `/api/session/${id}/agent`, { agent })).status, 204)
    }
    const all = await api("GET", `/api/session/${id}/history`)
    assert.strictEqual(all.status, 200)
    assert.isAtLeast(all.json.data.length, 2)
    const firstPage = await api("GET", `/api/session/${id}/history?limit=1`)
    assert.deepStrictEqual(firstPage.json, { data: all.json.data.slice(0, 1), hasMore: true })
    // `after` is exclusive: asking from the last sequence number gives an empty page, not the last
    // event again.
    const last = all.json.data.at(-1).durable.seq
    assert.deepStrictEqual((await api("GET", `/api/session/${id}/history?after=${last}`)).json, {
      data: [],
      hasMore: false,
    })
  })

  it("answers a session's event stream at once, before the session has an event", async () => {
    const { id } = await create(folder())
    // Opened before the agent switch is sent. A server that held its response headers back until
    // the first event would leave this line waiting forever, since the switch comes only
    // afterwards.
    const stream = await openEvents(`/api/session/${id}/event`)
    try {
      await api("POST", `/api/session/${id}/agent`, { agent: "plan" })
      await stream.until(() => stream.events().length >= 1)
      assert.strictEqual(stream.events()[0].type, "session.next.agent.switched")
    } finally {
      stream.close()
    }
  })

  it("streams the session's durable events: the stored ones after `after`, then new ones", async () => {
    const { id } = await create(folder())
    for (const agent of ["plan", "build"]) await api("POST", `/api/session/${id}/agent`, { agent })
    const stored = (await api("GET", `/api/session/${id}/history`)).json.data
    // Starting after the first stored event, the stream must replay `stored.length - 1` events.
    // The switch sent below then brings the count up to `stored.length`.
    const stream = await openEvents(`/api/session/${id}/event?after=${stored[0].durable.seq}`)
    try {
      await stream.until(() => stream.events().length >= stored.length - 1)
      await api("POST", `/api/session/${id}/agent`, { agent: "plan" })
      await stream.until(() => stream.events().length >= stored.length)
      const seqs = stream.events().map((event) => event.durable.seq)
      assert.deepStrictEqual(
        seqs.slice(0, stored.length - 1),
        stored.slice(1).map((event: any) => event.durable.seq),
      )
      assert.isAbove(seqs.at(-1), stored.at(-1).durable.seq)
      // Unlike the process-wide stream, this one sends no comment frames, even with the short
      // heartbeat set for this server.
      assert.isFalse(stream.frames.some((frame) => frame.startsWith(":")))
    } finally {
      stream.close()
    }
  })

  it("refuses a body location the location query would refuse", async () => {
    const answer = await api("POST", "/api/session", { location: { directory: "relative" } })
    assert.strictEqual(answer.status, 400)
    // The field is the path in the body, `location.directory`, not the query key
    // `location[directory]`.
    assert.strictEqual(answer.json.field, "location.directory")
  })
})

describe("messages", () => {
  // Encodes a value as a message cursor, so the cases can build both valid and malformed ones.
  const cursor = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url")

  it("refuses a cursor beside an order, and a cursor of another shape", async () => {
    const { id } = (await api("POST", "/api/session", {})).json.data
    // The cursor is well formed and even names the same order; sending the two together is what
    // gets refused.
    const withOrder = await api(
      "GET",
      `/api/session/${id}/message?order=desc&cursor=${cursor({ id: "msg_x", order: "desc", direction: "next" })}`,
    )
    assert.deepStrictEqual(withOrder.json, {
      _tag: "InvalidCursorError",
      message: "Cursor cannot be combined with order",
    })
    // The first has an unknown order, the second lacks order and direction.
    for (const bad of [{ id: "msg_x", order: "sideways", direction: "next" }, { id: "msg_x" }]) {
      const answer = await api("GET", `/api/session/${id}/message?cursor=${cursor(bad)}`)
      assert.deepStrictEqual(answer.json, { _tag: "InvalidCursorError", message: "Invalid cursor" })
    }
    // A well-formed cursor whose message is not in this session is no error: the page is empty and
    // has no cursors.
    const foreign = await api(
      "GET",
      `/api/session/${id}/message?cursor=${cursor({ id: "msg_of_another_session", order: "asc", direction: "next" })}`,
    )
    assert.strictEqual(foreign.status, 200)
    assert.deepStrictEqual(foreign.json, { data: [], cursor: {} })
    assert.strictEqual((await api("GET", `/api/session/${id}/message?limit=201`)).status, 400)
  })
})

describe("a prompted turn", () => {
  // A server of its own: the last case kills and restarts it.
  let own: Server.ServerProcess
  let sessionID: string
  // The events `beforeAll` took from the session's stream, kept for comparison with the stored
  // history.
  let streamed: Array<any>
  const NOTES = "The meeting moved to Thursday."
  // Reads `own` at each call, so requests after the restart go to the new process.
  const call = (method: string, path: string, body?: unknown) => api(method, path, body, {}, own)
  const running = async () => (await call("GET", "/api/session/active")).json.data[sessionID] !== undefined
  // Waits until the session is gone from the active list, yielding to the event loop between
  // requests, and gives up after 15 seconds.
  const idle = async () => {
    const end = Date.now() + 15_000
    while (await running()) {
      if (Date.now() > end) throw new Error(`session ${sessionID} still running`)
      await new Promise((resolve) => setImmediate(resolve))
    }
  }
  const history = async () => (await call("GET", `/api/session/${sessionID}/history?limit=100`)).json
  /** Fails naming what did not come, instead of the hook's time-out. */
  const within = async (what: string, wait: Promise<void>, seen: () => unknown) => {
    let timer: NodeJS.Timeout | undefined
    const deadline = new Promise<never>((_, reject) => {
      // `seen` is called only when the time is up, so the message lists what had arrived by then.
      // The `finally` clears the timer, which would otherwise outlive a wait that succeeded.
      timer = setTimeout(() => reject(new Error(`no ${what} within 15 s; seen ${JSON.stringify(seen())}`)), 15_000)
    })
    try {
      await Promise.race([wait, deadline])
    } finally {
      clearTimeout(timer)
    }
  }
  const listing = async (query: string) => {
    const answer = await call("GET", `/api/session/${sessionID}/message?${query}`)
    assert.strictEqual(answer.status, 200)
    return answer.json
  }

  // One agent switch, one prompt whose turn reads a file and then answers, one model switch: five messages.
  beforeAll(async () => {
    own = await Server.start({ files: { "notes.md": NOTES } })
    // The replies are queued before the prompt and used in order: the first model request gets the
    // tool call, the second the closing text.
    own.provider.push(Server.toolCall("call_read_1", "read", { path: "notes.md" }), Server.say("It is on Thursday."))
    const created = await call("POST", "/api/session", {
      location: { directory: own.directory },
      model: { id: Server.MODEL, providerID: Server.PROVIDER },
    })
    assert.strictEqual(created.status, 200)
    sessionID = created.json.data.id
    // Opened once something is stored: it replays that, then follows.
    assert.strictEqual((await call("POST", `/api/session/${sessionID}/agent`, { agent: "build" })).status, 204)
    const stream = await openEvents(`/api/session/${sessionID}/event`, own)
    try {
      const prompted = await call("POST", `/api/session/${sessionID}/prompt`, { prompt: { text: "When is it?" } })
      assert.strictEqual(prompted.status, 200)
      // The turn has two steps, one that calls the tool and one that answers, so its end is the
      // second of these events.
      const ended = () => stream.events().filter((event) => event.type === "session.next.step.ended").length
      const types = () => stream.events().map((event) => event.type)
      await within(
        "second step end",
        stream.until(() => ended() >= 2),
        types,
      )
      // The model switch is sent only after the turn has left the active list, so that it is
      // stored behind the answer as the last message.
      await idle()
      const switched = await call("POST", `/api/session/${sessionID}/model`, {
        model: { id: Server.MODEL, providerID: Server.PROVIDER, variant: "high" },
      })
      assert.strictEqual(switched.status, 204)
      await within(
        "model switch",
        stream.until(() => types().includes("session.next.model.switched")),
        types,
      )
      // Taken after the model switch has come through. An earlier copy would lack that event and
      // differ from the history.
      streamed = stream.events()
    } finally {
      stream.close()
    }
  }, 60_000)

  afterAll(async () => {
    await own?.stop()
  })

  it("delivers the prompt once, reads the file, then answers and asks the model no more", async () => {
    // Title requests are kept apart: these are the turns alone.
    const requests = own.provider.requests
    // A third request would mean that the turn went on after the closing text.
    assert.strictEqual(requests.length, 2)
    const [first, second] = requests.map((request) => JSON.stringify((request.body as any).messages))
    assert.include(first, "When is it?")
    // The file's text in the second request shows that the tool's result was handed back to the
    // model.
    assert.include(second, NOTES)
    const types = streamed.map((event) => event.type)
    assert.strictEqual(types.filter((type) => type === "session.next.prompted").length, 1)
    assert.includeMembers(types, ["session.next.tool.called", "session.next.tool.success", "session.next.text.ended"])
    assert.notInclude(types, "session.next.step.failed")
  })

  const messages = async () => (await listing("order=asc&limit=200")).data

  it("stores the five messages, the read and the answer in the two steps", async () => {
    // Skill discovery may finish after the first step: its guidance then comes as a system message.
    const stored = (await messages()).filter((message: any) => message.type !== "system")
    assert.deepStrictEqual(
      stored.map((message: any) => message.type),
      ["agent-switched", "user", "assistant", "assistant", "model-switched"],
    )
    const [, user, reading, answering] = stored
    assert.strictEqual(user.text, "When is it?")
    assert.deepStrictEqual(
      reading.content.map((item: any) => [item.type, item.state?.status]),
      [["tool", "completed"]],
    )
    assert.strictEqual(reading.finish, "tool-calls")
    // The ID is copied from the answer because the server generates it; everything else in the
    // content must match exactly.
    assert.deepStrictEqual(answering.content, [
      { type: "text", id: answering.content[0].id, text: "It is on Thursday." },
    ])
    assert.strictEqual(answering.finish, "stop")
  })

  it.each([
    ["newest first", "desc"],
    ["oldest first", "asc"],
  ])("pages the messages two at a time %s, forward by `next` and back by `previous`", async (_, order) => {
    // System messages are not filtered out here, so there may be more than five, and the expected
    // pages are computed from the list itself.
    const all = (await messages()).map((message: any) => message.id)
    const expected = order === "asc" ? all : [...all].reverse()
    const pages: Array<any> = [await listing(`order=${order}&limit=2`)]
    for (let page = pages[0]; page.cursor.next !== undefined; page = pages[pages.length - 1]) {
      pages.push(await listing(`limit=2&cursor=${page.cursor.next}`))
    }
    const ids = (page: any) => page.data.map((message: any) => message.id)
    // Five messages give three slices, 0 to 2, 2 to 4 and 4 to 6, the last holding one message.
    // Following `next` must return these and then one empty page.
    const pairs = Array.from({ length: Math.ceil(expected.length / 2) }, (_, at) => expected.slice(2 * at, 2 * at + 2))
    assert.isAtLeast(pairs.length, 3)
    assert.deepStrictEqual(pages.map(ids), [...pairs, []])
    assert.deepStrictEqual(pages.at(-1).cursor, {})
    // Back from the last page to the first, each page as it was.
    let page = pages.at(-2)
    for (let at = pairs.length - 2; at >= 0; at--) {
      page = await listing(`limit=2&cursor=${page.cursor.previous}`)
      assert.deepStrictEqual(ids(page), pairs[at])
    }
  })

  it("keeps in its history the very durable events the stream sent, in order", async () => {
    const stored = await history()
    // Makes sure that one page of 100 held the whole history; otherwise the comparison with the
    // stream would be incomplete.
    assert.isFalse(stored.hasMore)
    assert.deepStrictEqual(stored.data, streamed)
    const seqs = streamed.map((event) => event.durable.seq)
    assert.deepStrictEqual(
      seqs,
      [...seqs].sort((a, b) => a - b),
    )
  })

  it("reads the same after the server is killed and started again", async () => {
    const before = {
      session: (await call("GET", `/api/session/${sessionID}`)).json,
      messages: await messages(),
      history: await history(),
    }
    // The new process replaces `own`, so the requests below and the `afterAll` hook both use it.
    // Everything in `before` was read from the old one, so equality means the data came back from
    // storage.
    own = await own.restart()
    assert.deepStrictEqual(
      {
        session: (await call("GET", `/api/session/${sessionID}`)).json,
        messages: await messages(),
        history: await history(),
      },
      before,
    )
  }, 60_000)
})
