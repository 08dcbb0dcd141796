// This server as plugins reach it: the address its HTTP listener has, once it listens, and its request
// handler in-process for when it does not. The HTTP API replaces this node with its own; until then
// nothing listens and in-process requests are answered 503.
import { Context, Layer } from "effect"
import * as LayerNode from "../../runtime/layer-node.ts"
import { serviceUse } from "../../runtime/service-use.ts"

export interface Shape {
  /** Read on every access: the listener's address, absent before it listens. */
  readonly url: () => URL | undefined
  /** Answers a request through the server's request handler, without the network. */
  readonly fetch: (request: Request) => Promise<Response>
}

export class PluginServer extends Context.Service<PluginServer, Shape>()("@tarnwick/PluginServer") {}

const unavailable = (): Promise<Response> =>
  Promise.resolve(Response.json({ message: "The server's request handler is not available" }, { status: 503 }))

export const layer = Layer.succeed(PluginServer, PluginServer.of({ url: () => undefined, fetch: unavailable }))

export const node = LayerNode.make({ service: PluginServer, layer })

export const use = serviceUse(PluginServer)
