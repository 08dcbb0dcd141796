// A terminal websocket as a test client sees it: its text and meta frames as they arrive, its close, and
// ways to wait for what a test expects, each with a deadline; and the status of a connect that is refused.
import WebSocket from "ws"

export const DEADLINE_MS = 15_000

export type Frame =
  { readonly kind: "text"; readonly text: string } | { readonly kind: "meta"; readonly cursor: number }

/** One socket's frames as they come, and ways to wait for what a test expects, each with a deadline. */
export interface Client {
  readonly socket: WebSocket
  readonly frames: Array<Frame>
  readonly text: () => string
  readonly until: (test: () => boolean, what: string) => Promise<void>
  readonly closed: Promise<{ code: number; reason: string }>
  readonly send: (text: string) => void
}

export const open = (url: string, headers: Record<string, string> = {}): Promise<Client> =>
  new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers })
    const frames: Array<Frame> = []
    const waiters = new Set<() => void>()
    const changed = () => {
      for (const waiter of [...waiters]) waiter()
    }
    socket.on("message", (data: Buffer, binary: boolean) => {
      if (!binary) frames.push({ kind: "text", text: data.toString("utf8") })
      else if (data[0] === 0)
        frames.push({ kind: "meta", cursor: JSON.parse(data.subarray(1).toString("utf8")).cursor })
      changed()
    })
    const closed = new Promise<{ code: number; reason: string }>((done) =>
      socket.on("close", (code, reason) => {
        done({ code, reason: reason.toString() })
        changed()
      }),
    )
    const until = (test: () => boolean, what: string) =>
      new Promise<void>((done, fail) => {
        const timer = setTimeout(() => {
          waiters.delete(check)
          fail(new Error(`no ${what} within ${DEADLINE_MS} ms; got ${JSON.stringify(frames)}`))
        }, DEADLINE_MS)
        const check = () => {
          if (!test()) return
          clearTimeout(timer)
          waiters.delete(check)
          done()
        }
        waiters.add(check)
        check()
      })
    const text = () =>
      frames
        .filter((frame) => frame.kind === "text")
        .map((frame) => frame.text)
        .join("")
    socket.once("open", () => resolve({ socket, frames, text, until, closed, send: (input) => socket.send(input) }))
    socket.once("unexpected-response", (_request, response) => reject(new Refused(response.statusCode ?? 0)))
    socket.once("error", reject)
  })

export class Refused extends Error {
  readonly status: number
  constructor(status: number) {
    super(`refused with ${status}`)
    this.status = status
  }
}

export const refusal = async (url: string, headers: Record<string, string> = {}) => {
  try {
    const client = await open(url, headers)
    client.socket.close()
    return 101
  } catch (error) {
    if (error instanceof Refused) return error.status
    throw error
  }
}

export const metaIndex = (client: Client) => client.frames.findIndex((frame) => frame.kind === "meta")
