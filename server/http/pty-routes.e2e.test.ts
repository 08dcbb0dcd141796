// The terminal routes as a client sees them, against the real server and real PTYs: the running-only
// listing, connect tickets and their refusals, the websocket's replay from a cursor and its meta frame,
// the close codes, the shell's environment, and that no credential of the socket URL reaches the log.
import { randomBytes } from "node:crypto"
import { mkdirSync } from "node:fs"
import { connect } from "node:net"
import { join } from "node:path"
import { afterAll, assert, beforeAll, describe, it } from "@effect/vitest"
import { type Client, DEADLINE_MS, metaIndex, open, refusal } from "./pty-socket.fixture.ts"
import * as Server from "./server-process.fixture.ts"

/** The credential a browser puts into the socket URL, as `auth_token`. */
const authToken = Buffer.from(`${Server.USERNAME}:${Server.PASSWORD}`).toString("base64")

/**
 * One server process serves the tests of this file, except the shutdown test, which starts its
 * own. Terminals and log text therefore carry over from test to test, which is why tests remove
 * the terminals they leave running.
 */
let server: Server.ServerProcess

beforeAll(async () => {
  server = await Server.start()
})

// If the start failed, `server` is still undefined; the optional call then keeps this hook from
// adding a second error on top of the real one.
afterAll(() => server?.stop())

interface Info {
  readonly id: string
  readonly status: string
}

/**
 * Asserts the 200 here, with the answer in the message, so that a failed start shows at its cause.
 * Tests that expect a refusal post to the route themselves.
 */
const create = async (body: Record<string, unknown> = {}): Promise<Info> => {
  const answer = await Server.call(server, "POST", "/pty", body)
  assert.strictEqual(answer.status, 200, JSON.stringify(answer.json))
  return answer.json
}

const remove = (id: string) => Server.call(server, "DELETE", `/pty/${id}`)

/**
 * Hands back the raw response unchecked, so that refusals can be asserted too. The defaults are
 * read at call time, after `beforeAll` has set `server`. `directory` defaults to the shared
 * server's even when `of` is another one, so a caller with its own server must pass both.
 */
const tokenRequest = (
  id: string,
  headers: Record<string, string>,
  directory = server.directory,
  of: Server.ServerProcess = server,
) =>
  fetch(`${of.url}/pty/${id}/connect-token?directory=${encodeURIComponent(directory)}`, {
    method: "POST",
    headers: { authorization: Server.authorization, ...headers },
  })

/**
 * Issues for the server's own directory. A terminal in another folder needs `tokenRequest` with
 * that folder, because the ticket is bound to the directory as well as to the PTY.
 */
const ticketFor = async (id: string, of: Server.ServerProcess = server): Promise<string> => {
  const answer = await tokenRequest(id, { "x-tarnwick-ticket": "1" }, of.directory, of)
  assert.strictEqual(answer.status, 200)
  return ((await answer.json()) as { ticket: string }).ticket
}

const connectURL = (
  id: string,
  query: Record<string, string>,
  directory = server.directory,
  of: Server.ServerProcess = server,
) => {
  // Replacing the leading `http` gives `ws`, and would turn `https` into `wss`.
  const url = new URL(`/pty/${id}/connect`, of.url.replace(/^http/, "ws"))
  url.searchParams.set("directory", directory)
  // `set` keeps one value per name, so this helper cannot build a query that repeats a parameter;
  // the test of an undecodable query appends its own.
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value)
  return url.toString()
}

/** Polls the server until `test` holds for the answer of `path`, within the deadline. */
const eventually = async (path: string, test: (answer: Server.Answer) => boolean) => {
  const end = Date.now() + DEADLINE_MS
  for (;;) {
    const answer = await Server.call(server, "GET", path)
    if (test(answer)) return answer
    // Checked after the test, so at least one request is made and the error can show the last
    // answer.
    if (Date.now() > end) throw new Error(`${path} never matched; last ${answer.status} ${JSON.stringify(answer.json)}`)
    // Yields to the event loop between polls without adding a fixed delay.
    await new Promise((resolve) => setImmediate(resolve))
  }
}

describe("PTY routes", () => {
  it("creates, lists, renames and removes a running PTY; an exited one is no longer found", async () => {
    const pty = await create({ title: "build" })
    assert.match(pty.id, /^pty_/)
    assert.strictEqual(pty.status, "running")
    const renamed = await Server.call(server, "PUT", `/pty/${pty.id}`, {
      title: "tests",
      size: { rows: 30, cols: 100 },
    })
    assert.strictEqual(renamed.json.title, "tests")
    const listed = await Server.call(server, "GET", "/pty")
    assert.include(
      listed.json.map((info: Info) => info.id),
      pty.id,
    )
    assert.strictEqual((await remove(pty.id)).json, true)
    const gone = await Server.call(server, "GET", `/pty/${pty.id}`)
    assert.deepStrictEqual([gone.status, gone.json.message], [404, `PTY session not found: ${pty.id}`])

    const short = await create({ command: "/bin/sh", args: ["-c", "exit 3"] })
    // The program ends on its own schedule, so the listing below is read only once the server has
    // noticed the exit.
    await eventually(`/pty/${short.id}`, (answer) => answer.status === 404)
    const after = await Server.call(server, "GET", "/pty")
    assert.notInclude(
      after.json.map((info: Info) => info.id),
      short.id,
    )
    assert.strictEqual((await Server.call(server, "DELETE", `/pty/${short.id}`)).status, 404)
    // The credentials are valid, so the 404 speaks of the terminal and not of the login.
    assert.strictEqual(await refusal(connectURL(short.id, { auth_token: authToken })), 404)
  })

  // The id lacks the `pty_` prefix that created ids carry. It must still read as a missing
  // terminal, not as a malformed request.
  it.each([
    ["GET", undefined],
    ["PUT", { title: "renamed" }],
    ["DELETE", undefined],
  ])("answers %s of an id no PTY could have 404, naming it", async (method, body) => {
    const answer = await Server.call(server, method, "/pty/x", body)
    assert.deepStrictEqual([answer.status, answer.json?.message], [404, "PTY session not found: x"])
  })

  // The bodies are functions because this table is built while tests are collected, before
  // `beforeAll` has run; reading `server.directory` at that point would throw.
  it.each([
    [
      "a folder that does not exist",
      () => ({ cwd: join(server.directory, "nowhere") }),
      "The working folder does not exist",
    ],
    [
      "a file as its folder",
      () => ({ cwd: join(server.directory, "tarnwick.json") }),
      "The working folder is not a folder",
    ],
    ["a program that does not exist", () => ({ command: "no-such-program-here" }), "The command was not found"],
    ["a program path that does not exist", () => ({ command: "./bin/missing" }), "The command was not found"],
  ])("answers a terminal with %s 400, naming the cause, and starts nothing", async (_label, body, message) => {
    // Comparing the count before and after shows that the refused request left no terminal in the
    // listing.
    const before = (await Server.call(server, "GET", "/pty")).json.length
    const answer = await Server.call(server, "POST", "/pty", body())
    assert.strictEqual(answer.status, 400)
    assert.include(answer.json.data.message, message)
    assert.strictEqual((await Server.call(server, "GET", "/pty")).json.length, before)
  })

  it("answers a terminal whose program exits at once as exited, with its code", async () => {
    // The answer to the creation itself carries the exit code. Asking for the same kind of
    // terminal later gives 404, as the first test shows.
    const answer = await Server.call(server, "POST", "/pty", { command: "/bin/sh", args: ["-c", "exit 3"] })
    assert.strictEqual(answer.status, 200)
    assert.deepStrictEqual([answer.json.status, answer.json.exitCode], ["exited", 3])
  })

  it("answers a malformed body 400 and lists the system's shells", async () => {
    // The id does not exist either, so a 400 instead of a 404 shows that the body is checked
    // before the terminal is looked up.
    const bad = await Server.call(server, "PUT", "/pty/pty_none", { size: { rows: 0, cols: 10 } })
    assert.strictEqual(bad.status, 400)
    const shells = await Server.call(server, "GET", "/pty/shells")
    // The suffix fits sh, bash, zsh and others, so the test does not depend on which shells the
    // machine has.
    assert.isTrue(shells.json.some((shell: { path: string; acceptable: boolean }) => shell.path.endsWith("sh")))
  })
})

describe("PTY connect tickets", () => {
  // Each request carries valid credentials, and the last one also has the right header, so there
  // the origin alone causes the refusal. The message is the same in the three cases.
  it.each([
    ["without the header", {}],
    ["with another value", { "x-tarnwick-ticket": "true" }],
    ["from a refused origin", { "x-tarnwick-ticket": "1", origin: "https://evil.example" }],
  ])("refuses a token request %s", async (_label, headers) => {
    const pty = await create()
    const answer = await tokenRequest(pty.id, headers)
    assert.strictEqual(answer.status, 403)
    assert.strictEqual(((await answer.json()) as { message: string }).message, "Invalid PTY connect token request")
    await remove(pty.id)
  })

  it("gives no ticket for a PTY that is not running", async () => {
    // The header is right, so the request gets past the 403 check and fails on the missing
    // terminal.
    assert.strictEqual((await tokenRequest("pty_missing", { "x-tarnwick-ticket": "1" })).status, 404)
  })

  it("refuses a made-up ticket 403 before it starts anything in the directory it names", async () => {
    const pty = await create()
    const untouched = join(server.directory, "never-booted")
    // The folder exists, so the refusal cannot come from a missing directory. Its distinctive name
    // lets the log check below tell whether the server mentioned it.
    mkdirSync(untouched, { recursive: true })
    assert.strictEqual(await refusal(connectURL(pty.id, { ticket: "made-up" }, untouched)), 403)
    // Nor does the answer tell a missing PTY from a running one.
    assert.strictEqual(await refusal(connectURL("pty_missing", { ticket: "made-up" }, untouched)), 403)
    // A ticket of one PTY opens no other, even in its own directory.
    assert.strictEqual(await refusal(connectURL("pty_missing", { ticket: await ticketFor(pty.id) })), 403)
    assert.notInclude(server.output(), untouched)
    await remove(pty.id)
  })

  it("opens a socket once per ticket, for its own PTY and directory, from an allowed origin only", async () => {
    const one = await create()
    const two = await create()
    // The next three connects share this ticket and their order matters: the refused origin leaves
    // it, the allowed one uses it up with a 101, and the third finds it spent.
    const ticket = await ticketFor(one.id)
    // Refused origin first: the ticket stays usable.
    assert.strictEqual(await refusal(connectURL(one.id, { ticket }), { origin: "https://evil.example" }), 403)
    assert.strictEqual(await refusal(connectURL(one.id, { ticket }), { origin: "tq://renderer" }), 101)
    assert.strictEqual(await refusal(connectURL(one.id, { ticket })), 403)

    // Shown at the wrong terminal, a ticket is burnt for its own too.
    const misused = await ticketFor(one.id)
    // Both terminals run in the same directory, so the PTY id is the one part of the scope that
    // differs.
    assert.strictEqual(await refusal(connectURL(two.id, { ticket: misused })), 403)
    assert.strictEqual(await refusal(connectURL(one.id, { ticket: misused })), 403)

    const elsewhere = join(server.directory, "nested")
    mkdirSync(elsewhere, { recursive: true })
    const created = await Server.call(server, "POST", `/pty?directory=${encodeURIComponent(elsewhere)}`, {})
    // This terminal lives in the nested folder, while the ticket was issued for another PTY in the
    // server's own directory.
    assert.strictEqual(await refusal(connectURL(created.json.id, { ticket: await ticketFor(one.id) }, elsewhere)), 403)

    // Without a ticket the socket needs credentials, and valid ones do not open it for a refused origin.
    assert.strictEqual(await refusal(connectURL(one.id, {})), 401)
    assert.strictEqual(await refusal(connectURL(one.id, { auth_token: authToken })), 101)
    const foreign = { origin: "https://evil.example" }
    assert.strictEqual(await refusal(connectURL(one.id, { auth_token: authToken }), foreign), 403)
    // The origin check holds for credentials in the header just as for those in the URL.
    assert.strictEqual(await refusal(connectURL(one.id, {}), { ...foreign, authorization: Server.authorization }), 403)
    assert.strictEqual(await refusal(connectURL(one.id, {}), { authorization: Server.authorization }), 101)
    for (const id of [one.id, two.id]) await remove(id)
    // A terminal is looked up within its directory, so the one made in the nested folder needs the
    // same query to be removed.
    await Server.call(server, "DELETE", `/pty/${created.json.id}?directory=${encodeURIComponent(elsewhere)}`)

    // Read last, after the secrets have travelled in URLs and headers. `authToken` holds the
    // password in base64, so the plain and the encoded form are looked for separately.
    const log = server.output()
    assert.notInclude(log, ticket)
    assert.notInclude(log, authToken)
    assert.notInclude(log, Server.PASSWORD)
  })
})

describe("PTY websocket", () => {
  it("replays from the cursor: -1 gives the meta frame first, none the whole buffer, a reconnect only what it missed", async () => {
    const pty = await create({ command: "/bin/sh" })
    const live = await open(connectURL(pty.id, { ticket: await ticketFor(pty.id), cursor: "-1" }))
    await live.until(() => live.frames.length > 0, "first frame")
    assert.strictEqual(live.frames[0]?.kind, "meta")

    // The terminal echoes the typed command, which contains `one%s` but not `oneX`. Finding `oneX`
    // therefore proves that the shell ran it.
    live.send("printf 'one%s\\n' X\n")
    await live.until(() => live.text().includes("oneX"), "first output")
    const meta = live.frames[metaIndex(live)] as { cursor: number }
    // The cursor counts characters of output. The meta frame came first, so the text received
    // since then is added to it: a cursor of 40 and 25 characters of text give 65, the point from
    // which a reconnect must resume.
    const held = meta.cursor + live.text().length
    live.socket.close()
    await live.closed

    // A cursor that is not a whole number is treated like a missing one, so the buffer is replayed
    // from its start.
    const whole = await open(connectURL(pty.id, { ticket: await ticketFor(pty.id), cursor: "1.5" }))
    await whole.until(() => metaIndex(whole) >= 0, "meta frame")
    // Text frames ahead of the meta frame are the replay; those behind it are live output.
    const replayed = whole.frames.slice(0, metaIndex(whole)).map((frame) => (frame as { text: string }).text)
    assert.include(replayed.join(""), "oneX")
    // The two are equal because the replay starts at position 0: a replay of 120 characters must
    // end at cursor 120.
    assert.strictEqual((whole.frames[metaIndex(whole)] as { cursor: number }).cursor, replayed.join("").length)

    // Printed after `held` was taken, so this is the output the first client missed.
    whole.send("printf 'two%s\\n' Y\n")
    await whole.until(() => whole.text().includes("twoY"), "second output")
    whole.socket.close()
    await whole.closed

    // Resuming at `held` must skip `oneX`, which lies before it, and replay `twoY`, which lies
    // after it.
    const resumed = await open(connectURL(pty.id, { ticket: await ticketFor(pty.id), cursor: String(held) }))
    await resumed.until(() => metaIndex(resumed) >= 0 && resumed.text().includes("twoY"), "missed output")
    const missed = resumed.frames
      .slice(0, metaIndex(resumed))
      .map((frame) => (frame as { text: string }).text)
      .join("")
    assert.notInclude(missed, "oneX")
    assert.include(missed, "twoY")
    resumed.socket.close()
    await remove(pty.id)
  })

  it("runs a terminal shell without the server's secrets and closes 1000 when the PTY is removed", async () => {
    const pty = await create()
    const client = await open(connectURL(pty.id, { ticket: await ticketFor(pty.id) }))
    // The echoed input shows the sum and not its result, so `END-42` can appear only once the
    // shell has run the line, and by then `env` has printed everything.
    client.send("env; echo END-$((6*7))\n")
    await client.until(() => client.text().includes("END-42"), "env output")
    const output = client.text()
    assert.include(output, "TERM=xterm-256color")
    // Looks for the variable's name as well as the password, so an empty or changed value would be
    // caught too.
    assert.notInclude(output, "TARNWICK_SERVER_PASSWORD")
    assert.notInclude(output, Server.PASSWORD)

    assert.strictEqual((await remove(pty.id)).status, 200)
    assert.strictEqual((await client.closed).code, 1000)
  })

  it("answers a plain request without an upgrade 400 and leaves its ticket usable", async () => {
    const pty = await create()
    const ticket = await ticketFor(pty.id)
    // The same URL over plain HTTP: `fetch` asks for no upgrade, so the route has no socket to
    // open.
    const plain = await fetch(connectURL(pty.id, { ticket }).replace(/^ws/, "http"))
    assert.deepStrictEqual([plain.status, await plain.text()], [400, ""])
    // `open` rejects when the connect is refused, so getting a client here proves that the plain
    // request did not use up the ticket.
    const client = await open(connectURL(pty.id, { ticket }))
    await client.until(() => metaIndex(client) >= 0, "meta frame")
    client.socket.close()
    await remove(pty.id)
    // The log covers the shared server's whole run, so an error logged during an earlier test
    // fails this line as well.
    assert.notMatch(server.output(), /level=(ERROR|FATAL)/)
  })

  it("streams one PTY to two sockets, each from its own replay point", async () => {
    const pty = await create({ command: "/bin/sh" })
    const first = await open(connectURL(pty.id, { ticket: await ticketFor(pty.id), cursor: "-1" }))
    first.send("printf 'early%s\\n' A\n")
    // Waiting here puts `earlyA` before the second socket's starting point, which the checks below
    // rely on.
    await first.until(() => first.text().includes("earlyA"), "early output")
    const second = await open(connectURL(pty.id, { ticket: await ticketFor(pty.id), cursor: "-1" }))
    await second.until(() => metaIndex(second) >= 0, "meta frame")
    second.send("printf 'late%s\\n' B\n")
    await first.until(() => first.text().includes("lateB"), "late output on the first socket")
    await second.until(() => second.text().includes("lateB"), "late output on the second socket")
    // With cursor -1 nothing is replayed, so the meta frame is the very first one.
    assert.strictEqual(metaIndex(second), 0)
    assert.notInclude(second.text(), "earlyA")
    const meta = (client: Client) => (client.frames[metaIndex(client)] as { cursor: number }).cursor
    // Both see the same output from the second one's replay point on.
    assert.strictEqual(first.text().slice(meta(second) - meta(first)), second.text())
    for (const client of [first, second]) client.socket.close()
    await remove(pty.id)
  })

  it("answers a query that does not decode 400, before any upgrade", async () => {
    const pty = await create()
    // The ticket is good, so the 400 can come only from the repeated `cursor`.
    const url = `${connectURL(pty.id, { ticket: await ticketFor(pty.id) })}&cursor=1&cursor=2`
    assert.strictEqual(await refusal(url), 400)
    await remove(pty.id)
  })

  it("keeps the directory's terminals and their sockets when its instance is disposed", async () => {
    const elsewhere = join(server.directory, "disposed")
    mkdirSync(elsewhere, { recursive: true })
    const query = `?directory=${encodeURIComponent(elsewhere)}`
    const created = await Server.call(server, "POST", `/pty${query}`, {})
    // Asked for by hand because `ticketFor` would bind the ticket to the server's own directory,
    // and the connect below names another.
    const ticket = await (await tokenRequest(created.json.id, { "x-tarnwick-ticket": "1" }, elsewhere)).json()
    const client = await open(connectURL(created.json.id, { ticket: (ticket as { ticket: string }).ticket }, elsewhere))
    await client.until(() => metaIndex(client) >= 0, "meta frame")
    assert.strictEqual((await Server.call(server, "POST", `/instance/dispose${query}`)).status, 200)
    client.send("echo kept-$((20+1))\n")
    await client.until(() => client.text().includes("kept-21"), "output after the dispose")
    // An exact list: the terminal is still there after the dispose, and it is the only one in this
    // directory.
    assert.deepStrictEqual(
      ((await Server.call(server, "GET", `/pty${query}`)).json as Array<Info>).map((info) => info.id),
      [created.json.id],
    )
    assert.strictEqual((await Server.call(server, "DELETE", `/pty/${created.json.id}${query}`)).status, 200)
    assert.strictEqual((await client.closed).code, 1000)
  })

  it("closes an open socket 1001 when the server stops", async () => {
    // Stopping the shared server would break the tests that follow.
    const own = await Server.start()
    let stopped: Promise<void> | undefined
    try {
      const created = await Server.call(own, "POST", "/pty", {})
      const ticket = await ticketFor(created.json.id, own)
      const client = await open(connectURL(created.json.id, { ticket }, own.directory, own))
      await client.until(() => metaIndex(client) >= 0, "meta frame")
      // Not awaited yet, so that the close code can be observed during the shutdown. Keeping the
      // promise lets `finally` wait for this same stop; after an earlier failure it starts the
      // stop itself.
      stopped = own.stop()
      // "Going away". No reason text: the stopping server ends the socket's handler before its tracker runs.
      assert.strictEqual((await client.closed).code, 1001)
    } finally {
      await (stopped ?? own.stop())
    }
  })

  it("keeps answering while a paste of megabytes goes into a shell, and refuses one oversized frame", async () => {
    const pty = await create()
    const client = await open(connectURL(pty.id, { ticket: await ticketFor(pty.id) }))
    await client.until(() => metaIndex(client) >= 0, "meta frame")
    // Far more than the shell takes in the time the health checks run.
    const frame = "x".repeat(1024 * 1024)
    // Sixteen frames of 1 MiB are queued without waiting for the shell to take them.
    for (let sent = 0; sent < 16; sent++) client.send(frame)
    let slowest = 0
    for (let check = 0; check < 20; check++) {
      const begun = performance.now()
      const health = await fetch(`${server.url}/global/health`, { headers: { authorization: Server.authorization } })
      assert.strictEqual(health.status, 200)
      // Keeps the worst of the twenty checks, since an average could hide a single long stall.
      slowest = Math.max(slowest, performance.now() - begun)
    }
    // A generous bound: a server stuck in the write answers in seconds or not at all.
    assert.isBelow(slowest, 2000)
    assert.strictEqual((await remove(pty.id)).status, 200)

    // Written in pieces as the terminal drains, a paste arrives whole and in order.
    const size = 3 * 1024 * 1024
    // Raw mode turns off line editing, and `-echo` keeps the paste from coming back. `head` stops
    // after exactly `size` bytes, so no end of input is needed, and `read x` keeps the program
    // alive while its output is collected.
    const sink = await create({
      command: "/bin/sh",
      args: ["-c", `stty raw -echo; head -c ${size} > pasted; wc -c < pasted; tail -c 8 pasted; echo; read x`],
    })
    const writer = await open(connectURL(sink.id, { ticket: await ticketFor(sink.id) }))
    await writer.until(() => metaIndex(writer) >= 0, "meta frame")
    // Each frame is 1048575 copies of its digit and a closing bar, 1 MiB in all. Three make
    // 3145728 bytes, and the last eight must be `2222222|` if the order held.
    for (let sent = 0; sent < 3; sent++) writer.send(`${String(sent).repeat(frame.length - 1)}|`)
    await writer.until(() => /3145728\s+2222222\|/.test(writer.text()), "the whole paste")
    await remove(sink.id)

    const other = await create({ command: "/bin/cat" })
    const big = await open(connectURL(other.id, { ticket: await ticketFor(other.id) }))
    await big.until(() => metaIndex(big) >= 0, "meta frame")
    // One character over the limit, in a single frame: 16777217.
    big.send("y".repeat(16 * 1024 * 1024 + 1))
    assert.deepStrictEqual(await big.closed, { code: 1009, reason: `input frame over ${16 * 1024 * 1024} characters` })
    await remove(other.id)
  })

  it("cuts off a client that stops reading under a chatty shell at its bound, and the terminal carries on", async () => {
    const pty = await create({ command: "/bin/sh", args: ["-c", "yes 0123456789abcdef"] })
    const url = new URL(connectURL(pty.id, { auth_token: authToken }))
    // A websocket by hand, so that nothing reads for it once the handshake is through.
    const raw = connect(Number(url.port), url.hostname)
    // Being cut off may raise an error on this socket, and an `error` event without a listener
    // would throw.
    raw.on("error", () => {})
    // Registered before anything is sent, so the close cannot be missed.
    const ended = new Promise<void>((resolve) => raw.once("close", () => resolve()))
    await new Promise<void>((resolve) => raw.once("connect", () => resolve()))
    raw.write(
      [
        `GET ${url.pathname}${url.search} HTTP/1.1`,
        `Host: ${url.host}`,
        "Upgrade: websocket",
        "Connection: Upgrade",
        `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}`,
        "Sec-WebSocket-Version: 13",
        "",
        "",
      ].join("\r\n"),
    )
    const head = await new Promise<string>((resolve) =>
      raw.once("data", (chunk: Buffer) => resolve(chunk.toString("latin1"))),
    )
    assert.match(head, /^HTTP\/1\.1 101/)
    // From here on nothing is read. The network buffers fill up first, and then unsent output
    // grows on the server's side.
    raw.pause()

    const line = /closing a terminal socket whose client fell behind.*unsentBytes=(\d+) bound=(\d+)/
    const end = Date.now() + DEADLINE_MS
    // A paused socket may not notice that it was closed, so the log is watched instead.
    while (!line.test(server.output())) {
      if (Date.now() > end) throw new Error(`the stalled socket was never cut off: ${server.output().slice(-3000)}`)
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    // `Number` turns the full match into NaN, which the leading comma skips; the two captured
    // figures remain.
    const [, unsent, bound] = line.exec(server.output())!.map(Number)
    assert.strictEqual(bound, 2 * 1024 * 1024)
    // The socket is dropped before its backlog passes the bound, so the logged amount may reach
    // 2097152 but not exceed it.
    assert.isAtMost(unsent!, bound!)
    // Reading must resume, as leftover data could otherwise keep the close event from arriving.
    raw.resume()
    await ended

    // The terminal itself never waited: it runs, and a reader that keeps up gets its output.
    assert.strictEqual((await Server.call(server, "GET", `/pty/${pty.id}`)).json.status, "running")
    // Cursor -1 skips the buffer, so the text found must be fresh output.
    const reader = await open(connectURL(pty.id, { ticket: await ticketFor(pty.id), cursor: "-1" }))
    await reader.until(() => reader.text().includes("0123456789abcdef"), "live output")
    reader.socket.close()
    await remove(pty.id)
  })

  it("closes 1000 after the last output when the shell exits", async () => {
    const pty = await create({ command: "/bin/sh" })
    const client = await open(connectURL(pty.id, { ticket: await ticketFor(pty.id) }))
    await client.until(() => metaIndex(client) >= 0, "meta frame")
    // The exit follows the output at once, which leaves the server little time between the two.
    client.send("echo BYE-$((1+1)); exit\n")
    assert.strictEqual((await client.closed).code, 1000)
    // Checked after the close, when no more frames can come, so the last output must have been
    // delivered before it.
    assert.include(client.text(), "BYE-2")
  })
})
