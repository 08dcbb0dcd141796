// The server a developer page talks to: handed over as `window.__TARNWICK_SAMPLE__` before the page loads, so
// that credentials never sit in the page's URL.
import type * as ServerConnection from "../../src/connection/server-connection.ts"

export interface SyncSampleServer {
  readonly url: string
  readonly username?: string
  readonly password?: string
  readonly directory: string
}

declare global {
  interface Window {
    __TARNWICK_SAMPLE__?: SyncSampleServer
  }
}

/** The connection to the page's server, its credentials carried beside the URL. */
export const sampleConnection = (server: SyncSampleServer): ServerConnection.ServerConnection => ({
  type: "http",
  http: { url: server.url, username: server.username, password: server.password },
})
