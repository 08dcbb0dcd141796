// A relay on 127.0.0.1 between the agent server and the scripted model provider that passes a model answer's
// event-stream frames on one at a time, each once the test's `pace` has resolved (a page's animation frames,
// say), so a page sees a reply grow delta by delta instead of in one burst. Title requests pass unpaced.
import { createServer, request as httpRequest } from "node:http"
import type { AddressInfo } from "node:net"
import { TITLE_REQUEST_START } from "../../server/test-support/scripted-provider/server.ts"
import type * as RealServer from "./real-server.ts"
import { readBody } from "./request-body.ts"

export interface ProviderPacer {
  readonly url: string
  readonly close: () => Promise<void>
}

const FRAME_END = "\n\n"

export const start = async (target: string, pace: () => Promise<unknown>): Promise<ProviderPacer> => {
  const to = new URL(target)
  const relay = createServer(async (incoming, response) => {
    const body = await readBody(incoming)
    const paced = !body.toString("utf8").includes(TITLE_REQUEST_START)
    const upstream = httpRequest(
      { host: to.hostname, port: to.port, method: incoming.method, path: incoming.url, headers: incoming.headers },
      async (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers)
        response.flushHeaders()
        const streamed = String(answer.headers["content-type"] ?? "").includes("text/event-stream")
        if (!paced || !streamed) return void answer.pipe(response)
        let pending = ""
        for await (const chunk of answer) {
          pending += (chunk as Buffer).toString("utf8")
          let end = pending.indexOf(FRAME_END)
          while (end >= 0) {
            // A pace that fails (its page closed) lets the rest through as it comes.
            await pace().catch(() => undefined)
            if (response.destroyed) return
            response.write(pending.slice(0, end + FRAME_END.length))
            pending = pending.slice(end + FRAME_END.length)
            end = pending.indexOf(FRAME_END)
          }
        }
        response.end(pending)
      },
    )
    upstream.on("error", () => response.destroy())
    // The server gave up on the step (an abort): the provider's side goes too.
    response.once("close", () => upstream.destroy())
    upstream.end(body)
  })
  await new Promise<void>((resolve) => relay.listen(0, "127.0.0.1", resolve))
  const { port } = relay.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      relay.closeAllConnections()
      await new Promise<void>((resolve) => relay.close(() => resolve()))
    },
  }
}

/** `options` with the pacer in front of the scripted provider; `pacer()` once started. */
export const pacedServer = (
  options: RealServer.Options,
  pace: () => Promise<unknown>,
): { readonly options: RealServer.Options; readonly pacer: () => ProviderPacer } => {
  let pacer: ProviderPacer | undefined
  return {
    options: {
      ...options,
      providerAddress: async (url) => {
        pacer = await start(url, pace)
        return pacer.url
      },
    },
    pacer: () => {
      if (pacer === undefined) throw new Error("the provider pacer starts with the server")
      return pacer
    },
  }
}
