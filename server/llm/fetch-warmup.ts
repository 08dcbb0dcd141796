// The platform's fetch loads its HTTP machinery on its first request (the client, its pools, the compiled
// response parser), tens of milliseconds that would otherwise fall on a session's first model request.
// One exchange with a listener of our own on loopback pays them early: nothing reaches a provider and no
// credential is sent. With the environment's proxy in use even a loopback request might go to the proxy,
// so then nothing is warmed.
import { createServer } from "node:http"
import type { AddressInfo } from "node:net"
import { Effect } from "effect"
import { platformFetch } from "./platform-fetch.ts"

/** How long the exchange may take before it is given up; it takes a few tens of milliseconds. */
const GIVE_UP_MS = 2_000

const proxied = (): boolean =>
  (process.env.NODE_USE_ENV_PROXY ?? "") !== "" ||
  process.execArgv.includes("--use-env-proxy") ||
  (process.env.NODE_OPTIONS ?? "").includes("--use-env-proxy")

const exchange = async (): Promise<void> => {
  const server = createServer((request, response) => {
    request.resume()
    request.once("end", () => {
      // An event stream, read to its end, as the model replies are.
      response.writeHead(200, { "content-type": "text/event-stream", connection: "close" })
      response.end("data: {}\n\n")
    })
  })
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject)
      server.listen(0, "127.0.0.1", () => resolve())
    })
    const { port } = server.address() as AddressInfo
    // Through the way a model request's body goes, so that its first finds that path loaded too.
    const answer = await platformFetch(`http://127.0.0.1:${port}/`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ warm: true }),
      signal: AbortSignal.timeout(GIVE_UP_MS),
    })
    if (answer.body === null) return
    for await (const _ of answer.body) {
      // Read to its end, as a model reply is.
    }
  } finally {
    server.closeAllConnections()
    await new Promise<void>((resolve) => server.close(() => resolve()))
  }
}

let warmed: Promise<void> | undefined

/** Warms the platform's fetch once per process; later calls wait for the same exchange. Never rejects. */
export const warmFetchOnce = (): Promise<void> => {
  warmed ??= proxied() ? Promise.resolve() : exchange().catch(() => {})
  return warmed
}

/** `warmFetchOnce` as an effect. Never fails. */
export const warmFetch: Effect.Effect<void> = Effect.promise(warmFetchOnce)
