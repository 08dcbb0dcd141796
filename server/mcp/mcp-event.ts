// The events of the MCP service.
import { Schema } from "effect"
import * as EventDefinition from "../../protocol/records/event.ts"

/** A server's tools changed (listed anew, or gone with its connection): tool sets are to be rebuilt. */
export const ToolsChanged = EventDefinition.define({
  type: "mcp.tools.changed",
  schema: { server: Schema.String },
})

/** The browser could not be opened for a sign-in; the sign-in goes on waiting for the user. */
export const BrowserOpenFailed = EventDefinition.define({
  type: "mcp.browser.open.failed",
  schema: { mcpName: Schema.String, url: Schema.String },
})

export const inventory = EventDefinition.inventory(ToolsChanged, BrowserOpenFailed)
