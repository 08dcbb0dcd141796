// The websocket of one terminal view: where it connects, the ticket an older server wants before each
// connect, the output position it has read up to (so a reconnect replays only what was missed), and the
// reconnects with back-off until the PTY is gone. All state lives in one connection object and ends with it,
// so a later view of the same tab starts afresh even when an earlier one gave up.

import { TICKET_HEADER, TICKET_HEADER_VALUE } from "../../../protocol/records/pty-ticket-schema.ts"
import type { Protocol } from "../connection/protocol-detection.ts"
import * as ServerConnection from "../connection/server-connection.ts"
import type { TarnwickApi } from "../newer-api/tarnwick-api.ts"
import type { TarnwickClient } from "../route-client/tarnwick-client.ts"
import type { TemplateParams } from "../ui/template.ts"
import { asError } from "./as-error.ts"
import { isNewerPtyNotFound } from "./terminal-pty-calls.ts"
import type { TerminalRecord } from "./terminal-record.ts"

/** DEC private mode: the program wants colour-scheme change notices. */
const COLOR_SCHEME_MODE = 2031
const COLOR_SCHEME_QUERY = "\u001b[?996n"

const NORMAL_CLOSE = 1000
const SOCKET_OPEN = 1
const SOCKET_CLOSING = 2
const SOCKET_CLOSED = 3
const META_FRAME = 0

const HTML_ANSWER = "Request is not supported"

/** The most input, in UTF-16 units, kept for the next open while no socket is open. */
export const UNSENT_LIMIT = 1 << 20

export type Translate = (key: string, params?: TemplateParams) => string

/** What the connection needs of the directory SDK (`DirectorySdk` of terminal-sdk.ts gives all of it). */
export interface PtyConnectionSdk {
  readonly directory: string
  readonly url: string
  readonly protocol: Promise<Protocol>
  readonly server: ServerConnection.ServerConnection
  readonly client: { readonly pty: Pick<TarnwickClient["pty"], "get" | "connectToken"> }
  readonly api: { readonly pty: Pick<TarnwickApi["pty"], "get"> }
}

/**
 * "ticketRefused": the server refused the ticket request (403), which says nothing about the PTY;
 * "ticketStatus": any other unexpected ticket answer; "lost": the socket closed abnormally and the PTY is gone.
 */
export type PtyConnectionFailure = "ticketRefused" | "ticketStatus" | "lost"

export class PtyConnectionError extends Error {
  override readonly name = "PtyConnectionError"
  readonly reason: PtyConnectionFailure
  /** The ticket answer's status. */
  readonly status: number | undefined
  /** The last close code. */
  readonly code: number | undefined

  constructor(input: {
    readonly reason: PtyConnectionFailure
    readonly message: string
    readonly status?: number
    readonly code?: number
  }) {
    super(input.message)
    this.reason = input.reason
    this.status = input.status
    this.code = input.code
  }
}

/** A refused ticket request: the PTY may well run, so it is no reason to replace it. */
export const isTicketRefusal = (error: unknown): boolean =>
  error instanceof PtyConnectionError && error.reason === "ticketRefused"

export interface TerminalWebSocketInput {
  /** "v1" for an older server; anything else is the newer one. */
  readonly protocol: string
  readonly url: string
  readonly id: string
  readonly directory: string
  /** The position to replay from; −1 asks for new output only. */
  readonly cursor: number
  readonly ticket?: string
  readonly sameOrigin: boolean
  readonly username: string
  readonly password: string
  readonly authToken: boolean
}

export const terminalWebSocketURL = (input: TerminalWebSocketInput): string => {
  const older = input.protocol === "v1"
  const id = encodeURIComponent(input.id)
  const url = new URL(`${input.url.replace(/\/+$/, "")}${older ? `/pty/${id}/connect` : `/api/pty/${id}/connect`}`)
  const query = new URLSearchParams()
  query.set(older ? "directory" : "location[directory]", input.directory)
  query.set("cursor", String(input.cursor))
  if (input.ticket !== undefined) query.set("ticket", input.ticket)
  // A same-origin page already sends its Basic credentials with the upgrade; a token in the URL is the
  // fallback for pages that cannot, and never rides beside a ticket.
  else if (older && input.password !== "" && (!input.sameOrigin || input.authToken)) {
    query.set("auth_token", ServerConnection.authTokenFromCredentials(input))
  }
  url.search = query.toString()
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:"
  return url.toString()
}

const isRecord = ServerConnection.isRecord

/**
 * The one-connect ticket of an older server, or none when the server offers none (newer servers, 404/405,
 * an HTML page). A 403 or any other answer fails with the translated text.
 */
export const connectToken = async (
  sdk: Pick<PtyConnectionSdk, "protocol" | "directory" | "client">,
  id: string,
  t: Translate,
): Promise<string | undefined> => {
  if ((await sdk.protocol) !== "v1") return undefined
  let result: Awaited<ReturnType<TarnwickClient["pty"]["connectToken"]>>
  try {
    result = await sdk.client.pty.connectToken(
      { ptyID: id, directory: sdk.directory },
      { throwOnError: false, headers: { [TICKET_HEADER]: TICKET_HEADER_VALUE } },
    )
  } catch (error) {
    if (error instanceof Error && error.message.includes(HTML_ANSWER)) return undefined
    throw error
  }
  const status = result.response?.status
  // No answer at all (the network failed) is an error raised, not a status.
  if (status === undefined) throw asError(result.error)
  const ticket = isRecord(result.data) ? result.data.ticket : undefined
  if (status === 200 && typeof ticket === "string" && ticket !== "") return ticket
  if (status === 404 || status === 405) return undefined
  if (status === 403) {
    throw new PtyConnectionError({
      reason: "ticketRefused",
      status,
      message: t("terminal.connectTicket.csrfError"),
    })
  }
  throw new PtyConnectionError({
    reason: "ticketStatus",
    status,
    message: t("terminal.connectTicket.statusError", { status }),
  })
}

/** The wait before reconnect attempt `tries` + 1: 250, 500, 1000, 2000, then 4000 ms. */
export const reconnectDelay = (tries: number): number => Math.min(250 * 2 ** Math.min(tries, 4), 4000)

/** Whether the PTY has ended for good; a failed check (no network, say) counts as not gone. */
const ptyGone = async (sdk: PtyConnectionSdk, id: string): Promise<boolean> => {
  const protocol = await sdk.protocol
  try {
    if (protocol === "v1") {
      // The older server answers 404 for a PTY that no longer runs.
      const result = await sdk.client.pty.get({ ptyID: id }, { throwOnError: false })
      return result.response?.status === 404
    }
    const answer = await sdk.api.pty.get({ ptyID: id, location: { directory: sdk.directory } })
    return isRecord(answer) && isRecord(answer.data) && answer.data.status === "exited"
  } catch (error) {
    return protocol !== "v1" && isNewerPtyNotFound(error)
  }
}

/** A position in the PTY's output: a whole number from 0 to 2^53 − 1. */
const position = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : undefined

const bytesOf = (data: unknown): Uint8Array | undefined => {
  if (data instanceof ArrayBuffer) return new Uint8Array(data)
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
  return undefined
}

/** The `cursor` of a metadata frame, or none when the frame is of another kind or does not parse. */
const metaCursor = (bytes: Uint8Array): number | undefined => {
  if (bytes.length === 0 || bytes[0] !== META_FRAME) return undefined
  try {
    const meta: unknown = JSON.parse(new TextDecoder().decode(bytes.subarray(1)))
    return isRecord(meta) ? position(meta.cursor) : undefined
  } catch {
    return undefined
  }
}

const isSameOrigin = (serverUrl: string, page: string | undefined): boolean => {
  if (page === undefined) return false
  try {
    const own = new URL(page).origin
    return own !== "null" && new URL(serverUrl, page).origin === own
  } catch {
    return false
  }
}

export interface PtyConnectionOptions {
  /** Read once: its id, cursor and buffer decide where the first connect starts. */
  readonly record: TerminalRecord
  readonly sdk: PtyConnectionSdk
  readonly t: Translate
  /** The view's output writer. */
  readonly write: (text: string) => void
  /** The emulator's size now, when it has one. */
  readonly size: () => { readonly cols: number; readonly rows: number } | undefined
  /** Hands the size to the view's size scheduling. */
  readonly onSize: (cols: number, rows: number) => void
  /** Whether a DEC private mode is set in the emulator. */
  readonly modeSet: (mode: number) => boolean
  /** Writes straight into the emulator, as if the program had sent it. */
  readonly feed: (text: string) => void
  readonly onConnect: () => void
  /** Called at most once, when the connection gives up. */
  readonly onConnectError: (error: Error) => void
  readonly WebSocket?: typeof WebSocket
  readonly setTimeout?: (callback: () => void, ms: number) => unknown
  readonly clearTimeout?: (handle: unknown) => void
  /** The page's own address, for telling a same-origin server. */
  readonly pageOrigin?: string
}

export interface PtyConnection {
  readonly open: () => void
  /**
   * Sends input. While no socket is open (before the first, or while reconnecting) it waits for the next open,
   * in order; it is dropped only when the connection has ended for good.
   */
  readonly send: (text: string) => void
  /** How far into the PTY's output this view has read. */
  readonly cursor: () => number
  readonly dispose: () => void
}

export const createPtyConnection = (options: PtyConnectionOptions): PtyConnection => {
  const { record, sdk, t } = options
  const Socket = options.WebSocket ?? globalThis.WebSocket
  const schedule = options.setTimeout ?? ((callback: () => void, ms: number) => globalThis.setTimeout(callback, ms))
  const unschedule =
    options.clearTimeout ?? ((handle: unknown) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>))

  // Credentials are those of the connection when the view is made.
  const http = sdk.server.http
  const credentials = {
    username: http.username ?? ServerConnection.DEFAULT_USERNAME,
    password: http.password ?? "",
    authToken: sdk.server.type === "http" && sdk.server.authToken === true,
    sameOrigin: isSameOrigin(sdk.url, options.pageOrigin ?? globalThis.location?.href),
  }

  const saved = position(record.cursor)
  const restoresSnapshot = typeof record.buffer === "string" && record.buffer !== ""
  let cursor = saved ?? 0
  // A restored screen without its position must not be painted over by a full replay.
  let seek = saved ?? (restoresSnapshot ? -1 : 0)
  let ws: WebSocket | undefined
  let drop: (() => void) | undefined
  let reconn: { readonly handle: unknown } | undefined
  let tries = 0
  let once = false
  let disposed = false
  let unsent: string[] = []
  let unsentLength = 0

  const takeUnsent = (): string[] => {
    const waiting = unsent
    unsent = []
    unsentLength = 0
    return waiting
  }
  const dropUnsent = (why: string) => {
    if (unsent.length > 0) console.warn(`Terminal input dropped: ${why}`, { id: record.id, length: unsentLength })
    takeUnsent()
  }

  const fail = (error: Error) => {
    if (disposed || once) return
    once = true
    dropUnsent("the connection gave up")
    options.onConnectError(error)
  }

  const retry = (error: Error) => {
    if (disposed || reconn !== undefined) return
    reconn = {
      handle: schedule(() => {
        reconn = undefined
        if (disposed) return
        void ptyGone(sdk, record.id).then((gone) => {
          if (disposed) return
          if (gone) return fail(error)
          tries += 1
          start()
        })
      }, reconnectDelay(tries)),
    }
  }

  const connect = (protocol: Protocol, ticket: string | undefined) => {
    // A concurrent open may have made a socket meanwhile; only the latest one stays.
    drop?.()
    const socket = new Socket(
      terminalWebSocketURL({
        protocol,
        url: sdk.url,
        id: record.id,
        directory: sdk.directory,
        cursor: seek,
        ...(ticket === undefined ? {} : { ticket }),
        ...credentials,
      }),
    )
    socket.binaryType = "arraybuffer"

    const release = () => {
      socket.removeEventListener("open", onOpen)
      socket.removeEventListener("message", onMessage)
      socket.removeEventListener("close", onClose)
      if (ws !== socket) return
      ws = undefined
      drop = undefined
    }
    const stop = () => {
      release()
      if (socket.readyState !== SOCKET_CLOSING && socket.readyState !== SOCKET_CLOSED) socket.close(NORMAL_CLOSE)
    }
    const onOpen = () => {
      if (disposed) return
      tries = 0
      options.onConnect()
      const size = options.size()
      if (size !== undefined) options.onSize(size.cols, size.rows)
      // Typed while there was no socket: what the user pressed first reaches the program first.
      for (const text of takeUnsent()) socket.send(text)
      // The emulator answers the query through its input path, so the program learns the scheme.
      if (options.modeSet(COLOR_SCHEME_MODE)) options.feed(COLOR_SCHEME_QUERY)
    }
    const onMessage = (event: MessageEvent) => {
      if (disposed) return
      const data: unknown = event.data
      if (typeof data === "string") {
        if (data === "") return
        options.write(data)
        cursor += data.length
        seek = cursor
        return
      }
      const bytes = bytesOf(data)
      const at = bytes === undefined ? undefined : metaCursor(bytes)
      if (at === undefined) return
      cursor = at
      seek = at
    }
    // An error is always followed by a close, which decides what happens.
    const onClose = (event: CloseEvent) => {
      release()
      if (disposed || event.code === NORMAL_CLOSE) return
      retry(
        new PtyConnectionError({
          reason: "lost",
          code: event.code,
          message: t("terminal.connectionLost.abnormalClose", { code: event.code }),
        }),
      )
    }
    socket.addEventListener("open", onOpen)
    socket.addEventListener("message", onMessage)
    socket.addEventListener("close", onClose)
    ws = socket
    drop = stop
  }

  const open = async () => {
    if (disposed) return
    drop?.()
    let ticket: string | undefined
    try {
      ticket = await connectToken(sdk, record.id, t)
    } catch (error) {
      // A ticket request that got no answer says nothing about the PTY: the gone test decides.
      if (!(error instanceof PtyConnectionError)) return retry(asError(error))
      fail(error)
    }
    const protocol = await sdk.protocol
    if (once || disposed) return
    connect(protocol, ticket)
  }

  const start = () => {
    void open().catch((error: unknown) => fail(asError(error)))
  }

  return {
    open: start,
    send: (text) => {
      if (ws !== undefined && ws.readyState === SOCKET_OPEN) return ws.send(text)
      if (disposed || once || text === "") return
      if (unsentLength + text.length > UNSENT_LIMIT) {
        console.warn("Terminal input dropped: too much typed while the terminal was not connected", { id: record.id })
        return
      }
      unsent.push(text)
      unsentLength += text.length
    },
    cursor: () => cursor,
    dispose: () => {
      if (disposed) return
      disposed = true
      dropUnsent("the terminal was closed before its input could be sent")
      if (reconn !== undefined) unschedule(reconn.handle)
      reconn = undefined
      const socket = ws
      drop?.()
      if (socket !== undefined && socket.readyState === SOCKET_OPEN) socket.close(NORMAL_CLOSE)
    },
  }
}
