// A directory's instance replaced by a fresh one (a configuration change, a dispose, a dispose of all),
// against the real server as its own process: the next request reads the new configuration, while the
// directory's terminals carry on and a turn already running finishes and is stored. Removing a worktree
// still ends the terminals that ran in it.
import { afterAll, assert, beforeAll, describe, expect, it } from "@effect/vitest"
import WebSocket from "ws"
import * as Server from "./server-process.fixture.ts"

let server: Server.ServerProcess

beforeAll(async () => {
  server = await Server.start()
}, 60_000)

afterAll(() => server?.stop())

/**
 * Appends the directory with whichever separator the path still needs: "/pty" becomes
 * "/pty?directory=…", while a path that already has a query gets "&directory=…". The value is
 * encoded because a folder path holds slashes and may hold spaces.
 */
const inDirectory = (path: string, directory: string) =>
  `${path}${path.includes("?") ? "&" : "?"}directory=${encodeURIComponent(directory)}`

/**
 * What a test sees of one shell. Output gathers from the moment the socket attaches and is never
 * trimmed, so a wait for a text that was printed earlier resolves at once; repeated waits need
 * distinct texts.
 */
interface Terminal {
  readonly id: string
  readonly output: () => string
  /** Resolves once the output holds `text`. */
  readonly shows: (text: string) => Promise<void>
  readonly send: (text: string) => void
  /**
   * Resolves with the socket's close code, whichever side closed it, and never rejects.
   */
  readonly closed: Promise<number>
  readonly close: () => void
}

/** A shell in `directory` with a socket attached to it. */
const terminal = async (directory: string): Promise<Terminal> => {
  const created = await Server.call(server, "POST", inDirectory("/pty", directory), { command: "/bin/sh" })
  assert.strictEqual(created.status, 200, JSON.stringify(created.json))
  const id: string = created.json.id
  // The socket below is opened with a URL alone and no authorization header, so a ticket is
  // fetched first over an authorized request and travels in the query.
  const ticket = await fetch(`${server.url}${inDirectory(`/pty/${id}/connect-token`, directory)}`, {
    method: "POST",
    headers: { authorization: Server.authorization, "x-tarnwick-ticket": "1" },
  })
  assert.strictEqual(ticket.status, 200)
  const url = new URL(`/pty/${id}/connect`, server.url.replace(/^http/, "ws"))
  url.searchParams.set("directory", directory)
  url.searchParams.set("ticket", ((await ticket.json()) as { ticket: string }).ticket)
  const socket = new WebSocket(url)
  let text = ""
  const waiters = new Set<() => void>()
  socket.on("message", (data: Buffer, binary: boolean) => {
    // Binary frames add nothing to the text, though the waiters are still run for them.
    if (!binary) text += data.toString("utf8")
    // Iterates over a copy, since a satisfied waiter removes itself from the set while it runs.
    for (const waiter of [...waiters]) waiter()
  })
  // Listens before the open is awaited, so an early close is caught too.
  const closed = new Promise<number>((resolve) => socket.once("close", (code) => resolve(code)))
  await new Promise((resolve, reject) => {
    socket.once("open", resolve)
    socket.once("error", reject)
  })
  const shows = (wanted: string) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (!text.includes(wanted)) return
        waiters.delete(check)
        resolve()
      }
      waiters.add(check)
      // A closed socket brings no more output, so a pending wait fails with what was received
      // instead of hanging until the test times out. Once the wait has resolved, this rejection
      // has no effect.
      void closed.then((code) => reject(new Error(`socket closed ${code} before "${wanted}"; got ${text}`)))
      // The text may have arrived before anyone asked for it, and no further message need follow.
      check()
    })
  return { id, output: () => text, shows, send: (input) => socket.send(input), closed, close: () => socket.close() }
}

const listed = async (directory: string) =>
  ((await Server.call(server, "GET", inDirectory("/pty", directory))).json as Array<{ id: string }>).map(
    (info) => info.id,
  )

describe("a replaced instance", () => {
  it("keeps the directory's terminals listed and their sockets fed across each way of replacing it", async () => {
    const shell = await terminal(server.directory)
    try {
      const replacements: ReadonlyArray<readonly [string, string, unknown?]> = [
        ["PATCH", "/config", { username: "replaced" }],
        ["POST", "/instance/dispose"],
        ["POST", "/global/dispose"],
      ]
      // Each round sends a request after the replacement, then proves that the same shell and the
      // same socket still work.
      for (const [index, [method, path, body]] of replacements.entries()) {
        assert.strictEqual((await Server.call(server, method, path, body)).status, 200, `${method} ${path}`)
        assert.include(await listed(server.directory), shell.id, `${method} ${path}`)
        // The shell has to do the sum: a terminal that echoes the typed line shows
        // "alive-$((0+100))", which does not contain "alive-100". The index gives each round its
        // own text, 100 to 102, so old output cannot satisfy a later wait.
        shell.send(`echo alive-$((${index}+100))\n`)
        await shell.shows(`alive-${index + 100}`)
      }
      // The next request got an instance that read the new file.
      assert.strictEqual((await Server.call(server, "GET", "/config")).json.username, "replaced")
    } finally {
      shell.close()
      await Server.call(server, "DELETE", inDirectory(`/pty/${shell.id}`, server.directory))
    }
  })

  it("lets a running turn finish and store its answer, and the next turn reads the new configuration", async () => {
    server.provider.push({ content: [{ type: "text", text: "answer from before" }], hold: { name: "turn", frames: 2 } })
    const sessionID = await Server.prompt(server, "before the change")
    // The change must land in the middle of the turn, so the test goes on only once the answer is
    // being held.
    await server.provider.held("turn")

    // The process-wide stream, which the replacement does not end.
    const stream = await Server.events(server, "/global/event")
    // Counts the idle events of this session since the stream opened: one after the held turn, two
    // after the next.
    const idles = () => stream.events.filter(Server.idle(sessionID)).length
    const patched = await Server.call(server, "PATCH", "/config", { agent: { build: { prompt: "SECOND-PROMPT" } } })
    assert.strictEqual(patched.status, 200)
    try {
      server.provider.release("turn")
      await expect.poll(idles).toBe(1)
      const messages = (await Server.call(server, "GET", `/session/${sessionID}/message`)).json as Array<{
        info: { role: string; error?: unknown }
        parts: Array<{ type: string; text?: string }>
      }>
      const answer = messages.find((message) => message.info.role === "assistant")
      assert.isDefined(answer)
      assert.isUndefined(answer?.info.error)
      assert.include(
        answer?.parts.filter((part) => part.type === "text").map((part) => part.text),
        "answer from before",
      )

      server.provider.push(Server.say("answer from after"))
      // Taken before the second prompt, this count splits the recorded requests: with a count of
      // 1, index 0 is the last request from before and index 1 the first one after.
      const requests = server.provider.requests.length
      const accepted = await Server.call(server, "POST", `/session/${sessionID}/prompt_async`, {
        model: Server.model,
        parts: [{ type: "text", text: "after the change" }],
      })
      assert.strictEqual(accepted.status, 204)
      // The 204 carries no answer, so the end of the turn is read from the second idle event.
      await expect.poll(idles).toBe(2)
      assert.notInclude(JSON.stringify(server.provider.requests[requests - 1]?.body), "SECOND-PROMPT")
      assert.include(JSON.stringify(server.provider.requests[requests]?.body), "SECOND-PROMPT")
    } finally {
      stream.close()
    }
  }, 60_000)

  it("still ends the terminals of a worktree that is removed", async () => {
    const created = await Server.call(server, "POST", "/experimental/worktree")
    assert.strictEqual(created.status, 200)
    const directory: string = created.json.directory
    const global = await Server.events(server, "/global/event")
    try {
      // Waits for the worktree with this very name, as the stream is process-wide, before a shell
      // is started in it.
      await global.next((event) => event.type === "worktree.ready" && event.properties.name === created.json.name)
    } finally {
      global.close()
    }
    const shell = await terminal(directory)
    shell.send("echo inside-$((1+1))\n")
    await shell.shows("inside-2")
    const removed = await Server.call(server, "DELETE", "/experimental/worktree", { directory })
    assert.strictEqual(removed.status, 200)
    // 1000 is the WebSocket code for a normal closure; a dropped connection would give another
    // code.
    assert.strictEqual(await shell.closed, 1000)
  }, 60_000)
})
