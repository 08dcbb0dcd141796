/*
 * Renders the connection error view in two frames, one with the three servers below and one with
 * just the first of them. Retry and server selection both go to a callback that does nothing.
 */
import type { JSX } from "solid-js"
import type * as ServerConnection from "../../../src/connection/server-connection.ts"
import { ServerProvider } from "../../../src/connection/server-list.tsx"
import { ConnectionError } from "../../../src/shell/server-unreachable.tsx"
import "./server-unreachable.css"

export const title = "Server unreachable"

/**
 * Keep the sidecar entry first: the second frame takes slice(0, 1), which is [sidecar], and still
 * names "sidecar" as its default server.
 */
const servers: ServerConnection.ServerConnection[] = [
  { type: "sidecar", variant: "base", displayName: "This computer", http: { url: "http://127.0.0.1:9" } },
  { type: "http", http: { url: "http://build-box.example:4096" } },
  { type: "http", displayName: "Staging", http: { url: "https://staging.example" } },
]

const noop = () => undefined

export function Section(): JSX.Element {
  return (
    <div style={{ display: "flex", gap: "1.5rem", "flex-wrap": "wrap" }}>
      <div class="kit-sample-unreachable-frame">
        <ServerProvider defaultServer="sidecar" servers={servers}>
          <ConnectionError onRetry={noop} onServerSelected={noop} />
        </ServerProvider>
      </div>
      <div class="kit-sample-unreachable-frame">
        <ServerProvider defaultServer="sidecar" servers={servers.slice(0, 1)}>
          <ConnectionError onRetry={noop} onServerSelected={noop} />
        </ServerProvider>
      </div>
    </div>
  )
}
