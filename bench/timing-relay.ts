// A loopback relay in front of the scripted provider that notes when each model request arrives and when
// its answer ends, on this process's clock: what the server does between one model reply and the next
// request is the gap between those two moments.
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http"
import type { AddressInfo } from "node:net"
import { TITLE_REQUEST_START } from "../server/test-support/scripted-provider/server.ts"

export interface Exchange {
  /** When the request's head reached the relay. */
  readonly arrived: number
  /** When the provider's answer had been passed on completely. */
  ended: number
  /** The session's title request, which runs beside the turn and is not one of the task's requests. */
  title: boolean
}

export interface TimingRelay {
  readonly url: string
  readonly exchanges: ReadonlyArray<Exchange>
  readonly close: () => Promise<void>
}

export const start = async (upstream: string): Promise<TimingRelay> => {
  const exchanges: Array<Exchange> = []
  const target = new URL(upstream)
  const relay = createServer((incoming: IncomingMessage, outgoing: ServerResponse) => {
    const exchange: Exchange = { arrived: performance.now(), ended: Number.NaN, title: false }
    exchanges.push(exchange)
    const forwarded = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        method: incoming.method,
        path: incoming.url,
        headers: incoming.headers,
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(outgoing)
        answer.once("end", () => {
          exchange.ended = performance.now()
        })
      },
    )
    const chunks: Array<Buffer> = []
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk))
    incoming.once("end", () => {
      const body = Buffer.concat(chunks)
      exchange.title = body.includes(TITLE_REQUEST_START)
      forwarded.end(body)
    })
  })
  await new Promise<void>((resolve) => relay.listen(0, "127.0.0.1", resolve))
  const { port } = relay.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    exchanges,
    close: () => new Promise<void>((resolve) => relay.close(() => resolve())),
  }
}

export interface TaskTimes {
  /** From the prompt's acceptance to the first model request. */
  readonly promptToFirstRequest: number
  /** Per tool turn: from a model reply's end to the next model request. */
  readonly toolTurns: ReadonlyArray<number>
}

/** The task's own requests (title requests aside), checked to be `expected` of them, timed against the prompt. */
export const taskTimes = (relay: TimingRelay, acceptedAt: number, expected: number): TaskTimes => {
  const exchanges = relay.exchanges.filter((exchange) => !exchange.title)
  if (exchanges.length !== expected) throw new Error(`expected ${expected} model requests, saw ${exchanges.length}`)
  return {
    promptToFirstRequest: exchanges[0]!.arrived - acceptedAt,
    toolTurns: exchanges.slice(1).map((exchange, index) => exchange.arrived - exchanges[index]!.ended),
  }
}
