// A share service of our own on loopback for tests. Both path families ("/api/share" and "/api/shares")
// answer: creating hands out a share with a fresh secret, syncing and removing check that secret, and
// every request is recorded with its parsed body. A test can script the status of the next answers of
// one kind and wait for the n-th request of a kind.
import { randomUUID } from "node:crypto"
import { createServer, type IncomingHttpHeaders } from "node:http"
import type { AddressInfo } from "node:net"
import { Effect } from "effect"

export type Kind = "create" | "sync" | "remove"

export interface RecordedRequest {
  readonly kind: Kind
  readonly method: string
  readonly path: string
  readonly family: string
  readonly shareID?: string
  readonly headers: IncomingHttpHeaders
  readonly body: any
}

export interface Share {
  readonly id: string
  readonly url: string
  readonly secret: string
  readonly sessionID: string
}

export interface ShareService {
  readonly url: string
  readonly requests: ReadonlyArray<RecordedRequest>
  /** The requests of one kind, in arrival order. */
  readonly of: (kind: Kind) => ReadonlyArray<RecordedRequest>
  /** Shares created and not removed, by share id. */
  readonly shares: ReadonlyMap<string, Share>
  /** Statuses for the next answers of `kind`, in order; the answer then carries only an error body. */
  readonly script: (kind: Kind, ...statuses: ReadonlyArray<number>) => void
  /** Resolves once `count` requests of `kind` have arrived. */
  readonly received: (kind: Kind, count: number) => Promise<void>
  readonly close: () => Promise<void>
}

const ROUTE = /^\/api\/(share|shares)(?:\/([^/]+)(\/sync)?)?$/

export const start = async (): Promise<ShareService> => {
  const requests: Array<RecordedRequest> = []
  const shares = new Map<string, Share>()
  const scripted: Record<Kind, Array<number>> = { create: [], sync: [], remove: [] }
  const waiters: Array<{ readonly kind: Kind; readonly count: number; readonly resolve: () => void }> = []
  let next = 0

  const kindOf = (method: string, match: RegExpMatchArray): Kind | undefined => {
    if (method === "POST" && match[2] === undefined) return "create"
    if (method === "POST" && match[3] !== undefined) return "sync"
    if (method === "DELETE" && match[2] !== undefined && match[3] === undefined) return "remove"
    return undefined
  }

  const server = createServer((request, response) => {
    const chunks: Array<Buffer> = []
    request.on("data", (chunk: Buffer) => chunks.push(chunk))
    request.on("end", () => {
      const reply = (status: number, body: unknown) => {
        response.writeHead(status, { "content-type": "application/json" })
        response.end(JSON.stringify(body))
      }
      const path = request.url ?? ""
      const match = path.match(ROUTE)
      const kind = match === null ? undefined : kindOf(request.method ?? "", match)
      if (match === null || kind === undefined) return reply(404, { error: "not found" })
      let body: any
      try {
        body = JSON.parse(Buffer.concat(chunks).toString("utf8"))
      } catch {
        return reply(400, { error: "invalid json" })
      }
      const shareID = match[2] === undefined ? undefined : decodeURIComponent(match[2])
      requests.push({
        kind,
        method: request.method ?? "",
        path,
        family: match[1],
        ...(shareID === undefined ? {} : { shareID }),
        headers: request.headers,
        body,
      })
      for (const waiter of [...waiters]) {
        if (waiter.kind !== kind || requests.filter((entry) => entry.kind === kind).length < waiter.count) continue
        waiters.splice(waiters.indexOf(waiter), 1)
        waiter.resolve()
      }
      const status = scripted[kind].shift()
      if (status !== undefined) return reply(status, { error: "scripted" })
      if (kind === "create") {
        const id = `shr_${++next}`
        const share: Share = {
          id,
          url: `https://share.test/${id}`,
          secret: randomUUID(),
          sessionID: String(body?.sessionID),
        }
        shares.set(id, share)
        return reply(200, { id: share.id, url: share.url, secret: share.secret })
      }
      const share = shares.get(shareID ?? "")
      if (share === undefined) return reply(404, { error: "no such share" })
      if (body?.secret !== share.secret) return reply(403, { error: "wrong secret" })
      if (kind === "remove") shares.delete(share.id)
      return reply(200, {})
    })
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const { port } = server.address() as AddressInfo

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    of: (kind) => requests.filter((entry) => entry.kind === kind),
    shares,
    script: (kind, ...statuses) => void scripted[kind].push(...statuses),
    received: (kind, count) =>
      requests.filter((entry) => entry.kind === kind).length >= count
        ? Promise.resolve()
        : new Promise((resolve) => waiters.push({ kind, count, resolve })),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** The share service for the rest of the scope. */
export const serve = () =>
  Effect.acquireRelease(
    Effect.promise(() => start()),
    (service) => Effect.promise(() => service.close()),
  )
