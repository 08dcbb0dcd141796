/*
 * Drives a PTY connection through its life (ticket, socket, text, close, back-off, gone check,
 * teardown) with the sockets, the clock and the SDK faked. A rig records what the connection does,
 * and a started one has also been opened and given time to make its first socket. The tests then
 * play the server on the newest socket. After a close they advance the clock and settle again,
 * since promises follow the timer before the next socket appears. The URL builder and the failure
 * texts are checked without a connection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import type { ServerConnection } from "../connection/server-connection.ts"
import { base, loadDict } from "../i18n/dictionaries.ts"
import { ApiError } from "../newer-api/api-error.ts"
import {
  createPtyConnection,
  isTicketRefusal,
  type PtyConnectionError,
  type PtyConnectionOptions,
  type PtyConnectionSdk,
  terminalWebSocketURL,
  UNSENT_LIMIT,
} from "./pty-connection.ts"
import type { TerminalRecord } from "./terminal-record.ts"

const SERVER = "http://server.test:4096"
/**
 * Base64 pads its output: "me:pw" is 5 bytes, so its token ends in one "=", which a form-encoded
 * query has to escape.
 */
const token = (text: string) => btoa(text)
// As it stands in a form-encoded query.
const tokenInQuery = (text: string) => token(text).replaceAll("=", "%3D")

/**
 * A socket without a network. A test plays the server through accept, receive and end, while sent
 * and closedWith keep what the connection did. readyState changes before the event goes out, so a
 * listener that reads it sees the new state.
 */
class FakeSocket extends EventTarget {
  readyState = 0
  binaryType = "blob"
  readonly sent: Array<string> = []
  closedWith: number | undefined
  readonly url: string
  constructor(url: string, made: Array<FakeSocket>) {
    super()
    this.url = url
    made.push(this)
  }
  get query() {
    return Object.fromEntries(new URL(this.url).searchParams)
  }
  send(text: string) {
    this.sent.push(text)
  }
  /**
   * Moves to closing (2) but fires no close event. A test delivers that with end, which lets it
   * check what happens to events that arrive after the connection has closed the socket.
   */
  close(code: number) {
    this.closedWith = code
    this.readyState = 2
  }
  accept() {
    this.readyState = 1
    this.dispatchEvent(new Event("open"))
  }
  /**
   * A plain Event with the data put on it is enough here and works for text and binary frames
   * alike.
   */
  receive(data: string | ArrayBuffer) {
    this.dispatchEvent(Object.assign(new Event("message"), { data }))
  }
  end(code: number) {
    this.readyState = 3
    this.dispatchEvent(Object.assign(new Event("close"), { code }))
  }
}

/**
 * Builds a binary frame: one leading byte, then the body in UTF-8. The body {"cursor":500} is 14
 * bytes, so its frame is 15. The tests expect the body to be read when the leading byte is 0 and
 * ignored when it is 1.
 */
const meta = (body: string, first = 0) => {
  const bytes = new TextEncoder().encode(body)
  const frame = new Uint8Array(bytes.length + 1)
  frame[0] = first
  frame.set(bytes, 1)
  // The array was allocated at exactly the frame's length, so its buffer holds the frame and
  // nothing more.
  return frame.buffer
}

type Answer = { readonly status?: number; readonly data?: unknown }
/**
 * Without a status the response key is left out altogether, which is how a request that ended
 * without a response looks to the connection.
 */
const answer = ({ status, data }: Answer) => ({ data, ...(status === undefined ? {} : { response: { status } }) })

interface Fakes {
  protocol?: "v1" | "v2"
  server?: ServerConnection
  ticket?: () => Promise<Answer>
  olderGet?: () => Promise<Answer>
  newerGet?: () => Promise<unknown>
}

/**
 * By default this is an older server that gives out no tickets (404) and still has the PTY, so a
 * connect goes ahead without a ticket and a reconnect finds nothing gone. A test replaces just the
 * answer it is about.
 */
const fakeSdk = (fakes: Fakes = {}) => {
  const connectToken = vi.fn<(...args: Array<unknown>) => Promise<Answer>>(
    fakes.ticket ?? (async () => ({ status: 404 })),
  )
  const olderGet = vi.fn<(...args: Array<unknown>) => Promise<Answer>>(
    fakes.olderGet ?? (async () => ({ status: 200, data: { id: "pty_1" } })),
  )
  const newerGet = vi.fn(fakes.newerGet ?? (async () => ({ data: { id: "pty_1", status: "running" } })))
  const sdk = {
    directory: "/repo",
    url: SERVER,
    protocol: Promise.resolve(fakes.protocol ?? "v1"),
    server: fakes.server ?? { type: "http", http: { url: SERVER, password: "pw" } },
    client: {
      pty: {
        // The spy sits under the wrapper: fakes return a bare status and data, calls are counted
        // on the spy, and the connection gets the shape it reads.
        connectToken: async (...args: Array<unknown>) => answer(await connectToken(...args)),
        get: async (...args: Array<unknown>) => answer(await olderGet(...args)),
      },
    },
    api: { pty: { get: newerGet } },
  } as unknown as PtyConnectionSdk
  return { sdk, connectToken, olderGet, newerGet }
}

const t = (key: string, params?: Readonly<Record<string, unknown>>) =>
  params === undefined ? key : `${key} ${JSON.stringify(params)}`

// Enough turns for the ticket, the generation and the gone check to settle.
const settle = async () => {
  // Each turn lets queued promise callbacks run without moving the faked clock, so a pending
  // back-off stays pending.
  for (let turn = 0; turn < 20; turn += 1) await Promise.resolve()
}

/**
 * Builds a connection without opening it. The options are spread last, so a test can override any
 * of the defaults. When a test passes its own sdk, the connectToken, olderGet and newerGet
 * returned here belong to a fake that is not in use, so calls must be counted on the spies of the
 * passed one.
 */
const rig = (
  input: {
    record?: Partial<TerminalRecord>
    fakes?: Fakes
    sdk?: PtyConnectionSdk
    options?: Partial<PtyConnectionOptions>
  } = {},
) => {
  const sockets: Array<FakeSocket> = []
  const delays: Array<number> = []
  const fakes = fakeSdk(input.fakes)
  const written: Array<string> = []
  const callbacks = {
    onConnect: vi.fn(),
    onConnectError: vi.fn<(error: Error) => void>(),
    onSize: vi.fn(),
    feed: vi.fn(),
  }
  const connection = createPtyConnection({
    record: { id: "pty_1", title: "", titleNumber: 1, ...input.record },
    sdk: input.sdk ?? fakes.sdk,
    t,
    write: (text) => written.push(text),
    size: () => ({ cols: 80, rows: 24 }),
    modeSet: () => false,
    ...callbacks,
    WebSocket: class extends FakeSocket {
      /**
       * The connection constructs sockets with the URL alone; this subclass adds the rig's own
       * list, so two rigs in one test keep their sockets apart.
       */
      constructor(url: string) {
        super(url, sockets)
      }
    } as unknown as typeof WebSocket,
    // Notes the delay asked for, then sets a timer on the global clock, which is faked, so
    // advancing the time fires it.
    setTimeout: (callback, ms) => {
      delays.push(ms)
      return setTimeout(callback, ms)
    },
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    pageOrigin: "http://page.test/app",
    ...input.options,
  })
  // Looks up the newest socket at each call, so after a reconnect the same expression means the
  // new one. It throws when there is none, which fails the test with a clear message.
  const last = () => {
    const socket = sockets.at(-1)
    if (socket === undefined) throw new Error("no socket was opened")
    return socket
  }
  return { connection, sockets, delays, written, last, ...fakes, ...callbacks }
}

/**
 * Returns with the first socket made but still connecting, unless the ticket failed; a test that
 * needs it open calls accept.
 */
const started = async (input: Parameters<typeof rig>[0] = {}) => {
  const made = rig(input)
  made.connection.open()
  await settle()
  return made
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe("terminalWebSocketURL", () => {
  // Hides the imported base dictionary inside this block. Each row below changes only the fields
  // it is about.
  const base = {
    protocol: "v1",
    url: SERVER,
    id: "pty_1",
    directory: "/home/me/a b",
    cursor: 0,
    sameOrigin: false,
    username: "tarnwick",
    password: "pw",
    authToken: false,
  }

  it.each([
    [
      "an older server from another origin carries the token",
      {},
      `ws://server.test:4096/pty/pty_1/connect?directory=%2Fhome%2Fme%2Fa+b&cursor=0&auth_token=${tokenInQuery("tarnwick:pw")}`,
    ],
    [
      "a ticket replaces every other credential",
      { ticket: "tk_1", cursor: -1 },
      "ws://server.test:4096/pty/pty_1/connect?directory=%2Fhome%2Fme%2Fa+b&cursor=-1&ticket=tk_1",
    ],
    [
      "a same-origin page sends no token",
      { sameOrigin: true },
      "ws://server.test:4096/pty/pty_1/connect?directory=%2Fhome%2Fme%2Fa+b&cursor=0",
    ],
    [
      "the authToken flag sends it to the same origin too",
      { sameOrigin: true, authToken: true, username: "me" },
      `ws://server.test:4096/pty/pty_1/connect?directory=%2Fhome%2Fme%2Fa+b&cursor=0&auth_token=${tokenInQuery("me:pw")}`,
    ],
    [
      "no password, no token",
      { password: "" },
      "ws://server.test:4096/pty/pty_1/connect?directory=%2Fhome%2Fme%2Fa+b&cursor=0",
    ],
    [
      "a newer server takes the API path, the located directory and no credential",
      { protocol: "v2", cursor: 7 },
      "ws://server.test:4096/api/pty/pty_1/connect?location%5Bdirectory%5D=%2Fhome%2Fme%2Fa+b&cursor=7",
    ],
    [
      "https becomes wss, and a trailing slash of the base is not doubled",
      { url: "https://secure.test/base/", id: "a/b", sameOrigin: true },
      "wss://secure.test/base/pty/a%2Fb/connect?directory=%2Fhome%2Fme%2Fa+b&cursor=0",
    ],
  ])("%s", (_, change, expected) => {
    expect(terminalWebSocketURL({ ...base, ...change })).toBe(expected)
  })
})

describe("credentials and ticket of a connect", () => {
  it.each([
    ["another origin, no ticket", {}, {}, { directory: "/repo", cursor: "0", auth_token: token("tarnwick:pw") }],
    [
      "another origin, a ticket",
      { ticket: async () => ({ status: 200, data: { ticket: "tk_1" } }) },
      {},
      { directory: "/repo", cursor: "0", ticket: "tk_1" },
    ],
    ["the same origin", {}, { pageOrigin: `${SERVER}/` }, { directory: "/repo", cursor: "0" }],
    [
      "the same origin with the authToken flag",
      { server: { type: "http", authToken: true, http: { url: SERVER, username: "me", password: "pw" } } },
      { pageOrigin: `${SERVER}/` },
      { directory: "/repo", cursor: "0", auth_token: token("me:pw") },
    ],
    [
      "the flag counts only on an http connection",
      { server: { type: "sidecar", variant: "base", authToken: true, http: { url: SERVER, password: "pw" } } },
      { pageOrigin: `${SERVER}/` },
      { directory: "/repo", cursor: "0" },
    ],
  ] satisfies Array<[string, Fakes, Partial<PtyConnectionOptions>, Record<string, string>]>)(
    "%s",
    async (_, fakes, options, query) => {
      const { last, connectToken } = await started({ fakes, options })
      expect(last().query).toEqual(query)
      expect(last().url.startsWith("ws://server.test:4096/pty/pty_1/connect?")).toBe(true)
      // The ticket is asked for in each of these rows, the same origin included. Where the answer
      // is the default 404, the origin and the authToken flag decide what the URL carries.
      expect(connectToken).toHaveBeenCalledTimes(1)
    },
  )

  it("asks a newer server for no ticket and sends no credential", async () => {
    const { last, connectToken } = await started({ fakes: { protocol: "v2" } })
    expect(last().url).toBe("ws://server.test:4096/api/pty/pty_1/connect?location%5Bdirectory%5D=%2Frepo&cursor=0")
    expect(connectToken).not.toHaveBeenCalled()
  })

  it("asks a fresh ticket before every socket", async () => {
    let issued = 0
    const { last, connectToken } = await started({
      fakes: { ticket: async () => ({ status: 200, data: { ticket: `tk_${++issued}` } }) },
    })
    // 1006 is an abnormal close, so a reconnect follows after 250 ms. A ticket kept from the first
    // connect would show as tk_1 below.
    last().end(1006)
    await vi.advanceTimersByTimeAsync(250)
    await settle()
    expect(connectToken).toHaveBeenCalledTimes(2)
    expect(last().query.ticket).toBe("tk_2")
  })

  it.each([
    ["a refused ticket", async () => ({ status: 403 }), "terminal.connectTicket.csrfError", true],
    ["an unexpected answer", async () => ({ status: 500 }), 'terminal.connectTicket.statusError {"status":500}', false],
  ] satisfies Array<[string, () => Promise<Answer>, string, boolean]>)(
    "%s fails once and opens no socket, even when opened again",
    async (_, ticket, message, refusal) => {
      const { connection, sockets, onConnectError } = await started({ fakes: { ticket } })
      // A 403 or a 500 is an answer, not an outage, so the connection has given up: this second
      // open must neither make a socket nor report the error again.
      connection.open()
      await settle()
      expect(sockets).toHaveLength(0)
      expect(onConnectError).toHaveBeenCalledTimes(1)
      const error = onConnectError.mock.calls[0][0]
      expect(error.message).toBe(message)
      expect(isTicketRefusal(error)).toBe(refusal)
    },
  )

  it.each([
    ["raises a network failure", () => Promise.reject(new TypeError("fetch failed"))],
    ["ends without a response", async () => ({})],
  ] satisfies Array<[string, () => Promise<Answer>]>)(
    "a ticket request that %s reports nothing and asks again after the back-off",
    async (_, ticket) => {
      const { sockets, connectToken, olderGet, onConnectError } = await started({ fakes: { ticket } })
      // One millisecond before the back-off ends nothing has been asked again; the next one brings
      // the gone check and the second ticket request.
      await vi.advanceTimersByTimeAsync(249)
      await settle()
      expect([connectToken.mock.calls.length, olderGet.mock.calls.length]).toEqual([1, 0])
      await vi.advanceTimersByTimeAsync(1)
      await settle()
      expect([connectToken.mock.calls.length, olderGet.mock.calls.length]).toEqual([2, 1])
      // The second request fails like the first, and since the PTY still exists this stays a
      // silent retry.
      expect(sockets).toHaveLength(0)
      expect(onConnectError).not.toHaveBeenCalled()
    },
  )

  it("connects once the ticket request is answered again, and gives up only when the PTY is gone", async () => {
    let reachable = false
    const ticket = async () => {
      if (!reachable) throw new TypeError("fetch failed")
      return { status: 200, data: { ticket: "tk_1" } }
    }
    const back = await started({ fakes: { ticket } })
    // The ticket fake reads this flag at each call, so the first request has failed and the retry
    // succeeds.
    reachable = true
    await vi.advanceTimersByTimeAsync(250)
    await settle()
    expect(back.last().query.ticket).toBe("tk_1")
    expect(back.onConnectError).not.toHaveBeenCalled()

    reachable = false
    const gone = await started({ fakes: { ticket, olderGet: async () => ({ status: 404 }) } })
    await vi.advanceTimersByTimeAsync(250)
    await settle()
    expect(gone.sockets).toHaveLength(0)
    // The network failure was held back while a retry could still help. Once the gone check
    // answers 404 it is reported as it was raised, not as a lost connection.
    expect(gone.onConnectError.mock.calls.map(([error]) => error.message)).toEqual(["fetch failed"])
  })

  it("lets a new connection of the same record connect after an earlier one gave up", async () => {
    let refuse = true
    const fakes = fakeSdk({ ticket: async () => (refuse ? { status: 403 } : { status: 404 }) })
    const record = { cursor: 42 }
    const first = await started({ sdk: fakes.sdk, record })
    expect(first.onConnectError).toHaveBeenCalledTimes(1)
    first.connection.dispose()

    // From here the ticket answer is a 404, which lets a connect go on without a ticket. Giving up
    // must belong to the first connection alone: the SDK and the record are shared, and the saved
    // cursor 42 still applies.
    refuse = false
    const second = await started({ sdk: fakes.sdk, record })
    expect(second.last().query.cursor).toBe("42")
    second.last().accept()
    expect(second.onConnect).toHaveBeenCalledTimes(1)
    expect(second.onConnectError).not.toHaveBeenCalled()
  })
})

describe("cursor and seek", () => {
  it.each([
    ["a restored snapshot without a cursor", { buffer: "old screen" }, "-1", 0],
    ["neither snapshot nor cursor", {}, "0", 0],
    ["an empty snapshot", { buffer: "" }, "0", 0],
    ["a saved cursor", { buffer: "old screen", cursor: 120 }, "120", 120],
    ["a negative saved cursor", { buffer: "old screen", cursor: -4 }, "-1", 0],
    ["a fractional saved cursor", { cursor: 1.5 }, "0", 0],
  ])("%s connects at the right place", async (_, record, query, cursor) => {
    // A negative or fractional cursor counts as none. Without a usable cursor, a snapshot with
    // text asks for -1 and an absent or empty one for 0, while the connection's own count starts
    // at 0 in both cases.
    const { last, connection } = await started({ record })
    expect(last().query.cursor).toBe(query)
    expect(connection.cursor()).toBe(cursor)
  })

  it("counts text in UTF-16 units and reconnects where it stopped", async () => {
    const { last, written, connection } = await started({ record: { cursor: 120 } })
    last().accept()
    last().receive("héllo, 🙂!")
    last().receive("")
    expect(written).toEqual(["héllo, 🙂!"])
    // The text is 10 UTF-16 units, the emoji taking two, so 120 becomes 130. Code points would
    // give 129 and UTF-8 bytes 133. The empty message adds nothing and is not written.
    expect(connection.cursor()).toBe(130)
    last().end(1006)
    await vi.advanceTimersByTimeAsync(250)
    await settle()
    expect(last().query.cursor).toBe("130")
  })

  it.each([
    ["a metadata cursor wins over the text count", meta('{"cursor":500}'), 500],
    ["a negative cursor is ignored", meta('{"cursor":-1}'), 3],
    ["a fractional cursor is ignored", meta('{"cursor":2.5}'), 3],
    ["a cursor beyond 2^53 − 1 is ignored", meta('{"cursor":9007199254740992}'), 3],
    ["a frame that does not parse is ignored", meta("{cursor"), 3],
    ["a binary frame of another kind is ignored", meta('{"cursor":500}', 1), 3],
    ["an empty binary frame is ignored", new ArrayBuffer(0), 3],
  ])("%s", async (_, frame, cursor) => {
    const { last, connection, written } = await started()
    // The fake starts as "blob", as a browser's socket does, so this shows that the connection
    // switched it; a Blob could not be read synchronously.
    expect(last().binaryType).toBe("arraybuffer")
    last().accept()
    // Puts the count at 3, so a frame that is ignored leaves 3 and one that is taken jumps to 500.
    last().receive("abc")
    last().receive(frame)
    expect(connection.cursor()).toBe(cursor)
    // Binary frames must not reach the screen, whether they were understood or not.
    expect(written).toEqual(["abc"])
    last().end(1006)
    await vi.advanceTimersByTimeAsync(250)
    await settle()
    expect(last().query.cursor).toBe(String(cursor))
  })
})

describe("on open", () => {
  it("reports the connect, hands over the size and asks the colour scheme only when the program wants it", async () => {
    for (const wanted of [true, false]) {
      // Answers true for this one mode, so a connection that asked about another number would feed
      // nothing and fail the first round.
      const modeSet = vi.fn((mode: number) => wanted && mode === 2031)
      const { last, onConnect, onSize, feed } = await started({ options: { modeSet } })
      expect(onConnect).not.toHaveBeenCalled()
      last().accept()
      expect(onConnect).toHaveBeenCalledTimes(1)
      expect(onSize).toHaveBeenCalledWith(80, 24)
      expect(feed.mock.calls).toEqual(wanted ? [["\u001b[?996n"]] : [])
    }
  })

  it("hands over no size when the emulator has none", async () => {
    const { last, onSize, onConnect } = await started({ options: { size: () => undefined } })
    last().accept()
    expect(onConnect).toHaveBeenCalledTimes(1)
    expect(onSize).not.toHaveBeenCalled()
  })
})

describe("input while no socket is open", () => {
  it("waits for the open, from before the first socket and while it connects, and goes out in the order typed", async () => {
    // Uses rig and not started, because the first text has to be sent before open is called.
    const made = rig()
    made.connection.send("ec")
    made.connection.open()
    await settle()
    made.connection.send("ho hi\r")
    expect(made.last().sent).toEqual([])
    made.last().accept()
    made.connection.send("ls\r")
    // The waiting texts go out one by one, not joined, and ahead of what is typed after the open.
    expect(made.last().sent).toEqual(["ec", "ho hi\r", "ls\r"])
  })

  it("waits through a reconnect and goes out once, on the socket that opens", async () => {
    const made = await started()
    made.last().accept()
    made.last().end(1006)
    made.connection.send("late\r")
    await vi.advanceTimersByTimeAsync(250)
    await settle()
    const [first, second] = made.sockets
    // The text was typed after this socket had ended, so it must wait for the next one.
    expect(first.sent).toEqual([])
    second.accept()
    expect(second.sent).toEqual(["late\r"])
    // Another close and open shows that the queue was emptied; a text left in it would be typed
    // twice. The open above reset the back-off to 250 ms, so the 500 ms below are more than
    // enough.
    second.end(1006)
    await vi.advanceTimersByTimeAsync(500)
    await settle()
    made.last().accept()
    expect(made.last().sent).toEqual([])
  })

  it.each([
    ["the PTY is gone", { olderGet: async () => ({ status: 404 }) }],
    ["the ticket is refused", { ticket: async () => ({ status: 403 }) }],
  ] satisfies Array<[string, Fakes]>)("is dropped, and said so, once the connection gives up: %s", async (_, fakes) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined)
    try {
      const made = rig({ fakes })
      made.connection.send("lost\r")
      made.connection.open()
      await settle()
      // A refused ticket leaves no socket, hence the optional call. In the other row this close
      // starts the back-off, after which the 404 ends the connection.
      made.sockets.at(-1)?.end(1006)
      await vi.advanceTimersByTimeAsync(250)
      await settle()
      expect(made.onConnectError).toHaveBeenCalledTimes(1)
      expect(warn).toHaveBeenCalledTimes(1)
      expect(String(warn.mock.calls[0]?.[0])).toContain("Terminal input dropped")
      // Input after the end is dropped too, but without a second warning, or each further key
      // would log one.
      made.connection.send("after")
      expect(made.sockets.flatMap((socket) => socket.sent)).toEqual([])
      expect(warn).toHaveBeenCalledTimes(1)
    } finally {
      // Restores the console even when an expectation throws, so that later tests do not run with
      // warnings silenced.
      warn.mockRestore()
    }
  })

  it("is dropped, and said so, when the view goes before the socket opens; nothing is said when none waited", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined)
    try {
      const quiet = await started()
      quiet.connection.dispose()
      expect(warn).not.toHaveBeenCalled()
      const made = await started()
      made.connection.send("x")
      made.connection.dispose()
      // An open that still arrives after the teardown must not send the text that was already
      // reported as dropped.
      made.last().accept()
      expect(made.last().sent).toEqual([])
      expect(warn).toHaveBeenCalledTimes(1)
    } finally {
      warn.mockRestore()
    }
  })

  it(`keeps at most ${UNSENT_LIMIT} units; what would pass that is dropped, and said so`, async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined)
    try {
      const made = await started()
      // Leaves room for one unit. "bc" would pass the limit by one and is dropped whole, not cut
      // to "b", so the single "d" after it still fits.
      made.connection.send("a".repeat(UNSENT_LIMIT - 1))
      made.connection.send("bc")
      made.connection.send("d")
      expect(warn).toHaveBeenCalledTimes(1)
      made.last().accept()
      expect(made.last().sent.map((text) => text.length)).toEqual([UNSENT_LIMIT - 1, 1])
      expect(made.last().sent[1]).toBe("d")
    } finally {
      warn.mockRestore()
    }
  })
})

describe("reconnecting", () => {
  // Closes the newest socket and pins the back-off to the millisecond: no new socket at delay - 1,
  // exactly one at delay.
  const closeAndWait = async (made: ReturnType<typeof rig>, delay: number) => {
    const before = made.sockets.length
    made.last().end(1006)
    await vi.advanceTimersByTimeAsync(delay - 1)
    await settle()
    expect(made.sockets).toHaveLength(before)
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(made.sockets).toHaveLength(before + 1)
  }

  it("backs off 250, 500, 1000, 2000, then 4000 ms, and starts again at 250 after an open", async () => {
    const made = await started()
    // None of these sockets is accepted, so the delay doubles with each close until it stays at
    // 4000.
    for (const delay of [250, 500, 1000, 2000, 4000, 4000]) await closeAndWait(made, delay)
    made.last().accept()
    await closeAndWait(made, 250)
    await closeAndWait(made, 500)
    expect(made.delays).toEqual([250, 500, 1000, 2000, 4000, 4000, 250, 500])
    // One gone check for each reconnect: six before the open and two after it.
    expect(made.olderGet).toHaveBeenCalledTimes(8)
    expect(made.onConnectError).not.toHaveBeenCalled()
  })

  it("ends quietly on a normal close", async () => {
    const { last, sockets, delays, olderGet, onConnectError } = await started()
    last().accept()
    last().end(1000)
    // Ten seconds outlast the longest back-off of 4 seconds, so a reconnect that had been planned
    // would have shown by now.
    await vi.advanceTimersByTimeAsync(10_000)
    await settle()
    expect([sockets.length, delays, olderGet.mock.calls.length, onConnectError.mock.calls.length]).toEqual([
      1,
      [],
      0,
      0,
    ])
  })

  it.each([
    ["an older server's 404", { olderGet: async () => ({ status: 404 }) }],
    ["a newer server's exited PTY", { protocol: "v2", newerGet: async () => ({ data: { status: "exited" } }) }],
    [
      "a newer server's PtyNotFoundError",
      {
        protocol: "v2",
        newerGet: () =>
          Promise.reject(
            new ApiError({ reason: "Http", status: 404, message: "gone", body: { _tag: "PtyNotFoundError" } }),
          ),
      },
    ],
  ] satisfies Array<[string, Fakes]>)("gives up with the close code once %s says the PTY is gone", async (_, fakes) => {
    const { last, sockets, onConnectError } = await started({ fakes })
    last().accept()
    last().end(4404)
    // The gone check runs only after the back-off, so no error can be expected before these 250 ms
    // have passed.
    await vi.advanceTimersByTimeAsync(250)
    await settle()
    expect(onConnectError).toHaveBeenCalledTimes(1)
    const error = onConnectError.mock.calls[0][0] as PtyConnectionError
    // The error carries the code of the close that began the reconnect, not the status of the
    // check that ended it.
    expect([error.message, error.reason, error.code]).toEqual([
      'terminal.connectionLost.abnormalClose {"code":4404}',
      "lost",
      4404,
    ])
    expect(isTicketRefusal(error)).toBe(false)
    await vi.advanceTimersByTimeAsync(10_000)
    await settle()
    expect(sockets).toHaveLength(1)
  })

  it.each([
    ["an older server out of reach", { olderGet: () => Promise.reject(new TypeError("fetch failed")) }],
    ["an older server's 500", { olderGet: async () => ({ status: 500 }) }],
    [
      "a newer server's other failure",
      {
        protocol: "v2",
        newerGet: () => Promise.reject(new ApiError({ reason: "Transport", message: "network error (no response)" })),
      },
    ],
  ] satisfies Array<[string, Fakes]>)("keeps trying while %s", async (_, fakes) => {
    const made = await started({ fakes })
    // A check that fails proves nothing about the PTY, so each round must go on to a new socket,
    // and the delays grow as they do when the check succeeds.
    for (const delay of [250, 500, 1000, 2000, 4000, 4000]) await closeAndWait(made, delay)
    expect(made.onConnectError).not.toHaveBeenCalled()
  })

  it("leaves a replaced socket harmless", async () => {
    const { connection, sockets, delays } = await started()
    // Opening again while the first socket is still connecting replaces it.
    connection.open()
    await settle()
    expect(sockets).toHaveLength(2)
    const [stale, current] = sockets
    expect(stale.closedWith).toBe(1000)
    // The fake still delivers events after close. Those of the replaced socket must not start a
    // reconnect beside the one in use.
    stale.end(1006)
    stale.receive("stale")
    expect(delays).toEqual([])
    current.accept()
    connection.send("x")
    expect(current.sent).toEqual(["x"])
  })

  it("keeps at most one reconnect pending", async () => {
    const { connection, sockets, last, delays } = await started()
    last().end(1006)
    connection.open()
    await settle()
    // The timer of the first close is still pending, so this close starts no second one. The two
    // sockets so far and the one that timer opens make three.
    last().end(1006)
    await vi.advanceTimersByTimeAsync(250)
    await settle()
    await vi.advanceTimersByTimeAsync(10_000)
    await settle()
    expect(delays).toEqual([250])
    expect(sockets).toHaveLength(3)
  })
})

describe("teardown", () => {
  it("closes the open socket with 1000 and ignores what still arrives", async () => {
    const { connection, last, written, delays } = await started()
    last().accept()
    connection.dispose()
    expect(last().closedWith).toBe(1000)
    // The disposed socket still fires its events here, so this shows that the connection no longer
    // acts on them.
    last().receive("late")
    last().end(1006)
    expect([written, delays]).toEqual([[], []])
  })

  it("cancels a pending reconnect", async () => {
    const { connection, last, sockets, olderGet } = await started()
    last().end(1006)
    // Disposed within the back-off, the connection must not even make the gone check.
    connection.dispose()
    await vi.advanceTimersByTimeAsync(10_000)
    await settle()
    expect([sockets.length, olderGet.mock.calls.length]).toEqual([1, 0])
  })

  it("opens nothing when torn down while the ticket is asked, and reports nothing", async () => {
    // Receives the resolver when the connection asks for the ticket, so it does nothing useful
    // until open has been called and has settled.
    let answerTicket: (answer: Answer) => void = () => {}
    const { connection, sockets, onConnectError } = rig({
      fakes: { ticket: () => new Promise<Answer>((resolve) => (answerTicket = resolve)) },
    })
    connection.open()
    await settle()
    connection.dispose()
    // A 403 would normally be reported as an error, so the zero calls below show that the answer
    // was ignored and not merely harmless.
    answerTicket({ status: 403 })
    await settle()
    expect([sockets.length, onConnectError.mock.calls.length]).toEqual([0, 0])
  })

  it("stops a reconnect whose gone test ends after the teardown", async () => {
    let answerGet: (answer: Answer) => void = () => {}
    const { connection, last, sockets, onConnectError } = await started({
      fakes: { olderGet: () => new Promise<Answer>((resolve) => (answerGet = resolve)) },
    })
    last().end(1006)
    await vi.advanceTimersByTimeAsync(250)
    await settle()
    connection.dispose()
    // Without the teardown this 404 would report a lost connection; the check had already begun,
    // so cancelling the timer alone would not stop it.
    answerGet({ status: 404 })
    await settle()
    expect([sockets.length, onConnectError.mock.calls.length]).toEqual([1, 0])
  })
})

describe("failure texts", () => {
  // Each text key with the parameter its wording must show, or undefined where the connection
  // passes none.
  const keys = [
    ["terminal.connectionLost.abnormalClose", "code"],
    ["terminal.connectTicket.statusError", "status"],
    ["terminal.connectTicket.csrfError", undefined],
  ] as const

  it.each(["en", "de", "ar"] as const)("%s words every failure the connection reports", async (locale) => {
    const dict = await loadDict(locale)
    for (const [key, parameter] of keys) {
      expect(dict[key], key).toMatch(/\S/)
      // Without the placeholder the close code or status would be missing from what the user
      // reads.
      if (parameter !== undefined) expect(dict[key], key).toContain(`{{${parameter}}}`)
      // A text equal to the English one would mean that the key was left untranslated.
      if (locale !== "en") expect(dict[key], key).not.toBe(base[key])
    }
  })
})
