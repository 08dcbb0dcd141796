// The platform's fetch as the model client kits use it, with one difference in how a text body is held.
// The platform keeps a text body for the whole exchange, in case a redirect asks for it again; a model
// request's body is the whole conversation, and kept while the answer streams it outlived a young
// collection and waited in the old generation for a full one (about a megabyte a turn late in a long
// session). Here the body goes out as its bytes, with the headers the platform would send, from a stream
// that lets go of them once written. A redirect, which only a misconfigured address gives, is sent again
// as the platform sends it, which follows it.

const REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308])

const encoder = new TextEncoder()

/** A stream of `bytes` that drops them once it has handed them on. */
const handedOnce = (bytes: Uint8Array): ReadableStream<Uint8Array> => {
  let pending: Uint8Array | undefined = bytes
  return new ReadableStream<Uint8Array>({
    pull: (target) => {
      if (pending !== undefined) target.enqueue(pending)
      pending = undefined
      target.close()
    },
  })
}

export const platformFetch: typeof globalThis.fetch = async (input, init) => {
  const body = init?.body
  // A request object carries headers of its own, a caller that handles redirects itself gets them, and
  // the platform takes no stream body with `keepalive`.
  if (
    typeof body !== "string" ||
    body === "" ||
    input instanceof Request ||
    (init?.redirect ?? "follow") !== "follow" ||
    init?.keepalive === true
  )
    return globalThis.fetch(input, init)
  const headers = new Headers(init?.headers)
  if (headers.has("content-length")) return globalThis.fetch(input, init)
  const bytes = encoder.encode(body)
  headers.set("content-length", String(bytes.byteLength))
  // The type the platform gives a text body of its own accord; a stream it gives none.
  if (!headers.has("content-type")) headers.set("content-type", "text/plain;charset=UTF-8")
  const sent = { ...init, headers, body: handedOnce(bytes), duplex: "half", redirect: "manual" } as RequestInit
  const response = await globalThis.fetch(input, sent)
  if (!REDIRECTS.has(response.status) || !response.headers.has("location")) return response
  await response.body?.cancel()
  return globalThis.fetch(input, init)
}
