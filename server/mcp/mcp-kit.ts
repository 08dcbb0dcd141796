// The MCP protocol kit, loaded on first use: loading it takes about a sixth of the server's start, and
// a server that connects no MCP server never needs it.
import type * as Auth from "@modelcontextprotocol/sdk/client/auth.js"
import type * as ClientModule from "@modelcontextprotocol/sdk/client/index.js"
import type * as Sse from "@modelcontextprotocol/sdk/client/sse.js"
import type * as Stdio from "@modelcontextprotocol/sdk/client/stdio.js"
import type * as StreamableHttp from "@modelcontextprotocol/sdk/client/streamableHttp.js"
import type * as Types from "@modelcontextprotocol/sdk/types.js"

/**
 * The SDK values needed at run time. They are typed through type-only imports, which leave no
 * trace in the running program, so using this interface loads nothing. A new member needs its
 * counterpart in `importKit`.
 */
export interface Kit {
  readonly Client: typeof ClientModule.Client
  readonly UnauthorizedError: typeof Auth.UnauthorizedError
  readonly SSEClientTransport: typeof Sse.SSEClientTransport
  readonly StdioClientTransport: typeof Stdio.StdioClientTransport
  readonly StreamableHTTPClientTransport: typeof StreamableHttp.StreamableHTTPClientTransport
  readonly CallToolResultSchema: typeof Types.CallToolResultSchema
  readonly ListRootsRequestSchema: typeof Types.ListRootsRequestSchema
  readonly ListToolsResultSchema: typeof Types.ListToolsResultSchema
  readonly LoggingMessageNotificationSchema: typeof Types.LoggingMessageNotificationSchema
  readonly ToolListChangedNotificationSchema: typeof Types.ToolListChangedNotificationSchema
  readonly ToolSchema: typeof Types.ToolSchema
}

/**
 * Starts the six imports together and waits for them all. One that fails rejects the whole, so a
 * caller gets a complete kit or an error, never a partial one.
 */
const importKit = async (): Promise<Kit> => {
  const [auth, client, sse, stdio, streamableHttp, types] = await Promise.all([
    import("@modelcontextprotocol/sdk/client/auth.js"),
    import("@modelcontextprotocol/sdk/client/index.js"),
    import("@modelcontextprotocol/sdk/client/sse.js"),
    import("@modelcontextprotocol/sdk/client/stdio.js"),
    import("@modelcontextprotocol/sdk/client/streamableHttp.js"),
    import("@modelcontextprotocol/sdk/types.js"),
  ])
  return {
    Client: client.Client,
    UnauthorizedError: auth.UnauthorizedError,
    SSEClientTransport: sse.SSEClientTransport,
    StdioClientTransport: stdio.StdioClientTransport,
    StreamableHTTPClientTransport: streamableHttp.StreamableHTTPClientTransport,
    CallToolResultSchema: types.CallToolResultSchema,
    ListRootsRequestSchema: types.ListRootsRequestSchema,
    ListToolsResultSchema: types.ListToolsResultSchema,
    LoggingMessageNotificationSchema: types.LoggingMessageNotificationSchema,
    ToolListChangedNotificationSchema: types.ToolListChangedNotificationSchema,
    ToolSchema: types.ToolSchema,
  }
}

/**
 * Holds the promise rather than the kit, so that calls made while the first load is still under
 * way share it instead of starting another.
 */
let loading: Promise<Kit> | undefined

/** The kit, loaded by the first call; a load that failed is tried again by the next. */
export const load = (): Promise<Kit> => {
  // A failed load rejects for everyone already waiting on it, and the variable is emptied so that
  // the next call imports again. The error is thrown on because a handler that merely returned
  // would turn the failure into a promise of undefined.
  loading ??= importKit().catch((error: unknown) => {
    loading = undefined
    throw error
  })
  return loading
}
