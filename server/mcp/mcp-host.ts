// What the MCP service needs of the layers above it, as a port that the server's graph binds: the
// instance's configuration and the toast that tells the user a server wants a sign-in. Unbound, no
// server is configured and a toast only reaches the log.
import { Context, Effect, Layer } from "effect"
import * as LayerNode from "../runtime/layer-node.ts"
import type { Toast } from "./mcp-connect.ts"
import type { Pages } from "./mcp-oauth-callback.ts"

export interface Settings {
  /** The configuration's `mcp` map as it stands, entries unchecked. */
  readonly servers: Readonly<Record<string, unknown>>
  /** `experimental.mcp_timeout`: the request time-out of servers without their own. */
  readonly requestTimeout?: number | undefined
  /**
   * Local servers that the project's own configuration names while the user has not trusted the
   * project: their commands are the project's programs, and do not start.
   */
  readonly untrusted?: ReadonlyArray<string> | undefined
}

export interface Shape {
  readonly settings: () => Effect.Effect<Settings>
  readonly toast: (toast: Toast) => Effect.Effect<void>
  /** The pages the user's browser shows at the end of a sign-in. */
  readonly signInPages: Pages
}

export class McpHost extends Context.Service<McpHost, Shape>()("@tarnwick/McpHost") {}

export const standIn = Layer.succeed(
  McpHost,
  McpHost.of({
    settings: () => Effect.succeed({ servers: {} }),
    toast: (toast) => Effect.logWarning(toast.message),
    signInPages: { success: () => "Signed in. You can close this window.", error: (detail) => detail },
  }),
)

export const node = LayerNode.make({ service: McpHost, layer: standIn })
