// OpenAI Responses over WebSocket as the service speaks it: each "response.create" message is answered
// with that response's events, one JSON message each, and the socket stays open for the next one.
import type { IncomingMessage, Server } from "node:http"
import type { Duplex } from "node:stream"
import { WebSocketServer } from "ws"

/** The events of one response, given the received message's body and the upgrade request. */
export type SocketAnswer = (body: Record<string, unknown>, upgrade: IncomingMessage) => ReadonlyArray<unknown>

/** Takes over upgrades to `…/responses`; the returned function drops every open socket. */
export const attach = (server: Server, answer: SocketAnswer): (() => void) => {
  // Made at the first upgrade: the page's test runs resolve this package to its browser build, which has
  // no server, and they never open a socket.
  let sockets: WebSocketServer | undefined
  server.on("upgrade", (upgrade: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (upgrade.url ?? "/").split("?")[0]
    if (!path.endsWith("/responses")) return void socket.destroy()
    sockets ??= new WebSocketServer({ noServer: true })
    sockets.handleUpgrade(upgrade, socket, head, (client) => {
      client.on("message", (data) => {
        let body: unknown
        try {
          body = JSON.parse(String(data))
        } catch {
          body = undefined
        }
        const record = typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {}
        for (const event of answer(record, upgrade)) client.send(JSON.stringify(event))
      })
    })
  })
  return () => {
    if (sockets === undefined) return
    for (const client of sockets.clients) client.terminate()
    sockets.close()
  }
}
