// The events of the MCP service.
import { Schema } from "effect"
import * as EventDefinition from "./event.ts"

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

// Clients reload a directory's MCP status or resource list on these. No server module publishes them yet,
// so they stay out of the published inventory.
export const StatusChanged = EventDefinition.define({ type: "mcp.status.changed", schema: {} })
export const ResourcesChanged = EventDefinition.define({ type: "mcp.resources.changed", schema: {} })
