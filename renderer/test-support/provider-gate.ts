// A gate on 127.0.0.1 between the agent server and the scripted model provider: requests pass unchanged, but
// a model request that a test asked to hold waits at the gate until the test lets it through, so the page can
// be looked at while a turn is between two model steps. Title requests always pass: they are no step of a turn.
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http"
import type { AddressInfo } from "node:net"
import { TITLE_REQUEST_START } from "../../server/test-support/scripted-provider/server.ts"
import type * as RealServer from "./real-server.ts"
import { readBody } from "./request-body.ts"

export interface Held {
  /** Resolves once the held request has reached the gate. */
  readonly arrived: Promise<void>
  /** Lets the held request through (now, or on arrival when it has not come yet). */
  readonly release: () => void
}

export interface ProviderGate {
  readonly url: string
  /** Holds the `ahead`-th model request from now (1: the next one), letting those before it pass. */
  readonly hold: (ahead?: number) => Held
  /** Lets every held request through and stops listening. */
  readonly close: () => Promise<void>
}

interface Waiting {
  readonly arrive: () => void
  readonly released: Promise<void>
  readonly release: () => void
}

const waiting = (): { readonly held: Held; readonly wait: Waiting } => {
  let arrive = () => {}
  let release = () => {}
  const arrived = new Promise<void>((resolve) => {
    arrive = resolve
  })
  const released = new Promise<void>((resolve) => {
    release = resolve
  })
  return { held: { arrived, release }, wait: { arrive, released, release } }
}

export const start = async (target: string): Promise<ProviderGate> => {
  const to = new URL(target)
  // Held requests by the ordinal of the model request they hold.
  const holds = new Map<number, Waiting>()
  const all: Array<Waiting> = []
  let seen = 0

  const forward = (incoming: IncomingMessage, response: ServerResponse, body: Buffer) => {
    const upstream = httpRequest(
      { host: to.hostname, port: to.port, method: incoming.method, path: incoming.url, headers: incoming.headers },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers)
        response.flushHeaders()
        answer.pipe(response)
      },
    )
    upstream.on("error", () => response.destroy())
    // The server gave up on the step (an abort): the provider's side goes too.
    response.once("close", () => upstream.destroy())
    upstream.end(body)
  }

  const gate = createServer(async (incoming, response) => {
    const body = await readBody(incoming)
    const title = body.toString("utf8").includes(TITLE_REQUEST_START)
    if (!title) seen++
    const hold = title ? undefined : holds.get(seen)
    if (hold === undefined) return forward(incoming, response, body)
    hold.arrive()
    await hold.released
    if (!response.destroyed) forward(incoming, response, body)
  })
  await new Promise<void>((resolve) => gate.listen(0, "127.0.0.1", resolve))
  const { port } = gate.address() as AddressInfo

  return {
    url: `http://127.0.0.1:${port}`,
    hold: (ahead = 1) => {
      const { held, wait } = waiting()
      holds.set(seen + ahead, wait)
      all.push(wait)
      return held
    },
    close: async () => {
      for (const wait of all) wait.release()
      gate.closeAllConnections()
      await new Promise<void>((resolve) => gate.close(() => resolve()))
    },
  }
}

/** `options` with the gate in front of the scripted provider, so a turn can be held; `gate()` once started. */
export const gatedServer = (
  options: RealServer.Options,
): { readonly options: RealServer.Options; readonly gate: () => ProviderGate } => {
  let gate: ProviderGate | undefined
  return {
    options: {
      ...options,
      providerAddress: async (url) => {
        gate = await start(url)
        return gate.url
      },
    },
    gate: () => {
      if (gate === undefined) throw new Error("the provider gate starts with the server")
      return gate
    },
  }
}
