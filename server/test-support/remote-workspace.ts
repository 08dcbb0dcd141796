// The server of a remote workspace on loopback for tests: its global event stream ("/global/event",
// opened with "server.connected", then whatever the test sends) and the sync routes that a control plane
// calls ("/sync/history", "/sync/replay"), over an event table of its own. Every request must carry the
// configured headers; every request is recorded, and a test can script the answers of a route.
import { timingSafeEqual } from "node:crypto"
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http"
import type { AddressInfo } from "node:net"
import { Effect } from "effect"

/** A row of the remote's event table, as "/sync/history" answers it. */
export interface StoredEvent {
  readonly id: string
  readonly aggregate_id: string
  /**
   * Counts from 0 within one aggregate and without gaps: `append` takes the next number and a
   * replay that would skip one is refused.
   */
  readonly seq: number
  /**
   * May carry a suffix after "@", which the "sync" copy keeps and the plain event drops.
   */
  readonly type: string
  readonly data: unknown
}

export interface RecordedRequest {
  readonly method: string
  readonly path: string
  readonly headers: IncomingHttpHeaders
  /**
   * The parsed JSON of a POST; undefined for other methods and for an empty body.
   */
  readonly body: unknown
}

export interface Answer {
  readonly status: number
  readonly body?: string
}

export interface Envelope {
  readonly directory?: string
  readonly project?: string
  readonly workspace?: string
  readonly payload: { readonly type: string; readonly [field: string]: unknown }
}

export interface RemoteWorkspace {
  readonly url: string
  readonly requests: ReadonlyArray<RecordedRequest>
  readonly events: ReadonlyArray<StoredEvent>
  /** Streams open right now. */
  readonly openStreams: () => number
  /** Resolves once `count` streams have been opened in all. */
  readonly streamsOpened: (count: number) => Promise<void>
  /** Stores a durable event and sends it the way a server does: the event, then its "sync" copy. */
  readonly append: (
    event: { readonly id: string; readonly type: string; readonly aggregateID: string; readonly data: unknown },
    at?: { readonly directory?: string; readonly project?: string },
  ) => StoredEvent
  /** Sends an envelope to every open stream. */
  readonly send: (envelope: Envelope) => void
  /** Writes raw text to every open stream. */
  readonly sendText: (text: string) => void
  readonly heartbeat: () => void
  /** Breaks every open stream's connection, as a network failure would. */
  readonly drop: () => void
  /** Answers the next requests for `path` with these, in order. */
  readonly script: (path: string, ...answers: ReadonlyArray<Answer>) => void
  readonly close: () => Promise<void>
}

/**
 * `timingSafeEqual` throws when the lengths differ, so they are compared first. A missing header
 * counts as an empty string.
 */
const sameSecret = (given: string | undefined, expected: string) => {
  const a = Buffer.from(given ?? "")
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

const readBody = (request: IncomingMessage) =>
  new Promise<string>((resolve, reject) => {
    // The chunks are joined before decoding, since a multi-byte character may be split between two
    // of them.
    const chunks: Array<Buffer> = []
    request.on("data", (chunk: Buffer) => chunks.push(chunk))
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")))
    request.on("error", reject)
  })

const json = (response: ServerResponse, status: number, body: unknown) =>
  void response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body))

/**
 * Zero has to pass, being the number of an aggregate's first event. Strings such as "3" fail
 * because `Number.isInteger` does not convert.
 */
const isSeq = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0

/**
 * Replayed events name their aggregate `aggregateID`, while stored rows use `aggregate_id`;
 * `replay` translates after this check.
 */
const isReplayEvent = (
  value: unknown,
): value is {
  readonly id: string
  readonly aggregateID: string
  readonly seq: number
  readonly type: string
  readonly data: Record<string, unknown>
} => {
  if (typeof value !== "object" || value === null) return false
  const event = value as Record<string, unknown>
  return (
    typeof event.id === "string" &&
    typeof event.aggregateID === "string" &&
    isSeq(event.seq) &&
    typeof event.type === "string" &&
    typeof event.data === "object" &&
    event.data !== null
  )
}

/**
 * Shared by all remotes in the process, so two of them never hand out the same id. The first is
 * "evt_remote00000001".
 */
let counter = 0
const freshID = () => `evt_remote${String(++counter).padStart(8, "0")}`

export const start = async (options: { readonly headers?: Readonly<Record<string, string>> } = {}) => {
  // Node gives incoming header names in lower case, so the configured names are lowered to be
  // found there.
  const required = Object.entries(options.headers ?? {}).map(([name, value]) => [name.toLowerCase(), value] as const)
  const requests: Array<RecordedRequest> = []
  const events: Array<StoredEvent> = []
  const streams = new Set<ServerResponse>()
  const scripts = new Map<string, Array<Answer>>()
  // Counts streams ever opened and never goes down, unlike `streams.size`, so a reconnect after
  // `drop` can be awaited as the second stream.
  let opened = 0
  const waiters: Array<{ readonly count: number; readonly resolve: () => void }> = []

  const write = (text: string) => {
    for (const stream of streams) stream.write(text)
  }
  const send = (envelope: Envelope) => write(`data: ${JSON.stringify(envelope)}\n\n`)
  // Answers -1 for an aggregate without events, which makes its first sequence number -1 + 1 = 0.
  const latest = (aggregateID: string) =>
    events.filter((event) => event.aggregate_id === aggregateID).reduce((max, event) => Math.max(max, event.seq), -1)

  // Both `append` and `replay` store through here, so replayed events reach the open streams as
  // well. With type "note.added@2" the first envelope says "note.added" and the sync copy
  // "note.added@2".
  const store = (event: StoredEvent, at: { readonly directory?: string; readonly project?: string } = {}) => {
    events.push(event)
    const [type] = event.type.split("@")
    send({ ...at, payload: { id: event.id, type: type!, properties: event.data } })
    send({
      ...at,
      payload: {
        type: "sync",
        syncEvent: {
          id: event.id,
          type: event.type,
          seq: event.seq,
          aggregateID: event.aggregate_id,
          data: event.data,
        },
      },
    })
    return event
  }

  // The body maps each aggregate to the last sequence number the caller has. With a0, a1, a2 and
  // b0 stored, {"a": 1} yields b0 and a2: aggregates not mentioned come from their start, and {}
  // yields everything.
  const history = (response: ServerResponse, body: unknown) => {
    if (typeof body !== "object" || body === null || Array.isArray(body)) return json(response, 400, { error: "body" })
    const known = body as Record<string, unknown>
    if (!Object.values(known).every(isSeq)) return json(response, 400, { error: "sequence" })
    const rows = events.filter((event) => {
      const seen = known[event.aggregate_id]
      return seen === undefined || event.seq > (seen as number)
    })
    // Sorting by sequence number keeps each aggregate in order; the sort is stable, so equal
    // numbers of different aggregates stay in the order stored.
    json(
      response,
      200,
      rows.toSorted((a, b) => a.seq - b.seq),
    )
  }

  // Takes a run of events of one aggregate and may be repeated: events already stored are compared
  // and skipped, new ones are appended. With 0 and 1 stored, a replay of 1, 2, 3 checks 1 and
  // stores 2 and 3.
  const replay = (response: ServerResponse, body: unknown) => {
    const list = (body as { events?: unknown } | null)?.events
    if (!Array.isArray(list) || list.length === 0 || !list.every(isReplayEvent)) {
      return json(response, 400, { error: "events" })
    }
    const aggregateID = list[0]!.aggregateID
    // Checked for the whole list before the loop stores anything. As stored numbers have no gaps
    // either, a divergence or gap can only turn up before the first new event is stored, so a
    // refused replay changes nothing.
    const consecutive = list.every(
      (event, index) => event.aggregateID === aggregateID && event.seq === list[0]!.seq + index,
    )
    if (!consecutive) return json(response, 500, { error: "inconsistent replay" })
    for (const event of list) {
      const stored = events.find((row) => row.aggregate_id === aggregateID && row.seq === event.seq)
      if (stored) {
        // The data is compared as JSON text, so the order of keys counts too.
        if (stored.id !== event.id || JSON.stringify(stored.data) !== JSON.stringify(event.data)) {
          return json(response, 500, { error: `Replay diverged at aggregate ${aggregateID} sequence ${event.seq}` })
        }
        continue
      }
      // With 0 to 2 stored, a replay starting at 5 stops here, because 3 is the next number
      // expected.
      if (event.seq !== latest(aggregateID) + 1) return json(response, 500, { error: "sequence gap" })
      store({ id: event.id, aggregate_id: aggregateID, seq: event.seq, type: event.type, data: event.data })
    }
    json(response, 200, { sessionID: aggregateID })
  }

  const server = createServer(async (request, response) => {
    // The query is cut off, so routes and scripts match on the path alone. `request.url` is
    // relative, hence the base.
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname
    const text = request.method === "POST" ? await readBody(request) : ""
    let body: unknown
    try {
      body = text === "" ? undefined : JSON.parse(text)
    } catch {
      return json(response, 400, { error: "json" })
    }
    // Recorded before the headers are checked, so a test can also see requests that get a 401.
    requests.push({ method: request.method ?? "", path, headers: request.headers, body })
    // Without configured headers the list is empty and `every` lets each request through.
    const authorised = required.every(([name, value]) => {
      const given = request.headers[name]
      return sameSecret(Array.isArray(given) ? given[0] : given, value)
    })
    if (!authorised) return void response.writeHead(401, { "content-type": "text/plain" }).end("unauthorized")
    // Scripted answers come after the header check but before the routes, and each is used up by
    // one request of any method. One scripted for "/global/event" therefore opens no stream and is
    // not counted.
    const scripted = scripts.get(path)?.shift()
    if (scripted) {
      return void response.writeHead(scripted.status, { "content-type": "text/plain" }).end(scripted.body ?? "")
    }
    if (request.method === "GET" && path === "/global/event") {
      response.writeHead(200, {
        "content-type": "text/event-stream",
        "cache-control": "no-cache, no-transform",
        "x-accel-buffering": "no",
        "x-content-type-options": "nosniff",
      })
      // Written before the response joins `streams`, so no broadcast can come ahead of
      // "server.connected".
      response.write(
        `data: ${JSON.stringify({ payload: { id: freshID(), type: "server.connected", properties: {} } })}\n\n`,
      )
      streams.add(response)
      response.on("close", () => streams.delete(response))
      opened += 1
      // `filter` makes a new array, so removing entries from `waiters` inside the loop skips none.
      for (const waiter of waiters.filter((entry) => entry.count <= opened)) {
        waiters.splice(waiters.indexOf(waiter), 1)
        waiter.resolve()
      }
      return
    }
    if (request.method === "POST" && path === "/sync/history") return history(response, body)
    if (request.method === "POST" && path === "/sync/replay") return replay(response, body)
    json(response, 404, { error: "not found" })
  })
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const { port } = server.address() as AddressInfo

  const remote: RemoteWorkspace = {
    url: `http://127.0.0.1:${port}`,
    requests,
    events,
    openStreams: () => streams.size,
    streamsOpened: (count) =>
      opened >= count ? Promise.resolve() : new Promise((resolve) => waiters.push({ count, resolve })),
    append: (event, at) =>
      store(
        {
          id: event.id,
          aggregate_id: event.aggregateID,
          seq: latest(event.aggregateID) + 1,
          type: event.type,
          data: event.data,
        },
        at,
      ),
    send,
    sendText: write,
    heartbeat: () => send({ payload: { id: freshID(), type: "server.heartbeat", properties: {} } }),
    drop: () => {
      // Destroying the socket leaves the response without a proper end; the "close" handler then
      // takes the stream out of the set.
      for (const stream of streams) stream.socket?.destroy()
    },
    // Adds to the answers still queued for the path instead of replacing them.
    script: (path, ...answers) => void scripts.set(path, [...(scripts.get(path) ?? []), ...answers]),
    close: () =>
      new Promise<void>((resolve) => {
        // Event streams never end by themselves, and `server.close` calls back only when all
        // connections are gone, so they are cut first.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
  return remote
}

/** The remote for the rest of the scope. */
export const serve = (options?: { readonly headers?: Readonly<Record<string, string>> }) =>
  Effect.acquireRelease(
    Effect.promise(() => start(options)),
    (remote) => Effect.promise(() => remote.close()),
  )
