// The page's meter documents, one shared entry per server and session, so the dock, the timeline's marks and
// every other view of a session read one document from one request. An entry keeps the last document it got;
// asked again while its request is out, it only notes that it must fetch once more when that one ends.
import { type Accessor, createSignal } from "solid-js"
import type { SessionMeterDocument } from "../../../protocol/http/velmora-routes.ts"
import type { ServerHttp } from "../connection/server-connection.ts"
import type { Fetch } from "../newer-api/transport.ts"
import { velmoraSessionMeter } from "./session-meter-call.ts"

export interface SessionMeterEntry {
  /** The last document received; none until one arrives. */
  readonly document: Accessor<SessionMeterDocument | undefined>
  readonly refetch: () => void
}

export interface SessionMeterEntries {
  /** The entry of `sessionID` on `server`, made on first use; its requests carry the credentials given last. */
  readonly entry: (server: ServerHttp, sessionID: string, fetch: Fetch) => SessionMeterEntry
}

export const createSessionMeterEntries = (): SessionMeterEntries => {
  const entries = new Map<string, SessionMeterEntry & { use: (server: ServerHttp, fetch: Fetch) => void }>()
  const make = (sessionID: string) => {
    const [document, setDocument] = createSignal<SessionMeterDocument | undefined>()
    let server: ServerHttp | undefined
    let fetch: Fetch | undefined
    let inFlight = false
    let queued = false
    const refetch = () => {
      if (server === undefined || fetch === undefined) return
      if (inFlight) {
        queued = true
        return
      }
      inFlight = true
      void velmoraSessionMeter(server, sessionID, fetch).then((found) => {
        // A failure keeps what was shown.
        if (found !== undefined) setDocument(found)
        inFlight = false
        if (!queued) return
        queued = false
        refetch()
      })
    }
    return {
      document,
      refetch,
      use: (nextServer: ServerHttp, nextFetch: Fetch) => {
        server = nextServer
        fetch = nextFetch
      },
    }
  }
  return {
    entry: (server, sessionID, fetch) => {
      const key = `${server.url}|${sessionID}`
      const found = entries.get(key) ?? make(sessionID)
      entries.set(key, found)
      found.use(server, fetch)
      return found
    },
  }
}

/** The entries of the page, kept for its life. */
export const sessionMeterEntries: SessionMeterEntries = createSessionMeterEntries()
