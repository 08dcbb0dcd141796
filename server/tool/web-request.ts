// One GET of the web fetch tool over Node's own HTTP client, connected only to the addresses that were
// checked beforehand. Redirects are not followed here: the caller checks every hop before it goes on.
import * as NodeHttp from "node:http"
import * as NodeHttps from "node:https"
import type { LookupFunction } from "node:net"
import { Effect, Schema } from "effect"
import * as BoundedBody from "./bounded-body.ts"
import type { Resolved } from "./web-address.ts"

export { ResponseTooLargeError } from "./bounded-body.ts"

export class RequestFailedError extends Schema.TaggedError<RequestFailedError>()("WebRequestFailedError", {
  reason: Schema.String,
}) {
  override get message(): string {
    return `Request failed: ${this.reason}`
  }
}

export interface Response {
  readonly status: number
  readonly headers: NodeHttp.IncomingHttpHeaders
  readonly body: NodeHttp.IncomingMessage
}

/** A lookup that answers only with the checked addresses, whatever the name resolves to by now. */
const pinned =
  (addresses: ReadonlyArray<Resolved>): LookupFunction =>
  (_host, options, callback) => {
    const usable = options.family ? addresses.filter((entry) => entry.family === options.family) : addresses
    const first = usable[0]
    if (first === undefined) {
      const error: NodeJS.ErrnoException = new Error("no checked address of the wanted family")
      error.code = "ENOTFOUND"
      callback(error, "", 0)
      return
    }
    if (options.all) (callback as never as (e: null, list: ReadonlyArray<Resolved>) => void)(null, usable)
    else callback(null, first.address, first.family)
  }

/** Sends the request and yields once the status and headers are in; interruption ends the connection. */
export const get = (
  url: URL,
  headers: Readonly<Record<string, string>>,
  addresses: ReadonlyArray<Resolved>,
): Effect.Effect<Response, RequestFailedError> =>
  Effect.callback<Response, RequestFailedError>((resume) => {
    const client = url.protocol === "https:" ? NodeHttps : NodeHttp
    const request = client.request(url, { method: "GET", headers, lookup: pinned(addresses), agent: false })
    request.on("response", (body) =>
      resume(Effect.succeed({ status: body.statusCode ?? 0, headers: body.headers, body })),
    )
    request.on("error", (error) => resume(Effect.fail(new RequestFailedError({ reason: error.message }))))
    request.end()
    return Effect.sync(() => request.destroy())
  })

/** Drops a body that will not be read, closing its connection. */
export const discard = (response: Response): Effect.Effect<void> => Effect.sync(() => response.body.destroy())

/**
 * Reads the body chunk by chunk and stops at the first byte past `limit`, so a body that never ends, or
 * one far larger than it claims, costs no more than the limit; a declared length past it is refused before
 * reading. The connection is closed however it ends.
 */
export const readCapped = (
  response: Response,
  limit: number,
): Effect.Effect<Uint8Array, BoundedBody.ResponseTooLargeError | RequestFailedError> =>
  Effect.callback<Uint8Array, BoundedBody.ResponseTooLargeError | RequestFailedError>((resume) => {
    const { body } = response
    const declared = response.headers["content-length"]
    const collector = BoundedBody.start(limit, BoundedBody.declaredSize(declared))
    if (collector instanceof BoundedBody.ResponseTooLargeError) {
      body.destroy()
      resume(Effect.fail(collector))
      return
    }
    let settled = false
    // Destroying the body fires its own close events; only the first outcome counts.
    const settle = (outcome: Effect.Effect<Uint8Array, BoundedBody.ResponseTooLargeError | RequestFailedError>) => {
      if (settled) return
      settled = true
      resume(outcome)
    }
    body.on("data", (chunk: Buffer) => {
      if (collector.push(chunk)) return
      settle(Effect.fail(new BoundedBody.ResponseTooLargeError({ limit })))
      body.destroy()
    })
    body.on("end", () => settle(Effect.succeed(collector.bytes())))
    body.on("error", (error) => settle(Effect.fail(new RequestFailedError({ reason: error.message }))))
    body.on("aborted", () => settle(Effect.fail(new RequestFailedError({ reason: "the connection was closed" }))))
    return Effect.sync(() => body.destroy())
  })
